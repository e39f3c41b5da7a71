import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useBackGesture } from './back_gesture';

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

function _HostedSheet({ sheet }: { sheet: _OpenSheet }) {
  const close = () => closeSheet(sheet.id);
  useBackGesture(sheet.open, close);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={sheet.open}
      onClose={close}
      onOpen={() => undefined}
      disableSwipeToOpen
      // The sheet's frame (rounded top corners, its own scrolling) draws the panel.
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          sx: { background: 'transparent', boxShadow: 'none', maxHeight: '100%', overflow: 'hidden' },
        },
        transition: { onExited: () => removeSheet(sheet.id) },
      }}
    >
      <SheetCloseContext.Provider value={close}>
        <SheetOpenContext.Provider value={sheet.open}>{sheet.render(close)}</SheetOpenContext.Provider>
      </SheetCloseContext.Provider>
    </SwipeableDrawer>
  );
}

/** Draws the open sheets; mounted once by the shell frame. */
export function SheetHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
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
    </>
  );
}
