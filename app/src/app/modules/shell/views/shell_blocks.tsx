import { createContext, startTransition, useCallback, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { installStyleSheet } from '../../../platform/style_sheet';
import { VirtualList, type VirtualListProps } from '../../../widgets/virtual_list';
import { _PullToRefresh } from '../../../widgets/pull_to_refresh';
import { t } from '../../../l10n/l10n';

/*
 * The small building blocks every shell page shares. They keep no state and read no
 * controller, so a page redraws them only when what it passes changes.
 */

export const ShellColors = {
  ink: '#0C1726',
  teal: '#0D8A7F',
  /** Teal darkened just enough for white text on it (4.5:1; the brand teal gives 4.23:1). */
  tealText: '#0D857B',
  /** Teal darkened just enough for teal text on the page's own gradient (4.7:1 at its darkest;
   * the brand teal gives 3.9:1 there). */
  tealOnPage: '#0B7C72',
  deepTeal: '#0A6775',
  slate: '#64748B',
  paleTeal: '#E7F8F5',
  paleRed: '#FFF1F1',
  red: '#B42318',
  line: '#E0ECEF',
} as const;

/** The shell's background, behind the top bar and every page. */
export const SHELL_BACKGROUND = 'linear-gradient(180deg, #F6FBFC 0%, #EFF8F7 100%)';

/*
 * The shell's few animations and child rules, installed once as one style element: the page
 * cross-fade, the shimmer of the skeleton blocks, the turning sync glyph (the plain buttons'
 * reset and press tint are page-wide, in `theme/page_styles.ts`). They run on the
 * compositor (opacity and transform only) and stop for people who asked for less motion.
 */
const SHELL_CSS = `
@keyframes halcyra-fade-in { from { opacity: 0; } to { opacity: 1; } }
.halcyra-small-button { width: 100%; height: 48px; padding: 0 12px; border-radius: 15px; font-family: inherit; font-size: 0.875rem; font-weight: 800; }
.halcyra-small-button:disabled { opacity: 0.5; }
.halcyra-small-button svg { font-size: 1.125rem; flex: none; }
@keyframes halcyra-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes halcyra-shimmer { from { transform: translateX(-50%); } to { transform: translateX(150%); } }
@keyframes halcyra-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
.halcyra-soft-icon > svg { width: 1em; height: 1em; font-size: inherit; }
.halcyra-small-label { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.halcyra-avatar {
  width: 48px; height: 48px; flex: none; border-radius: 18px; background: ${ShellColors.paleTeal}; color: ${ShellColors.deepTeal};
  font-weight: 800; font-size: 1rem; display: inline-flex; align-items: center; justify-content: center; text-transform: uppercase;
}
.halcyra-pill { display: inline-flex; align-items: center; padding: 7px 10px; border-radius: 999px; font-size: 0.75rem; font-weight: 800; line-height: 0.875rem; }
.halcyra-button-row { display: flex; gap: 8px; margin-top: 14px; }
.halcyra-button-row > .halcyra-shared { flex: 1 1 0; min-width: 0; }
/* Over the search field's empty input: from after the search glyph to the field's inner edge. */
.halcyra-search-hint {
  position: absolute; top: 0; bottom: 0; inset-inline-start: calc(16px + 1.5rem + 12px); inset-inline-end: 18px;
  display: flex; align-items: center; pointer-events: none;
  font-size: 0.8125rem; line-height: 1.2; color: rgba(12, 23, 38, 0.6); overflow: hidden;
}
.halcyra-card {
  position: relative; background: #FFFFFF; border-radius: 26px; border: 1px solid ${ShellColors.line};
  box-shadow: 0 6px 18px rgba(6, 55, 68, 0.05); overflow: hidden;
}
.halcyra-button.halcyra-card-open { position: absolute; inset: 0; border-radius: 26px; z-index: 0; color: ${ShellColors.deepTeal}; }
.halcyra-card-body { position: relative; z-index: 1; padding: 16px; pointer-events: none; }
/* The name keeps room for its words (7em): with large text the flag goes to the next line
   rather than squeezing the name into a column broken inside its words. */
.halcyra-card-head { display: flex; flex-wrap: wrap; align-items: center; gap: 12px; }
.halcyra-card-title { flex: 1 1 7em; min-width: 0; }
.halcyra-card-name { font-size: 1.125rem; font-weight: 800; color: ${ShellColors.ink}; line-height: 1.25; overflow-wrap: anywhere; }
.halcyra-card-ids { font-size: 0.8125rem; color: ${ShellColors.slate}; margin-top: 2px; overflow-wrap: anywhere; }
.halcyra-card-flag { flex: none; }
.halcyra-card-pills { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 12px; }
.halcyra-card-actions { pointer-events: auto; }
.halcyra-card-actions.halcyra-card-reception { margin-top: 14px; }
.halcyra-button.halcyra-card-register {
  width: 100%; height: 48px; gap: 8px; border-radius: 16px; background: ${ShellColors.tealText}; color: #FFFFFF;
  font-family: inherit; font-size: 0.875rem; font-weight: 800;
}
.halcyra-card-visit {
  margin-top: 14px; height: 44px; border-radius: 16px; background: #E9FAF4; border: 1px solid #CCEFE4; color: #067A55;
  display: flex; align-items: center; justify-content: center; gap: 8px; font-weight: 800; font-size: 0.875rem; box-sizing: border-box;
}
.halcyra-card-register > svg, .halcyra-card-visit > svg { font-size: 1.125rem; }
.halcyra-dock .halcyra-dock-tab {
  flex: 1 1 0; min-width: 0; flex-direction: column; gap: 4px; padding: 10px 0;
  border-radius: 20px; overflow: hidden; color: rgba(255, 255, 255, 0.7);
  transition: background-color 220ms ease, color 220ms ease;
}
.halcyra-dock .halcyra-dock-tab[aria-current="page"] { background: #FFFFFF; color: ${ShellColors.deepTeal}; }
.halcyra-dock .halcyra-dock-ripple {
  position: absolute; left: 50%; top: 50%; width: 150%; aspect-ratio: 1; margin: -75% 0 0 -75%;
  border-radius: 50%; background: currentColor; opacity: 0; pointer-events: none;
}
.halcyra-dock .halcyra-dock-tab > svg { width: 1em; height: 1em; font-size: 1.3125rem; fill: currentColor; flex: none; }
.halcyra-dock .halcyra-dock-label {
  max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 0.6875rem; font-weight: 900; line-height: 0.8125rem;
}
.halcyra-dock .halcyra-dock-tab[aria-current="page"] > .halcyra-dock-label { color: ${ShellColors.ink}; }
.halcyra-dock .halcyra-dock-badge {
  position: absolute; top: 4px; inset-inline-end: 14px; min-width: 17px; height: 17px; box-sizing: border-box; padding: 0 4px;
  border-radius: 999px; background: #FFB020; color: ${ShellColors.ink}; font-size: 0.625rem; font-weight: 900; line-height: 1.0625rem; text-align: center;
}
/*
 * A phone on its side has about 400 px of height: the top bar keeps one row (the menu button,
 * the facility's name on one line, the connection pill) and the dock lays each tab's icon
 * beside its label, both still 48 px tall for a finger, so the page keeps most of the screen.
 */
@media (orientation: landscape) and (max-height: 540px) {
  :root { --halcyra-page-bottom: calc(8px + max(48px, 2rem) + 6px + 10px); }
  .halcyra-topbar { padding: 4px 18px !important; row-gap: 0 !important; }
  .halcyra-topbar-decor, .halcyra-topbar-staff { display: none !important; }
  .halcyra-topbar-facility { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .halcyra-dock { padding: 4px !important; bottom: calc(6px + env(safe-area-inset-bottom, 0px)) !important; }
  .halcyra-dock .halcyra-dock-tab { flex-direction: row; gap: 8px; padding: 0; min-height: max(48px, 2rem); }
}
.halcyra-dock .halcyra-dock-badge[data-refused] { background: ${ShellColors.red}; color: #FFFFFF; }
.halcyra-shimmer-band { animation: halcyra-shimmer 1200ms linear infinite; }
.halcyra-spin { animation: halcyra-spin 2000ms linear infinite; }
@media (prefers-reduced-motion: reduce) {
  .halcyra-shimmer-band, .halcyra-spin { animation: none; }
  .halcyra-fade-layer { animation-duration: 1ms !important; }
}
`;

export function installShellStyles(): void {
  installStyleSheet('shell', SHELL_CSS);
}

/**
 * Bottom spacing of a page, so its last content clears the floating dock: the dock's height
 * (which grows with the text) with its offset and a gap; the shell's sheet makes it smaller
 * with the compact dock of a phone on its side.
 */
export const PAGE_BOTTOM_CLEARANCE = 'var(--halcyra-page-bottom, calc(76px + 2.125rem))';

// Scroll offsets by page title, so a page shown again opens where it was left.
const scrollOffsets = new Map<string, number>();

// The page's scrolling element, for the long lists inside it that draw only what is on screen.
const PageScrollerContext = createContext<HTMLElement | null>(null);

/** The scrolling element of the `_PageScaffold` around the caller; null before it is mounted. */
export function usePageScroller(): HTMLElement | null {
  return useContext(PageScrollerContext);
}

/** A long list inside a `_PageScaffold`: drawn as the page scrolls, only what is on screen. */
export function _PageList<T>(props: Omit<VirtualListProps<T>, 'scroller'>) {
  return <VirtualList scroller={usePageScroller()} {...props} />;
}

/**
 * A vertically scrolling page: title, subtitle, then the page's content. With `onRefresh`, a
 * pull down from the page's top refreshes it (`_PullToRefresh`).
 */
export function _PageScaffold({
  title,
  subtitle,
  child,
  onRefresh,
}: {
  title: string;
  subtitle: string;
  child: ReactNode;
  onRefresh?: () => Promise<void>;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const attach = useCallback((element: HTMLDivElement | null) => {
    scroller.current = element;
    // The long lists draw their rows once the scroller is known: in a render of their own that
    // yields, after the page's first commit, rather than one that cannot yield inside it (a tap
    // arriving meanwhile would wait for every row to be drawn and measured).
    startTransition(() => setScrollElement(element));
  }, []);
  useLayoutEffect(() => {
    const element = scroller.current;
    // Only a page left scrolled is put back: setting the offset makes the browser lay the page
    // out at once, in the middle of the shell's first frame.
    const saved = scrollOffsets.get(title) ?? 0;
    if (element && saved > 0) element.scrollTop = saved;
    if (!element) return;
    // A listener of its own rather than React's `onScroll`: the page scrolls an event a frame,
    // and React would hand each one through its own event system first.
    const remember = () => scrollOffsets.set(title, element.scrollTop);
    element.addEventListener('scroll', remember, { passive: true });
    return () => element.removeEventListener('scroll', remember);
  }, [title]);
  return (
    <div
      key={title}
      ref={attach}
      style={{
        height: '100%',
        overflowY: 'auto',
        // Opaque, so the browser can move the page on the compositor while it scrolls rather
        // than paint it again on the main thread every frame (a see-through scroller is painted
        // with the page behind it). The same gradient as the shell's, over the page's own box.
        background: SHELL_BACKGROUND,
        WebkitOverflowScrolling: 'touch',
        overscrollBehavior: 'contain',
        boxSizing: 'border-box',
        padding: `12px 18px ${PAGE_BOTTOM_CLEARANCE}`,
      }}
    >
      {onRefresh !== undefined && <_PullToRefresh scroller={scrollElement} onRefresh={onRefresh} />}
      <h1 style={{ margin: 0, fontSize: '2rem', fontWeight: 800, lineHeight: 1.05, color: ShellColors.ink, letterSpacing: '-0.01em' }}>
        {title}
      </h1>
      <p style={{ margin: '6px 0 0', color: ShellColors.slate, fontWeight: 700, fontSize: '0.875rem' }}>{subtitle}</p>
      <div style={{ marginTop: 18 }}>
        <PageScrollerContext.Provider value={scrollElement}>{child}</PageScrollerContext.Provider>
      </div>
    </div>
  );
}

export function _SectionHeader({ title, actionLabel, onAction }: { title: string; actionLabel: string; onAction: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <h2 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: '1.1875rem', fontWeight: 800, color: ShellColors.ink }}>{title}</h2>
      <ButtonBase
        onClick={onAction}
        sx={{
          px: 1.25,
          minHeight: 48,
          borderRadius: '12px',
          fontFamily: 'inherit',
          fontSize: '0.875rem',
          fontWeight: 800,
          color: ShellColors.tealOnPage,
        }}
      >
        {actionLabel}
      </ButtonBase>
    </div>
  );
}

export interface SmallButtonProps {
  label: string;
  /** The name a screen reader says, where the label alone would be the same on every card; it begins with the label. */
  accessibleName?: string;
  /** Without it the button is disabled. */
  onPressed?: () => void;
  icon?: ReactNode;
  background: string;
  foreground: string;
  /** The outline; the fill colour when none is given. */
  borderColor?: string;
}

export function _SmallButton({ label, accessibleName, onPressed, icon, background, foreground, borderColor }: SmallButtonProps) {
  installShellStyles();
  // Styled by a class of the shell's sheet and inline colours rather than `sx`: a long list
  // mounts these as rows scroll into view, and `sx` is compiled again for every one of them.
  return (
    // A plain button: the press shows as a tint of the shell's sheet (`halcyra-press`), drawn by
    // the browser on the touch itself. The toolkit's button ran its ripple's handlers on the
    // touch and built its styles and focus tracking for every card that scrolls into view.
    <button
      type="button"
      onClick={onPressed}
      disabled={onPressed === undefined}
      aria-label={accessibleName}
      className="halcyra-button halcyra-small-button halcyra-press"
      style={{ gap: icon !== undefined ? 8 : undefined, background, color: foreground, border: `1px solid ${borderColor ?? background}` }}
    >
      {icon}
      <span className="halcyra-small-label">{label}</span>
    </button>
  );
}

/** A colour at `opacity`, for the six-digit hex colours of the palette. */
function tint(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return color;
  const value = Number.parseInt(hex, 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

export function _SoftIcon({ icon, color, size }: { icon: ReactNode; color: string; size: number }) {
  installShellStyles();
  return (
    <span
      aria-hidden="true"
      className="halcyra-soft-icon"
      style={{
        // In rem, so the tile grows with the text beside it.
        width: `${size / 16}rem`,
        height: `${size / 16}rem`,
        flex: 'none',
        borderRadius: `${(size * 0.35) / 16}rem`,
        background: tint(color, 0.12),
        color,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: `${(size * 0.45) / 16}rem`,
      }}
    >
      {icon}
    </span>
  );
}

/**
 * The avatar letters of a display name: the first character of each of the first two pieces
 * of the name split at every single space. An empty piece (a leading space, two spaces in a
 * row) gives nothing, and a name that gives nothing at all shows a dot, so the avatar is always
 * drawn with something in it.
 */
export function _initialsOf(name: string): string {
  const letters = name
    .split(' ')
    .slice(0, 2)
    .map((piece) => (piece === '' ? '' : String.fromCodePoint(piece.codePointAt(0)!)))
    .join('');
  return letters === '' ? '·' : letters;
}

// Styled by classes of the shell's sheet, the colours of a pill inline: cards in the long lists
// are built as they scroll into view, and each inline property is set on the element one by one.
export function _Avatar({ initials }: { initials: string }) {
  installShellStyles();
  return (
    <span aria-hidden="true" className="halcyra-avatar">
      {initials.toUpperCase()}
    </span>
  );
}

export function _StatusPill({ label, danger = false }: { label: string; danger?: boolean }) {
  installShellStyles();
  return (
    <span
      className="halcyra-pill"
      style={{ background: danger ? ShellColors.paleRed : ShellColors.paleTeal, color: danger ? ShellColors.red : ShellColors.deepTeal }}
    >
      {label}
    </span>
  );
}

/** Said on an empty page of a demonstration session, whose lists come from no service. */
export function demoEmptyNote(): string {
  return t('shell.demoEmptyNote');
}

export function _EmptyState({ icon, title, message }: { icon: ReactNode; title: string; message: string }) {
  return (
    <div
      style={{
        background: '#FFFFFF',
        borderRadius: 26,
        padding: 22,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <_SoftIcon icon={icon} color={ShellColors.teal} size={46} />
      <h3 style={{ margin: '12px 0 0', fontSize: '1.125rem', fontWeight: 800, color: ShellColors.ink }}>{title}</h3>
      <p style={{ margin: '6px 0 0', color: ShellColors.slate, fontWeight: 600, lineHeight: 1.45, fontSize: '0.875rem' }}>{message}</p>
    </div>
  );
}
