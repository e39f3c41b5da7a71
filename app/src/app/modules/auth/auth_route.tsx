import type { ReactNode } from 'react';
import type { RouteModule } from '../../routes/app_pages';
import { installPlainPageStyles } from '../../theme/page_styles';
import { AuthBinding } from './bindings/auth_binding';
import { AuthView } from './views/auth_view';

/** The page-wide styles the themed screens get from the theme, without the theme's code. */
function PlainPageFrame({ children }: { children: ReactNode }) {
  installPlainPageStyles();
  return children;
}

export const authRoute: RouteModule = { Screen: AuthView, binding: AuthBinding, Frame: PlainPageFrame };
