import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { catalogues } from '../../scripts/catalogue_plugin.ts';

// The store benchmark's page: its own build, never part of the app's. The store's code reaches
// the catalogue (its error texts), so the page compiles the catalogues as the app does.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  plugins: [catalogues(fileURLToPath(new URL('../../src/app/l10n', import.meta.url)))],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
