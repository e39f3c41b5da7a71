import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './app_theme';
import { installPageStyles } from './page_styles';

// Built as this code arrives (during the splash), not when the first themed screen mounts.
const theme = AppTheme.light;
installPageStyles();

/**
 * The app's theme and its page-wide styles around a screen. Every screen but the splash and the
 * unknown-route page is drawn inside it; it comes with their code, so the first download (the
 * splash) carries no styling engine.
 */
export function ThemeFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
