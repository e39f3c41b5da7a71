/*
 * Draws the bar above the shell's pages and runs the staff menu's opening and closing. Whether the
 * menu is open is state held in the bar, while a ref holds the action picked from it. Picking an
 * entry stores the action first and then closes the menu; an effect runs it once the back gesture
 * has settled. The connection pill observes the controller by itself, apart from that sequence.
 */
import { Suspense, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import ButtonBase from '@mui/material/ButtonBase';
import MenuRounded from '@mui/icons-material/MenuRounded';
import HealthAndSafetyOutlined from '@mui/icons-material/HealthAndSafetyOutlined';
import SyncRounded from '@mui/icons-material/SyncRounded';
import { backGestureSettled, useBackGesture } from '../../../widgets/back_gesture';
import { preloadedLazy } from '../../../widgets/preloaded_lazy';
import { snackbar } from '../../../widgets/snackbar';
import type { ShellController } from '../controllers/shell_controller';
import { ShellColors } from './shell_blocks';
import { t, type MessageKey } from '../../../l10n/l10n';

/*
 * The shell's top bar: the staff menu's button, the facility and the staff member, the
 * connection pill and the avatar. The staff menu arrives in a chunk of its own, after the frame.
 */

const { Component: StaffMenu, preload: loadStaffMenu } = preloadedLazy(() => import('./staff_menu').then((m) => m.default));

/**
 * The button shows an icon only, so the label is its sole accessible name. With flex none it keeps
 * its 48 px width when the row gets tight.
 */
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

/**
 * Cuts a single line short with dots. It needs a box that may become narrower than its text, which
 * is why the names column sets minWidth to 0.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

export const _TopBar = observer(function _TopBar({ controller }: { controller: ShellController }) {
  // The profile can be null, and the facility, the name and the initials each have their own
  // fallback, so the bar can be drawn without one.
  const profile = controller.profile;
  const [menuOpen, setMenuOpen] = useState(false);
  // Turns true at the first opening and is never set back. Until then the lazy menu is not
  // rendered at all; afterwards it stays mounted while closed, so the drawer can play its closing
  // movement and open again without a new mount.
  const [menuMounted, setMenuMounted] = useState(false);
  // What a menu entry starts once the menu is gone, its history entry included: a sign-out
  // navigates, and must find the page's own entry on top.
  const afterClose = useRef<(() => void) | null>(null);

  // A plain dismissal: it leaves afterClose alone, so with nothing stored the menu closes and no
  // action follows. The empty dependency list keeps the same function across renders.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  useBackGesture(menuOpen, closeMenu);

  useEffect(() => {
    // The effect also runs on the first mount and on each opening. It goes on only when the menu
    // is closed and an entry has left an action behind.
    if (menuOpen || afterClose.current === null) return;
    const run = afterClose.current;
    // Emptied before the wait, so a later plain close finds null and cannot run the same action a
    // second time.
    afterClose.current = null;
    void backGestureSettled().then(run);
  }, [menuOpen]);

  // Fetch the menu's code ahead, once the shell has settled, so the first tap opens it at once.
  useEffect(() => {
    // A failed fetch ahead is swallowed here because nobody has asked for the menu yet. The
    // cleanup cancels the timer if the bar unmounts within the 1500 ms.
    const timer = setTimeout(() => void loadStaffMenu().catch(() => undefined), 1500);
    return () => clearTimeout(timer);
  }, []);

  // Both updates land in one render, so the menu is already open when it first mounts. If its code
  // has not arrived yet, Suspense shows nothing in its place and the rest of the bar stays.
  const _showStaffMenu = () => {
    setMenuMounted(true);
    setMenuOpen(true);
  };
  const closeThen = (run: () => void) => {
    // Stored before the state changes, so the effect set off by the close finds it. Writing a ref
    // causes no render; the state update below does. For a tap on sync, the order is: action
    // stored, menu closed, back gesture settled, then syncNow called.
    afterClose.current = run;
    setMenuOpen(false);
  };

  return (
    <header className="halcyra-topbar" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', rowGap: 8, padding: '12px 18px 8px' }}>
      <_IconButton icon={<MenuRounded />} onTap={_showStaffMenu} label={t('shell.topBar.staffMenu')} />
      <span
        aria-hidden="true"
        className="halcyra-topbar-decor"
        style={{
          width: 46,
          height: 46,
          flex: 'none',
          marginInlineStart: 12,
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
      <div className="halcyra-topbar-names" style={{ flex: 1, minWidth: 0, marginInlineStart: 11 }}>
        {/* The facility's name wraps rather than being cut: it is shown nowhere else. */}
        <div className="halcyra-topbar-facility" style={{ fontSize: '1.125rem', fontWeight: 900, color: ShellColors.ink, lineHeight: 1.2, overflowWrap: 'anywhere' }}>
          {profile?.facility ?? t('shell.topBar.facility')}
        </div>
        <div className="halcyra-topbar-staff" style={{ ...ellipsis, marginTop: 2, fontSize: '0.8125rem', fontWeight: 700, color: ShellColors.slate }}>{profile?.name ?? t('shell.topBar.staff')}</div>
      </div>
      <span className="halcyra-topbar-pill" style={{ marginInlineStart: 8, flex: 'none' }}>
        <_ConnectionPill controller={controller} />
      </span>
      <span
        aria-hidden="true"
        className="halcyra-topbar-decor halcyra-topbar-avatar"
        style={{
          width: 44,
          height: 44,
          flex: 'none',
          marginInlineStart: 8,
          borderRadius: '50%',
          background: ShellColors.ink,
          color: '#FFFFFF',
          fontWeight: 900,
          fontSize: '0.875rem',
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
            onShowPolicy={() => closeThen(() => void controller.showProtectedPolicy())}
            onEnrolAuthenticator={() => closeThen(() => void controller.enrolAuthenticator())}
            onSignOut={() =>
              closeThen(() => {
                // The sign-out starts after the menu has closed, so a rejection is reported in a
                // snackbar rather than in the menu.
                controller.signOut().catch(() => {
                  snackbar.show(t('shell.signOutIncomplete.title'), t('shell.signOutIncomplete.message'), 'failure');
                });
              })
            }
          />
        </Suspense>
      )}
    </header>
  );
});

interface PillTone {
  /** The state's name in the catalogue. */
  readonly label: MessageKey;
  readonly fill: string;
  readonly border: string;
  readonly text: string;
  /**
   * Null stands for a sync under way: the pill then draws the turning icon instead of a coloured
   * dot.
   */
  readonly dot: string | null;
}

/**
 * The two syncing tones share one label, so the pill tells them apart by comparing the objects
 * themselves. Its tone must therefore stay a reference to one of these entries; a copy would match
 * neither comparison and lose its data-tone.
 */
const PILL_TONES = {
  online: { label: 'shell.connection.online', fill: '#E9FAF4', border: '#CCEFE4', text: '#067A55', dot: '#10B981' },
  onlineSyncing: { label: 'shell.connection.syncing', fill: '#E0F2FE', border: '#BAE6FD', text: '#0369A1', dot: null },
  offline: { label: 'shell.connection.offline', fill: '#FFF5E5', border: '#FFF1F1', text: '#B45309', dot: '#F59E0B' },
  offlineSyncing: { label: 'shell.connection.syncing', fill: '#FFF5E5', border: '#FFF1F1', text: '#B45309', dot: null },
} as const satisfies Record<string, PillTone>;

/**
 * Connection and sync state are read here and not in the bar, so a change in them redraws the pill
 * without the menu and names around it.
 */
const _ConnectionPill = observer(function _ConnectionPill({ controller }: { controller: ShellController }) {
  // Connection is decided first, then syncing. Offline with a sync running gives offlineSyncing:
  // the amber fill, no dot, the syncing label, and data-tone "offline". Online and idle gives the
  // green tone with its dot and no data-tone attribute.
  const tone = controller.isOnline
    ? controller.isSyncing
      ? PILL_TONES.onlineSyncing
      : PILL_TONES.online
    : controller.isSyncing
      ? PILL_TONES.offlineSyncing
      : PILL_TONES.offline;
  const label = t(tone.label);
  return (
    <span
      role="status"
      aria-label={t('shell.connection.label', { state: label })}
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
        fontSize: '0.75rem',
        fontWeight: 900,
        lineHeight: '0.875rem',
      }}
    >
      {tone.dot === null ? (
        <_SyncingIcon />
      ) : (
        <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: '50%', background: tone.dot }} />
      )}
      {label}
    </span>
  );
});

/** The sync glyph, turning clockwise once every 2 seconds while shown. */
function _SyncingIcon() {
  // Hidden from screen readers because the pill's own label already names the state. The turning
  // comes from the halcyra-spin class, not from this component.
  return (
    <span aria-hidden="true" className="halcyra-spin" data-testid="syncing-icon" style={{ display: 'inline-flex', color: '#0269A1' }}>
      <SyncRounded sx={{ fontSize: '0.9375rem' }} />
    </span>
  );
}
