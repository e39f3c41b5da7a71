import { useEffect, useState } from 'react';
import { BrowserRouter, Navigate, useNavigate, useRoutes, type RouteObject } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './theme/app_theme';
import { AppPages, RouteHost, NOT_FOUND_ROUTE, prefetchRoutes } from './routes/app_pages';
import { navigation } from './routes/navigation';
import { registry, type ServiceRegistry } from './platform/service_registry';
import { localStore } from './platform/local_store';
import { ApiClient } from './data/api/api_client';
import { AuthRepository } from './data/repositories/auth_repository';
import { PatientRepository } from './data/repositories/patient_repository';
import { OfflineSyncRepository } from './data/repositories/offline_sync_repository';
import { StaffRepository } from './data/repositories/staff_repository';
import { PaynowService } from './data/services/paynow_service';
import { SpeechToTextService } from './data/services/speech_to_text_service';
import { SnackbarHost } from './widgets/snackbar';

export const APP_TITLE = 'Halcyra Staff';

/**
 * The seven permanent services, in order; each later one may look up the earlier ones.
 * Runs once, before the first route is built.
 */
export function registerServices(target: ServiceRegistry = registry): void {
  if (target.isRegistered(ApiClient)) return;
  const permanent = { permanent: true };
  const api = target.put(ApiClient, new ApiClient(), permanent);
  target.put(AuthRepository, new AuthRepository(target.find(ApiClient)), permanent);
  target.put(PatientRepository, new PatientRepository(target.find(ApiClient)), permanent);
  const offlineSync = target.put(OfflineSyncRepository, new OfflineSyncRepository(api, localStore()), permanent);
  target.put(StaffRepository, new StaffRepository(api, offlineSync, localStore()), permanent);
  target.put(PaynowService, new PaynowService(), permanent);
  target.put(SpeechToTextService, new SpeechToTextService(), permanent);
}

export function buildRoutes(): RouteObject[] {
  const routes: RouteObject[] = AppPages.pages.map((page) => ({ path: page.name, element: <RouteHost key={page.name} page={page} /> }));
  routes.push({ path: NOT_FOUND_ROUTE, element: <RouteHost page={AppPages.unknownRoute} /> });
  routes.push({ path: '*', element: <Navigate to={NOT_FOUND_ROUTE} replace /> });
  return routes;
}

/**
 * Routes that depend on the stored session. Opened directly (a reload, a deep link, the
 * installed app's last page) they go through the splash like "/", which decides from what is
 * stored: a token opens the shell, none opens onboarding or sign-in.
 */
const SESSION_ROUTES: ReadonlySet<string> = new Set(['/shell', '/auth']);

export function routeEntryThroughSplash(): void {
  const path = window.location.pathname.replace(/\/+$/, '') || '/';
  if (SESSION_ROUTES.has(path)) window.history.replaceState(null, '', '/');
}

export function HalcyraStaffApp() {
  // The registration step runs when the application is first built, before any route.
  useState(() => {
    registerServices();
    routeEntryThroughSplash();
  });

  useEffect(() => {
    document.title = APP_TITLE;
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => prefetchRoutes());
  }, []);

  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <BrowserRouter>
        <RouteTable />
      </BrowserRouter>
      <SnackbarHost />
    </ThemeProvider>
  );
}

const routeTable = buildRoutes();

/** The declared routes; binds named navigation to this router while mounted. */
function RouteTable() {
  const navigate = useNavigate();
  useEffect(() => {
    navigation.bind((to, options) => void navigate(to, options));
    return () => navigation.bind(undefined);
  }, [navigate]);
  return useRoutes(routeTable);
}
