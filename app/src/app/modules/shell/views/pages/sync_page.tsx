/*
 * The page is drawn from the controller's observable lists by three parts stacked in one column: a
 * summary, the pending records and the refused ones. Each part is its own observer and reads the
 * controller directly, so it redraws when the data it uses changes. Buttons call controller
 * methods and do not wait for them; the outcome shows up when the lists change. The only state
 * held here is the refused record whose removal is waiting for confirmation.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { format } from 'date-fns';
import Dialog from '@mui/material/Dialog';
import ButtonBase from '@mui/material/ButtonBase';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import PendingActionsOutlined from '@mui/icons-material/PendingActionsOutlined';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import ReportGmailerrorredOutlined from '@mui/icons-material/ReportGmailerrorredOutlined';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import type { OfflineAction, RefusedAction } from '../../../../data/repositories/offline_sync_repository';
import type { ShellController } from '../../controllers/shell_controller';
import { dateLocale, t } from '../../../../l10n/l10n';
import { _CommandCard, _MiniAction } from '../page_blocks';
import { ShellColors, _EmptyState, _PageList, _PageScaffold, _SmallButton, _SoftIcon, _StatusPill } from '../shell_blocks';

/*
 * The device's queue: how much waits, each pending record with when it was captured and by
 * whom, "Push now", and below them the records the record service refused, each with the
 * service's reason, to retry or (after a confirmation) discard.
 */

const capturedAt = (date: Date) => format(date, 'd MMM HH:mm', { locale: dateLocale() });

/** "Captured by Name", when the device recorded who captured it. */
function capturerLine(controller: ShellController, id: string): string | null {
  // The capturer is looked up by the action's id and is not read from the action itself, so both
  // the pending and the refused list can use this helper.
  const capturer = controller.capturerOf(id);
  if (capturer === null) return null;
  // A name made only of spaces counts as missing and the email address is used in its place. If
  // both are blank the result is null, and the tile leaves the line out instead of printing
  // "Captured by" with nothing after it.
  const who = capturer.name.trim() || capturer.email.trim();
  return who === '' ? null : t('pages.sync.capturedBy', { name: who });
}

/**
 * No controller field is read at this level. The three children do their own reading, so a change
 * in one list does not need the whole page to be drawn again.
 */
export const _SyncPage = observer(function _SyncPage({ controller }: { controller: ShellController }) {
  return (
    <_PageScaffold
      title={t('pages.sync.title')}
      subtitle={t('pages.sync.subtitle')}
      child={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <_SyncSummary controller={controller} />
          <_PendingList controller={controller} />
          <_RefusedSection controller={controller} />
        </div>
      }
    />
  );
});

/**
 * Pending records take precedence in the subtitle. With 2 pending and 1 refused it speaks of
 * encrypted storage; with 0 pending and 1 refused it says one needs attention; only with none of
 * either does it say all is synced.
 */
const _SyncSummary = observer(function _SyncSummary({ controller }: { controller: ShellController }) {
  const count = controller.pendingCount;
  const refused = controller.refusedActions.length;
  // Records the service refused are not synced: the page must not say everything is.
  const subtitle =
    count > 0
      ? t('pages.sync.encrypted')
      : refused > 0
        ? t('pages.sync.needAttention', { count: refused })
        : t('pages.sync.allSynced');
  // "Push now" is offered even at a count of 0. The promise from syncNow is dropped on purpose
  // with void, since the card has nothing to do with its result.
  return (
    <_CommandCard
      title={t('pages.sync.pending', { count })}
      subtitle={subtitle}
      icon={<CloudSyncOutlined />}
      actions={[<_MiniAction key="push" label={t('pages.sync.pushNow')} icon={<CloudUploadOutlined />} onTap={() => void controller.syncNow()} />]}
    />
  );
});

const _PendingList = observer(function _PendingList({ controller }: { controller: ShellController }) {
  const pending = controller.pendingActions;
  // This looks at pending records only, so the empty state can appear directly above a list of
  // refused ones.
  if (pending.length === 0) {
    return (
      <_EmptyState
        icon={<TaskAltRounded />}
        title={t('pages.sync.emptyTitle')}
        message={t('pages.sync.emptyMessage')}
      />
    );
  }
  // Rows are keyed by the action's id, so a row keeps its identity when records before it are
  // pushed and leave the list. The estimated height is only a starting figure, as a long title or
  // a capturer line makes a tile taller.
  return (
    <_PageList
      label={t('pages.sync.pendingList')}
      items={pending}
      itemKey={(action) => action.id}
      estimateSize={86}
      gap={10}
      renderItem={(action) => <_OfflineTile action={action} capturer={capturerLine(controller, action.id)} />}
    />
  );
});

/**
 * Shared by both kinds of tile. The refused tile spreads it first and then sets borderColor, an
 * order that matters because the `border` shorthand would otherwise reset the colour.
 */
const tileStyle = {
  background: '#FFFFFF',
  borderRadius: 22,
  border: `1px solid ${ShellColors.line}`,
  padding: 14,
  boxSizing: 'border-box' as const,
};

/**
 * Shows a record that is still waiting. The status reads "Queued" whatever the action's retry
 * count or last error, so a failed attempt does not look like a refusal. A null capturer drops its
 * line altogether.
 */
export function _OfflineTile({ action, capturer }: { action: OfflineAction; capturer: string | null }) {
  // The text column has minWidth 0 so that it can shrink below the width of its content. Without
  // it a long unbroken title could push the status pill out of the tile instead of wrapping.
  return (
    <div style={{ ...tileStyle, display: 'flex', alignItems: 'center', gap: 12 }}>
      <_SoftIcon icon={<PendingActionsOutlined />} color={ShellColors.teal} size={46} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800, color: ShellColors.ink, overflowWrap: 'anywhere' }}>{action.title}</div>
        <div style={{ marginTop: 3, color: ShellColors.slate, fontSize: '0.8125rem', fontWeight: 600 }}>{capturedAt(action.createdAt)}</div>
        {capturer !== null && <div style={{ marginTop: 2, color: ShellColors.slate, fontSize: '0.8125rem', fontWeight: 600, overflowWrap: 'anywhere' }}>{capturer}</div>}
      </div>
      <_StatusPill label={t('pages.sync.queued')} />
    </div>
  );
}

/**
 * Retry acts at once, while discard only records the entry and lets the dialog decide. A single
 * dialog serves the whole list, placed beside the list so that it does not depend on any one row
 * staying on screen.
 */
const _RefusedSection = observer(function _RefusedSection({ controller }: { controller: ShellController }) {
  const refused = controller.refusedActions;
  // Null means no question is open. The whole entry is kept, not just its id, because the dialog
  // needs the record's title for its message.
  const [discarding, setDiscarding] = useState<RefusedAction | null>(null);
  // This return has to stay below useState: React needs the same hooks to run on every render,
  // including those where the list is empty.
  if (refused.length === 0) return null;
  return (
    <section aria-labelledby="halcyra-refused-heading" style={{ marginTop: 8 }}>
      <h2 id="halcyra-refused-heading" style={{ margin: 0, fontSize: '1.1875rem', fontWeight: 800, color: ShellColors.ink }}>
        {t('pages.sync.attentionHeading')}
      </h2>
      <p style={{ margin: '4px 0 12px', color: ShellColors.slate, fontWeight: 600, fontSize: '0.875rem', lineHeight: 1.4 }}>
        {t('pages.sync.attentionMessage')}
      </p>
      <_PageList
        label={t('pages.sync.attentionList')}
        items={refused}
        itemKey={(entry) => entry.action.id}
        estimateSize={170}
        gap={10}
        renderItem={(entry) => (
          <_RefusedTile
            entry={entry}
            capturer={capturerLine(controller, entry.action.id)}
            onRetry={() => void controller.retryRefused(entry.action.id)}
            onDiscard={() => setDiscarding(entry)}
          />
        )}
      />
      <_DiscardDialog
        entry={discarding}
        onKeep={() => setDiscarding(null)}
        onDiscard={(entry) => {
          // Clearing the state closes the dialog straight away. The discard on the next line uses
          // the entry passed in as an argument, so it still has the right id after the state is
          // reset.
          setDiscarding(null);
          void controller.discardRefused(entry.action.id);
        }}
      />
    </section>
  );
});

/**
 * Holds no state and does not know the controller; both buttons only report back to the section.
 * That keeps the confirmation step out of the tile, so onDiscard here means "ask", not "remove".
 */
export function _RefusedTile({
  entry,
  capturer,
  onRetry,
  onDiscard,
}: {
  entry: RefusedAction;
  capturer: string | null;
  onRetry: () => void;
  onDiscard: () => void;
}) {
  // The outcome picks the word on the pill, such as "Rejected" or "Blocked", while the reason is
  // the service's own text and is shown unchanged.
  const { action, outcome, reason } = entry;
  // Capturer and time share one line. Null parts are filtered out before joining, so a record with
  // a capturer reads "Captured by Rafe Linden · 16 Dec 09:05" and one without reads "16 Dec
  // 09:05", with no stray separator.
  return (
    <div style={{ ...tileStyle, borderColor: '#F2B8B5' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <_SoftIcon icon={<ReportGmailerrorredOutlined />} color={ShellColors.red} size={46} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, color: ShellColors.ink, overflowWrap: 'anywhere' }}>{action.title}</div>
          <div style={{ marginTop: 4, color: ShellColors.red, fontSize: '0.875rem', fontWeight: 700, lineHeight: 1.35, overflowWrap: 'anywhere' }}>{reason}</div>
          <div style={{ marginTop: 4, color: ShellColors.slate, fontSize: '0.8125rem', fontWeight: 600, overflowWrap: 'anywhere' }}>
            {[capturer, capturedAt(action.createdAt)].filter((part) => part !== null).join(' · ')}
          </div>
        </div>
        <_StatusPill label={t('pages.sync.outcome', { outcome })} danger />
      </div>
      <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
        <_SmallButton label={t('common.retry')} icon={<ReplayRounded />} onPressed={onRetry} background={ShellColors.deepTeal} foreground="#FFFFFF" />
        <_SmallButton label={t('pages.sync.discard')} icon={<DeleteOutlineRounded />} onPressed={onDiscard} background="#FFFFFF" foreground={ShellColors.red} borderColor="#F2B8B5" />
      </div>
    </div>
  );
}

/** Asks before a refused record leaves the device for good. */
function _DiscardDialog({
  entry,
  onKeep,
  onDiscard,
}: {
  /**
   * Doubles as the open flag: the dialog is open exactly while an entry is set, so it cannot be
   * open without a record to ask about.
   */
  entry: RefusedAction | null;
  onKeep: () => void;
  /**
   * Receives the entry back from the dialog, so the caller need not read its own state at the
   * moment of the click.
   */
  onDiscard: (entry: RefusedAction) => void;
}) {
  // Closing by Escape or by a click outside counts as keeping the record, and the keep button
  // takes the focus, so a stray Enter does not delete anything. The entry is already null while
  // the dialog is on its way out; the message then falls back to empty text, and the null check on
  // the discard button makes a second click do nothing.
  return (
    <Dialog
      open={entry !== null}
      onClose={onKeep}
      aria-labelledby="halcyra-discard-title"
      slotProps={{ paper: { sx: { borderRadius: '24px', p: '20px', m: '20px' } } }}
    >
      <h2 id="halcyra-discard-title" style={{ margin: 0, fontSize: '1.25rem', fontWeight: 800, color: ShellColors.ink }}>
        {t('pages.sync.discardTitle')}
      </h2>
      <p style={{ margin: '8px 0 18px', color: ShellColors.slate, fontWeight: 600, lineHeight: 1.45 }}>
        {entry === null ? '' : t('pages.sync.discardMessage', { title: entry.action.title })}
      </p>
      <div style={{ display: 'flex', gap: 10 }}>
        <ButtonBase
          onClick={onKeep}
          autoFocus
          sx={{ flex: 1, minHeight: 48, borderRadius: '15px', border: `1px solid ${ShellColors.line}`, fontFamily: 'inherit', fontWeight: 800, fontSize: '0.9375rem', color: ShellColors.ink }}
        >
          {t('pages.sync.keep')}
        </ButtonBase>
        <ButtonBase
          onClick={() => entry !== null && onDiscard(entry)}
          sx={{ flex: 1, minHeight: 48, borderRadius: '15px', background: ShellColors.red, fontFamily: 'inherit', fontWeight: 800, fontSize: '0.9375rem', color: '#FFFFFF' }}
        >
          {t('pages.sync.discard')}
        </ButtonBase>
      </div>
    </Dialog>
  );
}
