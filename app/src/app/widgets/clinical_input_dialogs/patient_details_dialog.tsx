/*
 * Shows one patient's record as a read-only sheet. PatientDetailsDialog supplies the frame and
 * PatientDetailsContent builds the body, turning each field into display text before passing it to
 * small presentational sections. Coded values are first translated to labels, and orFallback then
 * replaces an empty result with readable wording. The VIP decision is made once in the content and
 * handed down, so the header and the account tier row agree. Nothing here changes the patient; the
 * one action is closing the sheet.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import type { StaffPatient } from '../../data/models/staff_models';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import { useCloseSheet } from '../sheet_host';
import { t, type MessageKey } from '../../l10n/l10n';
import { _SheetFrame } from './sheet_parts';
import { capitalised, consentStatusLabel, sexLabel } from './patient_registration_form';

/**
 * Shared by the framed dialog and its content, so both take the same patient and the dialog passes
 * it on untouched.
 */
export interface PatientDetailsDialogProps {
  patient: StaffPatient;
}

/**
 * Amber marks a VIP in the avatar and the badge, and teal is the ordinary avatar colour. The
 * header's pale backgrounds and borders are written where they are used, so a palette change has
 * to touch both places.
 */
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
  // Letter case is ignored but spaces are not: "VIP" and "vip" match, while " vip " counts as an
  // ordinary tier.
  return patient.accountTier.toLowerCase() === 'vip';
}

/**
 * The first letters of the first two words of a name. A run of spaces leaves empty pieces,
 * which are passed over, so " Anwen  Marr" still gives AM.
 */
export function nameInitials(name: string): string {
  // Array.from splits by code point, so a first character stored as two UTF-16 units is not cut in
  // half. A one-word name gives one letter and an empty name gives an empty string. Only the space
  // character separates words.
  return name
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toUpperCase();
}

function orFallback(value: string, fallback: string): string {
  // Tests the length and does not trim, so a value of three spaces is shown as three spaces and
  // only "" gets the fallback.
  return value.length === 0 ? fallback : value;
}

/**
 * The keys must stay in lower case because the lookup lowers the level first. The values are
 * message keys and not finished text, so the wording is chosen in the current language each time
 * the label is built.
 */
const PRIVACY_LEVEL_LABELS: Readonly<Record<string, MessageKey>> = {
  standard: 'forms.profile.privacyStandard',
  sensitive: 'forms.profile.privacySensitive',
  restricted: 'forms.profile.privacyRestricted',
};

/**
 * The privacy level as the service sends it, in the app's language; one the wizard does not
 * offer is shown as sent, first letter raised. Its own words: the profile says "Sensitive" where
 * the wizard's choice says "Sensitive case".
 */
function privacyLevelLabel(level: string): string {
  // hasOwn keeps inherited names out: a level of "constructor" would otherwise find a function on
  // the object's prototype and pass it to t as a key. With the check it falls through to the
  // capitalised form.
  const key = Object.hasOwn(PRIVACY_LEVEL_LABELS, level.toLowerCase()) ? PRIVACY_LEVEL_LABELS[level.toLowerCase()] : undefined;
  // An empty level matches no key either. The caller wraps this result in orFallback, which is
  // where the "Standard" wording for a missing level comes from.
  return key ? t(key) : capitalised(level);
}

/** The read-only profile of one patient; every missing fact is shown with a readable fallback. */
export function PatientDetailsDialog({ patient }: PatientDetailsDialogProps) {
  return (
    <_SheetFrame
      icon={AccountCircleOutlined}
      title={t('forms.profile.title')}
      subtitle={t('forms.profile.subtitle')}
      child={<PatientDetailsContent patient={patient} />}
    />
  );
}

/** The profile sheet's content: header, the three fact sections, the conditions and "Close Profile". */
export function PatientDetailsContent({ patient }: PatientDetailsDialogProps) {
  // A hook, so it is called at the top, before anything conditional. The function it returns goes
  // straight to the button's onClick.
  const close = useCloseSheet();
  // Worked out once here and used for both the header's look and the account tier row. A
  // restricted privacy level has no part in it.
  const vip = isVipPatient(patient);
  // Read during rendering and not at module level, so the fallbacks follow the language in use.
  const notSpecified = t('forms.profile.notSpecified');
  const standard = t('forms.profile.standard');
  // Sex, privacy and consent go through their label functions before orFallback, so the fallback
  // depends on an empty code giving an empty label. Age is asked for as of the moment of
  // rendering, and its fallback differs from the other rows: "N/A" in English.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <_ProfileHeader patient={patient} vip={vip} />
      <_InfoSection
        title={t('forms.profile.demographics')}
        rows={[
          [t('forms.profile.dateOfBirth'), orFallback(patient.dateOfBirth, notSpecified)],
          [t('forms.profile.age'), orFallback(patient.ageOn(new Date()), t('forms.profile.notAvailable'))],
          [t('forms.profile.sex'), orFallback(sexLabel(patient.sex), notSpecified)],
          [t('forms.profile.bloodGroup'), orFallback(patient.bloodGroup, notSpecified)],
          [t('forms.profile.disabilityStatus'), orFallback(patient.disabilityStatus, t('forms.profile.noneDeclared'))],
        ]}
      />
      <_InfoSection
        title={t('forms.profile.contacts')}
        rows={[
          [t('forms.profile.phone'), orFallback(patient.phone, notSpecified)],
          [t('forms.profile.email'), orFallback(patient.email, notSpecified)],
          [t('forms.profile.address'), orFallback(patient.address, notSpecified)],
          [t('forms.profile.nextOfKinName'), orFallback(patient.nextOfKinName, notSpecified)],
          [t('forms.profile.nextOfKinPhone'), orFallback(patient.nextOfKinPhone, notSpecified)],
          [t('forms.profile.relationship'), orFallback(patient.nextOfKinRelationship, notSpecified)],
        ]}
      />
      <_InfoSection
        title={t('forms.profile.consentSecurity')}
        rows={[
          [t('forms.profile.accountTier'), vip ? t('forms.profile.tierVip') : t('forms.profile.tierStandard')],
          [t('forms.profile.privacyLevel'), orFallback(privacyLevelLabel(patient.privacyLevel), standard)],
          [t('forms.profile.consentStatus'), orFallback(consentStatusLabel(patient.consentStatus), standard)],
          [t('forms.profile.emergencyLookup'), t('forms.profile.emergencyAllowed')],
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
        {t('forms.profile.close')}
      </Button>
    </div>
  );
}

function _ProfileHeader({ patient, vip }: { patient: StaffPatient; vip: boolean }) {
  // React leaves out an attribute whose value is undefined but writes false on a data attribute as
  // the text "false". Passing undefined for an ordinary patient therefore keeps data-vip usable as
  // a presence check. The initials are hidden from assistive technology because the heading beside
  // them already gives the name, and minWidth 0 lets a long name shrink to an ellipsis without
  // pushing the badge out.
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
              {t('forms.profile.vip')}
            </span>
          )}
        </div>
        {/* Each identifier stays on one line: broken at one of its hyphens, it reads as two. */}
        <p style={{ margin: 0, color: Colors.slate, fontSize: '0.75rem', fontWeight: 700, whiteSpace: 'pre-wrap', lineHeight: 1.35 }}>
          <span style={{ display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' }}>{t('forms.profile.halcyraId', { id: patient.halcyraId })}</span>
          {'  •  '}
          <span style={{ display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' }}>{t('forms.profile.nationalId', { id: patient.nationalId })}</span>
        </p>
      </div>
    </div>
  );
}

function _SectionBox({ title, children }: { title: string; children: ReactNode }) {
  // The aria-label gives the section a name, which makes it a region that screen readers can list.
  // It repeats the visible heading, so both come from the same title.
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

/**
 * The label doubles as the React key, so the labels within one section must differ in every
 * language.
 */
function _InfoSection({ title, rows }: { title: string; rows: readonly (readonly [string, string])[] }) {
  // Each pair sits in a div with display contents. The div groups the term with its value but
  // creates no box, so the dt and dd land directly in the two grid columns and line up across
  // rows. The value keeps its spaces and line breaks through pre-wrap.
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
  // An empty list is replaced by a sentence, so no list element exists in that case. The index is
  // part of each key because the same condition could be stored twice, and the names are shown as
  // stored, without translation.
  return (
    <_SectionBox title={t('forms.profile.conditions')}>
      {conditions.length === 0 ? (
        <span style={{ color: Colors.slate, fontSize: '0.75rem', fontWeight: 700 }}>{t('forms.profile.noConditions')}</span>
      ) : (
        <ul aria-label={t('forms.profile.conditions')} style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexWrap: 'wrap', gap: 8 }}>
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
