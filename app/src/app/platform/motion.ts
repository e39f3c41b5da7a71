/*
 * Whether the phone asked for less motion. The media query is made once (per `matchMedia`, so a
 * test that stands in its own is asked) and read at each call, so it follows the phone's setting;
 * making the query evaluates it anew, which a slow phone feels inside a tap.
 */
let reducedMotion: { from: typeof window.matchMedia; query: MediaQueryList } | null = null;

export function prefersReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  if (reducedMotion?.from !== window.matchMedia) {
    reducedMotion = { from: window.matchMedia, query: window.matchMedia('(prefers-reduced-motion: reduce)') };
  }
  return reducedMotion.query.matches;
}
