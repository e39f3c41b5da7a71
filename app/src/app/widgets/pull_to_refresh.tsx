import { useEffect, useRef, useState } from 'react';
import { HalcyraLoader } from './halcyra_loader';
import { AppColors } from '../theme/app_colors';
import { t } from '../l10n/l10n';

/*
 * Pull-to-refresh as Android staff know it: a drag down that starts with the page scrolled to
 * its top brings the branded loader down with the finger; let go past `PULL_THRESHOLD_PX` and
 * the page refreshes, the loader staying until it is done; let go before, and it goes back.
 *
 * The listeners are passive and the loader moves by `transform` in a layer of its own that
 * sticks to the top of the scroller: the page itself is never laid out again while pulling,
 * and scrolling is never held up. The scroller's `overscroll-behavior: contain` keeps the
 * browser's own pull (a reload of the whole app) out of it.
 */

/** How far the loader must come down for a release to refresh. */
export const PULL_THRESHOLD_PX = 72;
/** The finger moves this much further than the loader: a pull feels held back. */
const PULL_RESISTANCE = 0.5;
const PULL_MAX_PX = 112;
/** Where the loader rests while the page refreshes. */
const REFRESHING_AT_PX = 64;
// The loader's pill: the compact wave (five bars) with room around it.
const PILL_WIDTH_PX = 76;
const PILL_HEIGHT_PX = 44;

type PullState = { phase: 'idle' } | { phase: 'pulling'; offset: number } | { phase: 'refreshing' };

/**
 * The loader of a pull on `scroller`, to be drawn as the scroller's first child; `onRefresh`
 * runs once per completed pull, and a pull while it runs does nothing.
 */
export function _PullToRefresh({ scroller, onRefresh }: { scroller: HTMLElement | null; onRefresh: () => Promise<void> }) {
  const [state, setState] = useState<PullState>({ phase: 'idle' });
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const stateRef = useRef(state);
  stateRef.current = state;

  useEffect(() => {
    if (scroller === null) return;
    let startY: number | null = null;
    let offset = 0;
    const begin = (event: TouchEvent) => {
      // Only a single finger on a page at its very top pulls; anything else scrolls as usual.
      if (stateRef.current.phase === 'refreshing' || event.touches.length !== 1 || scroller.scrollTop > 0) {
        startY = null;
        return;
      }
      startY = event.touches[0].clientY;
      offset = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === null) return;
      if (scroller.scrollTop > 0 || event.touches.length !== 1) {
        startY = null;
        setState({ phase: 'idle' });
        return;
      }
      offset = Math.min(PULL_MAX_PX, Math.max(0, (event.touches[0].clientY - startY) * PULL_RESISTANCE));
      setState(offset > 0 ? { phase: 'pulling', offset } : { phase: 'idle' });
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (offset < PULL_THRESHOLD_PX) {
        setState({ phase: 'idle' });
        return;
      }
      setState({ phase: 'refreshing' });
      void refreshRef
        .current()
        .catch(() => undefined)
        .finally(() => setState({ phase: 'idle' }));
    };
    const cancel = () => {
      startY = null;
      if (stateRef.current.phase === 'pulling') setState({ phase: 'idle' });
    };
    scroller.addEventListener('touchstart', begin, { passive: true });
    scroller.addEventListener('touchmove', move, { passive: true });
    scroller.addEventListener('touchend', end, { passive: true });
    scroller.addEventListener('touchcancel', cancel, { passive: true });
    return () => {
      scroller.removeEventListener('touchstart', begin);
      scroller.removeEventListener('touchmove', move);
      scroller.removeEventListener('touchend', end);
      scroller.removeEventListener('touchcancel', cancel);
    };
  }, [scroller]);

  if (state.phase === 'idle') return null;
  const refreshing = state.phase === 'refreshing';
  const offset = refreshing ? REFRESHING_AT_PX : state.offset;
  const ready = refreshing || offset >= PULL_THRESHOLD_PX;
  return (
    <div style={{ position: 'sticky', top: 0, height: 0, zIndex: 3, pointerEvents: 'none' }}>
      <div
        role={refreshing ? 'status' : undefined}
        aria-label={refreshing ? t('widgets.refreshing') : undefined}
        data-pull={refreshing ? 'refreshing' : ready ? 'ready' : 'pulling'}
        style={{
          position: 'absolute',
          left: '50%',
          top: -PILL_HEIGHT_PX,
          width: PILL_WIDTH_PX,
          height: PILL_HEIGHT_PX,
          marginLeft: -PILL_WIDTH_PX / 2,
          borderRadius: PILL_HEIGHT_PX / 2,
          background: '#FFFFFF',
          boxShadow: '0 4px 14px rgba(15, 23, 42, 0.18)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translateY(${offset}px)`,
          opacity: ready ? 1 : 0.4 + (0.6 * offset) / PULL_THRESHOLD_PX,
          transition: refreshing ? 'transform 160ms ease-out' : undefined,
        }}
      >
        <HalcyraLoader compact color={ready ? AppColors.teal : AppColors.deepTeal} />
      </div>
    </div>
  );
}
