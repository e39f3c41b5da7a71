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
// The counts live in the database, so every service process sharing it sees the same ones.
import type { LoginFailureRepository } from '../db/repositories/staff.ts';

export interface LoginLimits {
  freeFailuresPerAccount: number;
  maxDelayMs: number;
  maxPerAddress: number;
  windowMs: number;
}

export class LoginLimiter {
  constructor(
    private readonly failures: LoginFailureRepository,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until another attempt is allowed; 0 when it is allowed now. */
  async retryAfterMs(account: string, address: string): Promise<number> {
    const now = this.now();
    const since = new Date(now - this.limits.windowMs).toISOString();
    const failures = await this.failures.forAccount(account.toLowerCase(), since);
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

  /** Counts a failure; failures older than the window are forgotten on the way. */
  async recordFailure(account: string, address: string): Promise<void> {
    const now = this.now();
    await this.failures.record(account.toLowerCase(), address, new Date(now).toISOString(), new Date(now - this.limits.windowMs).toISOString());
  }

  async recordSuccess(account: string): Promise<void> {
    await this.failures.clearAccount(account.toLowerCase());
  }
}
