/*
 * Exercises the sign-in screen the way a staff member uses it, with typing and taps passing
 * through the real controller to a scripted server and a local store. Before each case the
 * services are registered against a new server and store, and only then does open() run the
 * route's binding and render the screen. Outcomes are read from outside the controller: the notes
 * shown, the routes opened, the requests the server received and the token kept in the store.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { LocalStore } from '../../../platform/local_store';
import { registry } from '../../../platform/service_registry';
import { navigation } from '../../../routes/navigation';
import { RouteScopeContext } from '../../../routes/route_scope';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../../../test/scripted_server';
import { freshStore } from '../../../../../test/test_store';
import { recordNotesAndRoutes, registerTestServices } from '../../../../../test/registered_services';
import { authRoute } from '../auth_route';
import { AuthController } from '../controllers/auth_controller';
import { WorkspaceLoadError } from '../../../data/workspace_loader';

const SIGNED_IN: ScriptedAnswer = {
  json: { token: 'full-token', user: { name: 'Tamsin Oduya', email: 'nurse@facility.test', role: 'Nurse', facility_id: 'fac-1' } },
};
/**
 * Has no token, so the sign-in cannot finish on it; the screen answers by asking for a code.
 */
const MFA_ASKED: ScriptedAnswer = { json: { mfa_required: true } };

/**
 * A recorded note is its title and message joined by " / ". The full text matters: REFUSED and
 * NOT_STORED share a title, and only the message tells which branch of the controller's error
 * handling ran.
 */
const STAFF_ACCESS = 'Staff access / Enter your Halcyra staff email and password.';
const CODE_NEEDED = 'Staff access / Enter your authenticator code.';
const MFA_NOTE = 'MFA verification / MFA is enabled on your account. Please enter your authenticator code.';
const REFUSED = 'Unable to sign in / Check your credentials and workspace, then try again.';
const NOT_STORED = 'Unable to sign in / This phone could not save your session, so you are not signed in. Free some storage space, then try again.';
const UNREACHABLE = 'Service unreachable / The record service cannot be reached. Check the network connection, then try again.';

describe('sign-in screen', () => {
  let server: ScriptedServer;
  let store: LocalStore;
  let notes: string[];
  let routes: string[];
  // One key for the binding, the scope context and the disposal, so that all of them mean the same
  // visit of the route.
  const owner = '/auth#test';

  beforeEach(async () => {
    // The server has to be up first, because its base URL goes into the services registered below.
    server = await startScriptedServer();
    store = await freshStore();
    registerTestServices(server.baseUrl, store);
    ({ notes, routes } = recordNotesAndRoutes());
  });

  // The registry and the navigation are shared by the whole module, so what one case leaves there
  // would reach the next. Restoring the mocks also ends the simulated full storage.
  afterEach(async () => {
    registry.reset();
    navigation.bind(undefined);
    vi.restoreAllMocks();
    await server.close();
    store.close();
  });

  // Binds the route before rendering, so the screen finds its controller on the first render. The
  // result holds functions rather than elements, because the code field and the button's state
  // change during a case and have to be looked up afresh.
  function open() {
    authRoute.binding!(registry, owner);
    // The busy button takes no pointer events; a tap on it must still reach nothing.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    render(
      <RouteScopeContext.Provider value={owner}>
        <authRoute.Screen />
      </RouteScopeContext.Provider>,
    );
    return {
      user,
      email: () => screen.getByRole('textbox', { name: 'Staff email' }) as HTMLInputElement,
      password: () => screen.getByLabelText('Password') as HTMLInputElement,
      // A query that gives null instead of throwing, since the field is absent until a code has
      // been asked for.
      code: () => screen.queryByRole('textbox', { name: 'Authenticator code (MFA)' }) as HTMLInputElement | null,
      button: () => screen.getByRole('button', { name: 'Authenticate & Enter' }),
    };
  }

  const logins = () => server.requestsTo('POST /auth/staff/login');

  it.each([
    ['a blank e-mail', '   ', 'secret'],
    ['an empty password', 'nurse@facility.test', ''],
  ])('refuses %s without a request', async (_label, email, password) => {
    const page = open();
    // An empty string means leaving the field untouched, as in the row with the empty password.
    if (email) await page.user.type(page.email(), email);
    if (password) await page.user.type(page.password(), password);
    await page.user.click(page.button());
    // The three blanks of the first row trim to an empty e-mail, so signIn() returns before it
    // asks for the repository.
    expect(notes).toEqual([STAFF_ACCESS]);
    expect(logins()).toHaveLength(0);
  });

  it('sends the trimmed e-mail and the password exactly as typed, then opens the shell', async () => {
    server.on('POST /auth/staff/login', SIGNED_IN);
    const page = open();
    await page.user.type(page.email(), '  nurse@facility.test ');
    // Three spaces count as a password: signIn() compares it with the empty string untrimmed,
    // while the e-mail loses its surrounding blanks.
    await page.user.type(page.password(), '   ');
    await page.user.click(page.button());
    await waitFor(() => expect(routes).toEqual(['/shell']));
    // Comparing the whole body also shows that the null code of a first attempt is left out of the
    // request.
    expect(logins()[0].body).toEqual({
      email: 'nurse@facility.test',
      password: '   ',
      workspace: 'clinical',
      device_name: 'Halcyra Staff Mobile',
    });
    expect(store.read('staff_token')).toBe('full-token');
    expect(notes).toEqual([]);
  });

  it('asks for the authenticator code when the service demands it and sends it trimmed', async () => {
    // Taken in turn by the requests that reach the server: the first attempt, the code 111111 and
    // the code 246810. The blank code in between sends nothing and so uses up no answer.
    const answers = [MFA_ASKED, MFA_ASKED, SIGNED_IN];
    server.on('POST /auth/staff/login', () => answers.shift()!);
    const page = open();
    await page.user.type(page.email(), 'nurse@facility.test');
    await page.user.type(page.password(), 'secret');
    expect(page.code()).toBeNull();
    // With no code field on screen the password is the last field, so its key reads "done"; it
    // becomes "next" once the code field follows it.
    expect(page.password().getAttribute('enterkeyhint')).toBe('done');

    await page.user.click(page.button());
    const code = await screen.findByRole('textbox', { name: 'Authenticator code (MFA)' });
    expect(document.activeElement).toBe(code);
    expect(notes).toEqual([MFA_NOTE]);
    // The controller sends a code only when mfaRequired was already set, and the first answer is
    // what sets it.
    expect(logins()[0].body).not.toHaveProperty('code');
    expect(page.password().getAttribute('enterkeyhint')).toBe('next');
    expect(page.code()!.getAttribute('enterkeyhint')).toBe('done');
    expect(page.code()!.getAttribute('inputmode')).toBe('numeric');

    // A blank code is caught on the device.
    await page.user.type(page.code()!, '  ');
    // The two blanks trim to an empty code, which signIn() stops before it sends anything.
    await page.user.click(page.button());
    expect(notes).toEqual([MFA_NOTE, CODE_NEEDED]);
    expect(logins()).toHaveLength(1);

    // A wrong code: asked again, the field stays with its text.
    await page.user.clear(page.code()!);
    await page.user.type(page.code()!, ' 111111 ');
    await page.user.click(page.button());
    await waitFor(() => expect(notes).toEqual([MFA_NOTE, CODE_NEEDED, MFA_NOTE]));
    expect(logins()[1].body).toMatchObject({ code: '111111' });
    // Trimming applies to the request alone; the field keeps the blanks around 111111.
    expect(page.code()!.value).toBe(' 111111 ');

    await page.user.clear(page.code()!);
    await page.user.type(page.code()!, '246810');
    await page.user.click(page.button());
    await waitFor(() => expect(routes).toEqual(['/shell']));
    expect(logins()[2].body).toMatchObject({ code: '246810', email: 'nurse@facility.test', password: 'secret' });
  });

  // Handed to the table as a function, so writes start to fail inside its own case, after
  // beforeEach has made the store.
  const storageFull = () =>
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
  // The third row is refused rather than unreachable because the server did answer, even if with
  // an array. The last row gets a valid sign-in answer and fails only when the session is stored.
  it.each([
    ['a refused password', { status: 401, json: { message: 'Invalid credentials' } } as ScriptedAnswer, REFUSED],
    ['a dropped connection', { drop: true } as ScriptedAnswer, UNREACHABLE],
    ['an answer that is not an object', { json: ['unexpected'] } as ScriptedAnswer, REFUSED],
    ['a sign-in the phone has no room to keep', SIGNED_IN, NOT_STORED, storageFull],
  ])('after %s it says so and keeps every field', async (_label, answer, note, setUp?: () => unknown) => {
    server.on('POST /auth/staff/login', answer);
    setUp?.();
    const page = open();
    await page.user.type(page.email(), 'nurse@facility.test');
    await page.user.type(page.password(), 'wrong');
    await page.user.click(page.button());
    await waitFor(() => expect(notes).toEqual([note]));
    // isLoading is reset in a finally block, so the button comes back after each kind of failure
    // and the sign-in can be tried again.
    expect((page.button() as HTMLButtonElement).disabled).toBe(false);
    expect(page.email().value).toBe('nurse@facility.test');
    expect(page.password().value).toBe('wrong');
    expect(routes).toEqual([]);
    // This holds for the full phone too, although the server had accepted that sign-in.
    expect(store.read('staff_token')).toBeUndefined();
  });

  it('says the service is unreachable when the sign-in code cannot be fetched, and sends nothing', async () => {
    const fetchFailed = new TypeError('Failed to fetch dynamically imported module');
    // Registered before open() runs the route's binding; the case depends on the binding leaving
    // this instance in place. Its repository promise rejects, so the sign-in ends before any login
    // call.
    registry.put(AuthController, new AuthController(() => Promise.reject(new WorkspaceLoadError(fetchFailed))), { owner });
    const page = open();
    await page.user.type(page.email(), 'nurse@facility.test');
    await page.user.type(page.password(), 'secret');
    await page.user.click(page.button());
    await waitFor(() => expect(notes).toEqual([UNREACHABLE]));
    expect((page.button() as HTMLButtonElement).disabled).toBe(false);
    expect(logins()).toHaveLength(0);
    expect(routes).toEqual([]);
  });

  it('signs in only from the button: the keyboard keys move on or close the keyboard', async () => {
    server.on('POST /auth/staff/login', SIGNED_IN);
    const page = open();
    // Enter would normally submit a form. Here it moves focus from the e-mail to the password, and
    // from the password it only takes the focus away.
    await page.user.type(page.email(), 'nurse@facility.test{Enter}');
    expect(document.activeElement).toBe(page.password());
    await page.user.type(page.password(), 'secret{Enter}');
    expect(document.activeElement).not.toBe(page.password());
    expect(logins()).toHaveLength(0);
    expect(notes).toEqual([]);
  });

  it('shows and hides the password', async () => {
    const page = open();
    await page.user.type(page.password(), 'secret');
    expect(page.password().type).toBe('password');
    await page.user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(page.password().type).toBe('text');
    // Switching between hidden and plain text must not lose what was typed.
    expect(page.password().value).toBe('secret');
    await page.user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(page.password().type).toBe('password');
  });

  it('ignores taps while a sign-in runs and forgets what was typed when the route closes', async () => {
    // Replaced by the real resolver when the request arrives at the server, so the case waits for
    // that request before calling it.
    let release: (answer: ScriptedAnswer) => void = () => {};
    server.on('POST /auth/staff/login', () => new Promise<ScriptedAnswer>((resolve) => (release = resolve)));
    const page = open();
    await page.user.type(page.email(), 'nurse@facility.test');
    await page.user.type(page.password(), 'secret');
    await page.user.click(page.button());
    await waitFor(() => expect(logins()).toHaveLength(1));
    expect((page.button() as HTMLButtonElement).disabled).toBe(true);
    // A second tap while the first request is unanswered. The count is checked again after the
    // shell has opened, when a second request would have shown up.
    await page.user.pointer({ keys: '[MouseLeft]', target: page.button() });
    release(SIGNED_IN);
    await waitFor(() => expect(routes).toEqual(['/shell']));
    expect(logins()).toHaveLength(1);

    // Looked up before the disposal, so that the instance can still be inspected once its owner
    // has let go of it.
    const controller = registry.find(AuthController);
    registry.disposeOwnedBy(owner);
    expect(controller.passwordController.text).toBe('');
  });
});
