/** How the outcome reads: done (saved), info (queued safely), warning, or failure (not done). */
export type StaffActionTone = 'done' | 'info' | 'warning' | 'failure';

export interface StaffActionResultFields {
  title: string;
  message: string;
  online: boolean;
  /** "info" when not given. */
  tone?: StaffActionTone;
}

/**
 * The outcome of a capture, as the shell shows it in a snackbar. `online` is true when the
 * service took the capture or refused it as blocked, false when it waits in the offline queue
 * (the shell schedules a background synchronisation only then).
 */
export class StaffActionResult {
  /** "Saved online", "Blocked by ledger" or "Queued for sync". */
  readonly title: string;
  readonly message: string;
  readonly online: boolean;
  readonly tone: StaffActionTone;

  constructor(fields: StaffActionResultFields) {
    this.title = fields.title;
    this.message = fields.message;
    this.online = fields.online;
    this.tone = fields.tone ?? 'info';
    Object.freeze(this);
  }

  /**
   * The ledger refused the capture: nothing of it was kept. The only failure the service answers
   * (rather than the queue keeping it); told by its tone, since its title is in the app's language.
   */
  get blocked(): boolean {
    return this.online && this.tone === 'failure';
  }
}
