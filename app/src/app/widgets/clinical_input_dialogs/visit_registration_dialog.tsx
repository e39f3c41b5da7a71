import { useRef, useState } from 'react';
import type { StaffDepartment, StaffPatient } from '../../data/models/staff_models';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import { t } from '../../l10n/l10n';
import { useCloseSheet } from '../sheet_host';
import { _SheetFrame } from './sheet_parts';
import type { Choice } from './patient_registration_form';
import { _MainButton } from './form_parts';
import { FormColors, SheetSelect } from './sheet_form_controls';

/** What the visit sheet hands over. */
export interface VisitRegistrationValues {
  /** "opd", "emergency" or "routine". */
  visitType: string;
  /** The chosen department's `id`; null for "None / Default" or when there are no departments. */
  departmentId: string | null;
}

export interface VisitRegistrationDialogProps {
  /** The patient the visit is opened for (named in the sheet's subtitle line). */
  patient: StaffPatient;
  /** The workspace's departments, in its order; empty while no workspace is loaded. */
  departments: readonly StaffDepartment[];
  onSubmit(values: VisitRegistrationValues): void;
  /** What an earlier attempt handed over; the sheet opens on it. */
  draft?: VisitRegistrationValues;
}

export function visitTypeChoices(): readonly Choice<string>[] {
  return [
    { label: t('forms.visit.typeOpd'), value: 'opd' },
    { label: t('forms.visit.typeEmergency'), value: 'emergency' },
    { label: t('forms.visit.typeRoutine'), value: 'routine' },
  ];
}

/** "None / Default" first, then each department as its name with its code in brackets. */
export function departmentChoices(departments: readonly StaffDepartment[]): readonly Choice<string | null>[] {
  return [
    { label: t('forms.visit.noDepartment'), value: null },
    ...departments.map((department) => ({ label: `${department.name} (${department.code})`, value: department.id })),
  ];
}

/**
 * The sheet in which staff open a visit (a clinical check-in) for a patient: a visit type and,
 * when the facility has departments, a department. Every combination is valid.
 */
export function VisitRegistrationDialog(props: VisitRegistrationDialogProps) {
  return (
    <_SheetFrame
      icon={EventAvailableOutlined}
      title={t('forms.visit.title')}
      subtitle={t('forms.visit.subtitle')}
      child={<VisitRegistrationContent {...props} />}
    />
  );
}

/** The visit sheet's content: the two drop-downs and "Register visit". */
export function VisitRegistrationContent({ patient, departments, onSubmit, draft }: VisitRegistrationDialogProps) {
  const close = useCloseSheet();
  const [visitType, setVisitType] = useState(draft?.visitType ?? 'opd');
  const [departmentId, setDepartmentId] = useState<string | null>(() => {
    // A draft's department counts only while the workspace still offers it.
    if (draft !== undefined) return departments.some((d) => d.id === draft.departmentId) ? draft.departmentId : null;
    return departments[0]?.id ?? null;
  });
  // The sheet stays on screen while it slides out: a second tap must not open a second visit.
  const submitted = useRef(false);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      {/* Whom the visit is for, so that a visit is not opened on the wrong card. */}
      <div
        style={{
          padding: '10px 14px',
          borderRadius: 16,
          background: FormColors.panel,
          border: `1px solid ${FormColors.panelBorder}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          minWidth: 0,
        }}
      >
        <span style={{ fontSize: '0.9375rem', fontWeight: 900, color: FormColors.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {patient.name}
        </span>
        <span style={{ fontSize: '0.75rem', fontWeight: 700, color: FormColors.slate }}>{patient.halcyraId}</span>
      </div>
      <SheetSelect label={t('forms.visit.visitType')} value={visitType} choices={visitTypeChoices()} onChoose={setVisitType} />
      {departments.length > 0 && (
        <SheetSelect label={t('forms.visit.department')} value={departmentId} choices={departmentChoices(departments)} onChoose={setDepartmentId} />
      )}
      <_MainButton
        label={t('forms.visit.submit')}
        onClick={() => {
          if (submitted.current) return;
          submitted.current = true;
          close();
          onSubmit({ visitType, departmentId: departments.length > 0 ? departmentId : null });
        }}
      />
    </div>
  );
}
