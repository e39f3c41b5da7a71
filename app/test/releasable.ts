import type { Handler, ScriptedAnswer } from './scripted_server';

/**
 * A scripted answer held back until the test releases it, so a test can act while a request is
 * in flight. `arrived` resolves when the first request reached the server.
 */
export function releasable(answer: ScriptedAnswer): { handler: Handler; arrived: Promise<void>; release(): void } {
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    handler: async () => {
      arrive();
      await released;
      return answer;
    },
    arrived,
    release,
  };
}
