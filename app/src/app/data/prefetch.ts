import { clock } from '../platform/clock';

/**
 * An answer fetched ahead of the screen that needs it, kept for one taker: the first `take`
 * under the same session within `freshMs` gets it; any `take` forgets it.
 */
export class OneShotPrefetch<T> {
  private held: { session: string | null; answer: Promise<T>; at: number } | null = null;

  constructor(private readonly freshMs: number) {}

  keep(session: string | null, answer: Promise<T>): void {
    // Taken by the next caller, or dropped; a failure is that caller's to meet.
    answer.catch(() => undefined);
    this.held = { session, answer, at: clock.now().getTime() };
  }

  take(session: string | null): Promise<T> | null {
    const held = this.held;
    this.held = null;
    if (held === null || held.session !== session) return null;
    const age = clock.now().getTime() - held.at;
    return age >= 0 && age <= this.freshMs ? held.answer : null;
  }
}
