/*
 * The installed app's service worker (written by the build: the app shell and every file of the
 * build cached for offline starts). A new build's worker takes over at once (skipWaiting and
 * clientsClaim in the build's settings); the page then reloads, so its code and the cached
 * files are of one build again (the old build's lazily loaded files are gone from the cache and
 * from the service), and says after the reload that it was updated.
 *
 *   no worker ──register──> installing ──> controlling this page (first install: no reload)
 *   controlling ──new build found (start, back online, page shown again)──> new worker controls
 *     ──> flag the update, reload ──> the started app takes the flag and tells the staff member
 *
 * The offline queue and everything else live in the encrypted store, which a reload keeps.
 */

const UPDATED_FLAG = 'halcyra-updated';

export interface ServiceWorkerHost {
  serviceWorker?: ServiceWorkerContainer;
  sessionStorage: Storage;
  reload(): void;
  addEventListener(type: 'online' | 'visibilitychange', listener: () => void): void;
  isVisible(): boolean;
}

const browserHost = (): ServiceWorkerHost => ({
  serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  sessionStorage: window.sessionStorage,
  reload: () => window.location.reload(),
  addEventListener: (type, listener) => (type === 'online' ? window : document).addEventListener(type, listener),
  isVisible: () => document.visibilityState === 'visible',
});

/** Registers the worker at `url` and reloads the page when a newer one takes it over. */
export async function registerServiceWorker(url: string, host: ServiceWorkerHost = browserHost()): Promise<void> {
  const container = host.serviceWorker;
  if (!container) return;
  // A page that no worker controlled is being taken over by its first one: nothing changed.
  const hadController = container.controller !== null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (!hadController || reloading) return;
    reloading = true;
    host.sessionStorage.setItem(UPDATED_FLAG, '1');
    host.reload();
  });
  const registration = await container.register(url, { scope: '/' });
  // A phone keeps the app open for days: look for a new build when the network returns and
  // when the app comes back to the front, not only at start.
  const check = () => void registration.update().catch(() => undefined);
  host.addEventListener('online', check);
  host.addEventListener('visibilitychange', () => {
    if (host.isVisible()) check();
  });
}

/** True once after the reload that a new build's worker caused. */
export function takeUpdatedFlag(storage: Storage = window.sessionStorage): boolean {
  const updated = storage.getItem(UPDATED_FLAG) === '1';
  storage.removeItem(UPDATED_FLAG);
  return updated;
}
