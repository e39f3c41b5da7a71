/*
 * Shows the consultation note as a form in a sheet and hands the finished values to the caller
 * when it is signed. The texts live in controllers created for the form, while the review date is
 * React state; signing reads both, closes the sheet and then calls `onSubmit`. The calendar is a
 * separately loaded module, mounted only while `pickerOpenedAt` holds a time, and its pick comes
 * back as formatted text. An error boundary around it turns a failed load into a closed calendar,
 * so the written note survives.
 */
import { Component, Suspense, useEffect, useId, useState, type ReactNode } from 'react';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import type { StaffPatient } from '../../data/models/staff_models';
import { clock } from '../../platform/clock';
import { TextEditingController } from '../text_editing_controller';
import { useCloseSheet } from '../sheet_host';
import { preloadedLazy } from '../preloaded_lazy';
import { SpeechMicButton } from './speech_mic_button';
import { _SheetFrame, SheetColors } from './sheet_parts';
import { _BoundTextField, _MainButton, _SectionHeading, useEditingStates } from './form_parts';
import { formatReviewDate } from './sheet_values';
import { t } from '../../l10n/l10n';

/** What the consultation form hands back: texts trimmed; the review date and note null when not given. */
export interface ConsultationValues {
  assessment: string;
  chiefComplaint: string;
  clinicalSummary: string;
  diagnosis: string;
  /** Year-month-day, month and day on two digits (2025-03-07). */
  nextReviewDate: string | null;
  nextReviewNote: string | null;
  plan: string;
}

export interface ConsultationDialogProps {
  patient: StaffPatient;
  /**
   * Called once the sheet has been told to close. The form does not wait for a result or show an
   * error, so a caller whose save fails can reopen the dialog with these values as `draft`.
   */
  onSubmit: (values: ConsultationValues) => void;
  /** Values handed back by an earlier submission, shown in place of the defaults. */
  draft?: ConsultationValues;
}

// The opening summary is text of the app's language, so the table is made when a form opens.
function consultationDefaults(): ConsultationValues {
  return {
    chiefComplaint: '',
    assessment: '',
    diagnosis: '',
    plan: '',
    clinicalSummary: t('sheets.consultation.summaryDefault'),
    nextReviewDate: null,
    nextReviewNote: null,
  };
}

/**
 * `preloadedLazy` is given the component itself, so `then` takes the default export out of the
 * module. The component and its early fetch come from one call and share this import.
 */
const { Component: ReviewDatePicker, preload: loadReviewDatePicker } = preloadedLazy(() => import('./review_date_picker').then((m) => m.default));

/** The doctor's signed consultation note for one patient, with an optional return date. */
export function ConsultationDialog({ patient, onSubmit, draft }: ConsultationDialogProps) {
  return (
    <_SheetFrame
      icon={EditNoteOutlined}
      title={t('sheets.consultation.title')}
      subtitle={patient.name}
      child={<_ConsultationForm onSubmit={onSubmit} initial={draft ?? consultationDefaults()} />}
    />
  );
}

/**
 * `initial` is only a starting point. Without a draft the dialog builds a new defaults object on
 * each render, and the date state ignores it after the first one.
 */
function _ConsultationForm({ onSubmit, initial }: { onSubmit: (values: ConsultationValues) => void; initial: ConsultationValues }) {
  const close = useCloseSheet();
  // The summary field has no label of its own; this id lets the section heading name it for screen
  // readers.
  const summaryHeading = useId();
  // A missing note becomes an empty text here and is turned back into null on signing. The
  // summary's controller is shared by its text field and the microphone button.
  const fields = useEditingStates(() => ({
    chiefComplaint: new TextEditingController(initial.chiefComplaint),
    assessment: new TextEditingController(initial.assessment),
    diagnosis: new TextEditingController(initial.diagnosis),
    plan: new TextEditingController(initial.plan),
    clinicalSummary: new TextEditingController(initial.clinicalSummary),
    nextReviewNote: new TextEditingController(initial.nextReviewNote ?? ''),
  }));
  // Held as formatted text rather than a `Date`, so a draft's date is shown and handed back
  // exactly as it came.
  const [nextReviewDate, setNextReviewDate] = useState<string | null>(initial.nextReviewDate);
  // The moment the picker was asked for, while it is open.
  const [pickerOpenedAt, setPickerOpenedAt] = useState<Date | null>(null);

  // Fetch the calendar's code while the doctor writes, so the first tap opens it at once.
  useEffect(() => {
    // The rejection is swallowed because nobody has asked for the calendar yet. A load failure
    // that still matters is met by `_PickerBoundary` when the calendar is rendered.
    loadReviewDatePicker().catch(() => undefined);
  }, []);

  // Nothing is required: an untouched form can be signed and yields empty texts, the default
  // summary and null for date and note.
  const sign = () => {
    // A note of spaces only trims to nothing and is handed over as null, whereas the other texts
    // stay empty strings.
    const note = fields.nextReviewNote.text.trim();
    const values: ConsultationValues = {
      chiefComplaint: fields.chiefComplaint.text.trim(),
      assessment: fields.assessment.text.trim(),
      diagnosis: fields.diagnosis.text.trim(),
      plan: fields.plan.text.trim(),
      clinicalSummary: fields.clinicalSummary.text.trim(),
      nextReviewDate,
      nextReviewNote: note === '' ? null : note,
    };
    // The values were collected above, so they do not depend on the form staying mounted.
    // `onSubmit` therefore runs with the sheet already told to close.
    close();
    onSubmit(values);
  };

  const openPicker = () => {
    // A repeated tap or key press while the calendar is open keeps the first moment. Storing the
    // moment instead of a flag also fixes `now` for the whole opening, so the selectable days do
    // not shift if midnight passes meanwhile.
    if (pickerOpenedAt === null) setPickerOpenedAt(clock.now());
  };

  return (
    <div>
      <_BoundTextField controller={fields.chiefComplaint} label={t('sheets.consultation.chiefComplaint')} />
      <_BoundTextField controller={fields.assessment} label={t('sheets.consultation.assessment')} lines={2} />
      <_BoundTextField controller={fields.diagnosis} label={t('sheets.consultation.diagnosis')} lines={2} />
      <_BoundTextField controller={fields.plan} label={t('sheets.consultation.plan')} lines={2} />
      <_SectionHeading id={summaryHeading} title={t('sheets.consultation.summary')} trailing={<SpeechMicButton controller={fields.clinicalSummary} />} />
      <_BoundTextField
        controller={fields.clinicalSummary}
        hint={t('sheets.consultation.summaryHint')}
        ariaLabelledBy={summaryHeading}
        lines={4}
      />
      <TextField
        fullWidth
        label={t('sheets.consultation.reviewDate')}
        value={nextReviewDate ?? t('sheets.consultation.noReviewDate')}
        onClick={openPicker}
        onKeyDown={(event) => {
          // The field is read-only, so these keys open the calendar as they would press a button.
          // Preventing the default keeps the space bar from scrolling the page.
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            openPicker();
          }
        }}
        sx={{
          marginBottom: '14px',
          '& .MuiOutlinedInput-root, & .MuiOutlinedInput-input': { cursor: 'pointer' },
          '& .MuiOutlinedInput-input': {
            color: nextReviewDate === null ? SheetColors.slate : SheetColors.ink,
            fontWeight: nextReviewDate === null ? 500 : 600,
          },
        }}
        slotProps={{
          inputLabel: { shrink: true },
          input: {
            readOnly: true,
            endAdornment: (
              <InputAdornment position="end">
                <CalendarMonthOutlined sx={{ color: SheetColors.teal }} />
              </InputAdornment>
            ),
          },
          htmlInput: { 'aria-haspopup': 'dialog' },
        }}
      />
      <_BoundTextField controller={fields.nextReviewNote} label={t('sheets.consultation.reviewNote')} hint={t('sheets.consultation.reviewNoteHint')} lines={2} />
      <_MainButton label={t('sheets.consultation.sign')} onClick={sign} />
      {pickerOpenedAt !== null && (
        <_PickerBoundary onFailure={() => setPickerOpenedAt(null)}>
          <Suspense fallback={null}>
            <ReviewDatePicker
              now={pickerOpenedAt}
              onPick={(date) => {
                // The date becomes text such as 2025-03-07. Clearing `pickerOpenedAt` then
                // unmounts the calendar, so the next opening starts afresh with a new `now` and is
                // not told of this pick.
                setNextReviewDate(formatReviewDate(date));
                setPickerOpenedAt(null);
              }}
              onDismiss={() => setPickerOpenedAt(null)}
            />
          </Suspense>
        </_PickerBoundary>
      )}
    </div>
  );
}

/** A calendar whose code could not be loaded closes again and leaves the form as it was. */
class _PickerBoundary extends Component<{ onFailure: () => void; children: ReactNode }, { failed: boolean }> {
  /**
   * Not set back to false anywhere: `onFailure` clears `pickerOpenedAt`, which unmounts this
   * boundary, and the next tap mounts a new one.
   */
  override state = { failed: false };

  /**
   * Makes the next render return null, so the failed calendar is not rendered again before the
   * parent removes it.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * Runs after React has committed the failure, when changing the parent's state is allowed; the
   * static method above has to stay free of side effects.
   */
  override componentDidCatch(): void {
    this.props.onFailure();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
