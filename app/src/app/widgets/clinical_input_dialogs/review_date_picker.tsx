import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { addDays, startOfDay } from 'date-fns';
import { t } from '../../l10n/l10n';
import { useBackGesture } from '../back_gesture';
import { pickerLocalisation } from './picker_localisation';

/*
 * The calendar of the next-review date, in its own chunk: the date pickers are large and only
 * the consultation sheet needs them, so they arrive when that sheet opens, not with the shell.
 */

/** The days a review may fall on, counted from the day `now` falls on. */
export function reviewDateBounds(now: Date): { first: Date; last: Date; opening: Date } {
  const today = startOfDay(now);
  return { first: today, last: addDays(today, 365), opening: addDays(today, 14) };
}

export interface ReviewDatePickerProps {
  /** When the picker was asked for; its days are counted from then. */
  now: Date;
  onPick: (date: Date) => void;
  onDismiss: () => void;
}

/**
 * A modal calendar, open while mounted: "OK" picks the day shown selected, anything else dismisses.
 *
 * The calendar's own action bar is not used: its "OK" reports a day only when it differs from the
 * one the calendar opened on, so the opening day tapped and then "OK" left the calendar open. The
 * day shown selected is held here and "OK" takes it, whichever day that is.
 */
export default function ReviewDatePicker({ now, onPick, onDismiss }: ReviewDatePickerProps) {
  const [{ first, last, opening }] = useState(() => reviewDateBounds(now));
  const [open, setOpen] = useState(true);
  const [shown, setShown] = useState<Date>(opening);
  const [outcome, setOutcome] = useState<Date | null>(null);
  useBackGesture(open, () => setOpen(false));
  const accept = () => {
    if (!Number.isNaN(shown.getTime())) setOutcome(shown);
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      // Report once the dialog has gone, so the sheet behind redraws after the fade.
      slotProps={{
        paper: { 'aria-label': t('forms.reviewDate.label') },
        transition: { onExited: () => (outcome === null ? onDismiss() : onPick(outcome)) },
      }}
    >
      <LocalizationProvider dateAdapter={AdapterDateFns} {...pickerLocalisation()}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          value={shown}
          onChange={(value) => {
            if (value instanceof Date) setShown(value);
          }}
          minDate={first}
          maxDate={last}
          slotProps={{ actionBar: { actions: [] } }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>{t('common.cancel')}</Button>
        <Button onClick={accept}>{t('common.ok')}</Button>
      </DialogActions>
    </Dialog>
  );
}
