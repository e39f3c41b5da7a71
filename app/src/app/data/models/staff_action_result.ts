export interface StaffActionResultFields {
  title: string;
  message: string;
  online: boolean;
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

  constructor(fields: StaffActionResultFields) {
    this.title = fields.title;
    this.message = fields.message;
    this.online = fields.online;
    Object.freeze(this);
  }

  /** The ledger refused the capture: nothing of it was kept. */
  get blocked(): boolean {
    return this.title === 'Blocked by ledger';
  }
}
