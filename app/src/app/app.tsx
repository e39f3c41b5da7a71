import { useEffect, useState } from 'react';
import { BrowserRouter, Navigate, useNavigate, useRoutes, type RouteObject } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './theme/app_theme';
import { AppPages, RouteHost, NOT_FOUND_ROUTE, prefetchRoutes } from './routes/app_pages';
import { navigation } from './routes/navigation';
import { loadWorkspaceServices } from './data/workspace_loader';
import { SnackbarHost } from './widgets/snackbar';

export const APP_TITLE = 'Halcyra Staff';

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
  useState(() => routeEntryThroughSplash());

  useEffect(() => {
    document.title = APP_TITLE;
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    // The seven permanent services come with the workspace's code (`loadWorkspaceServices`),
    // fetched here while the splash shows; a sign-in and the shell wait for it if it is late.
    idle(() => {
      loadWorkspaceServices().catch(() => undefined);
      prefetchRoutes();
    });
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
