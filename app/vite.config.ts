/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { catalogues } from './scripts/catalogue_plugin.ts';

/**
 * MUI's `createTheme` and `ThemeProvider` each carry both the plain theme and the CSS-variables
 * theme and pick one at run time. The app's theme has no CSS variables and no colour schemes
 * (`app_theme.test.ts` holds it to that), for which both pick their plain half; pointing them at
 * it keeps about 6 KB gzip of code that never runs out of the first download.
 */
function muiPlainTheme(): Plugin {
  const plain: Record<string, string> = { './createTheme.mjs': './createThemeNoVars.mjs', './ThemeProvider.mjs': './ThemeProviderNoVars.mjs' };
  return {
    name: 'halcyra:mui-plain-theme',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !plain[source] || !/[\\/]@mui[\\/]material[\\/]styles[\\/][^\\/]+$/.test(importer)) return null;
      return this.resolve(plain[source], importer, { skipSelf: true });
    },
  };
}

/**
 * The sign-in screen's code (about 7 KB gzip) is asked for from the page's head, beside the
 * entry: otherwise a phone learns of it only once the entry has run and the store has opened, a
 * round trip later on a slow network, and a cold load of "/auth" waits for that. The module is
 * fetched and parsed, not run, until the app opens the screen.
 */
function preloadSignIn(): Plugin {
  return {
    name: 'halcyra:preload-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const signIn = chunks.find((chunk) => chunk.facadeModuleId?.replace(/\\/g, '/').endsWith('/modules/auth/auth_route.tsx'));
        if (!signIn) throw new Error('The build has no chunk for the sign-in screen to preload.');
        const entry = chunks.find((chunk) => chunk.isEntry)?.fileName;
        const files: string[] = [];
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (file === entry || files.includes(file) || chunk?.type !== 'chunk') return;
          files.push(file);
          chunk.imports.forEach(visit);
        };
        visit(signIn.fileName);
        return files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

// The record service's base URL is a build-time setting; by default the app talks to the
// service that served it, under "/api/v1".
export default defineConfig({
  plugins: [
    catalogues(fileURLToPath(new URL('./src/app/l10n', import.meta.url))),
    muiPlainTheme(),
    preloadSignIn(),
    react(),
    VitePWA({
      // A new build's worker takes over at once; the app registers it itself and reloads on the
      // take-over (app/src/app/platform/service_worker.ts).
      registerType: 'autoUpdate',
      injectRegister: false,
      // The glob below already precaches every packaged asset, icons included; listing them a
      // second time makes Workbox refuse the whole precache ("conflicting entries").
      includeManifestIcons: false,
      manifest: {
        name: 'Halcyra Staff',
        short_name: 'Halcyra Staff',
        description: 'Offline-first clinical and pharmacy workspace for facility staff',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F4F8FA',
        theme_color: '#0A6775',
        icons: [
          { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        skipWaiting: true,
        clientsClaim: true,
        globPatterns: ['**/*.{js,css,html,png,jpg,webp,svg,woff2}'],
        // The test languages' catalogue is fetched only by a browser that asks for one.
        globIgnores: ['**/qps-ploc-*'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': process.env.HALCYRA_SERVICE_URL ?? 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'happy-dom',
    globals: true,
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    testTimeout: 30000,
  },
});
