import { afterNextFrame } from '../platform/frame';

/*
 * A fast fling through a long list: rows pass the screen too fast to be read, and drawing each
 * one in full as it arrives costs more than the frame it arrives in. While the list is flung,
 * no row is drawn: a picture of placeholder rows fills the list beyond the rows drawn. Once the
 * scroll slows down or stops, the rows are drawn in full, one every other frame, from the top of
 * the screen down, then those either side.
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
 * that, so that no frame holds one row's rendering and layout and paint and the next row's
 * rendering, which together take longer than a frame on a slow phone.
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

/** A run of rows by index, the first and the last included. */
export interface Span {
  start: number;
  end: number;
}

const apart = (a: Span, b: Span) => a.end < b.start || a.start > b.end;

/**
 * The rows to draw in full out of `rows` (those the list lays out now: on screen and either
 * side), given those drawn at the last commit (`before`). All of them, unless `hold` (a fling,
 * or rows still being filled in): then only those already drawn that are still laid out.
 */
export function drawnSpan(before: Span | null, rows: Span | null, hold: boolean): Span | null {
  if (rows === null) return null;
  if (!hold) return rows;
  if (before === null || apart(before, rows)) return null;
  return { start: Math.max(before.start, rows.start), end: Math.min(before.end, rows.end) };
}

/**
 * How long the list must have been still before the filler draws rows off the screen, in
 * milliseconds: a fling soon after the last finds none of them being drawn, and none were drawn
 * for nothing.
 */
export const STILL_BEFORE_OFF_SCREEN = 500;

/**
 * The rows drawn in full once one more is: the first row on `screen` when none of those drawn
 * is on it, then down to the screen's last row, up to its first, then, if `offScreen`, down and
 * up through the rest of `rows`. Answers `span` itself once there is no row left to draw.
 */
export function growSpan(span: Span | null, screen: Span, rows: Span, offScreen: boolean): Span {
  if (span === null || apart(span, screen)) return { start: screen.start, end: screen.start };
  if (span.end < screen.end) return { start: span.start, end: span.end + 1 };
  if (span.start > screen.start) return { start: span.start - 1, end: span.end };
  if (!offScreen) return span;
  if (span.end < rows.end) return { start: span.start, end: span.end + 1 };
  if (span.start > rows.start) return { start: span.start - 1, end: span.end };
  return span;
}

/**
 * Draws waiting rows in full, one every other frame, while rows are waiting and it is not
 * paused: `step` draws the next row.
 */
export class RowFiller {
  private waiting = false;
  private paused = false;
  private cancelStep: (() => void) | null = null;

  constructor(private readonly step: () => void) {}

  /** Whether rows wait to be drawn in full; the list says so after each of its commits. */
  setWaiting(waiting: boolean): void {
    this.waiting = waiting;
    if (waiting) this.schedule();
    else this.cancel();
  }

  pause(): void {
    this.paused = true;
    this.cancel();
  }

  resume(): void {
    this.paused = false;
    this.schedule();
  }

  private cancel(): void {
    this.cancelStep?.();
    this.cancelStep = null;
  }

  /** Draws the next row after `frames` frames. */
  private schedule(frames = 1): void {
    if (this.paused || this.cancelStep !== null || !this.waiting) return;
    this.cancelStep = afterNextFrame(() => {
      this.cancelStep = null;
      if (this.paused || !this.waiting) return;
      if (frames > 1) {
        this.schedule(frames - 1);
        return;
      }
      this.step();
      this.schedule(FRAMES_PER_ROW);
    });
  }
}
