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

const PRESCRIPTION_DEFAULTS: PrescriptionValues = {
  medicineName: 'Amlodipine',
  dose: '5 mg',
  frequency: 'Daily',
  duration: '30 days',
  quantity: 30,
  instructions: 'Review blood pressure at next checkup.',
};

/** One medicine line drafted for a patient. */
export function PrescriptionDialog({ patient, onSubmit, draft }: PrescriptionDialogProps) {
  return (
    <_SheetFrame
      icon={MedicationOutlined}
      title="Draft Prescription"
      subtitle={patient.name}
      child={<_PrescriptionForm onSubmit={onSubmit} initial={draft ?? PRESCRIPTION_DEFAULTS} />}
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
        label="Medicine Name"
        error={checks.error('medicineName')}
        fieldRef={checks.ref('medicineName')}
      />
      <_FieldRow>
        <_BoundTextField controller={fields.dose} label="Dose" dense />
        <_BoundTextField controller={fields.frequency} label="Frequency" dense />
      </_FieldRow>
      <_FieldRow>
        <_BoundTextField controller={fields.duration} label="Duration" dense />
        <_BoundTextField controller={fields.quantity} label="Quantity Prescribed" keyboard="numeric" dense />
      </_FieldRow>
      <_SectionHeading id={instructionsHeading} title="Special Instructions" trailing={<SpeechMicButton controller={fields.instructions} />} />
      <_BoundTextField
        controller={fields.instructions}
        hint="Specify patient administration rules or review instructions..."
        ariaLabelledBy={instructionsHeading}
        lines={2}
      />
      <_MainButton label="Issue & Publish Prescription" onClick={issue} />
    </div>
  );
});
