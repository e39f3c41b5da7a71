import { t } from '../../l10n/l10n';
import { readWholeNumber } from './sheet_values';

/*
 * What a form checks before it closes: the values the record service would refuse for certain,
 * told beside the field while what was typed is still on screen. Everything else is the
 * service's to judge; its refusal reopens the form (see the shell's form flows).
 */

/** A prescription names its medicine. */
export function medicineNameProblem(medicineName: string): string | null {
  return medicineName.trim() === '' ? t('sheets.checks.medicineName') : null;
}

/** The ledger hands out whole units: an empty field is none of the item, else 0, 1, 2 … */
export function dispenseQuantityProblem(text: string): string | null {
  if (text.trim() === '') return null;
  const units = readWholeNumber(text);
  return units === null || units < 0 ? t('sheets.checks.wholeUnits') : null;
}

/** A triage records something: a measurement or the summary. */
export function triageProblem(texts: readonly string[]): string | null {
  return texts.every((text) => text.trim() === '') ? t('sheets.checks.triageEmpty') : null;
}
