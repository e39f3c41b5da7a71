import { frFR } from '@mui/x-date-pickers/locales';
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import type { Locale } from 'date-fns';
import { activeLocale, dateLocale, t } from '../../l10n/l10n';

/**
 * The calendars in the app's language: month and day names and the first day of the week from
 * the date locale, and the pickers' own texts (accessible names, view switches) from their
 * French set under French, their English otherwise. The texts a calendar shows on its face (its
 * title and its two buttons) come from the catalogue, so the test languages mark them too.
 * Imported only by the calendars' own chunks, so the French set comes with them.
 */
export function pickerLocalisation(): { adapterLocale: Locale; localeText: Partial<PickersLocaleText> } {
  return {
    adapterLocale: dateLocale(),
    localeText: {
      ...(activeLocale() === 'fr' ? frFR.components.MuiLocalizationProvider.defaultProps.localeText : {}),
      datePickerToolbarTitle: t('forms.calendar.title'),
      cancelButtonLabel: t('common.cancel'),
      okButtonLabel: t('common.ok'),
    },
  };
}
