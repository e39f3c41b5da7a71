/*
 * Drives the service worker registration against a fake container and page, so takeovers, network
 * returns and visibility changes can be fired by hand. The fake host writes the update flag to the
 * real window.sessionStorage, which takeUpdatedFlag reads by default; it is therefore cleared
 * after each test.
 */
import { registerServiceWorker, takeUpdatedFlag, type ServiceWorkerHost } from './service_worker';

/** A service worker container and page that record what the registration does to them. */
function fakeHost(controlled: boolean) {
  const container = new EventTarget() as EventTarget & { controller: object | null; register: ReturnType<typeof vi.fn> };
  // Only null or not null matters: the registration reads this once, before registering, to tell a
  // first install from a replacement.
  container.controller = controlled ? {} : null;
  const update = vi.fn(() => Promise.resolve());
  container.register = vi.fn(() => Promise.resolve({ update }));
  const page = new EventTarget();
  let visible = true;
  const host: ServiceWorkerHost = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    sessionStorage: window.sessionStorage,
    reload: vi.fn(),
    addEventListener: (type, listener) => page.addEventListener(type, listener),
    isVisible: () => visible,
  };
  return {
    host,
    container,
    update,
    takeOver: () => container.dispatchEvent(new Event('controllerchange')),
    pageEvent: (type: string, nowVisible = true) => {
      // Set before dispatching, because the listener asks isVisible while the event is being
      // delivered.
      visible = nowVisible;
      page.dispatchEvent(new Event(type));
    },
  };
}

describe('the service worker', () => {
  afterEach(() => window.sessionStorage.clear());

  it.each([
    ['the first worker of a fresh install', false, 0, false],
    ['a new build’s worker replacing the running one', true, 1, true],
  ])('%s taking the page over: reloads %i times, says so after: %s', async (_label, controlled, reloads, updated) => {
    const fake = fakeHost(controlled);
    await registerServiceWorker('/sw.js', fake.host);
    expect(fake.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    fake.takeOver();
    // The fake reload leaves the page running, so a second takeover still reaches the listener;
    // its reloading flag keeps the count at 1.
    fake.takeOver();
    expect(fake.host.reload).toHaveBeenCalledTimes(reloads);
    expect(takeUpdatedFlag()).toBe(updated);
    // Told once only: a later start of the same tab says nothing.
    expect(takeUpdatedFlag()).toBe(false);
  });

  it('looks for a new build when the network returns and when the app is shown again', async () => {
    const fake = fakeHost(true);
    // Awaited because the page listeners are added only after register resolves; events fired
    // earlier would be missed.
    await registerServiceWorker('/sw.js', fake.host);
    fake.pageEvent('online');
    fake.pageEvent('visibilitychange', false);
    fake.pageEvent('visibilitychange', true);
    // One check for 'online', none while hidden, one when visible again: 1 + 0 + 1 = 2.
    expect(fake.update).toHaveBeenCalledTimes(2);
  });

  it('does nothing in a browser without service workers', async () => {
    const fake = fakeHost(false);
    await expect(registerServiceWorker('/sw.js', { ...fake.host, serviceWorker: undefined })).resolves.toBeUndefined();
    expect(fake.container.register).not.toHaveBeenCalled();
  });
});
