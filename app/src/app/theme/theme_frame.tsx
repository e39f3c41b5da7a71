import type { ComponentType, ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { textDirection } from '../l10n/l10n';
import { AppTheme } from './app_theme';
import { installPageStyles } from './page_styles';

// Built as this code arrives (during the splash, after the language is in place: the theme
// takes its direction from it), not when the first themed screen mounts.
const theme = AppTheme.light;
installPageStyles();

/**
 * The app's theme and its page-wide styles around a screen. Every screen but the splash and the
 * unknown-route page is drawn inside it; it comes with their code, so the first download (the
 * splash) carries no styling engine.
 */
export function ThemeFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeStyles>
      <CssBaseline />
      {children}
    </ThemeStyles>
  );
}

/**
 * The theme alone, without the page-wide baseline: for drawing ahead, hidden, beside a screen
 * drawn in a frame of its own (a second baseline would restyle that screen's page).
 */
export function ThemeStyles({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

type Frame = ComponentType<{ children: ReactNode }>;
let rightToLeftFrame: Promise<Frame> | undefined;

/**
 * The frame for the app's language: `ThemeFrame`, inside the right-to-left style cache for a
 * language written right to left (fetched then, once).
 */
export function loadThemeFrame(): Promise<Frame> {
  if (textDirection() !== 'rtl') return Promise.resolve(ThemeFrame);
  rightToLeftFrame ??= import('./right_to_left').then(({ RightToLeftStyles }) =>
    function RightToLeftThemeFrame({ children }: { children: ReactNode }) {
      return (
        <RightToLeftStyles>
          <ThemeFrame>{children}</ThemeFrame>
        </RightToLeftStyles>
      );
    },
  );
  return rightToLeftFrame;
}
