import { Activity, createContext, createElement, startTransition, useCallback, useContext, useEffect, useInsertionEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { afterNextFrame } from '../platform/frame';
import { whenIdle } from '../platform/idle';
import { useBackGesture } from './back_gesture';
import { _BottomDrawer } from './sheet_drawer';
import { loadedFrameWarmUp, loadedSheet, loadSheets, type SheetName, type SheetProps } from './sheet_registry';

/*
 * Modal bottom sheets opened from outside the view tree (the shell controller's flows).
 *
 * A controller asks `openSheet(name, props)` for a sheet of the registry (`sheet_registry.ts`);
 * the one mounted `SheetHost` (the shell frame's) draws it as a bottom drawer. With no host
 * mounted there is no screen to open it on, and `openSheet` answers false without doing
 * anything. `showSheet(render)` draws any content the same way.
 *
 *   openSheet ──> stack.push ──> drawer open ──(close control | tap outside | drag down |
 *                                               back gesture)──> drawer closing ──> removed
 *
 * `render` receives `close`, which closes that sheet; the frame's close button and a form's
 * main button call it. A sheet's content stays mounted while the drawer slides out, so a form
 * closing itself before it hands its values on does not unmount under its own handler.
 */

export type SheetRender = (close: () => void) => ReactNode;

/** What a sheet tells at its top when it opens: why it is open again (the service refused what it sent). */
export interface SheetNotice {
  readonly title: string;
  readonly message: string;
}

interface _OpenSheet {
  readonly id: number;
  readonly render: SheetRender;
  readonly notice: SheetNotice | null;
  open: boolean;
  /** Drawn in the host's resident drawer rather than a drawer of its own. */
  readonly resident: boolean;
}

let nextSheetId = 1;
let sheets: readonly _OpenSheet[] = [];
let mountedHosts = 0;
// Whether the mounted host keeps a resident drawer (once the phone was idle after the shell
// opened): a sheet opened with no other on screen is drawn in it.
let residentDrawers = 0;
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

/**
 * Opens the sheet `name`, drawn with `props`, on the mounted host, once the sheets' code is in
 * (within the caller's task when it already is). Answers false (and opens nothing) when no host
 * is mounted; fails when the code cannot be fetched.
 */
export async function openSheet<N extends SheetName>(name: N, props: SheetProps<N>, notice: SheetNotice | null = null): Promise<boolean> {
  await loadSheets();
  // The registry pairs each name with its props; past that the host draws any component.
  const Sheet = loadedSheet(name) as ComponentType<object> | null;
  if (Sheet === null) return false;
  return showSheet(() => createElement(Sheet, props as object), notice);
}

/**
 * Shows `render`'s content as a sheet on the mounted host, with `notice` at its top (see
 * `useSheetNotice`); answers false when there is none.
 */
export function showSheet(render: SheetRender, notice: SheetNotice | null = null): boolean {
  if (mountedHosts === 0) return false;
  // Only a sheet with none under it: the resident drawer lies below every later one.
  const resident = residentDrawers > 0 && sheets.length === 0;
  sheets = [...sheets, { id: nextSheetId++, render, notice, open: true, resident }];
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
 * opens it, and every sheet would build its drawer (the layer in the document, the backdrop, the
 * panel, the focus trap) on its tap. `warmSheetFrame` has the host, while the phone is idle, put
 * in place a resident drawer, closed and out of sight, draw the frame in it once and take the
 * frame away again: the styles stay, and a sheet opened with no other on screen only opens the
 * drawer that is already there. Sheets opened over another get a drawer of their own.
 */
let warmUpScheduled = false;
let drawWarmUp: ((frame: ReactNode) => void) | null = null;

/**
 * Fetches the sheets' code ahead and, once it is in, has the host then mounted warm the sheet
 * frame up with it (a page asking as it mounts may come before the host in the tree).
 */
export function warmSheetFrame(): void {
  // No code, no warm-up: the first sheet's opening fetches it again.
  loadSheets().then(scheduleWarmUp, () => undefined);
}

function scheduleWarmUp(): void {
  if (residentDrawers > 0 || warmUpScheduled || drawWarmUp === null) return;
  warmUpScheduled = true;
  const run = () => {
    warmUpScheduled = false;
    const WarmUp = loadedFrameWarmUp();
    // A host gone meanwhile leaves it to the next page that asks.
    if (residentDrawers > 0 || drawWarmUp === null || WarmUp === null) return;
    drawWarmUp(createElement(WarmUp));
  };
  whenIdle(run, 3000, 500);
}

/*
 * A sheet's first opening in a page load would also make its form's styles on the tap: the
 * toolkit's fields, switches and buttons make and insert their style rules the first time they
 * are drawn, tens of milliseconds on a slow phone. `warmSheets` has the host draw the sheets a
 * staff member is likely to open, one at a time while the phone is idle, with the values of a
 * record they may open them for: hidden (`Activity`), so that no effect of theirs runs (no focus,
 * no dictation, no listener, no measuring), and into an element outside the document, so that
 * nothing is laid out, announced or found. The style rules stay; the drawn sheet goes with the
 * next one.
 */

/** A sheet to draw ahead, with the props of a record it may be opened for. */
export type SheetWarmUp = { [N in SheetName]: { readonly name: N; readonly props: SheetProps<N> } }[SheetName];

// Whether a component is drawn ahead, out of the document: the frame then draws its content in
// the same render, since a hidden tree's deferred render would come in a pass of its own.
const SheetWarmingContext = createContext(false);

export function useSheetWarming(): boolean {
  return useContext(SheetWarmingContext);
}

// The sheets drawn ahead in this page load (their styles are in the page for good) and those
// waiting their turn.
const warmedSheets = new Set<SheetName>();
const sheetsToWarm: SheetWarmUp[] = [];
let sheetWarmUpScheduled = false;
interface _DrawnAheadSheet {
  readonly node: ReactNode;
  readonly drawn: () => void;
}
let drawAhead: ((sheet: _DrawnAheadSheet | null) => void) | null = null;

/**
 * Draws each of `wanted` once ahead, out of sight, while the phone is idle, once the sheets' code
 * is in (fetched now if need be). Sheets already drawn, or waiting, are not drawn again.
 */
export function warmSheets(wanted: readonly SheetWarmUp[]): void {
  for (const entry of wanted) {
    if (!warmedSheets.has(entry.name) && !sheetsToWarm.some((waiting) => waiting.name === entry.name)) sheetsToWarm.push(entry);
  }
  if (sheetsToWarm.length > 0) loadSheets().then(scheduleSheetWarmUp, () => undefined);
}

function scheduleSheetWarmUp(): void {
  if (sheetWarmUpScheduled || drawAhead === null || sheetsToWarm.length === 0) return;
  sheetWarmUpScheduled = true;
  whenIdle(warmNextSheet, 3000, 500);
}

// One sheet per idle moment: each is a render of its own, which yields to taps, and a commit of
// one form's worth of styles.
function warmNextSheet(): void {
  sheetWarmUpScheduled = false;
  const draw = drawAhead;
  // A host gone meanwhile leaves the rest to the next page that asks.
  if (draw === null) return;
  const next = sheetsToWarm.shift();
  if (next === undefined) {
    draw(null);
    return;
  }
  const Sheet = loadedSheet(next.name) as ComponentType<object> | null;
  if (Sheet === null) return;
  draw({
    node: createElement(Sheet, next.props as object),
    drawn: () => {
      warmedSheets.add(next.name);
      // The last one drawn is taken away at the next idle moment too.
      sheetWarmUpScheduled = true;
      whenIdle(warmNextSheet, 3000, 500);
    },
  });
}

/** Tells, as its tree is put in the document (hidden trees too), that what came before it is drawn. */
function _DrawnAhead({ onDrawn }: { onDrawn: () => void }) {
  // Insertion effects are the only ones a hidden tree runs; this one only schedules.
  useInsertionEffect(() => onDrawn(), [onDrawn]);
  return null;
}

/*
 * The on-screen keyboard's inset, followed from the visual viewport's own events once the first
 * sheet asks for it. Reading the viewport makes the browser lay the page out at once, so it is
 * read where the browser has just laid it out (its resize and scroll events) and once a frame
 * after the following starts (a keyboard open already), never on a sheet's opening: each sheet
 * takes the value last read.
 */
let keyboardInset = 0;
let followedViewport: VisualViewport | null = null;
const insetListeners = new Set<() => void>();

function followKeyboard(listener: () => void): () => void {
  insetListeners.add(listener);
  const viewport = window.visualViewport;
  if (viewport !== null && viewport !== undefined && viewport !== followedViewport) {
    followedViewport = viewport;
    const update = () => {
      if (followedViewport !== viewport) return;
      const covered = window.innerHeight - viewport.height - viewport.offsetTop;
      const inset = covered > 0 ? Math.round(covered) : 0;
      if (inset === keyboardInset) return;
      keyboardInset = inset;
      for (const notify of [...insetListeners]) notify();
    };
    afterNextFrame(update);
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
  }
  return () => insetListeners.delete(listener);
}

const keyboardInsetNow = () => keyboardInset;

/** The number of logical pixels the on-screen keyboard now covers at the bottom of the page. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(followKeyboard, keyboardInsetNow, keyboardInsetNow);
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

/**
 * Subscribes `run` to the moment the sheet a component is drawn in starts to close (at once if
 * it already has), without drawing the component again as `useSheetOpen` does: a form that must
 * let go of something on closing is not redrawn whole inside the tap that closes it. Answers the
 * unsubscribe. Outside a sheet, never.
 */
type WhenClosing = (run: () => void) => () => void;
const SheetClosingContext = createContext<WhenClosing>(() => () => undefined);

export function useWhenSheetCloses(): WhenClosing {
  return useContext(SheetClosingContext);
}

/** The closing of one sheet: who waits for it, and whether it has come. */
class _SheetClosing {
  private readonly waiting = new Set<() => void>();
  private closed = false;

  readonly subscribe: WhenClosing = (run) => {
    if (this.closed) {
      run();
      return () => undefined;
    }
    this.waiting.add(run);
    return () => this.waiting.delete(run);
  };

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const run of [...this.waiting]) run();
    this.waiting.clear();
  }
}

/**
 * The notice the sheet a component is drawn in was opened with, or null. The sheet's frame shows
 * it inside the dialog: what lies outside a modal sheet (a snackbar among it) is hidden from a
 * screen reader while the sheet is open.
 */
const SheetNoticeContext = createContext<SheetNotice | null>(null);

export function useSheetNotice(): SheetNotice | null {
  return useContext(SheetNoticeContext);
}

/**
 * Moves focus into the sheet in its first frame, just before the browser draws it, not inside the
 * tap that opened it: focusing makes the browser bring the page's styles up to date at once,
 * which in the tap would hold up the frame's start, and in a task after the frame would be a
 * second pass over the styles the frame has just brought up to date (the sheet's content drawn
 * meanwhile among them). In the frame, it is the pass the frame makes anyway. A field the sheet
 * focuses by itself keeps focus. Focus goes back to where it was when the sheet closes (the
 * drawer sees where it came from).
 */
function _FocusWhenShown({ open }: { open: boolean }) {
  const marker = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => {
      const dialog = marker.current?.closest<HTMLElement>('[role="dialog"]');
      if (dialog && !dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [open]);
  return <span ref={marker} hidden />;
}

/**
 * A bottom drawer showing `sheet`; with none (the resident drawer between sheets), closed and
 * out of sight, holding `idle`. Nothing out of sight may be announced or found as a dialog.
 */
function _SheetDrawer({ sheet, idle = null }: { sheet: _OpenSheet | null; idle?: ReactNode }) {
  const id = sheet?.id;
  const open = sheet?.open ?? false;
  const close = useCallback(() => {
    if (id !== undefined) closeSheet(id);
  }, [id]);
  useBackGesture(open, close);
  const exited = useCallback(() => {
    if (id !== undefined) removeSheet(id);
  }, [id]);
  const closing = useMemo(() => (id === undefined ? null : new _SheetClosing()), [id]);
  useEffect(() => {
    if (!open) closing?.close();
  }, [open, closing]);
  // The content is made once per sheet: closing it redraws the drawer, not the form inside.
  const render = sheet?.render;
  const content = useMemo(() => (render === undefined ? null : render(close)), [render, close]);
  // Drawn into the document's body in the same render as the rest of the tap's work.
  return createPortal(
    <_BottomDrawer open={open} onClose={close} onExited={exited} shown={sheet !== null}>
      {sheet === null ? (
        idle
      ) : (
        // Keyed by the sheet: in the resident drawer, one sheet's state never passes to the next.
        <SheetCloseContext.Provider key={sheet.id} value={close}>
          <SheetOpenContext.Provider value={open}>
            <SheetClosingContext.Provider value={closing!.subscribe}>
              <SheetNoticeContext.Provider value={sheet.notice}>
                <_FocusWhenShown open={open} />
                {content}
              </SheetNoticeContext.Provider>
            </SheetClosingContext.Provider>
          </SheetOpenContext.Provider>
        </SheetCloseContext.Provider>
      )}
    </_BottomDrawer>,
    document.body,
  );
}

/** Calls `onDrawn` once its children have been in the document for a frame (laid out). */
function _Drawn({ children, onDrawn }: { children: ReactNode; onDrawn: () => void }) {
  useEffect(() => afterNextFrame(onDrawn), [onDrawn]);
  return children;
}

/** The resident drawer: counted while mounted, so that sheets are opened in it. */
function _ResidentDrawer({ sheet, idle }: { sheet: _OpenSheet | null; idle: ReactNode }) {
  useEffect(() => {
    residentDrawers += 1;
    return () => {
      residentDrawers -= 1;
    };
  }, []);
  return <_SheetDrawer sheet={sheet} idle={idle} />;
}

/** Draws the open sheets; mounted once by the shell frame. */
export function SheetHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [resident, setResident] = useState(false);
  const [warmUp, setWarmUp] = useState<{ frame: ReactNode } | null>(null);
  const [endWarmUp] = useState(() => () => setWarmUp(null));
  const [ahead, setAhead] = useState<_DrawnAheadSheet | null>(null);
  const [outOfDocument] = useState(() => document.createElement('div'));
  useEffect(() => {
    drawAhead = (sheet) => startTransition(() => setAhead(sheet));
    // A page that asked before the host was there.
    scheduleSheetWarmUp();
    return () => {
      drawAhead = null;
    };
  }, []);
  useEffect(() => {
    // A render that yields to taps: the warm-up never holds up the page.
    drawWarmUp = (frame) =>
      startTransition(() => {
        setResident(true);
        setWarmUp({ frame });
      });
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
      {resident && (
        <_ResidentDrawer
          sheet={open.find((sheet) => sheet.resident) ?? null}
          idle={warmUp === null ? null : <_Drawn onDrawn={endWarmUp}>{warmUp.frame}</_Drawn>}
        />
      )}
      {ahead !== null &&
        createPortal(
          <SheetWarmingContext.Provider value={true}>
            <Activity mode="hidden">
              {ahead.node}
              <_DrawnAhead onDrawn={ahead.drawn} />
            </Activity>
          </SheetWarmingContext.Provider>,
          outOfDocument,
        )}
      {open
        .filter((sheet) => !sheet.resident)
        .map((sheet) => (
          <_SheetDrawer key={sheet.id} sheet={sheet} />
        ))}
    </>
  );
}
