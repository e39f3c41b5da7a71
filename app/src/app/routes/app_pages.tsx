import { createContext, useContext, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { registry, type ServiceRegistry } from '../platform/service_registry';
import { RouteScopeContext } from './route_scope';
import { navigation } from './navigation';
import { SplashPlaceholder, SplashView } from '../modules/splash/views/splash_view';
import { SplashController } from '../modules/splash/controllers/splash_controller';
import { loadWorkspaceServices } from '../data/workspace_loader';
import { whenIdle } from '../platform/idle';
import { APP_FONT_FAMILY, AppColors } from '../theme/app_colors';
import { t, warmFormatting } from '../l10n/l10n';

/** A route's registration step: registers what its screen resolves, owned by the route's scope. */
export type Binding = (registry: ServiceRegistry, owner: string) => void;

export interface RouteModule {
  Screen: ComponentType;
  binding?: Binding;
  /** Drawn around the screen: the theme, for every screen but the splash and "/404". */
  Frame?: ComponentType<{ children: ReactNode }>;
  /**
   * Draws the screen's first page once ahead, hidden, while the screen before it waits on the
   * staff member, so that its first real drawing finds its typefaces and styles made.
   */
  warmUp?: () => void;
}

export interface RoutePage {
  name: string;
  /** Loads the screen and its registration step; all but the splash load on demand. */
  load: () => Promise<RouteModule> | RouteModule;
}

export const NOT_FOUND_ROUTE = '/404';

/**
 * An address the app does not know (an old link, a typo). The way back goes through the splash,
 * which opens the workspace or the sign-in from what is stored, as a fresh start does.
 */
export function NotFoundView() {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        height: '100%',
        padding: 24,
        boxSizing: 'border-box',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        fontFamily: APP_FONT_FAMILY,
        color: AppColors.ink,
      }}
    >
      <h1 style={{ margin: 0, fontSize: '1.375rem', fontWeight: 800 }}>{t('app.notFound.title')}</h1>
      <p style={{ margin: 0, fontSize: '0.9375rem', lineHeight: 1.45 }}>{t('app.notFound.message', { appName: t('common.appName') })}</p>
      <button
        type="button"
        onClick={() => navigation.offAllNamed('/')}
        style={{
          minHeight: 48,
          padding: '0 24px',
          border: 0,
          borderRadius: 18,
          background: AppColors.tealText,
          color: '#FFFFFF',
          font: 'inherit',
          fontSize: '0.9375rem',
          fontWeight: 800,
          cursor: 'pointer',
        }}
      >
        {t('app.notFound.action', { appName: t('common.appName') })}
      </button>
    </div>
  );
}

/** A screen's code together with the theme it is drawn in, fetched side by side. */
function themed(route: Promise<RouteModule>): Promise<RouteModule> {
  return Promise.all([route, import('../theme/theme_frame').then((theme) => theme.loadThemeFrame())]).then(([module, Frame]) => ({ ...module, Frame }));
}

export const AppPages = {
  pages: [
    {
      name: '/',
      load: () => ({ Screen: SplashView, binding: (r, owner) => r.put(SplashController, new SplashController(), { owner }) }),
    },
    {
      name: '/onboarding',
      load: () => themed(import('../modules/onboarding/onboarding_route').then((m) => m.onboardingRoute)),
    },
    {
      name: '/auth',
      // Drawn without the UI kit: its theme comes with the shell.
      load: () => import('../modules/auth/auth_route').then((m) => m.authRoute),
    },
    {
      name: '/shell',
      // The shell's binding looks the workspace's services up, so they are registered first.
      load: () =>
        themed(
          Promise.all([
            import('../modules/shell/shell_route').then((m) => {
              m.preloadFirstPage();
              return m;
            }),
            loadWorkspaceServices(),
          ]).then(([m]) => m.shellRoute),
        ),
    },
  ] as RoutePage[],
  unknownRoute: { name: NOT_FOUND_ROUTE, load: () => ({ Screen: NotFoundView }) } as RoutePage,
};

const loaded = new Map<string, RouteModule>();
const loading = new Map<string, Promise<RouteModule>>();
let scopeSequence = 0;

/**
 * The screen the splash will most likely open, judged from what is stored now. Only a hint for
 * fetching its code early: the splash itself decides after its wait.
 */
export function likelySplashTarget(): string {
  try {
    return SplashController.chooseTarget();
  } catch {
    // An unreadable saved sign-in ends on the sign-in screen.
    return '/auth';
  }
}

/**
 * Fetches the code of the screen that follows the splash first, and the workspace's services
 * and every other route's screen once it is in, so the next screen opens without a wait and
 * nothing it needs shares the network with the rest. When that screen is the sign-in form, the
 * rest waits until the form is usable and the phone idle: on a slow link the shell's code would
 * otherwise share the network and the main thread with the form. Resolves when all of it has
 * arrived or failed; a failed fetch is retried on navigation rather than lost.
 */
export function prefetchRoutes(first: string = likelySplashTarget()): Promise<void> {
  const page = AppPages.pages.find((candidate) => candidate.name === first);
  const firstLoad = page ? preloadRoute(page) : Promise.resolve();
  const rest = () => Promise.allSettled([loadWorkspaceServices(), ...AppPages.pages.map((other) => preloadRoute(other))]).then(() => undefined);
  const restAfter = first === '/auth' ? () => signInFormUsable.then(rest) : rest;
  return firstLoad.then(restAfter, restAfter);
}

/** How long the rest of the code waits for an idle moment once the sign-in form is usable. */
const IDLE_AFTER_SIGN_IN_FORM_MS = 2000;
let noteFormUsable: () => void = () => undefined;
let signingIn = false;
const signInFormUsable = new Promise<void>((resolve) => {
  noteFormUsable = () => {
    whenIdle(
      () => {
        // The home's figures are drawn right after the sign-in; their formats are built now.
        warmFormatting();
        resolve();
      },
      IDLE_AFTER_SIGN_IN_FORM_MS,
      50,
    );
    // The shell comes next, a tap away: once its code is in (fetched with the rest, which
    // `prefetchRoutes` asks for at this same moment) it is drawn ahead while the staff member
    // types. Not once the sign-in has begun: the shell's own drawing is then on its way, and a
    // drawing ahead that late only competes with it.
    void signInFormUsable
      .then(() => preloadRoute(AppPages.pages.find((page) => page.name === '/shell')!))
      .then((shell) => (signingIn ? undefined : shell.warmUp?.()), () => undefined);
  };
});

/** Told by the sign-in as it begins (the staff member's tap, the fields filled). */
export function signInStarted(): void {
  signingIn = true;
}

/** Told by the sign-in screen once its form is drawn and takes input; later calls do nothing. */
export function signInFormShown(): void {
  noteFormUsable();
  noteFormUsable = () => undefined;
}

/**
 * Whether the route stack still holds the screen the app opened on: that one appears in place,
 * and only a screen that replaces another slides in.
 */
export const FirstScreenContext = createContext(false);

/** Loads a route's module once; later visits, and a load already under way, reuse it. */
export function preloadRoute(page: RoutePage): Promise<RouteModule> {
  return Promise.resolve(startLoad(page));
}

function startLoad(page: RoutePage): RouteModule | Promise<RouteModule> {
  const cached = loaded.get(page.name) ?? loading.get(page.name);
  if (cached) return cached;
  const now = page.load();
  if (!(now instanceof Promise)) {
    loaded.set(page.name, now);
    return now;
  }
  const load = now.then(
    (module) => {
      loaded.set(page.name, module);
      loading.delete(page.name);
      return module;
    },
    (error: unknown) => {
      loading.delete(page.name);
      throw error;
    },
  );
  loading.set(page.name, load);
  return load;
}

/**
 * One open route: runs the registration step when the route opens and disposes what it
 * registered when the route leaves the stack, so a second visit builds fresh controllers.
 */
export function RouteHost({ page }: { page: RoutePage }) {
  const [module, setModule] = useState<RouteModule | undefined>(() => {
    const now = startLoad(page);
    return now instanceof Promise ? undefined : now;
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
        {t('app.screenNotLoaded', { appName: t('common.appName') })}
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
  const first = useContext(FirstScreenContext);
  const [inPlace] = useState(first);
  const { Screen, Frame = PlainFrame } = module;
  return (
    <RouteScopeContext.Provider value={scope}>
      <Frame>
        <div className="halcyra-route" style={inPlace ? IN_PLACE : SLIDING}>
          <Screen />
        </div>
      </Frame>
    </RouteScopeContext.Provider>
  );
}

const SLIDING = { height: '100%' };
const IN_PLACE = { height: '100%', animation: 'none' };

function PlainFrame({ children }: { children: ReactNode }) {
  return children;
}
