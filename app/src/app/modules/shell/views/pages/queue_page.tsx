import { useCallback, useEffect, useMemo } from 'react';
import { observer } from 'mobx-react-lite';
import type { StaffPatient, StaffQueueItem } from '../../../../data/models/staff_models';
import { t } from '../../../../l10n/l10n';
import type { ShellController } from '../../controllers/shell_controller';
import { _QueueTile } from '../queue_tile';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import { demoEmptyNote, _EmptyState, _PageList, _PageScaffold, ShellColors } from '../shell_blocks';
import { careActionsFor, shellRoleOf } from '../shell_roles';

// The first workspace patient per national identifier, built once per patient list: the queue
// looks every entry up, and a ward's queue against a facility's patients must not be a scan each.
const firstByHalcyraId = new WeakMap<readonly StaffPatient[], ReadonlyMap<string, StaffPatient>>();

function patientIndex(patients: readonly StaffPatient[]): ReadonlyMap<string, StaffPatient> {
  let index = firstByHalcyraId.get(patients);
  if (index === undefined) {
    const built = new Map<string, StaffPatient>();
    for (const patient of patients) if (!built.has(patient.halcyraId)) built.set(patient.halcyraId, patient);
    index = built;
    firstByHalcyraId.set(patients, index);
  }
  return index;
}

/**
 * The patient record a queue entry's actions receive: the first workspace patient with the
 * entry's national identifier (an empty one matches an empty one); otherwise, when the entry
 * names a patient record, a minimal record built from the entry; otherwise none.
 */
export function _patientFor(patients: readonly StaffPatient[], entry: StaffQueueItem, facility: string): StaffPatient | null {
  return patientIndex(patients).get(entry.halcyraId) ?? entry.patientRecord(facility);
}

const NO_ENTRIES: readonly StaffQueueItem[] = [];
const NO_PATIENTS: readonly StaffPatient[] = [];

export const _QueuePage = observer(function _QueuePage({ controller }: { controller: ShellController }) {
  const workspace = controller.workspace;
  const queue = workspace?.queue ?? NO_ENTRIES;
  const patients = workspace?.patients ?? NO_PATIENTS;
  const remaining = workspace?.queueRemaining ?? 0;
  const facility = workspace?.profile.facility ?? t('pages.queue.facility');
  const { showTriage, showNote, showRx } = careActionsFor(shellRoleOf(workspace?.profile));

  // The sheets' code is fetched while the nurse reads the queue, so the first tap opens at once.
  useEffect(() => controller.preloadSheets(), [controller]);
  const refresh = useCallback(() => controller.refreshWorkspace(), [controller]);

  // One record per entry for this workspace: a tile redrawn while scrolling gets the same one.
  const records = useMemo(() => queue.map((entry) => _patientFor(patients, entry, facility)), [queue, patients, facility]);
  const keys = useMemo(() => queue.map((entry, index) => `${index}:${entry.patientId}:${entry.visitId}`), [queue]);

  const onTriage = useMemo(() => (patient: StaffPatient) => void controller.captureTriage(patient), [controller]);
  const onNote = useMemo(() => (patient: StaffPatient) => void controller.captureConsultation(patient), [controller]);
  const onRx = useMemo(() => (patient: StaffPatient) => void controller.draftPrescription(patient), [controller]);

  return (
    <_PageScaffold
      title={t('pages.queue.title')}
      onRefresh={refresh}
      subtitle={t('pages.queue.subtitle')}
      child={
        queue.length === 0 ? (
          <_EmptyState
            icon={<PeopleOutlineRounded />}
            title={t('pages.queue.emptyTitle')}
            message={controller.isDemoSession ? demoEmptyNote() : t('pages.queue.emptyMessage')}
          />
        ) : (
          <>
            <_PageList
              label={t('pages.queue.title')}
              items={queue}
              itemKey={(_entry, index) => keys[index]}
              estimateSize={206}
              gap={12}
              renderItem={(entry, index) => (
                <_QueueTile
                  item={entry}
                  patient={records[index]}
                  compact={false}
                  showTriage={showTriage}
                  showNote={showNote}
                  showRx={showRx}
                  onTriage={onTriage}
                  onNote={onNote}
                  onRx={onRx}
                />
              )}
            />
            {remaining > 0 && (
              // The service sends the head of a long queue; the nurse is told how many wait behind it.
              <p style={{ margin: '14px 4px 0', fontSize: '0.9375rem', fontWeight: 700, lineHeight: 1.4, color: ShellColors.ink, textAlign: 'center' }}>
                {t('pages.queue.more', { count: remaining })}
              </p>
            )}
          </>
        )
      }
    />
  );
});
