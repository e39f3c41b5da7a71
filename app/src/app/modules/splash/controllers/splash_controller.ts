import { makeObservable, observable, runInAction } from 'mobx';
import { delay } from '../../../platform/clock';
import { localStore } from '../../../platform/local_store';
import { STAFF_FACILITY_ID_KEY, STAFF_PROFILE_KEY, STAFF_TOKEN_KEY, readStoredToken } from '../../../data/session_common';
import { navigation } from '../../../routes/navigation';
import { prefetchStoredWorkspace } from '../../../data/workspace_loader';

export const ONBOARDING_SEEN_KEY = 'onboarding_seen';
export const SPLASH_DURATION_MS = 1400;

/**
 * Chooses the first real screen once the splash has been shown.
 *
 *   splash ──1400 ms──> read the session ──ok──> /shell | /auth | /onboarding
 *                               └──unreadable entry──> "could not be read" ──Sign in again──> /auth
 *
 * The recovery forgets only the saved sign-in (token, facility, cached profile); the offline
 * queue and everything else stay, for the next sign-in to send.
 */
export class SplashController {
  /** The saved session could not be read; the splash says so and offers sign-in. */
  sessionUnreadable = false;
  private closed = false;

  constructor() {
    makeObservable(this, { sessionUnreadable: observable });
  }

  onReady(): void {
    void this._bootstrap();
  }

  onClose(): void {
    this.closed = true;
  }

  async _bootstrap(): Promise<void> {
    // The shell's first requests go out beside the wait, not after it.
    void prefetchStoredWorkspace();
    await delay(SPLASH_DURATION_MS);
    if (this.closed) return;
    let target: string;
    try {
      target = SplashController.chooseTarget();
    } catch {
      runInAction(() => {
        this.sessionUnreadable = true;
      });
      return;
    }
    navigation.offAllNamed(target);
  }

  /** Forgets the saved sign-in that could not be read, and opens the sign-in screen. */
  async signInAgain(): Promise<void> {
    const store = localStore();
    for (const key of [STAFF_TOKEN_KEY, STAFF_FACILITY_ID_KEY, STAFF_PROFILE_KEY]) {
      await store.remove(key).catch(() => undefined);
    }
    // Whoever had a session had seen the onboarding; an unreadable flag would send the next
    // start there again.
    let seen: unknown = undefined;
    try {
      seen = store.read(ONBOARDING_SEEN_KEY);
    } catch {
      seen = undefined;
    }
    if (seen !== true) await store.write(ONBOARDING_SEEN_KEY, true).catch(() => undefined);
    navigation.offAllNamed('/auth');
  }

  /** "/shell" for any stored token, else "/auth" once onboarding was seen, else "/onboarding". */
  static chooseTarget(): string {
    const token = readStoredToken(localStore()) ?? '';
    if (token !== '') return '/shell';
    return localStore().read(ONBOARDING_SEEN_KEY) === true ? '/auth' : '/onboarding';
  }
}
