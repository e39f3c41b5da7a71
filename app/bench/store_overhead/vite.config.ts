import { defineConfig } from 'vite';

// The store benchmark's page: its own build, never part of the app's.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
