import { createContext, startTransition, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useBackGesture } from './back_gesture';
import { SheetFade, SheetSlide } from './sheet_motion';

/*
 * Modal bottom sheets opened from outside the view tree (the shell controller's flows).
 *
 * A controller asks `openSheet(render)`; the one mounted `SheetHost` (the shell frame's) draws
 * the sheet as a bottom drawer. With no host mounted there is no screen to open it on, and
 * `openSheet` answers false without doing anything.
 *
 *   openSheet ──> stack.push ──> drawer open ──(close control | tap outside | drag down |
 *                                               back gesture)──> drawer closing ──> removed
 *
 * `render` receives `close`, which closes that sheet; the frame's close button and a form's
 * main button call it. A sheet's content stays mounted while the drawer slides out, so a form
 * closing itself before it hands its values on does not unmount under its own handler.
 */

export type SheetRender = (close: () => void) => ReactNode;

interface _OpenSheet {
  readonly id: number;
  readonly render: SheetRender;
  open: boolean;
}

let nextSheetId = 1;
let sheets: readonly _OpenSheet[] = [];
let mountedHosts = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): readonly _OpenSheet[] {
  return sheets;
}

/** Whether a host is mounted: the "current screen" a sheet can be opened on. */
export function hasSheetHost(): boolean {
  return mountedHosts > 0;
}

/** Opens a sheet on the mounted host; answers false (and opens nothing) when there is none. */
export function openSheet(render: SheetRender): boolean {
  if (mountedHosts === 0) return false;
  sheets = [...sheets, { id: nextSheetId++, render, open: true }];
  emit();
  return true;
}

function closeSheet(id: number): void {
  const sheet = sheets.find((entry) => entry.id === id);
  if (sheet === undefined || !sheet.open) return;
  sheets = sheets.map((entry) => (entry.id === id ? { ...entry, open: false } : entry));
  emit();
}

function removeSheet(id: number): void {
  sheets = sheets.filter((entry) => entry.id !== id);
  emit();
}

/*
 * The first sheet of a page load would build the drawer's and the frame's styles on the tap that
 * opens it. `warmSheetFrame` has the host draw that frame once, closed and out of sight, while
 * the phone is idle, and take it away again: the styles stay, and the tap finds them made.
 */
let frameWarmed = false;
let warmUpScheduled = false;
let drawWarmUp: ((frame: ReactNode) => void) | null = null;

type IdleScheduler = (run: () => void, options: { timeout: number }) => number;

export function warmSheetFrame(frame: ReactNode): void {
  if (frameWarmed || warmUpScheduled || drawWarmUp === null) return;
  warmUpScheduled = true;
  const run = () => {
    warmUpScheduled = false;
    // A host gone meanwhile leaves it to the next page that asks.
    if (frameWarmed || drawWarmUp === null) return;
    frameWarmed = true;
    drawWarmUp(frame);
  };
  const idle = (window as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (idle !== undefined) idle(run, { timeout: 3000 });
  else setTimeout(run, 500);
}

/** The number of logical pixels the on-screen keyboard now covers at the bottom of the page. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null || viewport === undefined) return;
    const update = () => {
      const covered = window.innerHeight - viewport.height - viewport.offsetTop;
      setInset(covered > 0 ? Math.round(covered) : 0);
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** The `close` of the sheet a component is drawn in (for parts deep inside a sheet's content). */
const SheetCloseContext = createContext<() => void>(() => undefined);

export function useCloseSheet(): () => void {
  return useContext(SheetCloseContext);
}

/**
 * Whether the sheet a component is drawn in is still open: false from the moment it starts to
 * close (by any way: its own button, a tap outside, a drag, the back gesture) while it slides
 * out. Outside a sheet, true.
 */
const SheetOpenContext = createContext(true);

export function useSheetOpen(): boolean {
  return useContext(SheetOpenContext);
}

// The sheet's frame (rounded top corners, its own scrolling) draws the panel.
const PAPER_STYLE = { background: 'transparent', boxShadow: 'none', maxHeight: '100%', overflow: 'hidden' } as const;
// The sheet's own slide and fade: nothing measured on the tap that opens it.
const SHEET_SLOTS = { transition: SheetSlide } as const;
const BACKDROP_SLOT_PROPS = { slots: { transition: SheetFade } } as const;
const ignore = () => undefined;

function _HostedSheet({ sheet }: { sheet: _OpenSheet }) {
  const close = () => closeSheet(sheet.id);
  useBackGesture(sheet.open, close);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={sheet.open}
      onClose={close}
      onOpen={ignore}
      disableSwipeToOpen
      // The shell is exactly the screen's height and scrolls only inside its pages, so the
      // document has nothing to lock; the lock would measure the whole document on the tap.
      disableScrollLock
      slots={SHEET_SLOTS}
      slotProps={{
        paper: { role: 'dialog', 'aria-modal': true, sx: PAPER_STYLE },
        backdrop: BACKDROP_SLOT_PROPS,
        transition: { onExited: () => removeSheet(sheet.id) },
      }}
    >
      <SheetCloseContext.Provider value={close}>
        <SheetOpenContext.Provider value={sheet.open}>{sheet.render(close)}</SheetOpenContext.Provider>
      </SheetCloseContext.Provider>
    </SwipeableDrawer>
  );
}

/** Calls `onDrawn` once its children are in the document. */
function _Drawn({ children, onDrawn }: { children: ReactNode; onDrawn: () => void }) {
  useEffect(onDrawn, [onDrawn]);
  return children;
}

/**
 * A closed drawer holding `frame`, out of sight, taken away once the frame has been drawn. It is
 * drawn in place rather than through a portal: a portal draws its content in a second render,
 * started from the first one's commit, that cannot yield, and a tap arriving meanwhile would
 * wait for the whole frame.
 */
function _SheetWarmUp({ frame, onDrawn }: { frame: ReactNode; onDrawn: () => void }) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={false}
      onClose={ignore}
      onOpen={ignore}
      disableSwipeToOpen
      disablePortal
      slots={SHEET_SLOTS}
      // Not a dialog: nothing out of sight may be announced or found as one.
      slotProps={{ paper: { role: undefined, 'aria-modal': undefined, 'aria-hidden': true, sx: PAPER_STYLE }, backdrop: BACKDROP_SLOT_PROPS }}
    >
      <_Drawn onDrawn={onDrawn}>{frame}</_Drawn>
    </SwipeableDrawer>
  );
}

/** Draws the open sheets; mounted once by the shell frame. */
export function SheetHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [warmUp, setWarmUp] = useState<{ frame: ReactNode } | null>(null);
  const [endWarmUp] = useState(() => () => setWarmUp(null));
  useEffect(() => {
    // A render that yields to taps: the warm-up never holds up the page.
    drawWarmUp = (frame) => startTransition(() => setWarmUp({ frame }));
    return () => {
      drawWarmUp = null;
    };
  }, []);
  useEffect(() => {
    mountedHosts += 1;
    return () => {
      mountedHosts -= 1;
      if (mountedHosts === 0 && sheets.length > 0) {
        // The screen is gone; its sheets go with it.
        sheets = [];
        emit();
      }
    };
  }, []);
  return (
    <>
      {open.map((sheet) => (
        <_HostedSheet key={sheet.id} sheet={sheet} />
      ))}
      {warmUp !== null && <_SheetWarmUp frame={warmUp.frame} onDrawn={endWarmUp} />}
    </>
  );
}
