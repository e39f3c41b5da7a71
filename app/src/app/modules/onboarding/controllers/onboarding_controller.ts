import { action, makeObservable, observable } from 'mobx';
import { localStore } from '../../../platform/local_store';
import { navigation } from '../../../routes/navigation';
import { snackbar } from '../../../widgets/snackbar';
import { ONBOARDING_SEEN_KEY } from '../../splash/controllers/splash_controller';
import { PageController } from './page_controller';
import { t } from '../../../l10n/l10n';

export const ONBOARDING_PAGE_COUNT = 3;
export const BACK_DURATION_MS = 320;
export const NEXT_DURATION_MS = 360;

/** The three onboarding slides: which one is showing, and leaving for the sign-in screen. */
export class OnboardingController {
  pageIndex = 0;
  readonly pageController: PageController;

  constructor() {
    this.pageController = new PageController({ initialPage: 0, onPageChanged: (index) => this.setPage(index) });
    makeObservable(this, { pageIndex: observable, setPage: action });
  }

  get isLastPage(): boolean {
    return this.pageIndex === ONBOARDING_PAGE_COUNT - 1;
  }

  /** Stores the slide the pager settled on. */
  setPage(index: number): void {
    this.pageIndex = Math.max(0, Math.min(index, ONBOARDING_PAGE_COUNT - 1));
  }

  back(): Promise<void> {
    return this.pageController.animateToPage(this.pageIndex - 1, BACK_DURATION_MS);
  }

  next(): Promise<void> {
    return this.pageController.animateToPage(this.pageIndex + 1, NEXT_DURATION_MS);
  }

  /**
   * Records that onboarding was seen, then replaces every route with the sign-in screen, so the
   * back gesture cannot return here. The navigation waits for the store: a flag that was not
   * kept would bring onboarding back on the next start.
   */
  async finish(): Promise<void> {
    try {
      await localStore().write(ONBOARDING_SEEN_KEY, true);
    } catch (error) {
      snackbar.show(t('onboarding.notSaved'), error instanceof Error ? error.message : String(error), 'failure');
      return;
    }
    navigation.offAllNamed('/auth');
  }

  onClose(): void {
    this.pageController.dispose();
  }
}
