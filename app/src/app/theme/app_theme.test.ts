import { AppTheme } from './app_theme';

// The production build points MUI's createTheme and ThemeProvider at their plain-theme halves
// (vite.config.ts), which is what they choose only for a theme without CSS variables or colour
// schemes. A theme that starts using either must drop that build step first.
it('the theme uses neither CSS variables nor colour schemes', () => {
  const theme = AppTheme.light as unknown as Record<string, unknown>;
  expect('colorSchemes' in theme).toBe(false);
  expect('vars' in theme).toBe(false);
  expect('cssVariables' in theme).toBe(false);
});
