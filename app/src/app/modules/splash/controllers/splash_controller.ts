import { delay } from '../../../platform/clock';
import { localStore } from '../../../platform/local_store';
import { registry } from '../../../platform/service_registry';
import { ApiClient } from '../../../data/api/api_client';
import { navigation } from '../../../routes/navigation';

export const ONBOARDING_SEEN_KEY = 'onboarding_seen';
export const SPLASH_DURATION_MS = 1400;

/** Chooses the first real screen once the splash has been shown. */
export class SplashController {
  private closed = false;

  onReady(): void {
    void this._bootstrap();
  }

  onClose(): void {
    this.closed = true;
  }

  async _bootstrap(): Promise<void> {
    await delay(SPLASH_DURATION_MS);
    if (this.closed) return;
    navigation.offAllNamed(SplashController.chooseTarget());
  }

  /** "/shell" for any stored token, else "/auth" once onboarding was seen, else "/onboarding". */
  static chooseTarget(): string {
    const token = registry.find(ApiClient).token ?? '';
    if (token !== '') return '/shell';
    return localStore().read(ONBOARDING_SEEN_KEY) === true ? '/auth' : '/onboarding';
  }
}
