import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import SearchRounded from '@mui/icons-material/SearchRounded';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import FormatListBulletedRounded from '@mui/icons-material/FormatListBulletedRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import type { StaffPatient } from '../../../../data/models/staff_models';
import { t } from '../../../../l10n/l10n';
import { AppTextField } from '../../../../widgets/app_text_field';
import type { ShellController } from '../../controllers/shell_controller';
import { _ButtonRow } from '../queue_tile';
import { demoEmptyNote, ShellColors, _Avatar, _EmptyState, _PageList, _PageScaffold, _SmallButton, _StatusPill, _initialsOf, installShellStyles } from '../shell_blocks';
import { careActionsFor, NO_CARE, shellRoleOf } from '../shell_roles';

/*
 * The staff member's window on the national patient index: a search field, the patients the
 * controller holds (the workspace's after a load, the results while the field holds a query),
 * and on each card the actions of the role. A tap on a card opens the patient's profile.
 */


export interface PatientCardProps {
  patient: StaffPatient;
  onTriage: () => void;
  onClinical: () => void;
  onRx: () => void;
  /** For the roles that open visits: the visit's badge, or its button while none is open. */
  onRegisterVisit: (() => void) | null;
  onDetails: () => void;
  showTriage: boolean;
  showClinical: boolean;
  showRx: boolean;
}

const careButton = { background: ShellColors.paleTeal, foreground: ShellColors.deepTeal } as const;

// The card is styled by classes of the shell's sheet: the index builds a card for every patient
// that scrolls into view, and each inline style property is set on its element one by one.
export const _PatientCard = memo(function _PatientCard({
  patient,
  onTriage,
  onClinical,
  onRx,
  onRegisterVisit,
  onDetails,
  showTriage,
  showClinical,
  showRx,
}: PatientCardProps) {
  installShellStyles();
  return (
    // The whole card opens the profile: its button lies under the content, which lets taps
    // through to it everywhere but on the card's own buttons.
    <article aria-label={patient.name} className="halcyra-card">
      <button
        type="button"
        onClick={onDetails}
        aria-label={t('pages.patients.openProfile', { name: patient.name })}
        // A plain button, its press a tint of the shell's sheet: the toolkit's button and ripple
        // cost a frame between the touch and the profile opening, and their set-up for every
        // card that scrolls into view.
        className="halcyra-button halcyra-press halcyra-card-open"
      />
      <div className="halcyra-card-body">
        <div className="halcyra-card-head">
          <_Avatar initials={_initialsOf(patient.name)} />
          <div className="halcyra-card-title">
            <div className="halcyra-card-name">{patient.name}</div>
            <div className="halcyra-card-ids">{`${patient.halcyraId} - ${patient.nationalId}`}</div>
          </div>
          {patient.isProtected && (
            <span className="halcyra-card-flag">
              <_StatusPill label={t('pages.patients.protected')} danger />
            </span>
          )}
        </div>
        <div role="group" aria-label={t('pages.patients.details')} className="halcyra-card-pills">
          <_StatusPill label={patient.ageOn(new Date())} />
          <_StatusPill label={patient.sex} />
          {patient.chronicConditions.map((condition, index) => (
            <_StatusPill key={`${index}:${condition}`} label={condition} />
          ))}
        </div>
        {(showTriage || showClinical || showRx) && (
            <div className="halcyra-card-actions">
              <_ButtonRow>
                {showTriage && (
                  <div className="halcyra-shared">
                    <_SmallButton label={t('pages.patients.triage')} onPressed={onTriage} {...careButton} />
                  </div>
                )}
                {showClinical && (
                  <div className="halcyra-shared">
                    <_SmallButton label={t('pages.patients.clinical')} onPressed={onClinical} {...careButton} />
                  </div>
                )}
                {showRx && (
                  <div className="halcyra-shared">
                    <_SmallButton label={t('pages.patients.rx')} onPressed={onRx} {...careButton} />
                  </div>
                )}
              </_ButtonRow>
            </div>
        )}
        {onRegisterVisit !== null &&
          (patient.visitId !== '' ? (
            <div className="halcyra-card-visit">
              <CheckCircleRounded />
              {t('pages.patients.visitActive')}
            </div>
          ) : (
            <div className="halcyra-card-actions halcyra-card-reception">
              <button type="button" onClick={onRegisterVisit} className="halcyra-button halcyra-press halcyra-card-register">
                <FormatListBulletedRounded />
                {t('pages.patients.registerVisit')}
              </button>
            </div>
          ))}
      </div>
    </article>
  );
});

/** A card with its actions bound to the controller once per patient. */
const _PatientRow = memo(function _PatientRow({
  controller,
  patient,
  opensVisits,
  showTriage,
  showClinical,
  showRx,
}: {
  controller: ShellController;
  patient: StaffPatient;
  opensVisits: boolean;
  showTriage: boolean;
  showClinical: boolean;
  showRx: boolean;
}) {
  const actions = useMemo(
    () => ({
      onTriage: () => void controller.captureTriage(patient),
      onClinical: () => void controller.captureConsultation(patient),
      onRx: () => void controller.draftPrescription(patient),
      onRegisterVisit: opensVisits ? () => void controller.registerVisit(patient) : null,
      onDetails: () => void controller.showPatientDetails(patient),
    }),
    [controller, patient, opensVisits],
  );
  return <_PatientCard patient={patient} {...actions} showTriage={showTriage} showClinical={showClinical} showRx={showRx} />;
});

/** Space between two cards of the index, in pixels. */
const CARD_GAP = 12;

/**
 * What stands for the cards while the index is flung faster than their names can be read, a
 * card and the gap below it drawn as a picture for any card's height: the card's outline inside
 * its 1 px border, the avatar at the card's padding, then two lines, 62 % and 44 % of what the
 * avatar leaves.
 */
const PATIENT_PLACEHOLDER = (() => {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg">` +
    `<rect x="0.5" y="0.5" rx="25.5" style="width: calc(100% - 1px); height: calc(100% - ${CARD_GAP + 1}px)" fill="#FFFFFF" stroke="${ShellColors.line}"/>` +
    `<rect x="17" y="17" width="48" height="48" rx="18" fill="${ShellColors.paleTeal}"/>` +
    `<rect x="77" y="23" height="14" rx="7" style="width: calc(62% - 58px)" fill="#EEF3F5"/>` +
    `<rect x="77" y="47" height="10" rx="5" style="width: calc(44% - 41px)" fill="#EEF3F5"/>` +
    `</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
})();

/**
 * What decides a card's height, short of the lengths of its texts: the actions of the role
 * (`actions`), the protected flag, the number of conditions and, for a role that opens visits, an
 * open visit.
 */
function patientShape(actions: string, patient: StaffPatient): string {
  return `${actions}|${patient.isProtected ? 'protected' : ''}|${patient.chronicConditions.length}|${patient.visitId !== '' ? 'visit' : ''}`;
}

/** Keys for the cards: the patient id, made unique where ids repeat or are missing. */
function patientKeys(patients: readonly StaffPatient[]): string[] {
  const seen = new Set<string>();
  return patients.map((patient, index) => {
    const key = patient.id !== '' && !seen.has(patient.id) ? patient.id : `${patient.id}#${index}`;
    seen.add(key);
    return key;
  });
}

const _PatientList = observer(function _PatientList({
  controller,
  opensVisits,
  showTriage,
  showClinical,
  showRx,
}: {
  controller: ShellController;
  opensVisits: boolean;
  showTriage: boolean;
  showClinical: boolean;
  showRx: boolean;
}) {
  // The list follows the controller's in a render of its own that yields to the browser: a
  // search answer (or the whole index coming back when the field is cleared) is drawn between
  // keystrokes rather than in front of the next one.
  const patients = useDeferredValue(controller.patients);
  const keys = useMemo(() => patientKeys(patients), [patients]);
  const actions = `${opensVisits ? 'visits' : ''}${showTriage ? 'T' : ''}${showClinical ? 'C' : ''}${showRx ? 'R' : ''}`;
  const shape = useCallback((patient: StaffPatient) => patientShape(actions, patient), [actions]);
  if (patients.length === 0) {
    const query = controller.searchQuery.trim();
    return (
      <div style={{ marginTop: 16 }}>
        {query !== '' ? (
          <_EmptyState icon={<SearchRounded />} title={t('pages.patients.notFoundTitle')} message={t('pages.patients.notFoundMessage', { query })} />
        ) : (
          <_EmptyState
            icon={<PeopleOutlineRounded />}
            title={t('pages.patients.emptyTitle')}
            message={controller.isDemoSession ? demoEmptyNote() : t('pages.patients.emptyMessage')}
          />
        )}
      </div>
    );
  }
  return (
    <div style={{ marginTop: 16 }}>
      <_PageList
        label={t('pages.patients.list')}
        items={patients}
        itemKey={(_patient, index) => keys[index]}
        estimateSize={196}
        sizeGroup={shape}
        placeholder={PATIENT_PLACEHOLDER}
        gap={CARD_GAP}
        renderItem={(patient) => (
          <_PatientRow
            controller={controller}
            patient={patient}
            opensVisits={opensVisits}
            showTriage={showTriage}
            showClinical={showClinical}
            showRx={showRx}
          />
        )}
      />
    </div>
  );
});

function _SearchRow({ controller, registers }: { controller: ShellController; registers: boolean }) {
  // The field shows the query whose results the list holds, so a page shown again never lists
  // search results under an empty field.
  const [text, setText] = useState(() => controller.searchQuery);
  const hint = t('pages.patients.searchHint');
  const field = useMemo(
    () => ({
      text,
      setText: (value: string) => {
        setText(value);
        // Each change searches; the controller shows the answer of the newest query only.
        controller.searchPatients(value).catch(() => undefined);
      },
    }),
    [controller, text],
  );
  return (
    // With large text the field needs the whole row for its hint: the register button then goes
    // to a row of its own, at the end.
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 }}>
      {/*
        A field's own placeholder cannot wrap, and beside the register button the hint is wider
        than the field on a phone (more so with large text): the field draws it as a text of its
        own over the empty input instead, on two lines when it needs them.
      */}
      <Box sx={{ flex: '1 1 14rem', minWidth: 0, position: 'relative', '& input::placeholder': { color: 'transparent' } }}>
        <AppTextField
          controller={field}
          hint={hint}
          icon={<SearchRounded />}
          textInputAction="done"
          autoComplete="off"
          name="patient-search"
        />
        {text === '' && (
          <span aria-hidden="true" className="halcyra-search-hint">
            {hint}
          </span>
        )}
      </Box>
      {registers && (
        <Tooltip title={t('pages.patients.register')}>
          <ButtonBase
            onClick={() => void controller.registerPatient()}
            aria-label={t('pages.patients.register')}
            sx={{
              width: 56,
              height: 56,
              flex: 'none',
              marginInlineStart: 'auto',
              borderRadius: '16px',
              background: ShellColors.teal,
              color: '#FFFFFF',
              '& svg': { fontSize: '1.5rem' },
            }}
          >
            <PersonAddAlt1Outlined />
          </ButtonBase>
        </Tooltip>
      )}
    </div>
  );
}

export const _PatientsPage = observer(function _PatientsPage({ controller }: { controller: ShellController }) {
  const role = shellRoleOf(controller.workspace?.profile);
  // A role that opens visits is offered the reception actions on the cards, in place of care.
  const opensVisits = role.acts.has('register_visit');
  const { showTriage, showNote, showRx } = opensVisits ? NO_CARE : careActionsFor(role);

  useEffect(() => controller.preloadSheets(), [controller]);
  const refresh = useCallback(() => controller.refreshWorkspace(), [controller]);

  return (
    <_PageScaffold
      title={t('pages.patients.title')}
      onRefresh={refresh}
      subtitle={t('pages.patients.subtitle')}
      child={
        <>
          <_SearchRow controller={controller} registers={role.acts.has('register_patient')} />
          <_PatientList controller={controller} opensVisits={opensVisits} showTriage={showTriage} showClinical={showNote} showRx={showRx} />
        </>
      }
    />
  );
});
