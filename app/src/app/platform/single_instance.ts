/*
 * One app instance at a time. Tabs of one origin share IndexedDB but each holds its own
 * in-memory copy of the store, so two live tabs would overwrite each other's offline queue.
 * The tab holding the Web Lock owns the store; another tab is told so and may take over, which
 * steals the lock: the previous owner is told it lost it and must never write again.
 *
 *   acquire(ifAvailable) ──granted──> owner ──stolen by another tab──> lost
 *          └──busy──> refused ──takeOver(steal)──> owner
 */

export const INSTANCE_LOCK_NAME = 'halcyra-staff-instance';

export type InstanceOutcome = { kind: 'owner' } | { kind: 'refused' } | { kind: 'unsupported' };

export interface InstanceLock {
  /** Resolves once this tab holds the lock, or refuses without waiting when another tab has it. */
  acquire(options: { steal: boolean }): Promise<InstanceOutcome>;
  /** Called at most once, when another tab steals the lock from this one. */
  onLost(listener: () => void): void;
  release(): void;
}

export function createInstanceLock(locks: LockManager | undefined = globalThis.navigator?.locks, name = INSTANCE_LOCK_NAME): InstanceLock {
  let releaseHeld: (() => void) | undefined;
  let lostListener: (() => void) | undefined;
  let lost = false;

  return {
    acquire({ steal }) {
      if (!locks) return Promise.resolve({ kind: 'unsupported' });
      return new Promise<InstanceOutcome>((resolve) => {
        const options: LockOptions = steal ? { mode: 'exclusive', steal: true } : { mode: 'exclusive', ifAvailable: true };
        locks
          .request(name, options, (lock) => {
            if (!lock) {
              resolve({ kind: 'refused' });
              return undefined;
            }
            resolve({ kind: 'owner' });
            // Hold the lock until released or stolen.
            return new Promise<void>((release) => {
              releaseHeld = release;
            });
          })
          .catch((error: unknown) => {
            // A stolen lock rejects the held request with an AbortError.
            if (!lost && (error as { name?: string })?.name === 'AbortError') {
              lost = true;
              lostListener?.();
            }
          });
      });
    },
    onLost(listener) {
      lostListener = listener;
    },
    release() {
      releaseHeld?.();
      releaseHeld = undefined;
    },
  };
}
