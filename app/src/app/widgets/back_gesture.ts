import { useEffect, useRef } from 'react';
import { afterNextFrame } from '../platform/frame';

/*
 * The Android back gesture closes the sheet or menu on top before it leaves the page.
 *
 * The app keeps one history entry per page (navigation replaces entries), so an open layer
 * pushes an entry of its own, marked with its depth, on top of the page's. The back gesture pops
 * it: every open layer deeper than the entry now shown closes. A layer closed any other way (a
 * tap outside, its own button) takes its entry away again with `history.back()`.
 *
 *   closed ──open──> push entry (depth d) ──back gesture: popstate below d──> close ──> closed
 *                                          └─closed by a tap──> history.back() ──────> closed
 *
 * A browser runs `history.back()` later, not at once. Until it has, nothing else may touch the
 * history: a layer opening meanwhile would push its entry first and then be popped by that back,
 * and a page navigation would replace the layer's entry and leave the page's own behind it. So a
 * layer opening waits for earlier backs, and a caller about to navigate awaits
 * `backGestureSettled()`.
 */

const DEPTH_KEY = 'halcyraLayerDepth';
// A back that never reports (a browser that drops the traversal) must not block the history
// for good.
const SETTLE_LIMIT_MS = 500;

let pendingBacks = 0;
let settleTimer: ReturnType<typeof setTimeout> | undefined;
const settleWaiters: (() => void)[] = [];
let listening = false;

function layerDepth(state: unknown): number {
  if (state === null || typeof state !== 'object') return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

function settle(): void {
  pendingBacks = 0;
  clearTimeout(settleTimer);
  settleTimer = undefined;
  for (const waiter of settleWaiters.splice(0)) waiter();
}

function onAnyPop(): void {
  if (pendingBacks === 0) return;
  pendingBacks -= 1;
  if (pendingBacks === 0) settle();
}

function ensureListening(): void {
  if (listening) return;
  listening = true;
  // Registered before any layer's own listener, so a layer sees the count already updated.
  window.addEventListener('popstate', onAnyPop);
}

function takeEntryAway(): void {
  ensureListening();
  pendingBacks += 1;
  clearTimeout(settleTimer);
  settleTimer = setTimeout(settle, SETTLE_LIMIT_MS);
  window.history.back();
}

/** Resolves once every entry a closed layer took away is really gone from the history. */
export function backGestureSettled(): Promise<void> {
  if (pendingBacks === 0) return Promise.resolve();
  return new Promise((resolve) => settleWaiters.push(resolve));
}

/**
 * While `open` is true, the back gesture calls `close` instead of leaving the page. `close`
 * may change between renders; the latest one is called.
 *
 * A gesture uses up the layer's entry. A layer that stays open after one (a wizard that goes
 * back a step) passes a new `round` from `close`, and takes the next gesture with a new entry.
 */
export function useBackGesture(open: boolean, close: () => void, round = 0): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  useEffect(() => {
    if (!open) return;
    ensureListening();
    let active = true;
    let depth = 0;
    let poppedByGesture = false;

    const onPop = () => {
      if (depth === 0 || poppedByGesture) return;
      if (layerDepth(window.history.state) < depth) {
        poppedByGesture = true;
        closeRef.current();
      }
    };

    const pushEntry = () => {
      if (!active) return;
      depth = layerDepth(window.history.state) + 1;
      // The page's own state (the router's key and index) is kept, so that popping back to it
      // is, for the router, the page it already shows.
      const base = window.history.state !== null && typeof window.history.state === 'object' ? window.history.state : {};
      window.history.pushState({ ...base, [DEPTH_KEY]: depth }, '');
      window.addEventListener('popstate', onPop);
    };

    // After the layer's first frame: writing the history is slow on a phone, and the tap that
    // opened the layer would wait for it.
    const cancelPush = afterNextFrame(() => {
      if (pendingBacks === 0) pushEntry();
      else settleWaiters.push(pushEntry);
    });

    return () => {
      active = false;
      cancelPush();
      window.removeEventListener('popstate', onPop);
      if (depth === 0 || poppedByGesture) return;
      // Closed some other way while its entry is still the one shown: take it away. When the
      // page changed meanwhile (a navigation replaced the entry), there is nothing of ours left.
      // Behind a back still on its way (a layer above closed just before) the entry shown is not
      // yet the one to judge by.
      const removeOwnEntry = () => {
        if (layerDepth(window.history.state) === depth) takeEntryAway();
      };
      if (pendingBacks === 0) removeOwnEntry();
      else settleWaiters.push(removeOwnEntry);
    };
  }, [open, round]);
}
