/*
 * Pairs the onboarding screen with a controller that is created at once and registered under the
 * route's owner.
 */
import type { RouteModule } from '../../routes/app_pages';
import { OnboardingController } from './controllers/onboarding_controller';
import { OnboardingView } from './views/onboarding_view';

export const onboardingRoute: RouteModule = {
  Screen: OnboardingView,
  binding: (registry, owner) => registry.put(OnboardingController, new OnboardingController(), { owner }),
};
