import { prefersReducedMotion } from '../../../platform/motion';

/*
 * Drives a horizontal pager built on a CSS scroll-snap container (one slide per viewport).
 * The browser does the swiping, snapping and fling physics; this class reports which slide the
 * pager is on and moves it by code with a timed curve, which `scrollTo({ behavior: 'smooth' })`
 * cannot do.
 *
 * The page is reported as soon as more than half of a slide is in view, the way a phone's
 * pager reports page changes, so the controls follow the finger rather than lag behind it.
 *
 * Right to left, the first slide is the rightmost and the browser counts `scrollLeft` from 0
 * down to negative values as the pager moves on, so positions are taken with the pager's sign.
 */

export type Curve = (progress: number) => number;

export const easeOutCubic: Curve = (p) => 1 - Math.pow(1 - p, 3);

export interface PageControllerOptions {
  initialPage?: number;
  /** Called whenever the page the pager is on changes. */
  onPageChanged?: (index: number) => void;
}

export class PageController {
  private element: HTMLElement | undefined;
  private current: number;
  private animation: { frame: number; resolve: () => void } | undefined;
  private disposed = false;
  private readonly onPageChanged: ((index: number) => void) | undefined;
  /** 1 for a pager laid out left to right, -1 for one laid out right to left. */
  private sign = 1;

  constructor({ initialPage = 0, onPageChanged }: PageControllerOptions = {}) {
    this.current = initialPage;
    this.onPageChanged = onPageChanged;
  }

  /** The page the pager is on (kept across a re-attach). */
  get page(): number {
    return this.current;
  }

  /** Connects the scroll container and shows the kept page; `undefined` disconnects. */
  attach(element: HTMLElement | null | undefined): void {
    if (this.element === element) return;
    this.stopAnimation();
    this.element?.removeEventListener('scroll', this.handleScroll);
    this.element = element ?? undefined;
    if (!this.element || this.disposed) return;
    this.sign = getComputedStyle(this.element).direction === 'rtl' ? -1 : 1;
    this.element.addEventListener('scroll', this.handleScroll, { passive: true });
    this.element.scrollLeft = this.offsetOf(this.current);
  }

  /** Moves to `index` over `durationMs` along `curve`; resolves once it is there. */
  animateToPage(index: number, durationMs: number, curve: Curve = easeOutCubic): Promise<void> {
    const element = this.element;
    const target = this.clamp(index);
    this.stopAnimation();
    if (!element || this.disposed || durationMs <= 0 || prefersReducedMotion() || typeof requestAnimationFrame !== 'function') {
      this.jumpToPage(target);
      return Promise.resolve();
    }
    const from = element.scrollLeft;
    const to = this.offsetOf(target);
    // Snapping would pull every intermediate position back to a slide edge.
    const snap = element.style.scrollSnapType;
    element.style.scrollSnapType = 'none';
    return new Promise((resolve) => {
      let start: number | undefined;
      const step = (now: number) => {
        start ??= now;
        const progress = Math.min(1, (now - start) / durationMs);
        element.scrollLeft = from + (to - from) * curve(progress);
        if (progress < 1) {
          this.animation = { frame: requestAnimationFrame(step), resolve };
          return;
        }
        this.animation = undefined;
        element.style.scrollSnapType = snap;
        this.settle(target);
        resolve();
      };
      this.animation = {
        frame: requestAnimationFrame(step),
        resolve: () => {
          element.style.scrollSnapType = snap;
          resolve();
        },
      };
    });
  }

  jumpToPage(index: number): void {
    const target = this.clamp(index);
    if (this.element) this.element.scrollLeft = this.offsetOf(target);
    this.settle(target);
  }

  dispose(): void {
    this.attach(undefined);
    this.disposed = true;
  }

  private readonly handleScroll = () => {
    const element = this.element;
    if (!element || element.clientWidth === 0) return;
    const index = this.clamp(Math.round((this.sign * element.scrollLeft) / element.clientWidth));
    if (index !== this.current) this.settle(index);
  };

  /** The pager's `scrollLeft` with slide `index` in view. */
  private offsetOf(index: number): number {
    return this.sign * index * (this.element?.clientWidth ?? 0);
  }

  private settle(index: number): void {
    if (index === this.current || this.disposed) return;
    this.current = index;
    this.onPageChanged?.(index);
  }

  private clamp(index: number): number {
    const count = this.element ? this.element.children.length : Infinity;
    return Math.max(0, Math.min(index, count - 1));
  }

  private stopAnimation(): void {
    if (!this.animation) return;
    cancelAnimationFrame(this.animation.frame);
    const { resolve } = this.animation;
    this.animation = undefined;
    resolve();
  }
}
