/*
 * Renders the whole app over a real local store and checks the path it settles on, the screen
 * shown there and the services held in the registry. Each test first writes the stored session,
 * then sets the address, then renders, because the route is chosen from both during start-up. The
 * registry and the window's address and history are shared by the tests, so they are reset around
 * each one. Only `setTimeout` and `clearTimeout` are ever faked, which leaves promises and the
 * database running as usual.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { HalcyraStaffApp } from './app';
import { registry } from './platform/service_registry';
import { SplashController } from './modules/splash/controllers/splash_controller';
import { freshStore } from '../../test/test_store';
import type { LocalStore } from './platform/local_store';

describe('start-up routing', () => {
  let store: LocalStore;

  beforeEach(async () => {
    store = await freshStore();
    registry.reset();
    // The address outlives a test: a leftover '/shell' would be routed from the store at once and
    // the splash never seen.
    window.history.replaceState(null, '', '/');
  });

  afterEach(() => {
    vi.useRealTimers();
    registry.reset();
    store.close();
  });

  // The clock is faked before the render, so the splash's timer is created on it and moves only by
  // the given `ms`.
  async function startAndWait(ms: number) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<HalcyraStaffApp />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  // A token decides first, with or without the onboarding flag. An empty token counts as none, so
  // with onboarding seen it leads to '/auth'. The flag must be the boolean true: the text 'true'
  // still leads to '/onboarding'.
  it.each([
    ['nothing stored', {}, '/onboarding'],
    ['onboarding seen, no token', { onboarding_seen: true }, '/auth'],
    ['a token without onboarding', { staff_token: 'tok' }, '/shell'],
    ['a demo token', { staff_token: 'demo-123', onboarding_seen: true }, '/shell'],
    ['a token stored as empty text', { staff_token: '', onboarding_seen: true }, '/auth'],
    ['onboarding flag that is not exactly true', { onboarding_seen: 'true' }, '/onboarding'],
  ])('with %s it goes to the right screen after 1400 ms', async (_label, stored, target) => {
    for (const [key, value] of Object.entries(stored)) await store.write(key, value);
    // 1399 ms and then 1 ms more pin the wait to exactly 1400. The check in between is a plain
    // `expect`, as `vi.waitFor` moves a faked clock by itself while it polls.
    await startAndWait(1399);
    expect(window.location.pathname).toBe('/');
    expect(registry.isRegistered(SplashController)).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    await vi.waitFor(() => expect(window.location.pathname).toBe(target));
    // The splash left the stack: its controller is disposed and the back gesture cannot return to it.
    await vi.waitFor(() => expect(registry.isRegistered(SplashController)).toBe(false));
    // The splash's entry was replaced, not added to; a push would make the length 2.
    expect(window.history.length).toBe(1);
  });

  // The catch-all route redirects to '/404', which has a route of its own, so the address changes
  // along with the text.
  it('shows "Page not found" for an undeclared route', async () => {
    window.history.replaceState(null, '', '/no-such-page');
    render(<HalcyraStaffApp />);
    expect(await screen.findByText('Page not found')).toBeTruthy();
    expect(window.location.pathname).toBe('/404');
  });

  it('registers the permanent services while the splash shows, once, for good', async () => {
    render(<HalcyraStaffApp />);
    const { ApiClient } = await import('./data/api/api_client');
    const { StaffRepository } = await import('./data/repositories/staff_repository');
    const { OfflineSyncRepository } = await import('./data/repositories/offline_sync_repository');
    const { Outbox } = await import('./data/repositories/outbox');
    const { loadWorkspaceServices } = await import('./data/workspace_loader');
    await vi.waitFor(() => expect(registry.isRegistered(StaffRepository)).toBe(true));
    // The clock is real here, so still being on '/' means the services were registered before the
    // splash's wait ran out.
    expect(window.location.pathname).toBe('/');
    const staff = registry.find(StaffRepository);
    // Compared by identity: the repository and the sync must share the one client and the one
    // outbox that the registry hands out.
    expect(staff.apiClient).toBe(registry.find(ApiClient));
    expect(staff.outbox).toBe(registry.find(OfflineSyncRepository).outbox);
    expect(staff.outbox).toBe(registry.find(Outbox));
    // Permanent services survive route disposal, and a later load (a sign-in, the shell) keeps them.
    registry.disposeOwnedBy('/');
    await loadWorkspaceServices();
    expect(registry.find(StaffRepository)).toBe(staff);
    expect(registry.find(Outbox)).toBe(staff.outbox);
  });
});

describe('opening a session route directly', () => {
  let store: LocalStore;

  beforeEach(async () => {
    store = await freshStore();
    registry.reset();
  });

  afterEach(() => {
    vi.useRealTimers();
    // The app goes before its services: a screen whose code arrives after the test must not
    // look them up in an emptied registry.
    cleanup();
    registry.reset();
    store.close();
  });

  // The path is compared without its trailing slashes, so '/shell/' is treated as '/shell'. In the
  // last case the target equals the path and the address is left as it is.
  it.each([
    ['/shell', {}, '/onboarding'],
    ['/shell', { onboarding_seen: true }, '/auth'],
    ['/shell/', { onboarding_seen: true }, '/auth'],
    ['/auth', { staff_token: 'tok', onboarding_seen: true }, '/shell'],
    ['/auth', { onboarding_seen: true }, '/auth'],
  ])('%s with %o opens %s as soon as the store has answered, without the splash’s wait', async (path, stored, target) => {
    for (const [key, value] of Object.entries(stored)) await store.write(key, value);
    // Set before the render, since the direct entry is routed during the app's first render.
    window.history.replaceState(null, '', path);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<HalcyraStaffApp />);
    // No timer has run: the route is chosen from the store before the first frame.
    expect(window.location.pathname).toBe(target);
  });
});

describe('a saved sign-in that cannot be read', () => {
  it('leaves the splash with a message and a way to sign in, and keeps the queue', async () => {
    // A name of its own lets the same database be closed, damaged and opened again.
    const name = `damaged-${Date.now()}`;
    const first = await freshStore(name);
    const queue = [{ id: 'offline-1', type: 'triage', title: 'Triage captured for Ada', payload: {}, created_at: '2025-03-01T08:00:00.000', status: 'queued', retry_count: 0, last_error: null, last_attempt_at: null }];
    await first.write('staff_offline_actions', queue);
    await first.write('staff_token', 'tok');
    await first.write('onboarding_seen', true);
    first.close();
    // Damage the sealed token in the raw database, as a failing disk or a changed key would.
    const { openDB } = await import('idb');
    const raw = await openDB(name);
    const sealed = await raw.get('entries', 'staff_token');
    // Only the token's `data` is replaced. The rest of its entry, the queue and the onboarding
    // flag stay readable.
    await raw.put('entries', { ...sealed, data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]).buffer }, 'staff_token');
    raw.close();
    const store = await freshStore(name);
    registry.reset();
    // Choosing the target throws on the damaged token, so the direct entry falls back to '/' and
    // the splash takes over from there.
    window.history.replaceState(null, '', '/shell');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      render(<HalcyraStaffApp />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1400);
      });
      // `findByText` waits on timers of its own, which would stand still on a faked clock.
      vi.useRealTimers();
      expect(await screen.findByText('Saved sign-in could not be read')).toBeTruthy();
      expect(window.location.pathname).toBe('/');
      await act(async () => screen.getByRole('button', { name: 'Sign in again' }).click());
      await vi.waitFor(() => expect(window.location.pathname).toBe('/auth'));
      // Signing in again drops the unreadable token only: the actions captured offline are still
      // queued, and the kept onboarding flag is why the path is '/auth'.
      expect(store.read('staff_token')).toBeUndefined();
      expect(store.read('staff_offline_actions')).toEqual(queue);
    } finally {
      // Repeated for a failure before the clock was set back above.
      vi.useRealTimers();
      registry.reset();
      store.close();
    }
  });
});
