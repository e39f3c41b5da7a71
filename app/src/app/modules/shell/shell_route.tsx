import type { RouteModule } from '../../routes/app_pages';

function ShellPlaceholder() {
  return <div style={{ padding: 24 }}>Workspace</div>;
}

export const shellRoute: RouteModule = { Screen: ShellPlaceholder };
