import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlingWatch, NO_PLACEMENT, RowFiller, placeRows, type Placement } from './fling';

/** Feeds a scroll of `speed` pixels a second, a position every 16 ms for `frames` frames. */
function scroll(watch: FlingWatch, from: { time: number; offset: number }, speed: number, frames: number) {
  let { time, offset } = from;
  let flinging = watch.flinging;
  for (let frame = 0; frame < frames; frame++) {
    time += 16;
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
    let at = scroll(watch, { time: 0, offset: 0 }, 3000, 20);
    expect(at.flinging).toBe(true);
    // Slowing, but still faster than where a fling ends: still a fling.
    at = scroll(watch, at, 1200, 20);
    expect(at.flinging).toBe(true);
    at = scroll(watch, at, 500, 20);
    expect(at.flinging).toBe(false);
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

  const frame = () => vi.advanceTimersByTime(17);
  const frames = (count: number) => {
    for (let i = 0; i < count; i++) frame();
  };

  it('shows one waiting row every other frame, those on screen first, then the nearest', () => {
    const filler = new RowFiller(() => ({ start: 10, end: 12 }));
    const shown: number[] = [];
    for (const index of [4, 14, 11, 20, 9, 12]) filler.wait(() => index, () => shown.push(index));
    frame();
    expect(shown).toEqual([11]);
    frame();
    expect(shown).toEqual([11]);
    frame();
    expect(shown).toEqual([11, 12]);
    frames(8);
    expect(shown).toEqual([11, 12, 9, 14, 4, 20]);
  });

  it('shows nothing while paused, and goes on where it stopped once resumed', () => {
    const filler = new RowFiller(() => ({ start: 0, end: 3 }));
    const shown: number[] = [];
    filler.wait(() => 1, () => shown.push(1));
    filler.wait(() => 2, () => shown.push(2));
    filler.pause();
    for (let i = 0; i < 5; i++) frame();
    expect(shown).toEqual([]);
    filler.resume();
    frames(3);
    expect(shown).toEqual([1, 2]);
  });

  it('forgets a row that stops waiting (one scrolled away and taken out of the list)', () => {
    const filler = new RowFiller(() => null);
    const shown: number[] = [];
    const stop = filler.wait(() => 1, () => shown.push(1));
    filler.wait(() => 2, () => shown.push(2));
    stop();
    frames(3);
    expect(shown).toEqual([2]);
  });

  it('asks each row its index when choosing, so a row that moved is placed where it is now', () => {
    let place = 50;
    const filler = new RowFiller(() => ({ start: 0, end: 2 }));
    const shown: string[] = [];
    filler.wait(() => place, () => shown.push('moved'));
    filler.wait(() => 10, () => shown.push('ten'));
    place = 1;
    frame();
    expect(shown).toEqual(['moved']);
  });
});

describe('placeRows', () => {
  const placed = (placement: Placement) => ({
    full: [...placement.full],
    standing: Object.fromEntries(placement.standing),
    spare: Object.fromEntries(placement.spare),
  });

  it('draws in full the rows that arrive while the list is not flung, and keeps them so', () => {
    const first = placeRows(['a', 'b', 'c'], NO_PLACEMENT, false);
    expect(placed(first)).toEqual({ full: ['a', 'b', 'c'], standing: {}, spare: {} });
    // A fling starting: the rows drawn stay drawn, the newcomer stands as a placeholder.
    expect(placed(placeRows(['b', 'c', 'd'], first, true))).toEqual({ full: ['b', 'c'], standing: { d: 0 }, spare: {} });
  });

  it('moves the placeholder of a row that left on to the next row to arrive, through the fling', () => {
    let placement = placeRows(['a', 'b'], NO_PLACEMENT, true);
    expect(placed(placement)).toEqual({ full: [], standing: { a: 0, b: 1 }, spare: {} });
    // The top row leaves (its slot is kept), then a row arrives at the bottom and takes it over.
    placement = placeRows(['b'], placement, true);
    expect(placed(placement)).toEqual({ full: [], standing: { b: 1 }, spare: { 0: 'a' } });
    placement = placeRows(['b', 'c'], placement, true);
    expect(placed(placement)).toEqual({ full: [], standing: { b: 1, c: 0 }, spare: {} });
    // No spare at hand: a new slot, none taken twice.
    placement = placeRows(['b', 'c', 'd'], placement, true);
    expect(placed(placement).standing).toEqual({ b: 1, c: 0, d: 2 });
  });

  it('lets the spares go once the fling is over, keeps waiting placeholders, and draws newcomers in full', () => {
    let placement = placeRows(['a', 'b', 'c'], NO_PLACEMENT, true);
    placement = placeRows(['b', 'c'], placement, true);
    expect(placed(placement).spare).toEqual({ 0: 'a' });
    placement = placeRows(['b', 'c', 'd'], placement, false);
    expect(placed(placement)).toEqual({ full: ['d'], standing: { b: 1, c: 2 }, spare: {} });
  });

  it('keeps a few spares only, however many rows leave at once', () => {
    const keys = Array.from({ length: 10 }, (_, i) => `r${i}`);
    const placement = placeRows([], placeRows(keys, NO_PLACEMENT, true), true);
    expect(placement.spare.size).toBe(4);
  });
});
