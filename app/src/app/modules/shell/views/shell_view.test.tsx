/*
 * Runs the whole shell route against a scripted server and a fresh local store, and checks what
 * the staff member sees and can reach. Each test gets its own server, store and registered
 * services, and a test that needs another workspace answer scripts it before `open`, which binds
 * the route, renders its screen and normally waits for the load. After that a test either clicks
 * as a user or sets observable fields on the controller. Results are read from accessible roles
 * and names, the requests the server received, the store, and the recorded `notes` and `routes`.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { StaffProfile, type JsonMap } from '../../../data/models/staff_models';
import type { LocalStore, StoreValue } from '../../../platform/local_store';
import { registry } from '../../../platform/service_registry';
import { navigation } from '../../../routes/navigation';
import { RouteScopeContext } from '../../../routes/route_scope';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../../../test/scripted_server';
import { OfflineAction, OfflineSyncRepository } from '../../../data/repositories/offline_sync_repository';
import { freshStore } from '../../../../../test/test_store';
import { recordNotesAndRoutes, registerTestServices } from '../../../../../test/registered_services';
import { ShellController } from '../controllers/shell_controller';
import { SpeechToTextService } from '../../../data/services/speech_to_text_service';
import { shellRoute } from '../shell_route';

/**
 * Has no `role_code`, so the title alone gives the role, and no MFA fields, which the
 * authenticator tests rely on. It serves both as the profile cached in the store and as the base
 * of the one the server sends.
 */
const PROFILE: JsonMap = {
  name: 'Tamsin Oduya',
  email: 'tamsin@facility.test',
  role: 'Nurse',
  facility_name: 'Quellmoor Group of Hospitals',
  facility_id: 'fac-1',
  avatar_initials: 'TO',
};

/**
 * `extra` is spread last, so it can add fields such as `role_code` or `mfa_enabled` and also
 * override anything in `PROFILE`, the role included.
 */
function workspace(role = 'Nurse', extra: JsonMap = {}): ScriptedAnswer {
  return { json: { profile: { ...PROFILE, role, ...extra }, patients: [], queue: [], metrics: {} } };
}

describe('shell frame', () => {
  let server: ScriptedServer;
  let store: LocalStore;
  let notes: string[];
  let routes: string[];
  const owner = '/shell#test';

  beforeEach(async () => {
    // The window's history outlives a test. Replacing the current entry puts the path back to
    // /shell and drops any state an earlier test left on it, which the sign-out test reads at its
    // end.
    window.history.replaceState({ key: 'shell', idx: 0 }, '', '/shell');
    server = await startScriptedServer();
    store = await freshStore();
    registerTestServices(server.baseUrl, store);
    // The session and the cached profile are on the device before a test calls `open`, so the
    // shell starts as it does for someone already signed in.
    await store.write('staff_token', 'full-session-token');
    await store.write('staff_profile', StaffProfile.fromJson(PROFILE).toJson() as StoreValue);
    // Default answers for the routes the shell calls; a test replaces one by calling `on` again
    // with the same method and path.
    server.on('GET /staff/workspace', workspace());
    server.on('GET /sync/status', { json: {} });
    server.on('GET /sync/pull', { json: { records: [] } });
    server.on('POST /sync/push', { json: {} });
    server.on('POST /auth/staff/logout', { json: {} });
    ({ notes, routes } = recordNotesAndRoutes());
  });

  afterEach(async () => {
    // The registry and the navigation binding are shared by the whole module graph, so they are
    // cleared here; a later `registry.find` could otherwise meet what this test registered.
    registry.reset();
    navigation.bind(undefined);
    vi.restoreAllMocks();
    await server.close();
    store.close();
  });

  // With `loaded: false` it returns straight after the render, for a test that holds the workspace
  // answer back: the wait for `isLoading` could not end before that answer. Otherwise it also
  // waits for the "Today" heading, because the page's code arrives separately from the data.
  async function open({ loaded = true } = {}) {
    // The binding comes before the render and before `registry.find(ShellController)`, as both
    // need the controller registered. It gets the same owner as the context around the screen.
    shellRoute.binding!(registry, owner);
    const user = userEvent.setup();
    render(
      <RouteScopeContext.Provider value={owner}>
        <shellRoute.Screen />
      </RouteScopeContext.Provider>,
    );
    const controller = registry.find(ShellController);
    if (loaded) {
      await waitFor(() => expect(controller.isLoading).toBe(false));
      await screen.findByRole('heading', { name: 'Today' });
    }
    return { user, controller };
  }

  const dock = () => screen.getByRole('navigation', { name: 'Workspace pages' });
  // Reads the accessible names and not the text, since a badge adds its number to the button's
  // text. With actions pending the name itself changes too, to "Sync, 3 pending" for example.
  const dockLabels = () => within(dock()).getAllByRole('button').map((tab) => tab.getAttribute('aria-label'));
  const pill = () => screen.getByRole('status', { name: /^Connection/ });

  // A null code means that the profile carries no `role_code` at all, while '' is sent as it is.
  // "Pharmacy Cashier" shows the difference: its title alone would bring the Pharmacy tab, but
  // with an empty code the role is unknown and only the tab for everyone is left.
  it.each<[string, string | null, string[]]>([
    ['Staff Nurse', 'nurse', ['Home', 'Queue', 'Patients', 'Sync']],
    ['Physician', 'doctor', ['Home', 'Queue', 'Patients', 'Sync']],
    ['Dispensary lead', 'pharmacist', ['Home', 'Pharmacy', 'Sync']],
    ['Front desk', 'receptionist', ['Home', 'Patients', 'Sync']],
    ['Medical Records Clerk', 'records_clerk', ['Home']],
    ['Pharmacy Cashier', '', ['Home']],
    // A profile cached before the service sent codes: the title's words.
    ['Pharmacist', null, ['Home', 'Pharmacy', 'Sync']],
    ['senior PHARMACY technician', null, ['Home', 'Pharmacy', 'Sync']],
    ['Receptionist', null, ['Home', 'Patients', 'Sync']],
    ['Receptionist desk', null, ['Home', 'Queue', 'Patients', 'Sync']],
    ['Nurse', null, ['Home', 'Queue', 'Patients', 'Sync']],
  ])('the dock for the title %j with the code %j', async (role, code, tabs) => {
    server.on('GET /staff/workspace', workspace(role, code === null ? {} : { role_code: code }));
    await open();
    await waitFor(() => expect(dockLabels()).toEqual(tabs));
  });

  it('takes away a drawing ahead of the home still under way once the shell itself is drawn', async () => {
    // Recognises the drawing ahead as a direct child of the body that is both hidden from screen
    // readers and inert; the screen under test is neither.
    const ahead = () => [...document.body.children].find((element) => element.getAttribute('aria-hidden') === 'true' && (element as HTMLElement).inert);
    let drawnToTheEnd = false;
    // Latches to true if the hidden drawing ever gets as far as its dock, the `nav` element. A
    // check at the end alone would miss a dock that was drawn and then removed.
    const watch = new MutationObserver(() => (drawnToTheEnd ||= ahead()?.querySelector('nav') != null));
    watch.observe(document.body, { childList: true, subtree: true });
    shellRoute.warmUp!();
    // Waits until the hidden home has its heading, so that the shell opens over a drawing that has
    // really begun. The final `false` then shows it was taken away before it was complete.
    await waitFor(() => expect(ahead()?.querySelector('h1')?.textContent).toBe('Today'));
    await open();
    await waitFor(() => expect(ahead()).toBeUndefined());
    watch.disconnect();
    expect(drawnToTheEnd).toBe(false);
    // The shell's own home, the only one left.
    expect(screen.getAllByRole('heading', { name: 'Today', hidden: true })).toHaveLength(1);
  });

  it('shows the skeleton and the neutral top bar until the workspace arrives', async () => {
    // `answer` does nothing until the server receives the request and the promise hands over its
    // `resolve`. That is why the test waits for the request first: calling it earlier would be
    // lost and the load would never end.
    let answer: (value: ScriptedAnswer) => void = () => {};
    server.on('GET /staff/workspace', () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    const { controller } = await open({ loaded: false });
    await waitFor(() => expect(server.requestsTo('GET /staff/workspace')).toHaveLength(1));
    expect(screen.getByRole('status', { name: 'Loading workspace' })).toBeTruthy();
    expect(screen.getByText('Halcyra Health')).toBeTruthy();
    expect(screen.getByText('Clinical staff')).toBeTruthy();
    expect(screen.getByText('HS')).toBeTruthy();
    // The empty title and the cached title "Nurse" both lead to these four tabs, so the dock is
    // usable before the workspace answers. The "Pharmacist" profile sent below then cuts it to
    // three.
    expect(dockLabels()).toEqual(['Home', 'Queue', 'Patients', 'Sync']);

    answer(workspace('Pharmacist'));
    await waitFor(() => expect(controller.isLoading).toBe(false));
    expect(await screen.findByRole('heading', { name: 'Today' })).toBeTruthy();
    expect(within(screen.getByRole('banner')).getByText('Quellmoor Group of Hospitals')).toBeTruthy();
    expect(screen.getByText('Tamsin Oduya')).toBeTruthy();
    expect(screen.getByText('TO')).toBeTruthy();
    expect(dockLabels()).toEqual(['Home', 'Pharmacy', 'Sync']);
    // The skeleton fades out and leaves.
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading workspace' })).toBeNull());
  });

  it.each([
    [true, false, 'Online', false],
    [true, true, 'Syncing', true],
    [false, false, 'Offline', false],
    [false, true, 'Syncing', true],
  ])('the pill with online %s and syncing %s reads %s', async (online, syncing, label, turning) => {
    const { controller } = await open();
    // `runInAction` changes both fields as one step, so no render sees a mixed state, and `act`
    // has React finish drawing before the pill is read.
    act(() =>
      runInAction(() => {
        controller.isOnline = online;
        controller.isSyncing = syncing;
      }),
    );
    expect(pill().textContent).toBe(label);
    expect(within(pill()).queryByTestId('syncing-icon') !== null).toBe(turning);
    // Syncing keeps the colours of the connection state under it.
    expect(pill().style.background).toBe(online ? (syncing ? '#E0F2FE' : '#E9FAF4') : '#FFF5E5');
  });

  it('counts the pending actions on the Sync tab, in its name too, and shows no badge without any', async () => {
    const sync = registry.find(OfflineSyncRepository);
    // Queued through the repository before `open`, so the controller finds the three actions when
    // it starts instead of being handed them.
    for (let i = 0; i < 3; i++) await sync.queueAction({ payload: { patient_id: `p-${i}` }, title: `Triage ${i}`, type: 'triage' });
    const { controller } = await open();
    const syncTab = within(dock()).getByRole('button', { name: 'Sync, 3 pending' });
    expect(within(syncTab).getByText('3')).toBeTruthy();

    act(() =>
      runInAction(() => {
        controller.pendingActions = [];
      }),
    );
    expect(within(syncTab).queryByText('3')).toBeNull();
    expect(syncTab.textContent).toBe('Sync');
    // The same button element, not a new one: losing the badge must not remount the tab, which
    // would drop keyboard focus.
    expect(within(dock()).getByRole('button', { name: 'Sync' })).toBe(syncTab);
  });

  // The badge is the sum and the name keeps the parts apart: 2 pending and 1 refused show "3" and
  // read "2 pending, 1 needs attention". A part that is zero is left out of the name, and a single
  // refused record turns the badge red.
  it.each([
    { pending: 2, refused: 1, name: 'Sync, 2 pending, 1 needs attention', badge: '3', red: true },
    { pending: 0, refused: 2, name: 'Sync, 2 need attention', badge: '2', red: true },
    { pending: 1, refused: 0, name: 'Sync, 1 pending', badge: '1', red: false },
  ])('counts $refused refused records beside $pending pending ones on the Sync tab: "$name"', async ({ pending, refused, name, badge, red }) => {
    const { controller } = await open();
    const action = (i: number) => new OfflineAction({ id: `offline-${i}`, type: 'triage', title: `Triage ${i}`, payload: {}, createdAt: new Date(), status: 'queued', retryCount: 0, lastError: null, lastAttemptAt: null });
    act(() =>
      runInAction(() => {
        controller.pendingActions = Array.from({ length: pending }, (_, i) => action(i));
        // Refused actions are numbered from 10 so that their ids never meet those of the pending
        // ones, which start at 0.
        controller.refusedActions = Array.from({ length: refused }, (_, i) => ({ action: action(10 + i), outcome: 'rejected', reason: 'Enter the medicine name.' }));
      }),
    );
    const syncTab = within(dock()).getByRole('button', { name });
    const shown = within(syncTab).getByText(badge);
    expect(shown.hasAttribute('data-refused')).toBe(red);
  });

  it('keeps the dock usable under the busy overlay while the top bar and page are out of reach', async () => {
    const { user, controller } = await open();
    act(() =>
      runInAction(() => {
        controller.busyMessage = 'Saving triage';
        controller.isBusy = true;
      }),
    );
    expect(screen.getByText('Saving triage')).toBeTruthy();
    const menuButton = screen.getByRole('button', { name: 'Staff menu' });
    // Inert from the frame after the veil shows.
    await waitFor(() => expect(menuButton.closest('[inert]')).not.toBeNull());
    expect(dock().closest('[inert]')).toBeNull();

    await user.click(within(dock()).getByRole('button', { name: 'Patients' }));
    // Patients is at index 2 in the tab table, after home (0) and queue (1). Reordering the table
    // changes this number.
    expect(controller.tabIndex).toBe(2);
    expect(within(dock()).getByRole('button', { name: 'Patients' }).getAttribute('aria-current')).toBe('page');
    expect(await screen.findByRole('heading', { name: 'Patient index' })).toBeTruthy();
  });

  it('cross-fades between pages: the old page stays a moment, then leaves', async () => {
    // The page's code is at hand, as it is once the app has been used.
    await import('./pages/sync_page');
    const { user } = await open();
    const home = screen.getByRole('heading', { name: 'Today' });
    await user.click(within(dock()).getByRole('button', { name: 'Sync' }));
    // The same page, still there while it fades, out of reach of touches and screen readers.
    expect(screen.getByRole('heading', { name: 'Today', hidden: true })).toBe(home);
    expect(home.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(await screen.findByRole('heading', { name: 'Offline sync' })).toBeTruthy();
    // `hidden: true` matters here: the fading page is already aria-hidden, so a plain query would
    // find nothing at once and pass while the page was still in the document.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Today', hidden: true })).toBeNull());
  });

  describe('staff menu', () => {
    // Loads the workspace on the way, so a test that needs another profile scripts it before
    // calling this. The menu is found by the staff member's name, which is its dialog's accessible
    // name.
    async function openMenu() {
      const opened = await open();
      await opened.user.click(screen.getByRole('button', { name: 'Staff menu' }));
      const menu = await screen.findByRole('dialog', { name: 'Tamsin Oduya' });
      return { ...opened, menu };
    }

    it('shows the account, and the back gesture closes it without leaving the shell', async () => {
      const { menu } = await openMenu();
      expect(within(menu).getByText('tamsin@facility.test')).toBeTruthy();
      expect(
        within(menu)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['Sync pending records', 'Protected file policy', 'Sign out']);
      // Going back is asynchronous in the browser, so the closing is waited for. The unchanged
      // path and the empty `routes` show that the gesture used up the menu's own history entry and
      // not the shell's.
      act(() => window.history.back());
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(window.location.pathname).toBe('/shell');
      expect(routes).toEqual([]);
    });

    it('"Sync pending records" closes the menu, then synchronises under the overlay', async () => {
      const { user, menu, controller } = await openMenu();
      let release: (answer: ScriptedAnswer) => void = () => {};
      // Replaced only once the menu is open, so the load has its normal answer. Holding this pull
      // back keeps the overlay up long enough to be seen; `release` lets the synchronisation
      // finish.
      server.on('GET /sync/pull', () => new Promise<ScriptedAnswer>((resolve) => (release = resolve)));
      await user.click(within(menu).getByRole('button', { name: 'Sync pending records' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await waitFor(() => expect(screen.getByText('Synchronizing ledger')).toBeTruthy());
      expect(controller.isBusy).toBe(true);
      release({ json: { records: [] } });
      await waitFor(() => expect(notes).toEqual(['Sync complete / No pending records.']));
      expect(screen.queryByText('Synchronizing ledger')).toBeNull();
    });

    it('switches MFA and voice capture in place, the menu staying open', async () => {
      server.on('PATCH /staff/profile/mfa', { json: { user: { ...PROFILE, mfa_required: true, mfa_enabled: true } } });
      // An account with an authenticator: the switch alone changes the requirement.
      server.on('GET /staff/workspace', workspace('Nurse', { mfa_enabled: true }));
      const { user, menu, controller } = await openMenu();
      const mfa = within(menu).getByRole('switch', { name: 'Authenticator (MFA)' }) as HTMLInputElement;
      const voice = within(menu).getByRole('switch', { name: 'Voice capture' }) as HTMLInputElement;
      expect(mfa.checked).toBe(false);
      expect(voice.checked).toBe(true);

      await user.click(mfa);
      expect(mfa.checked).toBe(true);
      // A recorded note is its title and message joined by " / ". The note is waited for because
      // it depends on the server's answer, while the switch is expected to have moved once the
      // click is done.
      await waitFor(() => expect(notes).toEqual(['Security update / MFA requirement is now enabled for your account.']));
      expect(server.requestsTo('PATCH /staff/profile/mfa')[0].body).toEqual({ mfa_required: true });

      await user.click(voice);
      expect(voice.checked).toBe(false);
      expect(registry.find(SpeechToTextService).isEnabled).toBe(false);
      // The running service changes at once and is read directly; the stored copy is written
      // asynchronously, so it is polled.
      await waitFor(() => expect(store.read('speech_to_text_enabled')).toBe(false));
      expect(screen.getByRole('dialog')).toBeTruthy();
    });

    it('keeps dictation on the phone until switched off beside "Voice capture", and the device keeps that', async () => {
      const { user, menu } = await openMenu();
      const switches = within(menu).getAllByRole('switch');
      const keep = within(menu).getByRole('switch', { name: 'Keep dictation on this phone' }) as HTMLInputElement;
      // `getAllByRole` returns elements in document order, so an index one higher means the next
      // switch down, with no other switch between.
      expect(switches.indexOf(keep)).toBe(switches.indexOf(within(menu).getByRole('switch', { name: 'Voice capture' })) + 1);
      expect(keep.checked).toBe(true);

      await user.click(keep);
      expect(keep.checked).toBe(false);
      expect(registry.find(SpeechToTextService).keepOnDevice).toBe(false);
      await waitFor(() => expect(store.read('speech_to_text_on_device')).toBe(false));
      expect(screen.getByRole('dialog')).toBeTruthy();
    });

    it('"Protected file policy" closes the menu and shows the service\'s rule for protected patients', async () => {
      const { user, menu } = await openMenu();
      await user.click(within(menu).getByRole('button', { name: 'Protected file policy' }));
      const policy = await screen.findByRole('dialog', { name: 'Protected file policy' });
      // Asked for by name, because the policy is a dialog too and a query for just any dialog
      // would still find one.
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Tamsin Oduya' })).toBeNull());
      for (const rule of [/^Only the facility that registered a protected patient reads their full record/, /^Every other facility sees the limited view/, /^Every disclosure is written to the access log/]) {
        expect(await within(policy).findByText(rule)).toBeTruthy();
      }
    });

    it('the authenticator switch of an account without one closes the menu and opens the set-up', async () => {
      server.on('POST /staff/profile/mfa/enrolment', { json: { secret: 'JBSWY3DPEHPK3PXP', otpauth_uri: 'otpauth://totp/Halcyra%20Staff:t?secret=JBSWY3DPEHPK3PXP' } });
      const { user, menu, controller } = await openMenu();
      await user.click(within(menu).getByRole('switch', { name: 'Authenticator (MFA)' }));
      expect(await screen.findByRole('dialog', { name: 'Set up authenticator' })).toBeTruthy();
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Tamsin Oduya' })).toBeNull());
      // With no authenticator on the account, the tap must not send the requirement: no PATCH goes
      // out and `mfaRequired` stays false while the set-up is open.
      expect(server.requestsTo('PATCH /staff/profile/mfa')).toHaveLength(0);
      expect(controller.mfaRequired).toBe(false);
    });

    it('"Sign out" closes the menu and returns to the sign-in screen', async () => {
      const { user, menu } = await openMenu();
      await user.click(within(menu).getByRole('button', { name: 'Sign out' }));
      // The move to /auth is awaited first, as the last step of signing out; the logout request
      // and the removed token can then be checked without waiting.
      await waitFor(() => expect(routes).toEqual(['/auth']));
      expect(server.requestsTo('POST /auth/staff/logout')).toHaveLength(1);
      expect(store.read('staff_token')).toBeUndefined();
      // The menu's own history entry went before the navigation replaced the page's.
      expect((window.history.state as { halcyraLayerDepth?: number }).halcyraLayerDepth).toBeUndefined();
    });
  });
});
