/*
 * Shows a sheet in which one patient's vital signs and a triage summary are typed, and hands them
 * to the caller as plain text. TriageDialog supplies the frame and the starting values, and
 * _TriageForm inside it holds the editing state. Texts live in controllers shared by the fields,
 * the speech button and the check, while the checkbox has its own React state. Saving runs in a
 * fixed order: check, collect the values, close the sheet, then call onSubmit.
 */
import { useId, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import type { StaffPatient } from '../../data/models/staff_models';
import { TextEditingController } from '../text_editing_controller';
import { useCloseSheet } from '../sheet_host';
import { SpeechMicButton } from './speech_mic_button';
import { _SheetFrame, SheetColors } from './sheet_parts';
import { _BoundTextField, _FieldRow, _MainButton, _SectionHeading, useEditingStates, useFormChecks } from './form_parts';
import { triageProblem } from './sheet_checks';
import { t } from '../../l10n/l10n';

/** What the triage form hands back: every text exactly as typed, numbers unconverted. */
export interface TriageValues {
  /**
   * Both pressures travel in one string, such as "120/80"; nothing here splits them.
   */
  bloodPressure: string;
  clinicalSummary: string;
  pulse: string;
  recommendToDoctor: boolean;
  spo2: string;
  /**
   * Kept as typed, so "37.5" stays a string and any conversion is left to the receiver of
   * onSubmit.
   */
  temperature: string;
}

export interface TriageDialogProps {
  patient: StaffPatient;
  /**
   * Called after the sheet has been told to close, and not at all while the check refuses the
   * form.
   */
  onSubmit: (values: TriageValues) => void;
  /** Values handed back by an earlier submission, shown in place of the defaults. */
  draft?: TriageValues;
}

// The opening summary is text of the app's language, so the table is made when a form opens.
function triageDefaults(): TriageValues {
  return {
    temperature: '36.8',
    bloodPressure: '120/80',
    pulse: '72',
    spo2: '98',
    clinicalSummary: t('sheets.triage.summaryDefault'),
    recommendToDoctor: true,
  };
}

/** The nurse's vital signs and triage note for one patient. */
export function TriageDialog({ patient, onSubmit, draft }: TriageDialogProps) {
  // A draft replaces the defaults as a whole, not field by field: a text left empty in the draft
  // opens empty instead of falling back to its default.
  return (
    <_SheetFrame
      icon={MonitorHeartOutlined}
      title={t('sheets.triage.title')}
      subtitle={patient.name}
      child={<_TriageForm onSubmit={onSubmit} initial={draft ?? triageDefaults()} />}
    />
  );
}

// An observer: the check follows the fields as they are filled in.
const _TriageForm = observer(function _TriageForm({ onSubmit, initial }: { onSubmit: (values: TriageValues) => void; initial: TriageValues }) {
  const close = useCloseSheet();
  // The summary field has no label of its own; this id ties it to the heading above it, which
  // names it for screen readers.
  const summaryHeading = useId();
  const fields = useEditingStates(() => ({
    temperature: new TextEditingController(initial.temperature),
    bloodPressure: new TextEditingController(initial.bloodPressure),
    pulse: new TextEditingController(initial.pulse),
    spo2: new TextEditingController(initial.spo2),
    clinicalSummary: new TextEditingController(initial.clinicalSummary),
  }));
  // useState reads its argument on the first render only, so a later change of `initial` does not
  // undo a tick the nurse has changed.
  const [recommendToDoctor, setRecommendToDoctor] = useState(initial.recommendToDoctor);

  // Told under the first measurement, where the focus goes.
  const checks = useFormChecks(() => ({
    temperature: triageProblem([fields.temperature, fields.bloodPressure, fields.pulse, fields.spo2, fields.clinicalSummary].map((field) => field.text)),
  }));

  // A refused attempt returns before anything is closed or handed over, so the typed texts stay in
  // the sheet for correction.
  const save = () => {
    if (!checks.attempt()) return;
    // The texts are copied out of the controllers before the sheet closes, so what is handed over
    // no longer depends on the form being there.
    const values: TriageValues = {
      clinicalSummary: fields.clinicalSummary.text,
      temperature: fields.temperature.text,
      bloodPressure: fields.bloodPressure.text,
      pulse: fields.pulse.text,
      spo2: fields.spo2.text,
      recommendToDoctor,
    };
    // Closing comes first, so onSubmit starts its work with the sheet already on its way out.
    close();
    onSubmit(values);
  };

  return (
    <div>
      <_SectionHeading title={t('sheets.triage.measurements')} />
      <_FieldRow>
        {/* Temperatures have a fraction (37.5): the keyboard must offer the decimal point. */}
        <_BoundTextField
          controller={fields.temperature}
          label={t('sheets.triage.temperature')}
          keyboard="decimal"
          dense
          error={checks.error('temperature')}
          fieldRef={checks.ref('temperature')}
        />
        <_BoundTextField controller={fields.bloodPressure} label={t('sheets.triage.bloodPressure')} dense />
      </_FieldRow>
      <_FieldRow>
        <_BoundTextField controller={fields.pulse} label={t('sheets.triage.pulse')} keyboard="numeric" dense />
        <_BoundTextField controller={fields.spo2} label={t('sheets.triage.spo2')} keyboard="numeric" dense />
      </_FieldRow>
      <_SectionHeading id={summaryHeading} title={t('sheets.triage.summary')} trailing={<SpeechMicButton controller={fields.clinicalSummary} />} />
      <_BoundTextField
        controller={fields.clinicalSummary}
        hint={t('sheets.triage.summaryHint')}
        ariaLabelledBy={summaryHeading}
        lines={3}
        dense
      />
      <FormControlLabel
        sx={{ minHeight: 48, margin: '8px 0 4px -6px', '& .MuiFormControlLabel-label': { fontWeight: 700, color: SheetColors.ink } }}
        control={
          <Checkbox checked={recommendToDoctor} onChange={(_event, checked) => setRecommendToDoctor(checked === true)} color="primary" />
        }
        label={t('sheets.triage.recommendDoctor')}
      />
      <_MainButton label={t('sheets.triage.save')} onClick={save} />
    </div>
  );
});
