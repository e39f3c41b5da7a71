// Time for the whole app comes through here so tests can replace it. Timers use the global
// setTimeout/setInterval at call time, which Vitest's fake timers replace as well.

export interface Clock {
  /** Wall-clock now. */
  now(): Date;
  /** Sub-millisecond wall-clock time in microseconds since the epoch (may repeat). */
  epochMicros(): number;
}

const systemClock: Clock = {
  now: () => new Date(),
  epochMicros: () => {
    // performance.timeOrigin + performance.now() has sub-millisecond resolution where the
    // browser allows it; Date.now() only counts milliseconds.
    if (typeof performance !== 'undefined' && typeof performance.now === 'function' && performance.timeOrigin) {
      return Math.floor((performance.timeOrigin + performance.now()) * 1000);
    }
    return Date.now() * 1000;
  },
};

let current: Clock = systemClock;
let lastMicros = 0;

export const clock = {
  now(): Date {
    return current.now();
  },
  /**
   * Microseconds since the epoch that never repeat and never go back on this device, even when
   * two calls land in the same millisecond or the wall clock is set back.
   */
  monotonicMicros(): number {
    const t = current.epochMicros();
    lastMicros = t > lastMicros ? t : lastMicros + 1;
    return lastMicros;
  },
  /**
   * Raises the floor of `monotonicMicros` so the next value is greater than `micros`. Callers
   * pass the largest identifier they already hold (from before a reload or a clock change).
   */
  reserveMicrosThrough(micros: number): void {
    if (Number.isFinite(micros) && micros > lastMicros) lastMicros = Math.floor(micros);
  },
};

/** Replaces the time source (tests). Returns a function that restores the previous one. */
export function setClock(next: Partial<Clock>): () => void {
  const previous = current;
  current = {
    now: next.now ?? (() => new Date(Date.now())),
    epochMicros: next.epochMicros ?? (() => (next.now ? next.now().getTime() * 1000 : systemClock.epochMicros())),
  };
  return () => {
    current = previous;
  };
}

/** Forgets the identifiers issued so far, as a page on another phone would not know them (tests). */
export function forgetIssuedMicros(): void {
  lastMicros = 0;
}

/** Resolves after `ms` milliseconds on the (fakeable) global timers. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
