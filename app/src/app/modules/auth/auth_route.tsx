import type { RouteModule } from '../../routes/app_pages';

function AuthPlaceholder() {
  return <div style={{ padding: 24 }}>Sign in</div>;
}

export const authRoute: RouteModule = { Screen: AuthPlaceholder };
