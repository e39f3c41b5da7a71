/*
 * Runs two instance locks against one in-memory lock manager to show refusal, takeover and the
 * notice to the tab that lost. The manager keeps one holder at a time; stealing rejects that
 * holder's pending request, and the instance lock turns the rejection into its onLost call.
 */
import { createInstanceLock } from './single_instance';

/** A minimal in-process Web Locks manager with `ifAvailable` and `steal`, as two tabs would share. */
function sharedLockManager(): LockManager {
  let holder: { release: () => void; reject: (e: unknown) => void } | undefined;
  return {
    request(name: string, options: LockOptions, callback: LockGrantedCallback<unknown>) {
      return new Promise((resolve, reject) => {
        const grant = () => {
          // An owner's callback returns a promise that stays pending until release, so the holder
          // remains set and later requests find the lock busy.
          const result = Promise.resolve(callback({ name, mode: 'exclusive' } as Lock));
          holder = { release: () => undefined, reject };
          result.then(
            (value) => {
              holder = undefined;
              resolve(value);
            },
            reject,
          );
        };
        if (options.steal) {
          // The name is what counts: the lost listener is called only for an error named
          // AbortError.
          holder?.reject(Object.assign(new Error('stolen'), { name: 'AbortError' }));
          holder = undefined;
          grant();
        } else if (holder && options.ifAvailable) {
          // A null lock is how ifAvailable reports a busy lock; acquire then answers 'refused'.
          Promise.resolve(callback(null)).then(resolve, reject);
        } else {
          grant();
        }
      });
    },
    query: () => Promise.resolve({ held: [], pending: [] }),
  } as unknown as LockManager;
}

describe('single instance', () => {
  it('refuses a second tab and lets it take over, telling the first it lost', async () => {
    const locks = sharedLockManager();
    const first = createInstanceLock(locks);
    const second = createInstanceLock(locks);
    const lost = vi.fn();
    first.onLost(lost);

    expect(await first.acquire({ steal: false })).toEqual({ kind: 'owner' });
    expect(await second.acquire({ steal: false })).toEqual({ kind: 'refused' });
    expect(lost).not.toHaveBeenCalled();

    expect(await second.acquire({ steal: true })).toEqual({ kind: 'owner' });
    // The loss arrives through a promise rejection handler, so the check is retried rather than
    // made at once.
    await vi.waitFor(() => expect(lost).toHaveBeenCalledTimes(1));
  });

  it('reports browsers without Web Locks', async () => {
    expect(await createInstanceLock(undefined).acquire({ steal: false })).toEqual({ kind: 'unsupported' });
  });
});
