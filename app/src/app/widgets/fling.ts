import { afterNextFrame } from '../platform/frame';

/*
 * A fast fling through a long list: rows pass the screen too fast to be read, and drawing each
 * one in full as it arrives costs more than the frame it arrives in. While the list is flung,
 * rows coming into view stand as placeholders; once the scroll slows down or stops, they are
 * drawn in full, one every other frame, those on screen first.
 */

/** Scrolling faster than this (pixels a second) is a fling. */
export const FLING_STARTS = 1500;
/** A fling ends once the scroll is slower than this, or stops. */
export const FLING_ENDS = 900;
/** The span of recent scroll positions the speed is taken over, in milliseconds. */
const SPEED_WINDOW = 120;
/**
 * Frames from one row drawn in full to the next. A row is drawn (rendered) in a task after a
 * frame and laid out and painted in the frame that follows; the next waits for the frame after
 * that, so that no frame holds both one row's rendering and another's layout and paint, which
 * together take longer than a frame on a slow phone.
 */
const FRAMES_PER_ROW = 2;

/** The scroll's speed, from the positions it reports, and whether it is a fling. */
export class FlingWatch {
  private readonly samples: { time: number; offset: number }[] = [];
  private fast = false;
  private known = false;

  get flinging(): boolean {
    return this.fast;
  }

  /** Whether the last position gave a speed: a scroll's first positions, or a jump, do not. */
  get speedKnown(): boolean {
    return this.known;
  }

  /** A scroll position at `time`; answers whether the list is being flung now. */
  sample(time: number, offset: number): boolean {
    const samples = this.samples;
    samples.push({ time, offset });
    while (samples.length > 2 && time - samples[0].time > SPEED_WINDOW) samples.shift();
    const first = samples[0];
    const span = time - first.time;
    // A single jump (a row scrolled into view for the keyboard's focus) is not a fling:
    // the speed is taken only over a few positions that follow one another quickly.
    this.known = !(samples.length < 3 || span <= 0 || span > SPEED_WINDOW * 2);
    if (!this.known) return this.fast;
    const speed = (Math.abs(offset - first.offset) / span) * 1000;
    if (!this.fast && speed > FLING_STARTS) this.fast = true;
    else if (this.fast && speed < FLING_ENDS) this.fast = false;
    return this.fast;
  }

  /** The scroll has stopped. */
  stop(): void {
    this.samples.length = 0;
    this.fast = false;
    this.known = false;
  }
}

interface Waiting {
  index: () => number;
  show: () => void;
}

/**
 * Rows waiting to be drawn in full. Each waits by its index; while the list is not being flung,
 * one every other frame is shown, the nearest to the rows on screen first.
 */
export class RowFiller {
  private readonly waiting = new Set<Waiting>();
  private paused = false;
  private cancelStep: (() => void) | null = null;

  /** `onScreen` answers the first and last index of the rows on screen, or null. */
  constructor(private readonly onScreen: () => { start: number; end: number } | null) {}

  /** Whether rows are waiting to be shown. */
  get pending(): boolean {
    return this.waiting.size > 0;
  }

  /** Waits for the row at `index()` to be shown; answers a function that stops waiting. */
  wait(index: () => number, show: () => void): () => void {
    const entry = { index, show };
    this.waiting.add(entry);
    this.schedule();
    return () => {
      this.waiting.delete(entry);
    };
  }

  pause(): void {
    this.paused = true;
    this.cancelStep?.();
    this.cancelStep = null;
  }

  resume(): void {
    this.paused = false;
    this.schedule();
  }

  /** Shows the next row after `frames` frames. */
  private schedule(frames = 1): void {
    if (this.paused || this.cancelStep !== null || this.waiting.size === 0) return;
    this.cancelStep = afterNextFrame(() => {
      this.cancelStep = null;
      if (this.paused) return;
      if (frames > 1) {
        this.schedule(frames - 1);
        return;
      }
      const shown = this.next();
      shown?.show();
      this.schedule(shown === undefined ? 1 : FRAMES_PER_ROW);
    });
  }

  private next(): Waiting | undefined {
    const screen = this.onScreen();
    let best: Waiting | undefined;
    let bestDistance = Infinity;
    for (const entry of this.waiting) {
      const index = entry.index();
      const distance = screen === null ? index : index < screen.start ? screen.start - index : index > screen.end ? index - screen.end : 0;
      if (distance < bestDistance) {
        best = entry;
        bestDistance = distance;
      }
    }
    if (best !== undefined) this.waiting.delete(best);
    return best;
  }
}

/**
 * Which rows of the list are drawn in full and which stand as placeholders. A placeholder is
 * drawn in a slot: the element of a placeholder whose row has left the rows drawn is kept as a
 * spare, and the next row to arrive in the fling takes it over, so that a fling moves a few
 * placeholders along instead of adding and removing one for every row it passes.
 */
export interface Placement {
  /** Rows drawn in full, by key. */
  full: Set<string>;
  /** Rows standing as placeholders: key to slot. */
  standing: Map<string, number>;
  /** Slots held for the next row to arrive: slot to the key of the row it stood for last. */
  spare: Map<number, string>;
}

export const NO_PLACEMENT: Placement = { full: new Set(), standing: new Map(), spare: new Map() };

/** Spares kept at most; the rows arrive and leave a few at a time. */
const SPARES = 4;

/**
 * The placement of the rows `keys` (the rows drawn now), from the placement `before`: rows
 * already placed keep their place, a row arriving during a fling stands as a placeholder (in a
 * spare slot where there is one) and one arriving otherwise is drawn in full. Spares are let go
 * once the fling is over.
 */
export function placeRows(keys: readonly string[], before: Placement, flinging: boolean): Placement {
  const full = new Set<string>();
  const standing = new Map<string, number>();
  const arriving: string[] = [];
  const drawn = new Set(keys);
  for (const key of keys) {
    const slot = before.standing.get(key);
    if (slot !== undefined) standing.set(key, slot);
    else if (before.full.has(key)) full.add(key);
    else arriving.push(key);
  }
  const spare = new Map<number, string>();
  if (flinging) {
    for (const [slot, key] of before.spare) if (!drawn.has(key)) spare.set(slot, key);
    for (const [key, slot] of before.standing) if (!drawn.has(key)) spare.set(slot, key);
  }
  const used = new Set([...standing.values(), ...spare.keys()]);
  for (const key of arriving) {
    if (!flinging) {
      full.add(key);
      continue;
    }
    let slot = Math.min(...spare.keys());
    if (Number.isFinite(slot)) spare.delete(slot);
    else for (slot = 0; used.has(slot); slot++);
    used.add(slot);
    standing.set(key, slot);
  }
  for (const slot of [...spare.keys()].sort((a, b) => b - a).slice(0, Math.max(0, spare.size - SPARES))) spare.delete(slot);
  return { full, standing, spare };
}
