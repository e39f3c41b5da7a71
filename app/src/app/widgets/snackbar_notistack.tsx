import { forwardRef, startTransition, useEffect, useLayoutEffect, useRef } from 'react';
import { SnackbarContent, SnackbarProvider, useSnackbar, type CustomContentProps } from 'notistack';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import WarningRounded from '@mui/icons-material/WarningRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { installStyleSheet } from '../platform/style_sheet';
import { NOTES_ROOT_ATTRIBUTE, snackbar, SNACKBAR_DURATION_MS, type NoteTone } from './snackbar';

const NOTES_ROOT_ID = 'halcyra-notes';

/*
 * While a sheet is open, a note shows at the top of the screen when it fits above the sheet's
 * panel (over the dimmed page); over a sheet that reaches the top it comes down to just below
 * the sheet's header instead, so a note about the sheet (the microphone's) never covers its
 * title or its close button, and it lets taps through to the fields beneath it for the few
 * seconds it shows. The places are read as the note is drawn, not in a tap: sheets differ in
 * height and text in size.
 */
const UNDER_SHEET_CSS = `
[data-under-sheet] .halcyra-snackbar-top { top: var(--halcyra-note-top) !important; }
[data-under-sheet] .halcyra-snackbar-top, [data-under-sheet] .halcyra-snackbar-top * { pointer-events: none !important; }`;

const NOTE_GAP_PX = 8;

function placeNote(root: HTMLElement, note: HTMLElement): void {
  // Measured from the note's usual place, not where an earlier note was put.
  root.removeAttribute('data-under-sheet');
  const panels = document.querySelectorAll('.halcyra-sheet-panel[role="dialog"]');
  const panel = panels[panels.length - 1];
  const header = panel?.querySelector('.halcyra-sheet-header');
  const headerBottom = header?.getBoundingClientRect().bottom ?? 0;
  const container = note.closest('.halcyra-snackbar-top');
  const noteTop = container?.getBoundingClientRect().top ?? 0;
  const fitsAbove = panel === undefined || panel.getBoundingClientRect().top >= noteTop + note.offsetHeight + NOTE_GAP_PX;
  if (fitsAbove || headerBottom <= 0) return;
  root.style.setProperty('--halcyra-note-top', `${Math.round(headerBottom + NOTE_GAP_PX)}px`);
  root.setAttribute('data-under-sheet', '');
}

declare module 'notistack' {
  interface VariantOverrides {
    halcyra: { title: string; tone: NoteTone };
  }
}

/**
 * Each tone's fill and glyph. The glyph differs as well as the colour, so the tones are told
 * apart without colour vision; white text reaches 4.5:1 on every fill, and each glyph 3:1.
 */
const TONE_LOOK: Record<NoteTone, { background: string; glyph: SvgIconComponent; glyphColor: string }> = {
  done: { background: 'rgba(12, 23, 38, 0.92)', glyph: CheckCircleRounded, glyphColor: '#3CCFBF' },
  info: { background: 'rgba(12, 23, 38, 0.92)', glyph: InfoRounded, glyphColor: '#A9BED3' },
  warning: { background: 'rgba(110, 66, 0, 0.96)', glyph: WarningRounded, glyphColor: '#FFC94D' },
  failure: { background: 'rgba(150, 24, 24, 0.96)', glyph: ErrorRounded, glyphColor: '#FFD5D0' },
};

const HalcyraSnack = forwardRef<HTMLDivElement, CustomContentProps & { title: string; tone: NoteTone }>(function HalcyraSnack(
  { id, title, message, tone, style, className },
  ref,
) {
  const { closeSnackbar } = useSnackbar();
  const look = TONE_LOOK[tone] ?? TONE_LOOK.info;
  const box = useRef<HTMLDivElement>(null);
  // Before the note's first paint: where it goes depends on its own height and the open sheet.
  useLayoutEffect(() => {
    if (box.current) placeNote(notesRoot(), box.current);
  }, []);
  const Glyph = look.glyph;
  return (
    <SnackbarContent ref={ref} role="alert" style={style} className={className}>
      <div
        ref={box}
        onClick={() => closeSnackbar(id)}
        data-tone={tone}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          padding: '14px 18px',
          borderRadius: 18,
          background: look.background,
          backdropFilter: 'blur(14px)',
          WebkitBackdropFilter: 'blur(14px)',
          boxShadow: '0 14px 34px rgba(6, 55, 68, 0.28)',
          color: '#FFFFFF',
          fontFamily: 'inherit',
          cursor: 'default',
        }}
      >
        <div className="halcyra-snackbar-title" style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 800, fontSize: '0.9375rem', lineHeight: 1.33 }}>
          <Glyph aria-hidden="true" className="halcyra-snackbar-glyph" style={{ fontSize: '1.125rem', flex: 'none', color: look.glyphColor }} />
          {title}
        </div>
        {message !== '' && (
          <div
            className="halcyra-snackbar-message"
            style={{ marginTop: 3, paddingInlineStart: 'calc(1.125rem + 8px)', fontSize: '0.875rem', lineHeight: 1.36, color: 'rgba(255, 255, 255, 0.86)' }}
          >
            {message}
          </div>
        )}
      </div>
    </SnackbarContent>
  );
});

function SnackbarBridge() {
  const { enqueueSnackbar } = useSnackbar();
  useEffect(
    () =>
      snackbar.attach(({ title, message, tone }, onExited) => {
        // A note most often comes with the change it tells of (a capture saved: the overlay gone,
        // the queue and the workspace refreshed), and the page's redraw cannot yield. The note is
        // drawn in a render and a commit of its own, which yield, and its place (read from the
        // laid-out page) is not read inside the page's redraw.
        startTransition(() => {
          enqueueSnackbar(message, { variant: 'halcyra', title, tone, onExited: () => onExited() });
        });
      }),
    [enqueueSnackbar],
  );
  return null;
}

/** The notistack provider that draws the service's notes; loaded on demand by `SnackbarHost`. */
/**
 * Notes are drawn into an element of their own at the end of the body, not inside the app's
 * root: an open sheet hides what lies beneath it from screen readers, and a note about the sheet
 * (the microphone's) must still be read out. The sheet leaves this element alone.
 */
function notesRoot(): HTMLElement {
  let root = document.getElementById(NOTES_ROOT_ID);
  if (root === null) {
    root = document.createElement('div');
    root.id = NOTES_ROOT_ID;
    root.setAttribute(NOTES_ROOT_ATTRIBUTE, '');
    document.body.appendChild(root);
  }
  return root;
}

export default function NotistackHost() {
  installStyleSheet('snackbar', UNDER_SHEET_CSS);
  return (
    <SnackbarProvider
      domRoot={notesRoot()}
      maxSnack={1}
      autoHideDuration={SNACKBAR_DURATION_MS}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      Components={{ halcyra: HalcyraSnack }}
      classes={{ containerAnchorOriginTopCenter: 'halcyra-snackbar-top' }}
      style={{ width: '100%' }}
    >
      <SnackbarBridge />
    </SnackbarProvider>
  );
}
