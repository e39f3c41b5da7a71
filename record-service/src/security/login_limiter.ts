// Counts failed sign-ins per account and per caller address in a sliding window.
// Once either count reaches its limit, further attempts are refused until the
// oldest failure leaves the window; a successful sign-in clears the account's count.
export interface LoginLimits {
  maxPerAccount: number;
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
    const wait = (map: Map<string, number[]>, key: string, max: number) => {
      const times = this.prune(map, key, now);
      return times.length >= max ? times[0] + this.limits.windowMs - now : 0;
    };
    return Math.max(
      wait(this.accounts, account.toLowerCase(), this.limits.maxPerAccount),
      wait(this.addresses, address, this.limits.maxPerAddress),
    );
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
