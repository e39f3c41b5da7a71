import { useRef, useState } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { pickerLocalisation } from './picker_localisation';
import { useBackGesture } from '../back_gesture';
import type { DatePickerDialogProps } from './date_picker_dialog';

// The sheet draws its own read-only date field; the picker contributes only its dialog.
function _NoField() {
  return null;
}

export default function DatePickerDialogImpl({ firstDate, lastDate, initialDate, startWithYear = false, onPicked, onDismissed }: DatePickerDialogProps) {
  const [open, setOpen] = useState(true);
  // The day chosen so far; the picker is mounted afresh for every opening, so it always starts
  // empty and the calendar opens on `initialDate`, whatever was picked the time before.
  const [chosen, setChosen] = useState<Date | null>(null);
  // The picker reports a close with every ending, an accept included, and may report it before
  // the accept: a close is taken as a dismissal only once an accept has had its turn.
  const ended = useRef(false);
  const end = (then: () => void) => {
    if (ended.current) return;
    ended.current = true;
    setOpen(false);
    then();
  };
  const dismiss = () => end(onDismissed);
  // Over a sheet, the back gesture closes the calendar first.
  useBackGesture(open, dismiss);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} {...pickerLocalisation()}>
      <MobileDatePicker
        open={open}
        value={chosen}
        onChange={setChosen}
        referenceDate={initialDate}
        minDate={firstDate}
        maxDate={lastDate}
        views={['year', 'month', 'day']}
        openTo={startWithYear ? 'year' : 'day'}
        onAccept={(date) => {
          if (date === null || Number.isNaN(date.getTime())) return;
          end(() => onPicked(date));
        }}
        onClose={() => setTimeout(dismiss, 0)}
        slots={{ field: _NoField }}
        slotProps={{ dialog: { sx: { zIndex: 1500 } } }}
      />
    </LocalizationProvider>
  );
}
