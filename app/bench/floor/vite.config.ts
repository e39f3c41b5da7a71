import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The floor page: its own build, never part of the app's, compressed as the app's build is.
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  logLevel: 'warn',
  plugins: [react()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
