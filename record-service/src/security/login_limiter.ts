// Slows down password guessing without locking staff out.
//
// Per account: the first `freeFailuresPerAccount` failures in the window cost nothing; after
// that every attempt waits for a delay that doubles with each further failure (1 s, 2 s,
// 4 s ... up to `maxDelayMs`), counted from the last failure. The right password is then
// taken as soon as the delay has passed: a guesser gets a few tries a minute, the nurse who
// mistyped waits seconds. A successful sign-in clears the account's count.
//
// Per address: a sliding-window cap on failures, set high, because a whole clinic signs in
// from behind one shared address; it stops a spray over many accounts, not a ward.
//
// An attempt is reserved before it is weighed, in one step with the check:
//
//   reserve (one transaction, the account and the address locked)
//     the failures so far (reservations still being weighed count as failures) allow it?
//       no  -> 429, nothing reserved
//       yes -> a failure row is written now, stamped with the attempt's start
//   weigh the password, then the code
//     wrong            -> the row stays: it is the failure
//     right            -> the account's failures are cleared
//     code still asked -> the row is released (asking for the code is no failure)
//
// So a burst of attempts sent at once, to one process or to several, is held to the same
// count as the same attempts sent one after another: each sees the ones before it.
// The counts live in the database, so every service process sharing it sees the same ones.
import type { LoginFailureRepository } from '../db/repositories/staff.ts';

export interface LoginLimits {
  freeFailuresPerAccount: number;
  maxDelayMs: number;
  maxPerAddress: number;
  windowMs: number;
}

export type Reservation = { allowed: true; id: number } | { allowed: false; retryAfterMs: number };

export class LoginLimiter {
  constructor(
    private readonly failures: LoginFailureRepository,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
    /** Runs fn in one transaction of the shared database. */
    private readonly transaction: <T>(fn: () => Promise<T>) => Promise<T>,
  ) {}

  /** Reserves an attempt when the limits allow one now; otherwise says how long to wait. */
  reserve(account: string, address: string): Promise<Reservation> {
    const key = account.toLowerCase();
    return this.transaction(async () => {
      await this.failures.lockAttempts(key, address);
      const now = this.now();
      const since = new Date(now - this.limits.windowMs).toISOString();
      const wait = await this.waitMs(key, address, since, now);
      if (wait > 0) return { allowed: false, retryAfterMs: wait };
      return { allowed: true, id: await this.failures.record(key, address, new Date(now).toISOString(), since) };
    });
  }

  private async waitMs(account: string, address: string, since: string, now: number): Promise<number> {
    const failures = await this.failures.forAccount(account, since);
    let accountWait = 0;
    const over = failures.length - this.limits.freeFailuresPerAccount;
    if (over >= 0) {
      const delay = Math.min(this.limits.maxDelayMs, 1000 * 2 ** Math.min(over, 30));
      accountWait = Math.max(0, Date.parse(failures[failures.length - 1]) + delay - now);
    }
    const fromAddress = await this.failures.forAddress(address, since);
    const addressWait = fromAddress.count >= this.limits.maxPerAddress && fromAddress.first !== null ? Date.parse(fromAddress.first) + this.limits.windowMs - now : 0;
    return Math.max(accountWait, addressWait);
  }

  /** An attempt that turned out to be no failure (the code is still to be asked for). */
  async release(reservationId: number): Promise<void> {
    await this.failures.remove(reservationId);
  }

  async recordSuccess(account: string): Promise<void> {
    await this.failures.clearAccount(account.toLowerCase());
  }
}
