import { memo, type ReactNode } from 'react';
import type { StaffPatient, StaffQueueItem } from '../../../data/models/staff_models';
import { useTickingNow } from '../../../widgets/ticking_now';
import { ShellColors, _Avatar, _SmallButton, _StatusPill, _initialsOf, installShellStyles } from './shell_blocks';
import { t } from '../../../l10n/l10n';

/*
 * One entry of the care queue: who waits, why, for how long, and the care buttons the role
 * calls for. The home page shows it compact, without buttons.
 */

export interface QueueTileProps {
  item: StaffQueueItem;
  /** The record the actions receive; without one the tile offers no buttons. */
  patient: StaffPatient | null;
  /** The preview form, without buttons. */
  compact: boolean;
  showTriage: boolean;
  showNote: boolean;
  showRx: boolean;
  onTriage?: ((patient: StaffPatient) => void) | null;
  onNote?: ((patient: StaffPatient) => void) | null;
  onRx?: ((patient: StaffPatient) => void) | null;
}

const careButton = { background: ShellColors.paleTeal, foreground: ShellColors.deepTeal } as const;

/** A row of buttons sharing its width equally; each button sits in a `halcyra-shared` cell. */
export function _ButtonRow({ children }: { children: ReactNode }) {
  installShellStyles();
  return <div className="halcyra-button-row">{children}</div>;
}

function _CareButton({ label, run }: { label: string; run: () => void }) {
  return (
    <div className="halcyra-shared">
      <_SmallButton label={label} onPressed={run} {...careButton} />
    </div>
  );
}

/** The wait, ticking on between two loads of the queue; only the pill redraws as it ticks. */
function _WaitPill({ item }: { item: StaffQueueItem }) {
  const now = useTickingNow();
  return <_StatusPill label={item.waitLabelAt(now)} />;
}

export const _QueueTile = memo(function _QueueTile({ item, patient, compact, showTriage, showNote, showRx, onTriage, onNote, onRx }: QueueTileProps) {
  const withButtons = !compact && patient !== null && (showTriage || showNote || showRx);
  // The buttons are always enabled; a missing action makes the tap do nothing.
  const run = (action: ((patient: StaffPatient) => void) | null | undefined) => () => {
    if (patient !== null) action?.(patient);
  };
  return (
    <article
      aria-label={item.patientName}
      style={{ background: '#FFFFFF', borderRadius: 24, border: `1px solid ${ShellColors.line}`, padding: 16 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <_Avatar initials={_initialsOf(item.patientName)} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: '1.125rem', fontWeight: 800, color: ShellColors.ink, lineHeight: 1.25, overflowWrap: 'anywhere' }}>{item.patientName}</div>
          <div style={{ fontSize: '0.8125rem', color: ShellColors.slate, marginTop: 2, overflowWrap: 'anywhere' }}>{item.halcyraId}</div>
        </div>
        <span style={{ flex: 'none', maxWidth: '40%' }}>
          <_WaitPill item={item} />
        </span>
      </div>
      <div style={{ fontWeight: 800, color: ShellColors.ink, marginTop: 12, fontSize: '0.9375rem', lineHeight: 1.35 }}>{item.reason}</div>
      <div style={{ color: ShellColors.slate, marginTop: 4, fontSize: '0.875rem' }}>{`${item.status} - ${item.priority}`}</div>
      {withButtons && (
        <_ButtonRow>
          {showTriage && <_CareButton label={t('shell.care.triage')} run={run(onTriage)} />}
          {showNote && <_CareButton label={t('shell.care.note')} run={run(onNote)} />}
          {showRx && <_CareButton label={t('shell.care.rx')} run={run(onRx)} />}
        </_ButtonRow>
      )}
    </article>
  );
});
