/*
 * Checks the three parts of drawing a long list during and after a fling: telling a fling from the
 * scroll speed, pacing the drawing of rows, and choosing which rows to draw. FlingWatch is fed
 * made-up times and offsets, so its tests need no clock. RowFiller runs on faked timers and frames
 * that the tests advance by hand. drawnSpan and growSpan are pure functions, compared directly
 * with the spans expected, whose first and last rows are both included.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlingWatch, RowFiller, drawnSpan, growSpan, type Span } from './fling';

/** Feeds a scroll of `speed` pixels a second, a position every 16 ms for `frames` frames. */
function scroll(watch: FlingWatch, from: { time: number; offset: number }, speed: number, frames: number) {
  let { time, offset } = from;
  let flinging = watch.flinging;
  for (let frame = 0; frame < frames; frame++) {
    time += 16;
    // At 2400 pixels a second, one 16 ms frame moves the list 38.4 pixels.
    offset += (speed * 16) / 1000;
    flinging = watch.sample(time, offset);
  }
  return { time, offset, flinging };
}

describe('FlingWatch', () => {
  it.each([
    { name: 'a finger reading its way down the list', speed: 400, flinging: false },
    { name: 'a steady scroll just under a fling', speed: 1400, flinging: false },
    { name: 'a fling', speed: 2400, flinging: true },
    { name: 'a fling upwards', speed: -3000, flinging: true },
  ])('tells $name by its speed', ({ speed, flinging }) => {
    const watch = new FlingWatch();
    // Starting at offset 10,000 leaves room to scroll up: -3000 pixels a second for 20 frames ends
    // at 9,040. The sign of the speed does not count, so this is a fling too.
    expect(scroll(watch, { time: 0, offset: 10_000 }, speed, 20).flinging).toBe(flinging);
  });

  it('takes a single jump for no fling, however far it goes', () => {
    const watch = new FlingWatch();
    watch.sample(0, 0);
    expect(watch.sample(16, 4_000)).toBe(false);
    // Long after, another jump: the first position is too old to give a speed with it.
    expect(watch.sample(2_000, 9_000)).toBe(false);
    expect(watch.speedKnown).toBe(false);
  });

  it("knows the speed from a scroll's third position on, and forgets it once the scroll stops", () => {
    const watch = new FlingWatch();
    const known: boolean[] = [];
    for (let frame = 0; frame < 4; frame++) {
      watch.sample(frame * 16, frame * 10);
      known.push(watch.speedKnown);
    }
    expect(known).toEqual([false, false, true, true]);
    watch.stop();
    expect(watch.speedKnown).toBe(false);
  });

  it('ends a fling once the scroll slows well below it, or stops', () => {
    const watch = new FlingWatch();
    // Twenty frames last 320 ms, longer than the 120 ms window, so by the end of each phase the
    // speed comes from that phase alone.
    let at = scroll(watch, { time: 0, offset: 0 }, 3000, 20);
    expect(at.flinging).toBe(true);
    // Slowing, but still faster than where a fling ends: still a fling.
    at = scroll(watch, at, 1200, 20);
    expect(at.flinging).toBe(true);
    // 500 is below the 900 at which a fling ends; the 1200 before it lay between the two limits,
    // where the state stays as it was.
    at = scroll(watch, at, 500, 20);
    expect(at.flinging).toBe(false);
    // Flung again first, so that stop() has a fling to end.
    scroll(watch, at, 3000, 20);
    watch.stop();
    expect(watch.flinging).toBe(false);
  });
});

describe('RowFiller', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const frames = (count: number) => {
    // 17 ms is a little more than a frame at 60 a second, so a frame falls due within each step.
    for (let i = 0; i < count; i++) vi.advanceTimersByTime(17);
  };

  it('draws a row every other frame while rows wait, and none once they do not', () => {
    let steps = 0;
    const filler = new RowFiller(() => steps++);
    // Creating a filler schedules nothing; it first has to be told that rows wait.
    frames(3);
    expect(steps).toBe(0);
    filler.setWaiting(true);
    frames(1);
    expect(steps).toBe(1);
    frames(1);
    expect(steps).toBe(1);
    // The list says so again after the commit of each row: the pace stays.
    filler.setWaiting(true);
    frames(1);
    expect(steps).toBe(2);
    // With two frames to a row, four frames bring two more rows: 2 becomes 4.
    frames(4);
    expect(steps).toBe(4);
    filler.setWaiting(false);
    frames(4);
    expect(steps).toBe(4);
  });

  it('draws nothing while paused, and goes on once resumed', () => {
    let steps = 0;
    const filler = new RowFiller(() => steps++);
    filler.setWaiting(true);
    // Pausing also cancels the step that setWaiting has just scheduled.
    filler.pause();
    frames(5);
    expect(steps).toBe(0);
    filler.resume();
    // The first frame after resuming draws a row, the second only counts, and the third draws the
    // next: two in all.
    frames(3);
    expect(steps).toBe(2);
  });
});

describe('drawnSpan', () => {
  // Rows 20 to 30 are laid out. With 15 to 24 drawn before, a hold keeps the overlap, 20 to 24; 0
  // to 8 has no overlap, so nothing is kept.
  const rows = { start: 20, end: 30 };
  it.each([
    { name: 'all the rows laid out, when nothing holds them', before: { start: 0, end: 5 }, hold: false, drawn: rows },
    { name: 'those drawn before that are still laid out, while held', before: { start: 15, end: 24 }, hold: true, drawn: { start: 20, end: 24 } },
    { name: 'none, while held, when those drawn before were left behind by a fling', before: { start: 0, end: 8 }, hold: true, drawn: null },
    { name: 'none, while held, when none were drawn', before: null, hold: true, drawn: null },
  ])('draws $name', ({ before, hold, drawn }) => {
    expect(drawnSpan(before, rows, hold)).toEqual(drawn);
  });

  it('draws nothing when nothing is laid out', () => {
    expect(drawnSpan({ start: 0, end: 3 }, null, false)).toBeNull();
  });
});

describe('growSpan', () => {
  it('draws the screen from its top down first, then the rows below it, then those above', () => {
    const screen = { start: 10, end: 12 };
    const rows = { start: 7, end: 15 };
    let span: Span | null = null;
    const added: number[] = [];
    for (let step = 0; step < 20; step++) {
      const grown: Span = growSpan(span, screen, rows, true);
      // growSpan returns the very same object when nothing is left to draw, so identity ends the
      // loop. The limit of 20 steps keeps a span that never settles from looping forever.
      if (grown === span) break;
      // Each step adds one row: the new start if the span began or grew upwards, otherwise the new
      // end.
      added.push(span === null ? grown.start : grown.start < span.start ? grown.start : grown.end);
      span = grown;
    }
    expect(added).toEqual([10, 11, 12, 13, 14, 15, 9, 8, 7]);
    expect(span).toEqual(rows);
  });

  it('starts again at the top of the screen when the rows drawn have scrolled off it', () => {
    // Rows 2 to 6 do not touch the screen's 10 to 12. Extending them would first draw rows nobody
    // sees, so the span restarts as row 10 alone.
    expect(growSpan({ start: 2, end: 6 }, { start: 10, end: 12 }, { start: 6, end: 16 }, true)).toEqual({ start: 10, end: 10 });
  });

  it('draws the rows on the screen, but none off it, until told to', () => {
    const screen = { start: 10, end: 12 };
    const rows = { start: 7, end: 15 };
    expect(growSpan({ start: 10, end: 11 }, screen, rows, false)).toEqual(screen);
    const whole = { start: 10, end: 12 };
    // toBe checks for the same object, not an equal one, since that is how a caller can tell that
    // nothing was added.
    expect(growSpan(whole, screen, rows, false)).toBe(whole);
  });
});
