import { useEffect, useState, type ComponentType } from 'react';
import { registry, type ServiceRegistry } from '../platform/service_registry';
import { RouteScopeContext } from './route_scope';
import { SplashPlaceholder, SplashView } from '../modules/splash/views/splash_view';
import { SplashController } from '../modules/splash/controllers/splash_controller';
import { loadWorkspaceServices } from '../data/workspace_loader';

/** A route's registration step: registers what its screen resolves, owned by the route's scope. */
export type Binding = (registry: ServiceRegistry, owner: string) => void;

export interface RouteModule {
  Screen: ComponentType;
  binding?: Binding;
}

export interface RoutePage {
  name: string;
  /** Loads the screen and its registration step; all but the splash load on demand. */
  load: () => Promise<RouteModule> | RouteModule;
}

export const NOT_FOUND_ROUTE = '/404';

export function NotFoundView() {
  return (
    <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <span>Page not found</span>
    </div>
  );
}

export const AppPages = {
  pages: [
    {
      name: '/',
      load: () => ({ Screen: SplashView, binding: (r, owner) => r.put(SplashController, new SplashController(), { owner }) }),
    },
    {
      name: '/onboarding',
      load: () => import('../modules/onboarding/onboarding_route').then((m) => m.onboardingRoute),
    },
    {
      name: '/auth',
      load: () => import('../modules/auth/auth_route').then((m) => m.authRoute),
    },
    {
      name: '/shell',
      // The shell's binding looks the workspace's services up, so they are registered first.
      load: () => Promise.all([import('../modules/shell/shell_route'), loadWorkspaceServices()]).then(([m]) => m.shellRoute),
    },
  ] as RoutePage[],
  unknownRoute: { name: NOT_FOUND_ROUTE, load: () => ({ Screen: NotFoundView }) } as RoutePage,
};

const loaded = new Map<string, RouteModule>();

/**
 * Fetches every route's screen in the background once the first screen is up, so the next
 * screen opens without a wait (the splash's 1.4 s covers it) and a failed fetch is retried on
 * navigation rather than lost.
 */
export function prefetchRoutes(): void {
  for (const page of AppPages.pages) preloadRoute(page).catch(() => undefined);
}
let scopeSequence = 0;

/** Loads a route's module once; later visits reuse it. */
export function preloadRoute(page: RoutePage): Promise<RouteModule> {
  const cached = loaded.get(page.name);
  if (cached) return Promise.resolve(cached);
  return Promise.resolve(page.load()).then((module) => {
    loaded.set(page.name, module);
    return module;
  });
}

/**
 * One open route: runs the registration step when the route opens and disposes what it
 * registered when the route leaves the stack, so a second visit builds fresh controllers.
 */
export function RouteHost({ page }: { page: RoutePage }) {
  const [module, setModule] = useState<RouteModule | undefined>(() => {
    const cached = loaded.get(page.name);
    if (cached) return cached;
    const now = page.load();
    if (!(now instanceof Promise)) {
      loaded.set(page.name, now);
      return now;
    }
    return undefined;
  });
  const [failed, setFailed] = useState<unknown>();

  useEffect(() => {
    if (module) return;
    let live = true;
    preloadRoute(page).then(
      (m) => live && setModule(m),
      (error: unknown) => live && setFailed(error),
    );
    return () => {
      live = false;
    };
  }, [module, page]);

  if (failed) {
    return (
      <div role="alert" style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>
        This screen could not be loaded. Check the connection and reopen Halcyra Staff.
      </div>
    );
  }
  if (!module) {
    // The splash's face, not a blank page: the splash itself or a screen that has just left it
    // was on screen a moment ago.
    return (
      <div aria-busy="true" style={{ height: '100%' }}>
        <SplashPlaceholder />
      </div>
    );
  }
  return <ScopedScreen page={page} module={module} />;
}

function ScopedScreen({ page, module }: { page: RoutePage; module: RouteModule }) {
  const [scope] = useState(() => {
    const owner = `${page.name}#${++scopeSequence}`;
    module.binding?.(registry, owner);
    return owner;
  });
  useEffect(() => {
    registry.markOwnedReady(scope);
    return () => registry.disposeOwnedBy(scope);
  }, [scope]);
  const Screen = module.Screen;
  return (
    <RouteScopeContext.Provider value={scope}>
      <div className="halcyra-route" style={{ height: '100%' }}>
        <Screen />
      </div>
    </RouteScopeContext.Provider>
  );
}
