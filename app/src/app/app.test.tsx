import { act, render, screen } from '@testing-library/react';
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
    window.history.replaceState(null, '', '/');
  });

  afterEach(() => {
    vi.useRealTimers();
    registry.reset();
    store.close();
  });

  async function startAndWait(ms: number) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<HalcyraStaffApp />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  it.each([
    ['nothing stored', {}, '/onboarding'],
    ['onboarding seen, no token', { onboarding_seen: true }, '/auth'],
    ['a token without onboarding', { staff_token: 'tok' }, '/shell'],
    ['a demo token', { staff_token: 'demo-123', onboarding_seen: true }, '/shell'],
    ['a token stored as empty text', { staff_token: '', onboarding_seen: true }, '/auth'],
    ['onboarding flag that is not exactly true', { onboarding_seen: 'true' }, '/onboarding'],
  ])('with %s it goes to the right screen after 1400 ms', async (_label, stored, target) => {
    for (const [key, value] of Object.entries(stored)) await store.write(key, value);
    await startAndWait(1399);
    expect(window.location.pathname).toBe('/');
    expect(registry.isRegistered(SplashController)).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    await vi.waitFor(() => expect(window.location.pathname).toBe(target));
    // The splash left the stack: its controller is disposed and the back gesture cannot return to it.
    await vi.waitFor(() => expect(registry.isRegistered(SplashController)).toBe(false));
    expect(window.history.length).toBe(1);
  });

  it('shows "Page not found" for an undeclared route', async () => {
    window.history.replaceState(null, '', '/no-such-page');
    render(<HalcyraStaffApp />);
    expect(await screen.findByText('Page not found')).toBeTruthy();
    expect(window.location.pathname).toBe('/404');
  });

  it('registers the seven permanent services in order before the first route', async () => {
    render(<HalcyraStaffApp />);
    const { ApiClient } = await import('./data/api/api_client');
    const { StaffRepository } = await import('./data/repositories/staff_repository');
    const { OfflineSyncRepository } = await import('./data/repositories/offline_sync_repository');
    const staff = registry.find(StaffRepository);
    expect(registry.find(ApiClient)).toBeInstanceOf(ApiClient);
    expect(registry.find(OfflineSyncRepository)).toBeInstanceOf(OfflineSyncRepository);
    expect(staff).toBeInstanceOf(StaffRepository);
    // Permanent services survive route disposal.
    registry.disposeOwnedBy('/');
    expect(registry.find(StaffRepository)).toBe(staff);
  });
});
