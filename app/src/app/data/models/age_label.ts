import { t } from '../../l10n/l10n';

/**
 * The age shown for a date of birth ("year-month-day") on `today`, counted in the same way as
 * the record service counts the ages it sends: whole months under two years ("7 mos", "1 mo"), whole
 * years from then on ("34 yrs"); a month or a year is complete only on its day of the month. "N/A"
 * when the text is not a calendar date or lies after `today`.
 *
 * The dates are calendar dates in the device's own time zone, where the staff member is.
 */
export function ageLabel(dateOfBirth: string | undefined, today: Date): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateOfBirth ?? '');
  if (!match) return t('data.patient.notAvailable');
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return t('data.patient.notAvailable');
  let months = (today.getFullYear() - year) * 12 + (today.getMonth() + 1 - month);
  if (today.getDate() < day) months -= 1;
  if (months < 0) return t('data.patient.notAvailable');
  return months < 24 ? t('data.patient.ageMonths', { count: months }) : t('data.patient.ageYears', { count: Math.floor(months / 12) });
}

function daysInMonth(year: number, month: number): number {
  // setUTCFullYear, not the constructor, which reads the years 0 to 99 as 1900 to 1999.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}
