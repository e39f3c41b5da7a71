import { lazy, Suspense } from 'react';

/** A calendar opened over a sheet: picks one day between `firstDate` and `lastDate`. */
export interface DatePickerDialogProps {
  /** The first selectable day. */
  firstDate: Date;
  /** The last selectable day. */
  lastDate: Date;
  /** The day the calendar shows when it opens. */
  initialDate: Date;
  /** Opens on the year list (birth dates) rather than on the month of `initialDate`. */
  startWithYear?: boolean;
  /** The picked day (the calendar has closed). */
  onPicked(date: Date): void;
  /** Closed without a pick. */
  onDismissed(): void;
}

// The pickers and their date adapter weigh more than all of a sheet's own fields; only a tap
// on a date field fetches them.
const _DatePickerDialogImpl = lazy(() => import('./date_picker_dialog_impl'));

/** Mount while the calendar is wanted; unmount (or `onPicked`/`onDismissed`) ends it. */
export function DatePickerDialog(props: DatePickerDialogProps) {
  return (
    <Suspense fallback={null}>
      <_DatePickerDialogImpl {...props} />
    </Suspense>
  );
}
