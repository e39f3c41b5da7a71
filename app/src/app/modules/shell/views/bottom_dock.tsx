import { memo, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { whenIdle } from '../../../platform/idle';
import { startPressRipple } from '../../../widgets/press_ripple';
import type { ShellController } from '../controllers/shell_controller';
import { ShellColors } from './shell_blocks';
import { shellRoleOf } from './shell_roles';
import { dockTabsFor, SHELL_TABS, type DockTab } from './shell_tabs';
import { t } from '../../../l10n/l10n';

/*
 * The floating dock: the tabs of the staff member's role (from the shell's tab table), the
 * pending count on the Sync tab. It lies outside the busy overlay and stays usable while an
 * action runs.
 */

/**
 * Fetches the code of the dock's other pages, one at a time while the phone is idle, so that a
 * tab's first tap draws its page at once instead of waiting for the network (or the offline
 * cache) and then drawing it while the next tap may already come. A failed fetch is left to the
 * tap, which asks again.
 */
function prefetchPages(tabs: readonly DockTab[]): () => void {
  let stopped = false;
  const next = (at: number) => {
    if (stopped || at >= tabs.length) return;
    whenIdle(() => {
      if (stopped) return;
      void tabs[at].tab
        .load()
        .catch(() => undefined)
        .then(() => next(at + 1));
    }, 2000, 200);
  };
  next(0);
  return () => {
    stopped = true;
  };
}

export const _DockHost = observer(function _DockHost({ controller }: { controller: ShellController }) {
  const tabs = dockTabsFor(shellRoleOf(controller.profile));
  const onSelect = useCallback((index: number) => controller.setTab(index), [controller]);
  const loading = controller.isLoading;
  useEffect(() => {
    if (loading) return;
    return prefetchPages(tabs);
  }, [loading, tabs]);
  return (
    <_BottomDock
      currentIndex={controller.tabIndex}
      pendingCount={controller.pendingCount}
      refusedCount={controller.refusedCount}
      tabs={tabs}
      onSelect={onSelect}
    />
  );
});

interface BottomDockProps {
  currentIndex: number;
  pendingCount: number;
  /** Records the service refused, waiting on the device for a retry or a discard. */
  refusedCount: number;
  /** The role's tabs, the same list while the role is the same. */
  tabs: readonly DockTab[];
  onSelect: (index: number) => void;
}

export const _BottomDock = memo(function _BottomDock({ currentIndex, pendingCount, refusedCount, tabs, onSelect }: BottomDockProps) {
  return (
    <nav
      aria-label={t('shell.dock.label')}
      className="halcyra-dock"
      style={{
        position: 'absolute',
        left: 'calc(16px + env(safe-area-inset-left, 0px))',
        right: 'calc(16px + env(safe-area-inset-right, 0px))',
        bottom: 'calc(18px + env(safe-area-inset-bottom, 0px))',
        // Above the busy veil (1250), below sheets (1300) and snackbars.
        zIndex: 1260,
        display: 'flex',
        padding: 10,
        borderRadius: 28,
        background: ShellColors.ink,
        boxShadow: '0 16px 30px rgba(6, 55, 68, 0.19)',
      }}
    >
      {tabs.map(({ index, tab }) => (
        <_DockTab
          key={tab.key}
          index={index}
          label={t(tab.label)}
          icon={tab.icon}
          selected={index === currentIndex}
          // Only the Sync tab shows the count, so a new count redraws it alone.
          pendingCount={index === SHELL_TABS.sync ? pendingCount : 0}
          refusedCount={index === SHELL_TABS.sync ? refusedCount : 0}
          onSelect={onSelect}
        />
      ))}
    </nav>
  );
});

/*
 * One tab of the dock: a plain button. A change of tab redraws the two tabs whose selection
 * changed and no other; their look comes from the shell's style sheet (`.halcyra-dock-tab`),
 * keyed by `aria-current`, so a redraw computes no styles. (The toolkit's button would mount
 * its ripple's state on a tab's first press and rebuild its styles on every redraw, inside the
 * tap.) The button gives the keyboard and the screen reader what they need by itself; the
 * focus ring is the app's `:focus-visible` rule.
 */
const _DockTab = memo(function _DockTab({
  index,
  label,
  icon,
  selected,
  pendingCount,
  refusedCount,
  onSelect,
}: {
  index: number;
  label: string;
  icon: ReactNode;
  selected: boolean;
  pendingCount: number;
  refusedCount: number;
  onSelect: (index: number) => void;
}) {
  const ripple = useRef<HTMLSpanElement | null>(null);
  const select = useCallback(() => onSelect(index), [onSelect, index]);
  // The touch ripple (`startPressRipple`) renders nothing and measures nothing.
  const press = useCallback(() => startPressRipple(ripple.current), []);
  // Refused records wait on the device as much as pending ones do, and only the staff member
  // can move them on: they count in the badge, which turns red while there are any.
  const badgeCount = pendingCount + refusedCount;
  const badge = badgeCount > 0;
  const named = [pendingCount > 0 ? t('shell.dock.pending', { count: pendingCount }) : null, refusedCount > 0 ? t('shell.dock.attention', { count: refusedCount }) : null];
  return (
    <button
      type="button"
      onClick={select}
      onPointerDown={press}
      className="halcyra-button halcyra-dock-tab"
      aria-current={selected ? 'page' : undefined}
      // The counts are part of the tab's name, so a screen reader says "Sync, 3 pending" or
      // "Sync, 2 pending, 1 needs attention".
      aria-label={[label, ...named.filter((part) => part !== null)].join(', ')}
    >
      <span ref={ripple} aria-hidden="true" className="halcyra-dock-ripple" />
      {icon}
      <span className="halcyra-dock-label">{label}</span>
      {badge && (
        <span aria-hidden="true" className="halcyra-dock-badge" data-refused={refusedCount > 0 ? '' : undefined}>
          {badgeCount}
        </span>
      )}
    </button>
  );
});
