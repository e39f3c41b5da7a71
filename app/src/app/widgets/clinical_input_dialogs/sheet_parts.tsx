import { Children, useDeferredValue, useEffect, useId, useLayoutEffect, useRef, type ComponentType, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CloseIcon from '@mui/icons-material/Close';
import { useCloseSheet, useKeyboardInset, useSheetNotice, useSheetWarming, type SheetNotice } from '../sheet_host';
import { t } from '../../l10n/l10n';

/*
 * The parts every bottom sheet of the app is built from. A sheet is its frame (`_SheetFrame`:
 * panel, header, close control, scrolling, keyboard clearance) around its content; the content
 * knows nothing of how it is shown.
 */

/** A glyph of the app's outline icon set (any MUI icon component). */
export type SheetGlyph = ComponentType<SvgIconProps>;

export const SheetColors = {
  ink: '#0C1726',
  teal: '#0D8A7F',
  deepTeal: '#0A6775',
  slate: '#64748B',
  /** Slate darkened just enough to read at 4.5:1 on the tinted banners (slate gives 4.4:1). */
  bannerSlate: '#637289',
  /** Brand teal darkened just enough for white text on it (4.5:1; the brand teal gives 4.23:1). */
  tealText: '#0D857B',
  mint: '#E7F8F5',
  line: '#E0ECEF',
  red: '#B42318',
  green: '#067A55',
  amber: '#B45309',
} as const;

export interface SheetFrameProps {
  icon: SheetGlyph;
  title: string;
  subtitle: string;
  child: ReactNode;
}

// The frame's styles, made once: a tap that opens a sheet computes none of them.
const PANEL_STYLE = {
  boxSizing: 'border-box',
  width: '100%',
  maxWidth: 640,
  margin: '0 auto',
  minHeight: 0,
  // A sliver of the page stays visible above a tall sheet: it reads as a sheet over the page,
  // and a tap there dismisses it.
  maxHeight: 'calc(100dvh - 16px - env(safe-area-inset-top, 0px))',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  WebkitOverflowScrolling: 'touch',
  background: '#FFFFFF',
  borderTopLeftRadius: 28,
  borderTopRightRadius: 28,
  color: SheetColors.ink,
} as const;
const HEADER_STYLE = { display: 'flex', alignItems: 'center', gap: 12 } as const;
const ICON_TILE_STYLE = {
  flex: 'none',
  display: 'flex',
  padding: 10,
  borderRadius: 12,
  background: SheetColors.mint,
  color: SheetColors.teal,
} as const;
const ICON_STYLE = { fontSize: '1.5rem', color: SheetColors.teal, display: 'block' } as const;
const TITLES_STYLE = { flex: 1, minWidth: 0 } as const;
// A word longer than the line (large text) breaks rather than running under the close button.
const TITLE_STYLE = { margin: 0, fontSize: '1.25rem', fontWeight: 900, lineHeight: 1.25, color: SheetColors.ink, overflowWrap: 'anywhere' } as const;
const SUBTITLE_STYLE = {
  marginTop: 2,
  fontSize: '0.875rem',
  fontWeight: 700,
  lineHeight: 1.35,
  color: SheetColors.slate,
  minHeight: '1.35em',
  overflowWrap: 'anywhere',
} as const;
const CLOSE_SX = { flex: 'none', width: 48, height: 48, color: SheetColors.ink } as const;
const DIVIDER_STYLE = { margin: '12px 0', border: 0, borderTop: `1px solid ${SheetColors.line}` } as const;
// Holds the panel at the height of the shortest sheet's content for the frame or two before the
// content is drawn, so the sheet slides in as a sheet rather than as a strip of header, and the
// content only ever makes it grow.
const PENDING_STYLE = { minHeight: 240 } as const;
const SAFE_AREA_STYLE = { height: 'env(safe-area-inset-bottom, 0px)' } as const;

/**
 * The frame of a bottom sheet: a white panel with rounded top corners, a header (icon tile,
 * title over subtitle, close button), a divider, then the content. The whole panel scrolls as one
 * piece when it is taller than the screen, and its bottom spacing grows by the height the
 * on-screen keyboard covers, so the last field and the main button stay reachable above it.
 *
 * The tap that opens a sheet draws the frame alone, and the content follows in a render of its
 * own that yields to the browser (`useDeferredValue`): the phone answers the tap in its next
 * frame, with the panel sliding in under its title, however heavy the form inside.
 */
export function _SheetFrame({ icon: Icon, title, subtitle, child }: SheetFrameProps) {
  const close = useCloseSheet();
  const notice = useSheetNotice();
  const keyboardInset = useKeyboardInset();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // Drawn ahead out of sight, the content comes at once.
  const warming = useSheetWarming();
  const contentShown = useDeferredValue(true, warming ? undefined : false);

  // The host draws the dialog element; naming it after the sheet's title lets a screen reader
  // announce which sheet opened. The name goes with the frame: the host's resident drawer shows
  // one sheet after another.
  useLayoutEffect(() => {
    const dialog = panel.current?.closest('[role="dialog"]');
    if (!dialog || dialog.hasAttribute('aria-labelledby')) return;
    dialog.setAttribute('aria-labelledby', titleId);
    return () => {
      if (dialog.getAttribute('aria-labelledby') === titleId) dialog.removeAttribute('aria-labelledby');
    };
  }, [titleId]);

  // When the keyboard opens (the page or its visual viewport shrinks), bring the field being
  // typed into back into view inside the sheet, whichever way the browser resizes.
  useEffect(() => {
    const reveal = () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== panel.current && panel.current?.contains(focused)) {
        // The whole outlined field, not only the text inside its padding.
        (focused.closest('.MuiFormControl-root') ?? focused).scrollIntoView({ block: 'nearest' });
      }
    };
    window.addEventListener('resize', reveal);
    window.visualViewport?.addEventListener('resize', reveal);
    return () => {
      window.removeEventListener('resize', reveal);
      window.visualViewport?.removeEventListener('resize', reveal);
    };
  }, []);

  return (
    <div
      ref={panel}
      className="halcyra-sheet-frame"
      aria-busy={contentShown ? undefined : true}
      style={{ ...PANEL_STYLE, padding: `20px 20px ${24 + keyboardInset}px` }}
    >
      <div className="halcyra-sheet-header" style={HEADER_STYLE}>
        <div aria-hidden style={ICON_TILE_STYLE}>
          <Icon style={ICON_STYLE} />
        </div>
        <div style={TITLES_STYLE}>
          <h2 id={titleId} style={TITLE_STYLE}>
            {title}
          </h2>
          <div style={SUBTITLE_STYLE}>{subtitle}</div>
        </div>
        <IconButton aria-label={t('common.close')} onClick={close} edge="end" sx={CLOSE_SX}>
          <CloseIcon />
        </IconButton>
      </div>
      <hr style={DIVIDER_STYLE} />
      {notice !== null && <_SheetNoticeBanner notice={notice} />}
      {contentShown ? child : <div aria-hidden style={PENDING_STYLE} />}
      {/* Clears a system bar drawn over the page's bottom edge (a phone drawing edge to edge). */}
      <div aria-hidden style={SAFE_AREA_STYLE} />
    </div>
  );
}

/** Why the sheet is open again, above its fields: said at once by a screen reader too. */
function _SheetNoticeBanner({ notice }: { notice: SheetNotice }) {
  return (
    <div role="alert" style={NOTICE_STYLE}>
      <div style={NOTICE_TITLE_STYLE}>{notice.title}</div>
      <div style={NOTICE_MESSAGE_STYLE}>{notice.message}</div>
    </div>
  );
}

const NOTICE_STYLE = {
  borderRadius: 18,
  padding: 14,
  marginBottom: 16,
  background: '#FFF1F1',
  border: '1px solid #F4C7C7',
} as const;
const NOTICE_TITLE_STYLE = { fontSize: 15, fontWeight: 800, lineHeight: 1.3, color: SheetColors.red } as const;
const NOTICE_MESSAGE_STYLE = { marginTop: 3, fontSize: 14, fontWeight: 600, lineHeight: 1.4, color: SheetColors.ink, overflowWrap: 'anywhere' } as const;

/**
 * A frame with no content: what the host draws out of sight ahead of the first sheet
 * (`warmSheetFrame`). Its title and subtitle hold text so that the browser makes the typeface at
 * their sizes and weights then, not while laying out the first sheet inside the tap that opens it.
 */
export function _SheetFrameWarmUp() {
  const text = t('sheets.frame.warmUp');
  return <_SheetFrame icon={CloseIcon} title={text} subtitle={text} child={null} />;
}

export interface InfoBannerProps {
  /** Background colour. */
  color: string;
  icon: SheetGlyph;
  title: string;
  message: string;
}

/** A tinted box with a glyph, a bold title and a grey message. */
export function _InfoBanner({ color, icon: Icon, title, message }: InfoBannerProps) {
  return (
    <div
      role="note"
      aria-label={title}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 12, borderRadius: 18, padding: 14, background: color }}
    >
      <Icon aria-hidden sx={{ fontSize: '1.375rem', color: SheetColors.deepTeal, flex: 'none', display: 'block' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: '0.9375rem', fontWeight: 800, lineHeight: 1.3, color: SheetColors.ink }}>{title}</div>
        <div style={{ marginTop: 3, fontSize: '0.875rem', fontWeight: 600, lineHeight: 1.4, color: SheetColors.bannerSlate, overflowWrap: 'anywhere' }}>
          {message}
        </div>
      </div>
    </div>
  );
}

export interface BulletRowProps {
  icon: SheetGlyph;
  text: string;
  /** A risk draws its glyph in red; anything else in deep teal. */
  isRisk: boolean;
}

/** One line of a list, led by a glyph; long text wraps beside the glyph. */
export function _BulletRow({ icon: Icon, text, isRisk }: BulletRowProps) {
  return (
    <div
      role="listitem"
      data-risk={isRisk ? 'true' : 'false'}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 10, marginBottom: 8 }}
    >
      <Icon
        aria-hidden
        sx={{ fontSize: '1rem', marginTop: '2px', flex: 'none', display: 'block', color: isRisk ? SheetColors.red : SheetColors.deepTeal }}
      />
      <div style={{ flex: 1, minWidth: 0, fontSize: '0.875rem', fontWeight: 600, lineHeight: 1.35, color: SheetColors.slate, overflowWrap: 'anywhere' }}>
        {text}
      </div>
    </div>
  );
}

/** A small teal pill holding a short label. */
export function _SheetPill({ label }: { label: string }) {
  return (
    <span
      style={{
        display: 'inline-block',
        flex: 'none',
        borderRadius: 999,
        padding: '6px 10px',
        background: SheetColors.mint,
        color: SheetColors.deepTeal,
        fontSize: '0.75rem',
        fontWeight: 800,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}

const SIDE_BY_SIDE_STYLE = { display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'flex-start' } as const;

/**
 * Controls side by side, sharing the width by `shares`, while each keeps at least 9rem: with
 * large text that no longer fits, and each takes a row of its own rather than cutting its label.
 * (From a basis of 0, the row is split exactly by the shares whenever it holds them all.)
 */
export function _SideBySide({ children, shares = [1, 1] }: { children: ReactNode; shares?: readonly number[] }) {
  return (
    <div style={SIDE_BY_SIDE_STYLE}>
      {Children.toArray(children).map((child, index) => (
        <div key={index} style={{ flex: `${shares[index] ?? 1} 1 0`, minWidth: 'min(100%, 9rem)' }}>
          {child}
        </div>
      ))}
    </div>
  );
}
