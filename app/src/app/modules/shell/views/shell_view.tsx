import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { observer } from 'mobx-react-lite';
import ButtonBase from '@mui/material/ButtonBase';
import MenuRounded from '@mui/icons-material/MenuRounded';
import HealthAndSafetyOutlined from '@mui/icons-material/HealthAndSafetyOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import FormatListBulletedRounded from '@mui/icons-material/FormatListBulletedRounded';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import LocalPharmacyOutlined from '@mui/icons-material/LocalPharmacyOutlined';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import SyncRounded from '@mui/icons-material/SyncRounded';
import { whenIdle } from '../../../platform/idle';
import { prefersReducedMotion } from '../../../platform/motion';
import { useController } from '../../../routes/route_scope';
import { HalcyraProcessOverlay } from '../../../widgets/halcyra_loader';
import { backGestureSettled, useBackGesture } from '../../../widgets/back_gesture';
import { snackbar } from '../../../widgets/snackbar';
import { SheetHost } from '../../../widgets/sheet_host';
import { SHELL_TABS, ShellController } from '../controllers/shell_controller';
import { installShellStyles, SHELL_BACKGROUND, ShellColors } from './shell_blocks';
import { isPharmacyRole, isReceptionistRole, roleText } from './shell_roles';

/*
 * The signed-in shell's frame: top bar, the page of the current tab (or the skeleton while the
 * workspace loads), the busy overlay over both, and the floating dock, which lies outside the
 * overlay and stays usable while an action runs. Each part is an observer of only what it
 * shows, so a tick of the connection pill or a new badge count redraws nothing else.
 */

// Pages and the staff menu arrive in chunks of their own, after the frame.
const PAGE_CODE = [
  () => import('./pages/home_page'),
  () => import('./pages/queue_page'),
  () => import('./pages/patients_page'),
  () => import('./pages/pharmacy_page'),
  () => import('./pages/sync_page'),
] as const;
const _HomePage = lazy(() => PAGE_CODE[0]().then((m) => ({ default: m._HomePage })));
const _QueuePage = lazy(() => PAGE_CODE[1]().then((m) => ({ default: m._QueuePage })));
const _PatientsPage = lazy(() => PAGE_CODE[2]().then((m) => ({ default: m._PatientsPage })));
const _PharmacyPage = lazy(() => PAGE_CODE[3]().then((m) => ({ default: m._PharmacyPage })));
const _SyncPage = lazy(() => PAGE_CODE[4]().then((m) => ({ default: m._SyncPage })));

/**
 * Fetches the code of the dock's other pages, one at a time while the phone is idle, so that a
 * tab's first tap draws its page at once instead of waiting for the network (or the offline
 * cache) and then drawing it while the next tap may already come. A failed fetch is left to the
 * tap, which asks again.
 */
function prefetchPages(indexes: readonly number[]): () => void {
  let stopped = false;
  const next = (at: number) => {
    if (stopped || at >= indexes.length) return;
    whenIdle(() => {
      if (stopped) return;
      void PAGE_CODE[indexes[at]]()
        .catch(() => undefined)
        .then(() => next(at + 1));
    }, 2000, 200);
  };
  next(0);
  return () => {
    stopped = true;
  };
}
const loadStaffMenu = () => import('./staff_menu');
const StaffMenu = lazy(loadStaffMenu);

export const CROSS_FADE_MS = 260;

/**
 * The page of a tab index, keyed by its name so the cross-fade sees a change of page. The role
 * decides which tabs the dock offers, not which pages exist.
 */
export function _pageFor(index: number, controller: ShellController): ReactElement {
  switch (index) {
    case 0:
      return <_HomePage key="home" controller={controller} />;
    case 1:
      return <_QueuePage key="queue" controller={controller} />;
    case 2:
      return <_PatientsPage key="patients" controller={controller} />;
    case 3:
      return <_PharmacyPage key="pharmacy" controller={controller} />;
    default:
      return <_SyncPage key="sync" controller={controller} />;
  }
}

export function ShellView() {
  const controller = useController(ShellController);
  installShellStyles();
  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        background: SHELL_BACKGROUND,
      }}
    >
      <_ShellBody controller={controller} />
      <_DockHost controller={controller} />
      <SheetHost />
    </div>
  );
}

const _ShellBody = observer(function _ShellBody({ controller }: { controller: ShellController }) {
  return (
    <HalcyraProcessOverlay isBusy={controller.isBusy} message={controller.busyMessage}>
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          boxSizing: 'border-box',
        }}
      >
        <_TopBar controller={controller} />
        <_SessionEndedBanner controller={controller} />
        <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <_PageArea controller={controller} />
        </main>
      </div>
    </HalcyraProcessOverlay>
  );
});

/**
 * Shown while the service refuses the stored session: the work on the device is safe, and one
 * tap leads to sign-in. It stays until then, so the staff member cannot miss it.
 */
const _SessionEndedBanner = observer(function _SessionEndedBanner({ controller }: { controller: ShellController }) {
  if (!controller.sessionEnded) return null;
  const waiting = controller.pendingCount + controller.refusedActions.length;
  return (
    <div
      role="alert"
      style={{
        margin: '4px 18px 8px',
        padding: '12px 14px',
        borderRadius: 18,
        background: '#FFF5E5',
        border: '1px solid #F5D9A8',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800, color: ShellColors.ink }}>Session ended</div>
        <div style={{ marginTop: 2, color: ShellColors.slate, fontWeight: 600, fontSize: 13, lineHeight: 1.35 }}>
          {waiting > 0 ? `${waiting} records wait safely on this device.` : 'Nothing is waiting on this device.'}
        </div>
      </div>
      <ButtonBase
        onClick={() => void controller.signInAgain()}
        style={{
          minHeight: 48,
          padding: '0 18px',
          borderRadius: 14,
          background: ShellColors.deepTeal,
          color: '#FFFFFF',
          fontWeight: 800,
          fontSize: 14,
          fontFamily: 'inherit',
        }}
      >
        Sign in again
      </ButtonBase>
    </div>
  );
});

const _PageArea = observer(function _PageArea({ controller }: { controller: ShellController }) {
  // A tap on the dock paints the tab's selection in the tap's own frame; the page it asks for
  // (a tree of cards, lists that measure their rows) is drawn after, in a render that yields to
  // the browser, so the selection never waits for it.
  const tabIndex = useDeferredValue(controller.tabIndex);
  const content = controller.isLoading ? <_SkeletonLoadingPage key="skeleton" /> : _pageFor(tabIndex, controller);
  return <_CrossFade contentKey={String(content.key)}>{content}</_CrossFade>;
});

// ---------------------------------------------------------------------------------------------
// Cross-fade

interface FadeLayer {
  key: string;
  node: ReactNode;
  id: number;
}

let fadeSequence = 0;

/**
 * Fades from the old content to the new one over 260 ms whenever `contentKey` changes. The old
 * content stays mounted (the same instance, not a copy) until it has faded; the first content
 * appears without a fade.
 */
function _CrossFade({ contentKey, children }: { contentKey: string; children: ReactNode }) {
  const committed = useRef<{ key: string; node: ReactNode }>({ key: contentKey, node: children });
  const [state, setState] = useState<{ key: string; entered: boolean; leaving: FadeLayer[] }>({
    key: contentKey,
    entered: false,
    leaving: [],
  });

  // The switch happens during render, so the old content never unmounts for a frame.
  let current = state;
  if (state.key !== contentKey) {
    const previous = committed.current;
    current = {
      key: contentKey,
      entered: true,
      leaving: [...state.leaving.filter((layer) => layer.key !== contentKey && layer.key !== previous.key), { ...previous, id: ++fadeSequence }],
    };
    setState(current);
  }

  useLayoutEffect(() => {
    committed.current = { key: contentKey, node: children };
  });

  const newestLeaving = current.leaving.at(-1)?.id;
  useEffect(() => {
    if (newestLeaving === undefined) return;
    const timer = setTimeout(() => {
      setState((now) => ({ ...now, leaving: now.leaving.filter((layer) => layer.id > newestLeaving) }));
    }, CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [newestLeaving]);

  const layer = (entering: boolean): CSSProperties => ({
    position: 'absolute',
    inset: 0,
    // The page coming in rests at full opacity once faded in, so its animation is not held
    // (a held one keeps the page on a layer of its own); the page going out stays faded until
    // it is removed.
    animation: `${entering ? 'halcyra-fade-in' : 'halcyra-fade-out'} ${CROSS_FADE_MS}ms ease ${entering ? 'backwards' : 'both'}`,
    pointerEvents: entering ? undefined : 'none',
  });

  // One keyed list, so that the content moving from "current" to "leaving" keeps its instance.
  const layers = current.leaving.map((leaving) => (
    <div key={leaving.key} className="halcyra-fade-layer" style={layer(false)} aria-hidden="true" inert>
      <Suspense fallback={null}>{leaving.node}</Suspense>
    </div>
  ));
  layers.push(
    <div key={current.key} className="halcyra-fade-layer" style={current.entered ? layer(true) : { position: 'absolute', inset: 0 }}>
      <Suspense fallback={<_SkeletonLoadingPage />}>{children}</Suspense>
    </div>,
  );
  return <>{layers}</>;
}

// ---------------------------------------------------------------------------------------------
// Top bar and staff menu

function _IconButton({ icon, onTap, label }: { icon: ReactNode; onTap: () => void; label: string }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        width: 48,
        height: 48,
        flex: 'none',
        borderRadius: '18px',
        background: '#FFFFFF',
        border: `1px solid ${ShellColors.line}`,
        color: ShellColors.ink,
        overflow: 'hidden',
      }}
    >
      {icon}
    </ButtonBase>
  );
}

const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

const _TopBar = observer(function _TopBar({ controller }: { controller: ShellController }) {
  const profile = controller.profile;
  const [menuOpen, setMenuOpen] = useState(false);
  const [menuMounted, setMenuMounted] = useState(false);
  // What a menu entry starts once the menu is gone, its history entry included: a sign-out
  // navigates, and must find the page's own entry on top.
  const afterClose = useRef<(() => void) | null>(null);

  const closeMenu = useCallback(() => setMenuOpen(false), []);
  useBackGesture(menuOpen, closeMenu);

  useEffect(() => {
    if (menuOpen || afterClose.current === null) return;
    const run = afterClose.current;
    afterClose.current = null;
    void backGestureSettled().then(run);
  }, [menuOpen]);

  // Fetch the menu's code ahead, once the shell has settled, so the first tap opens it at once.
  useEffect(() => {
    const timer = setTimeout(() => void loadStaffMenu().catch(() => undefined), 1500);
    return () => clearTimeout(timer);
  }, []);

  const _showStaffMenu = () => {
    setMenuMounted(true);
    setMenuOpen(true);
  };
  const closeThen = (run: () => void) => {
    afterClose.current = run;
    setMenuOpen(false);
  };

  return (
    <header style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', rowGap: 8, padding: '12px 18px 8px' }}>
      <_IconButton icon={<MenuRounded />} onTap={_showStaffMenu} label="Staff menu" />
      <span
        aria-hidden="true"
        className="halcyra-topbar-decor"
        style={{
          width: 46,
          height: 46,
          flex: 'none',
          marginLeft: 12,
          borderRadius: 17,
          background: 'linear-gradient(90deg, #0D8A7F 0%, #27C6B5 100%)',
          color: '#FFFFFF',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <HealthAndSafetyOutlined />
      </span>
      <div className="halcyra-topbar-names" style={{ flex: 1, minWidth: 0, marginLeft: 11 }}>
        {/* The facility's name wraps rather than being cut: it is shown nowhere else. */}
        <div style={{ fontSize: 18, fontWeight: 900, color: ShellColors.ink, lineHeight: 1.2, overflowWrap: 'anywhere' }}>{profile?.facility ?? 'Halcyra Health'}</div>
        <div style={{ ...ellipsis, marginTop: 2, fontSize: 13, fontWeight: 700, color: ShellColors.slate }}>{profile?.name ?? 'Clinical staff'}</div>
      </div>
      <span className="halcyra-topbar-pill" style={{ marginLeft: 8, flex: 'none' }}>
        <_ConnectionPill controller={controller} />
      </span>
      <span
        aria-hidden="true"
        className="halcyra-topbar-decor halcyra-topbar-avatar"
        style={{
          width: 44,
          height: 44,
          flex: 'none',
          marginLeft: 8,
          borderRadius: '50%',
          background: ShellColors.ink,
          color: '#FFFFFF',
          fontWeight: 900,
          fontSize: 14,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {profile?.avatarInitials ?? 'HS'}
      </span>
      {menuMounted && (
        <Suspense fallback={null}>
          <StaffMenu
            controller={controller}
            open={menuOpen}
            onClose={closeMenu}
            onSync={() => closeThen(() => void controller.syncNow())}
            onSignOut={() =>
              closeThen(() => {
                controller.signOut().catch(() => {
                  snackbar.show('Sign out incomplete', 'The session could not be cleared on this device. Please try again.');
                });
              })
            }
          />
        </Suspense>
      )}
    </header>
  );
});

const PILL_TONES = {
  online: { label: 'Online', fill: '#E9FAF4', border: '#CCEFE4', text: '#067A55', dot: '#10B981' },
  onlineSyncing: { label: 'Syncing', fill: '#E0F2FE', border: '#BAE6FD', text: '#0369A1', dot: null },
  offline: { label: 'Offline', fill: '#FFF5E5', border: '#FFF1F1', text: '#B45309', dot: '#F59E0B' },
  offlineSyncing: { label: 'Syncing', fill: '#FFF5E5', border: '#FFF1F1', text: '#B45309', dot: null },
} as const;

const _ConnectionPill = observer(function _ConnectionPill({ controller }: { controller: ShellController }) {
  const tone = controller.isOnline
    ? controller.isSyncing
      ? PILL_TONES.onlineSyncing
      : PILL_TONES.online
    : controller.isSyncing
      ? PILL_TONES.offlineSyncing
      : PILL_TONES.offline;
  return (
    <span
      role="status"
      aria-label={`Connection: ${tone.label}`}
      data-tone={tone === PILL_TONES.offlineSyncing ? 'offline' : tone === PILL_TONES.onlineSyncing ? 'online' : undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '7px 11px',
        borderRadius: 999,
        border: `1px solid ${tone.border}`,
        background: tone.fill,
        color: tone.text,
        fontSize: 12,
        fontWeight: 900,
        lineHeight: '14px',
      }}
    >
      {tone.dot === null ? (
        <_SyncingIcon />
      ) : (
        <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: '50%', background: tone.dot }} />
      )}
      {tone.label}
    </span>
  );
});

/** The sync glyph, turning clockwise once every 2 seconds while shown. */
function _SyncingIcon() {
  return (
    <span aria-hidden="true" className="halcyra-spin" data-testid="syncing-icon" style={{ display: 'inline-flex', color: '#0269A1' }}>
      <SyncRounded sx={{ fontSize: 15 }} />
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Dock

interface _TabItem {
  index: number;
  icon: ReactNode;
  label: string;
}

const TABS: readonly _TabItem[] = [
  { index: 0, icon: <HomeOutlined />, label: 'Home' },
  { index: 1, icon: <FormatListBulletedRounded />, label: 'Queue' },
  { index: 2, icon: <PeopleAltOutlined />, label: 'Patients' },
  { index: 3, icon: <LocalPharmacyOutlined />, label: 'Pharmacy' },
  { index: 4, icon: <CloudSyncOutlined />, label: 'Sync' },
];

/** The tabs a role is offered, in index order; the pharmacy test wins over the receptionist one. */
export function dockTabs(pharmacyRole: boolean, receptionistRole: boolean): readonly _TabItem[] {
  return TABS.filter((tab) => {
    switch (tab.index) {
      case 1:
        return !pharmacyRole && !receptionistRole;
      case 2:
        return !pharmacyRole;
      case 3:
        return pharmacyRole;
      default:
        return true;
    }
  });
}

const _DockHost = observer(function _DockHost({ controller }: { controller: ShellController }) {
  const role = roleText(controller.profile);
  const onSelect = useCallback((index: number) => controller.setTab(index), [controller]);
  const pharmacyRole = isPharmacyRole(role);
  const receptionistRole = isReceptionistRole(role);
  const loading = controller.isLoading;
  useEffect(() => {
    if (loading) return;
    return prefetchPages(dockTabs(pharmacyRole, receptionistRole).map((tab) => tab.index));
  }, [loading, pharmacyRole, receptionistRole]);
  return (
    <_BottomDock
      currentIndex={controller.tabIndex}
      pendingCount={controller.pendingCount}
      pharmacyRole={pharmacyRole}
      receptionistRole={receptionistRole}
      onSelect={onSelect}
    />
  );
});

interface BottomDockProps {
  currentIndex: number;
  pendingCount: number;
  pharmacyRole: boolean;
  receptionistRole: boolean;
  onSelect: (index: number) => void;
}

export const _BottomDock = memo(function _BottomDock({ currentIndex, pendingCount, pharmacyRole, receptionistRole, onSelect }: BottomDockProps) {
  return (
    <nav
      aria-label="Workspace pages"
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
      {dockTabs(pharmacyRole, receptionistRole).map((tab) => (
        <_DockTab
          key={tab.index}
          tab={tab}
          selected={tab.index === currentIndex}
          // Only the Sync tab shows the count, so a new count redraws it alone.
          badgeCount={tab.index === SHELL_TABS.sync ? pendingCount : 0}
          onSelect={onSelect}
        />
      ))}
    </nav>
  );
});

/**
 * The dock's touch ripple: a circle spreading from the tab's centre and fading, clipped to the
 * tab's corners. It runs as a compositor animation of one span that is always there, so a touch
 * renders nothing and measures nothing. (The toolkit's own ripple mounts, measures the tab and
 * redraws on the touch's start and end, and costs the phone a frame between the touch and the
 * click: most of a tap's budget.)
 */
function startDockRipple(ripple: HTMLSpanElement | null): void {
  if (ripple === null || typeof ripple.animate !== 'function' || prefersReducedMotion()) return;
  ripple.animate(
    [
      { transform: 'scale(0.1)', opacity: 0.32 },
      { transform: 'scale(1)', opacity: 0.22, offset: 0.6 },
      { transform: 'scale(1)', opacity: 0 },
    ],
    { duration: 550, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' },
  );
}

/*
 * One tab of the dock: a plain button. A change of tab redraws the two tabs whose selection
 * changed and no other; their look comes from the shell's style sheet (`.halcyra-dock-tab`),
 * keyed by `aria-current`, so a redraw computes no styles. (The toolkit's button would mount
 * its ripple's state on a tab's first press and rebuild its styles on every redraw, inside the
 * tap.) The button gives the keyboard and the screen reader what they need by itself; the
 * focus ring is the app's `:focus-visible` rule.
 */
const _DockTab = memo(function _DockTab({
  tab,
  selected,
  badgeCount,
  onSelect,
}: {
  tab: _TabItem;
  selected: boolean;
  badgeCount: number;
  onSelect: (index: number) => void;
}) {
  const ripple = useRef<HTMLSpanElement | null>(null);
  const select = useCallback(() => onSelect(tab.index), [onSelect, tab.index]);
  const press = useCallback(() => startDockRipple(ripple.current), []);
  const badge = badgeCount > 0;
  return (
    <button
      type="button"
      onClick={select}
      onPointerDown={press}
      className="halcyra-button halcyra-dock-tab"
      aria-current={selected ? 'page' : undefined}
      // The count is part of the tab's name, so a screen reader says "Sync, 3 pending".
      aria-label={badge ? `${tab.label}, ${badgeCount} pending` : tab.label}
    >
      <span ref={ripple} aria-hidden="true" className="halcyra-dock-ripple" />
      {tab.icon}
      <span className="halcyra-dock-label">{tab.label}</span>
      {badge && (
        <span aria-hidden="true" className="halcyra-dock-badge">
          {badgeCount}
        </span>
      )}
    </button>
  );
});

// ---------------------------------------------------------------------------------------------
// Skeleton

const SHIMMER_EDGE = '#E2EDF0';
const SHIMMER_GLOW = '#F1F6F7';

/** A block of the skeleton; `width` null is the full available width. */
export function _ShimmerContainer({ width, height, radius }: { width: number | null; height: number; radius: number }) {
  // The band runs along the block's diagonal (across its width, half its height down).
  const angle = width === null ? 100 : 90 + (Math.atan2(height / 2, width) * 180) / Math.PI;
  return (
    <div
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: width ?? '100%',
        height,
        borderRadius: radius,
        background: SHIMMER_EDGE,
        flex: 'none',
      }}
    >
      <div
        className="halcyra-shimmer-band"
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(${angle.toFixed(1)}deg, ${SHIMMER_EDGE} 0%, ${SHIMMER_GLOW} 50%, ${SHIMMER_EDGE} 100%)`,
        }}
      />
    </div>
  );
}

function _SkeletonRow() {
  return (
    <div style={{ display: 'flex', gap: 12 }}>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <_ShimmerContainer width={null} height={100} radius={24} />
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <_ShimmerContainer width={null} height={100} radius={24} />
      </div>
    </div>
  );
}

/** Sketches a page while the workspace loads. */
export function _SkeletonLoadingPage() {
  const gap = (size: number) => <div style={{ height: size, flex: 'none' }} />;
  return (
    <div
      role="status"
      aria-label="Loading workspace"
      aria-busy="true"
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: '12px 18px', display: 'flex', flexDirection: 'column' }}
    >
      <_ShimmerContainer width={140} height={28} radius={8} />
      {gap(8)}
      <_ShimmerContainer width={220} height={16} radius={6} />
      {gap(24)}
      <_ShimmerContainer width={null} height={160} radius={28} />
      {gap(20)}
      <_SkeletonRow />
      {gap(12)}
      <_SkeletonRow />
      {gap(20)}
      <_ShimmerContainer width={100} height={20} radius={6} />
      {gap(12)}
      <_ShimmerContainer width={null} height={80} radius={22} />
      {gap(12)}
      <_ShimmerContainer width={null} height={80} radius={22} />
    </div>
  );
}
