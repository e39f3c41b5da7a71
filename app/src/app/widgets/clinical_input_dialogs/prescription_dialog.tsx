import { useId } from 'react';
import { observer } from 'mobx-react-lite';
import MedicationOutlined from '@mui/icons-material/MedicationOutlined';
import type { StaffPatient } from '../../data/models/staff_models';
import { TextEditingController } from '../text_editing_controller';
import { useCloseSheet } from '../sheet_host';
import { SpeechMicButton } from './speech_mic_button';
import { _SheetFrame } from './sheet_parts';
import { _BoundTextField, _FieldRow, _MainButton, _SectionHeading, useEditingStates, useFormChecks } from './form_parts';
import { medicineNameProblem } from './sheet_checks';
import { readWholeNumber } from './sheet_values';
import { t } from '../../l10n/l10n';

/** What the prescription form hands back: texts exactly as typed, the quantity a whole number. */
export interface PrescriptionValues {
  dose: string;
  duration: string;
  frequency: string;
  instructions: string;
  medicineName: string;
  /** The quantity as typed when it reads as a whole number, else 1. */
  quantity: number;
}

export interface PrescriptionDialogProps {
  patient: StaffPatient;
  onSubmit: (values: PrescriptionValues) => void;
  /** Values handed back by an earlier submission, shown in place of the defaults. */
  draft?: PrescriptionValues;
}

// Frequency, duration and instructions open as text of the app's language, so the table is made
// when a form opens. The medicine and its dose read the same in every language.
function prescriptionDefaults(): PrescriptionValues {
  return {
    medicineName: 'Amlodipine',
    dose: '5 mg',
    frequency: t('sheets.prescription.frequencyDefault'),
    duration: t('sheets.prescription.durationDefault'),
    quantity: 30,
    instructions: t('sheets.prescription.instructionsDefault'),
  };
}

/** One medicine line drafted for a patient. */
export function PrescriptionDialog({ patient, onSubmit, draft }: PrescriptionDialogProps) {
  return (
    <_SheetFrame
      icon={MedicationOutlined}
      title={t('sheets.prescription.title')}
      subtitle={patient.name}
      child={<_PrescriptionForm onSubmit={onSubmit} initial={draft ?? prescriptionDefaults()} />}
    />
  );
}

// An observer: the check under the medicine name follows the field as it is mended.
const _PrescriptionForm = observer(function _PrescriptionForm({ onSubmit, initial }: { onSubmit: (values: PrescriptionValues) => void; initial: PrescriptionValues }) {
  const close = useCloseSheet();
  const instructionsHeading = useId();
  const fields = useEditingStates(() => ({
    medicineName: new TextEditingController(initial.medicineName),
    dose: new TextEditingController(initial.dose),
    frequency: new TextEditingController(initial.frequency),
    duration: new TextEditingController(initial.duration),
    quantity: new TextEditingController(String(initial.quantity)),
    instructions: new TextEditingController(initial.instructions),
  }));

  const checks = useFormChecks(() => ({ medicineName: medicineNameProblem(fields.medicineName.text) }));

  const issue = () => {
    if (!checks.attempt()) return;
    const values: PrescriptionValues = {
      medicineName: fields.medicineName.text,
      dose: fields.dose.text,
      frequency: fields.frequency.text,
      duration: fields.duration.text,
      instructions: fields.instructions.text,
      quantity: readWholeNumber(fields.quantity.text) ?? 1,
    };
    close();
    onSubmit(values);
  };

  return (
    <div>
      <_BoundTextField
        controller={fields.medicineName}
        label={t('sheets.prescription.medicineName')}
        error={checks.error('medicineName')}
        fieldRef={checks.ref('medicineName')}
      />
      <_FieldRow>
        <_BoundTextField controller={fields.dose} label={t('sheets.prescription.dose')} dense />
        <_BoundTextField controller={fields.frequency} label={t('sheets.prescription.frequency')} dense />
      </_FieldRow>
      <_FieldRow>
        <_BoundTextField controller={fields.duration} label={t('sheets.prescription.duration')} dense />
        <_BoundTextField controller={fields.quantity} label={t('sheets.prescription.quantity')} keyboard="numeric" dense />
      </_FieldRow>
      <_SectionHeading id={instructionsHeading} title={t('sheets.prescription.instructions')} trailing={<SpeechMicButton controller={fields.instructions} />} />
      <_BoundTextField
        controller={fields.instructions}
        hint={t('sheets.prescription.instructionsHint')}
        ariaLabelledBy={instructionsHeading}
        lines={2}
      />
      <_MainButton label={t('sheets.prescription.issue')} onClick={issue} />
    </div>
  );
});
