type IdleScheduler = (run: () => void, options: { timeout: number }) => number;

/**
 * Runs `run` once the browser is idle, at the latest after `timeoutMs`; where the browser cannot
 * tell when it is idle, after `fallbackMs`.
 */
export function whenIdle(run: () => void, timeoutMs: number, fallbackMs: number): void {
  const idle = (window as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (idle !== undefined) idle(run, { timeout: timeoutMs });
  else setTimeout(run, fallbackMs);
}
