import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import type { StaffPatient } from '../../data/models/staff_models';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import { useCloseSheet } from '../sheet_host';
import { _SheetFrame } from './sheet_parts';

export interface PatientDetailsDialogProps {
  patient: StaffPatient;
}

const Colors = {
  ink: '#0C1726',
  deepTeal: '#0A6775',
  teal: '#0D8A7F',
  slate: '#64748B',
  line: '#E0ECEF',
  amber: '#FFB74D',
} as const;

/** Only the account tier makes a VIP; a protected privacy level alone does not. */
export function isVipPatient(patient: StaffPatient): boolean {
  return patient.accountTier.toLowerCase() === 'vip';
}

/** MALE gives Male; an empty or blank text stays as it is. */
export function capitalised(text: string): string {
  if (text.trim() === '') return text;
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/**
 * The first letters of the first two words of a name. A run of spaces leaves empty pieces,
 * which are passed over, so " Anwen  Marr" still gives AM.
 */
export function nameInitials(name: string): string {
  return name
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toUpperCase();
}

function orFallback(value: string, fallback: string): string {
  return value.length === 0 ? fallback : value;
}

/** The read-only profile of one patient; every missing fact is shown with a readable fallback. */
export function PatientDetailsDialog({ patient }: PatientDetailsDialogProps) {
  return (
    <_SheetFrame
      icon={AccountCircleOutlined}
      title="Patient profile"
      subtitle="Halcyra National Electronic Health Record"
      child={<PatientDetailsContent patient={patient} />}
    />
  );
}

/** The profile sheet's content: header, the three fact sections, the conditions and "Close Profile". */
export function PatientDetailsContent({ patient }: PatientDetailsDialogProps) {
  const close = useCloseSheet();
  const vip = isVipPatient(patient);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <_ProfileHeader patient={patient} vip={vip} />
      <_InfoSection
        title="Demographics"
        rows={[
          ['Date of Birth', orFallback(patient.dateOfBirth, 'Not specified')],
          ['Age', orFallback(patient.age, 'N/A')],
          ['Gender / Sex', orFallback(capitalised(patient.sex), 'Not specified')],
          ['Blood Group', orFallback(patient.bloodGroup, 'Not specified')],
          ['Disability Status', orFallback(patient.disabilityStatus, 'None declared')],
        ]}
      />
      <_InfoSection
        title="Contacts & Next of Kin"
        rows={[
          ['Phone number', orFallback(patient.phone, 'Not specified')],
          ['Email address', orFallback(patient.email, 'Not specified')],
          ['Home address', orFallback(patient.address, 'Not specified')],
          ['Next of Kin Name', orFallback(patient.nextOfKinName, 'Not specified')],
          ['Next of Kin Phone', orFallback(patient.nextOfKinPhone, 'Not specified')],
          ['Relationship', orFallback(patient.nextOfKinRelationship, 'Not specified')],
        ]}
      />
      <_InfoSection
        title="Consent & Security"
        rows={[
          ['Account Tier', vip ? 'VIP / Protected Citizen' : 'Standard Citizen'],
          ['Privacy Level', orFallback(capitalised(patient.privacyLevel), 'Standard')],
          ['Consent Status', orFallback(capitalised(patient.consentStatus), 'Standard')],
          ['Emergency Lookup', 'Allowed (Fingerprint verify)'],
        ]}
      />
      <_ConditionsSection conditions={patient.chronicConditions} />
      <Button
        variant="outlined"
        fullWidth
        onClick={close}
        sx={{
          height: 50,
          borderRadius: '16px',
          borderColor: Colors.line,
          color: Colors.ink,
          fontWeight: 800,
          fontSize: '0.9375rem',
          '&:hover': { borderColor: Colors.line, backgroundColor: '#F4FAFA' },
        }}
      >
        Close Profile
      </Button>
    </div>
  );
}

function _ProfileHeader({ patient, vip }: { patient: StaffPatient; vip: boolean }) {
  return (
    <div
      data-vip={vip || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 14,
        borderRadius: 20,
        background: vip ? '#FFF9E6' : '#F4FAFA',
        border: `1px solid ${vip ? '#FFE0B2' : '#E1ECEF'}`,
      }}
    >
      <span
        aria-hidden
        style={{
          flex: 'none',
          width: 48,
          height: 48,
          borderRadius: '50%',
          background: vip ? Colors.amber : Colors.teal,
          color: '#FFFFFF',
          fontWeight: 900,
          fontSize: '1.0625rem',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {nameInitials(patient.name)}
      </span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <h3
            style={{
              margin: 0,
              fontSize: '1.125rem',
              fontWeight: 900,
              color: Colors.ink,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {patient.name}
          </h3>
          {vip && (
            <span
              style={{
                flex: 'none',
                padding: '2px 7px',
                borderRadius: 8,
                background: Colors.amber,
                color: '#FFFFFF',
                fontSize: '0.625rem',
                fontWeight: 900,
              }}
            >
              VIP
            </span>
          )}
        </div>
        {/* Each identifier stays on one line: broken at one of its hyphens, it reads as two. */}
        <p style={{ margin: 0, color: Colors.slate, fontSize: '0.75rem', fontWeight: 700, whiteSpace: 'pre-wrap', lineHeight: 1.35 }}>
          <span style={{ display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' }}>{`ID: ${patient.halcyraId}`}</span>
          {'  •  '}
          <span style={{ display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' }}>{`National ID: ${patient.nationalId}`}</span>
        </p>
      </div>
    </div>
  );
}

function _SectionBox({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section
      aria-label={title}
      style={{
        background: '#FFFFFF',
        borderRadius: 20,
        border: `1px solid ${Colors.line}`,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <h4 style={{ margin: 0, color: Colors.deepTeal, fontSize: '0.875rem', fontWeight: 900 }}>{title}</h4>
      {children}
    </section>
  );
}

function _InfoSection({ title, rows }: { title: string; rows: readonly (readonly [string, string])[] }) {
  return (
    <_SectionBox title={title}>
      <dl style={{ margin: 0, display: 'grid', gridTemplateColumns: '3fr 4fr', columnGap: 12, rowGap: 8, alignItems: 'start' }}>
        {rows.map(([label, value]) => (
          <div key={label} style={{ display: 'contents' }}>
            <dt style={{ color: Colors.slate, fontSize: '0.75rem', fontWeight: 700, overflowWrap: 'anywhere' }}>{label}</dt>
            <dd style={{ margin: 0, color: Colors.ink, fontSize: '0.75rem', fontWeight: 800, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{value}</dd>
          </div>
        ))}
      </dl>
    </_SectionBox>
  );
}

function _ConditionsSection({ conditions }: { conditions: readonly string[] }) {
  return (
    <_SectionBox title="Chronic Conditions">
      {conditions.length === 0 ? (
        <span style={{ color: Colors.slate, fontSize: '0.75rem', fontWeight: 700 }}>No chronic medical conditions recorded.</span>
      ) : (
        <ul aria-label="Chronic Conditions" style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {conditions.map((condition, index) => (
            <li
              key={`${index}-${condition}`}
              style={{
                padding: '5px 10px',
                borderRadius: 10,
                background: '#FFF3E0',
                color: '#E65100',
                fontSize: '0.6875rem',
                fontWeight: 800,
              }}
            >
              {condition}
            </li>
          ))}
        </ul>
      )}
    </_SectionBox>
  );
}
