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
export interface LoginLimits {
  freeFailuresPerAccount: number;
  maxDelayMs: number;
  maxPerAddress: number;
  windowMs: number;
}

export class LoginLimiter {
  private readonly accounts = new Map<string, number[]>();
  private readonly addresses = new Map<string, number[]>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until another attempt is allowed; 0 when it is allowed now. */
  retryAfterMs(account: string, address: string): number {
    const now = this.now();
    const failures = this.prune(this.accounts, account.toLowerCase(), now);
    let accountWait = 0;
    const over = failures.length - this.limits.freeFailuresPerAccount;
    if (over >= 0) {
      const delay = Math.min(this.limits.maxDelayMs, 1000 * 2 ** Math.min(over, 30));
      accountWait = Math.max(0, failures[failures.length - 1] + delay - now);
    }
    const fromAddress = this.prune(this.addresses, address, now);
    const addressWait = fromAddress.length >= this.limits.maxPerAddress ? fromAddress[0] + this.limits.windowMs - now : 0;
    return Math.max(accountWait, addressWait);
  }

  recordFailure(account: string, address: string): void {
    const now = this.now();
    // Guessed accounts each leave a key; drop the stale ones before the maps grow large.
    if (this.accounts.size + this.addresses.size > 10000) this.sweep(now);
    for (const [map, key] of [[this.accounts, account.toLowerCase()], [this.addresses, address]] as const) {
      const times = this.prune(map, key, now);
      times.push(now);
      map.set(key, times);
    }
  }

  recordSuccess(account: string): void {
    this.accounts.delete(account.toLowerCase());
  }

  private sweep(now: number): void {
    for (const map of [this.accounts, this.addresses]) for (const key of [...map.keys()]) this.prune(map, key, now);
  }

  private prune(map: Map<string, number[]>, key: string, now: number): number[] {
    const times = (map.get(key) ?? []).filter((at) => now - at < this.limits.windowMs);
    if (times.length === 0) map.delete(key);
    else map.set(key, times);
    return times;
  }
}
