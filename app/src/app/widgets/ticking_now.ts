import { useSyncExternalStore } from 'react';
import { clock } from '../platform/clock';

/*
 * One shared timer for the labels that count time on screen (a queue's waits): it runs only
 * while some label is mounted, and every label reads the same moment, so they tick together.
 */

/** How often the counted labels are brought up to date. */
export const TICK_MS = 15_000;

const listeners = new Set<() => void>();
let now = clock.now().getTime();
let timer: ReturnType<typeof setInterval> | null = null;

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    now = clock.now().getTime();
    timer = setInterval(() => {
      now = clock.now().getTime();
      for (const each of [...listeners]) each();
    }, TICK_MS);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

const snapshot = () => now;

/** Now, in milliseconds since the epoch, brought up to date every `TICK_MS` while in use. */
export function useTickingNow(): number {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
