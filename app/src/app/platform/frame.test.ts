/*
 * Checks the two ways `nextFrame` can settle: through a drawn frame on real timers, and through
 * its limit when no frame comes. Globals and timers are restored after each test.
 */
import { nextFrame } from './frame';

describe('nextFrame', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('settles in a task after the next frame, before its limit', async () => {
    const order: string[] = [];
    requestAnimationFrame(() => order.push('frame'));
    await nextFrame(10_000);
    expect(order).toEqual(['frame']);
  });

  it('settles at its limit on a page that draws no frames (out of sight)', async () => {
    // Hands out a handle but never calls back, so only the timeout can settle the promise.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    void nextFrame(100).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(99);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
