import { frFR } from '@mui/x-date-pickers/locales';
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import type { Locale } from 'date-fns';
import { activeLocale, dateLocale } from '../../l10n/l10n';

/**
 * The calendars in the app's language: month and day names and the first day of the week from
 * the date locale, and the pickers' own texts (toolbar, buttons, accessible names) from their
 * French set under French. English and the test languages keep the pickers' English. Imported
 * only by the calendars' own chunks, so the French set comes with them.
 */
export function pickerLocalisation(): { adapterLocale: Locale; localeText: Partial<PickersLocaleText> | undefined } {
  return {
    adapterLocale: dateLocale(),
    localeText: activeLocale() === 'fr' ? frFR.components.MuiLocalizationProvider.defaultProps.localeText : undefined,
  };
}
