import type { RouteModule } from '../../routes/app_pages';

function OnboardingPlaceholder() {
  return <div style={{ padding: 24 }}>Onboarding</div>;
}

export const onboardingRoute: RouteModule = { Screen: OnboardingPlaceholder };
