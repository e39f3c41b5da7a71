import { useCallback, useEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import FocusTrap from '@mui/material/Unstable_TrapFocus';
import { afterNextFrame } from '../platform/frame';
import { SheetFade, SheetSlide } from './sheet_motion';
import { NOTES_ROOT_ATTRIBUTE } from './snackbar';

/*
 * The bottom drawer a sheet is drawn in: a layer over the page holding a dimmed backdrop and the
 * panel, pinned to the screen's bottom edge.
 *
 * It does what the toolkit's swipeable drawer did for the sheets (a tap on the backdrop, Escape
 * and a drag down close it; the keyboard's focus stays inside while it is open and goes back to
 * where it came from; a screen reader finds nothing but the sheet), with none of the work that
 * drawer did inside the tap that opened it: its modal's bookkeeping over the whole document, a
 * forced layout on every opening (it scrolled its own root to the top), and the styles of five
 * nested components. Opening draws three elements and starts the sheet's own motion; hiding the
 * page from the screen reader follows a frame later.
 *
 *   closed ──open──> entering ──> open ──(backdrop tap | Escape | drag past half | fling down)──>
 *        onClose ──(the owner sets open=false)──> exiting ──> onExited
 *
 * A drag starts only on a touch that begins on the panel and moves down, and only where the part
 * of the panel under the finger is scrolled to its top; anything else is the panel's own
 * scrolling. Let go short of half the panel's height, slowly, and it settles back.
 */

export interface BottomDrawerProps {
  open: boolean;
  onClose: () => void;
  onExited: () => void;
  /** Whether the panel is a sheet the screen reader may find; false for an empty drawer. */
  shown: boolean;
  children: ReactNode;
}

// The page's layers: the toolkit's drawers lie at 1200, its menus and pickers above at 1300.
const LAYER_STYLE: CSSProperties = { position: 'fixed', inset: 0, zIndex: 1200, pointerEvents: 'none' };
const BACKDROP_STYLE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.5)',
  WebkitTapHighlightColor: 'transparent',
  pointerEvents: 'auto',
};
const PANEL_STYLE: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  maxHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  outline: 0,
  pointerEvents: 'auto',
};

// A finger moving less than this has not yet said whether it drags or scrolls.
const UNDECIDED_PX = 3;
// Let go past this share of the panel's height, or faster than this downwards, and it closes.
const CLOSE_RATIO = 0.52;
const FLING_PX_PER_S = 450;
// How a panel let go short of closing settles back, as it enters.
const SETTLE = '225ms cubic-bezier(0.0, 0, 0.2, 1)';

/** Whether something between `target` and `panel` is scrolled down from its top. */
function scrolledDown(target: EventTarget | null, panel: HTMLElement): boolean {
  for (let node = target instanceof Element ? target : null; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
    if (node === panel) break;
  }
  return false;
}

/** Drag-to-close on the panel, listened for while the drawer is open. */
function useDragToClose(open: boolean, onClose: () => void, panel: RefObject<HTMLDivElement | null>, backdrop: RefObject<HTMLDivElement | null>) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const panelNode = panel.current;
    if (!open || panelNode === null) return;
    let touch: { x: number; y: number } | null = null;
    let dragging: boolean | undefined;
    let height = 1;
    let offset = 0;
    let last = { y: 0, time: 0 };
    let speed = 0;

    const move = (y: number) => {
      offset = Math.max(0, y - (touch?.y ?? y));
      panelNode.style.transform = `translateY(${offset}px)`;
      if (backdrop.current !== null) backdrop.current.style.opacity = String(Math.max(0, 1 - offset / height));
    };
    const onStart = (event: TouchEvent) => {
      if (event.touches.length !== 1) {
        touch = null;
        return;
      }
      const point = event.touches[0];
      touch = { x: point.clientX, y: point.clientY };
      dragging = undefined;
      offset = 0;
      speed = 0;
      last = { y: point.clientY, time: event.timeStamp };
    };
    const onMove = (event: TouchEvent) => {
      if (touch === null) return;
      const point = event.touches[0];
      if (dragging === undefined) {
        const dx = point.clientX - touch.x;
        const dy = point.clientY - touch.y;
        if (Math.abs(dx) < UNDECIDED_PX && Math.abs(dy) < UNDECIDED_PX) return;
        dragging = dy > 0 && dy > Math.abs(dx) && !scrolledDown(event.target, panelNode);
        if (!dragging) {
          touch = null;
          return;
        }
        height = panelNode.offsetHeight || 1;
        panelNode.style.transition = 'none';
        if (backdrop.current !== null) backdrop.current.style.transition = 'none';
      }
      // The finger moves the panel, not the page or the panel's content.
      if (event.cancelable) event.preventDefault();
      const elapsed = event.timeStamp - last.time;
      if (elapsed > 0) speed = ((point.clientY - last.y) / elapsed) * 1000;
      last = { y: point.clientY, time: event.timeStamp };
      move(point.clientY);
    };
    const onEnd = () => {
      const wasDragging = touch !== null && dragging === true;
      touch = null;
      if (!wasDragging) return;
      if (speed > FLING_PX_PER_S || offset / height > CLOSE_RATIO) {
        // The sheet's exit slides on from where the finger let go (the inline style).
        close.current();
        return;
      }
      panelNode.style.transition = `transform ${SETTLE}`;
      panelNode.style.transform = '';
      if (backdrop.current !== null) {
        backdrop.current.style.transition = `opacity ${SETTLE}`;
        backdrop.current.style.opacity = '';
      }
    };
    panelNode.addEventListener('touchstart', onStart, { passive: true });
    panelNode.addEventListener('touchmove', onMove, { passive: false });
    panelNode.addEventListener('touchend', onEnd);
    panelNode.addEventListener('touchcancel', onEnd);
    return () => {
      panelNode.removeEventListener('touchstart', onStart);
      panelNode.removeEventListener('touchmove', onMove);
      panelNode.removeEventListener('touchend', onEnd);
      panelNode.removeEventListener('touchcancel', onEnd);
    };
  }, [open, panel, backdrop]);
}

/**
 * Gives the focus back, when the drawer closes, to where it came from as it opened (the control
 * that opened the sheet), once the closing frame is drawn: focusing makes the browser bring the
 * page's styles up to date at once, and the field losing focus draws itself again, all inside the
 * tap that closed the sheet (its main button's too). Only while the focus is still in the closing
 * panel or nowhere: a control that took it meanwhile (a sheet opened in its place) keeps it.
 */
function useFocusReturn(open: boolean, panel: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    if (!open) return;
    const opener = document.activeElement;
    if (!(opener instanceof HTMLElement) || opener === document.body || panel.current?.contains(opener)) return;
    return () => {
      afterNextFrame(() => {
        const active = document.activeElement;
        const stillHere = active === null || active === document.body || (panel.current?.contains(active) ?? false);
        if (stillHere && opener.isConnected) opener.focus();
      });
    };
  }, [open, panel]);
}

/*
 * The open drawers, the last one on top. Only the top one answers Escape, and while any is open
 * what lies beneath the top one in the body (the page, the sheets under it) is hidden from the
 * screen reader, as `aria-modal` asks, for readers that do not honour it. What lies above it, later
 * in the body, was opened over the sheet (a menu or a calendar of its own, a message) and stays.
 */
const openLayers: HTMLElement[] = [];
const hiddenByLayers = new Set<Element>();

function hideBeneathTop(): void {
  const top = openLayers.at(-1);
  const beneath = new Set<Element>();
  for (let element = top?.previousElementSibling ?? null; element !== null; element = element.previousElementSibling) beneath.add(element);
  for (const element of [...hiddenByLayers]) {
    if (beneath.has(element)) continue;
    element.removeAttribute('aria-hidden');
    hiddenByLayers.delete(element);
  }
  for (const element of beneath) {
    // Left alone: what others hid (a menu over the sheet hides the sheet for its own time) and
    // what never shows.
    // The notes stay too: a note about the sheet is read out over it.
    if (element.hasAttribute('aria-hidden') || element.tagName === 'SCRIPT' || element.hasAttribute(NOTES_ROOT_ATTRIBUTE)) continue;
    element.setAttribute('aria-hidden', 'true');
    hiddenByLayers.add(element);
  }
}

/** A bottom drawer over the page; see the top of the file. */
export function _BottomDrawer({ open, onClose, onExited, shown, children }: BottomDrawerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  useDragToClose(open, onClose, panel, backdrop);
  useFocusReturn(open, panel);

  useEffect(() => {
    const element = layer.current;
    if (!open || element === null) return;
    openLayers.push(element);
    // After the sheet's first frame: marking the page changes its styles, which the tap would
    // otherwise wait for.
    const cancelHiding = afterNextFrame(hideBeneathTop);
    return () => {
      cancelHiding();
      openLayers.splice(openLayers.indexOf(element), 1);
      hideBeneathTop();
    };
  }, [open]);

  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !open || openLayers.at(-1) !== layer.current) return;
      event.stopPropagation();
      onClose();
    },
    [open, onClose],
  );

  return (
    <div ref={layer} className="halcyra-sheet-layer" style={LAYER_STYLE} onKeyDown={onKeyDown}>
      <SheetFade in={open}>
        <div ref={backdrop} className="halcyra-sheet-backdrop" aria-hidden style={BACKDROP_STYLE} onClick={onClose} />
      </SheetFade>
      {/* Keeps Tab and Shift+Tab inside the sheet (the focus goes back by `useFocusReturn`). Menus
          and pickers opened from a sheet draw their own layers above it, so it does not hold
          focus against them; the page beneath is hidden and covered by the backdrop instead. */}
      <FocusTrap open={open} disableAutoFocus disableEnforceFocus disableRestoreFocus>
        <SheetSlide in={open} onExited={onExited}>
          <div
            ref={panel}
            className="halcyra-sheet-panel"
            role={shown ? 'dialog' : undefined}
            aria-modal={shown ? true : undefined}
            aria-hidden={shown ? undefined : true}
            tabIndex={-1}
            style={PANEL_STYLE}
          >
            {children}
          </div>
        </SheetSlide>
      </FocusTrap>
    </div>
  );
}
