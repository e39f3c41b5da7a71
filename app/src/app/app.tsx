import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BrowserRouter, Navigate, useLocation, useNavigate, useRoutes, type RouteObject } from 'react-router';
import { AppPages, RouteHost, NOT_FOUND_ROUTE, FirstScreenContext, prefetchRoutes } from './routes/app_pages';
import { SplashController } from './modules/splash/controllers/splash_controller';
import { prefetchStoredWorkspace } from './data/workspace_loader';
import { navigation } from './routes/navigation';
import { SnackbarHost } from './widgets/snackbar';
import { prefersReducedMotion } from './platform/motion';
import { SplashUnderlay } from './modules/splash/views/splash_view';
import { t } from './l10n/l10n';

export function buildRoutes(): RouteObject[] {
  const routes: RouteObject[] = AppPages.pages.map((page) => ({ path: page.name, element: <RouteHost key={page.name} page={page} /> }));
  routes.push({ path: NOT_FOUND_ROUTE, element: <RouteHost page={AppPages.unknownRoute} /> });
  routes.push({ path: '*', element: <Navigate to={NOT_FOUND_ROUTE} replace /> });
  return routes;
}

/**
 * Routes that depend on the stored session. Opened directly (a reload, a deep link, the
 * installed app's last page) they open what is stored as soon as the store has answered, which
 * it has by the time the app renders: a token opens the shell, none opens onboarding or sign-in.
 * The splash's wait is for a start on "/" only. A saved sign-in that cannot be read goes to the
 * splash, which says so and offers a way to sign in again.
 */
const SESSION_ROUTES: ReadonlySet<string> = new Set(['/shell', '/auth']);

export function routeDirectEntry(): void {
  const path = window.location.pathname.replace(/\/+$/, '') || '/';
  if (!SESSION_ROUTES.has(path)) return;
  let target: string;
  try {
    target = SplashController.chooseTarget();
  } catch {
    target = '/';
  }
  if (target !== path) window.history.replaceState(null, '', target);
  // The shell's first request goes out beside its code's download, not after it.
  // The shell's route waits for the same code, so the answer is held before the shell asks.
  if (target === '/shell') void prefetchStoredWorkspace();
}

export interface HalcyraStaffAppProps {
  /** Called once the code fetched at start (the next screen's first) has arrived or failed. */
  onStartupCodeLoaded?: () => void;
}

export function HalcyraStaffApp({ onStartupCodeLoaded }: HalcyraStaffAppProps = {}) {
  useState(() => {
    routeDirectEntry();
    // At once, not when idle: the splash's wait is the time this code has to arrive in, and
    // on a busy phone an idle moment may come only after it.
    void prefetchRoutes().then(() => onStartupCodeLoaded?.());
  });

  useEffect(() => {
    document.title = t('common.appName');
  }, []);

  // The theme comes with each screen's code (`ThemeFrame`, in `RouteHost`), so the splash
  // draws before any of it has arrived.
  return (
    <>
      <BrowserRouter>
        <RouteTable />
      </BrowserRouter>
      <SnackbarHost />
    </>
  );
}

const routeTable = buildRoutes();

/** The declared routes; binds named navigation to this router while mounted. */
function RouteTable() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const [leavingSplash, setLeavingSplash] = useState(false);
  const lastPath = useRef(pathname);
  useEffect(() => {
    navigation.bind((to, options) => void navigate(to, options));
    return () => navigation.bind(undefined);
  }, [navigate]);
  // The screen after the splash slides in over the splash, as on a phone's page stack, rather
  // than over an empty page: before the layout effect the splash is gone and the entering
  // screen still off to the right, so without this one frame would show nothing at all.
  useLayoutEffect(() => {
    if (lastPath.current === '/' && pathname !== '/' && !prefersReducedMotion()) setLeavingSplash(true);
    lastPath.current = pathname;
  }, [pathname]);
  // The screen the app opens on appears in place; only a screen that replaces another slides in.
  const firstPath = useRef(pathname);
  const [navigated, setNavigated] = useState(false);
  if (!navigated && pathname !== firstPath.current) setNavigated(true);
  return (
    <FirstScreenContext.Provider value={!navigated}>
      {leavingSplash && <SplashUnderlay onDone={() => setLeavingSplash(false)} />}
      {useRoutes(routeTable)}
    </FirstScreenContext.Provider>
  );
}
