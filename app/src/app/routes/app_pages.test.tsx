/*
 * Drives the route loader and the route host with hand-made pages or stubbed loads, and checks
 * when a route's code is fetched, when its controllers are disposed and when the shell is drawn
 * ahead. The load caches, the sign-in flag and the form-usable promise are module state in
 * `app_pages`, so they outlive a test: the tests use route names of their own or import the module
 * afresh. Timing runs on real timers: a fixed wait before a negative check gives an early call the
 * chance to show itself.
 */
import { Suspense } from 'react';
import { act, render, screen } from '@testing-library/react';
import { registry } from '../platform/service_registry';
import userEvent from '@testing-library/user-event';
import { NotFoundView, preloadRoute, RouteHost, type RouteModule, type RoutePage } from './app_pages';
import { navigation } from './navigation';
import { useController } from './route_scope';

describe('a route whose code is still on its way', () => {
  afterEach(() => registry.reset());

  it('shows the splash’s face until its screen arrives, then the screen', async () => {
    let arrive!: (module: RouteModule) => void;
    const page: RoutePage = {
      name: '/slow',
      // The host calls `load` while it first renders, and a promise's executor runs at once, so
      // `arrive` is set by the time `render` returns.
      load: () => new Promise<RouteModule>((resolve) => (arrive = resolve)),
    };
    render(<RouteHost page={page} />);
    expect(screen.getByRole('heading', { name: 'Staff Portal' })).toBeTruthy();
    expect(screen.getByText('Preparing secure workspace')).toBeTruthy();

    // The async `act` lets the whole chain run before the checks: the load settles, the host's
    // effect stores the module, and the screen is drawn.
    await act(async () => arrive({ Screen: () => <h1>Sign in</h1> }));
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect(screen.queryByText('Preparing secure workspace')).toBeNull();
  });
});

describe('a screen whose first render is thrown away', () => {
  afterEach(() => registry.reset());

  it('leaves no controller behind for the next visit', async () => {
    class VisitController {
      closed = false;
      onClose() {
        this.closed = true;
      }
    }
    let arrive!: () => void;
    const ready = new Promise<void>((resolve) => (arrive = resolve));
    let suspended = false;
    const seen: VisitController[] = [];
    // Creates its controller, then suspends on its first mount: React discards that render,
    // scope and all, and mounts the screen afresh once the data is in.
    function Screen() {
      seen.push(useController(VisitController));
      if (!suspended) {
        suspended = true;
        // A thrown promise is how a render suspends. The discarded attempt never commits, so the
        // effect cleanup that disposes its scope never runs for it.
        throw ready;
      }
      return <h1>Visit</h1>;
    }
    const page: RoutePage = {
      name: '/visit',
      // The registration runs once per mount attempt, each time under a new owner, since the host
      // numbers its scopes.
      load: () => ({ Screen, binding: (r, owner) => r.lazyPut(VisitController, () => new VisitController(), { owner }) }),
    };
    const first = render(
      <Suspense fallback={<p>Waiting</p>}>
        <RouteHost page={page} />
      </Suspense>,
    );
    await act(async () => arrive());
    expect(screen.getByRole('heading', { name: 'Visit' })).toBeTruthy();
    // The last entry belongs to the render that stayed; earlier ones may come from the discarded
    // attempt.
    const controller = seen.at(-1)!;

    first.unmount();
    expect(controller.closed).toBe(true);
    // The module now comes from the cache, but its binding runs again under a new owner.
    // `suspended` is already true, so no Suspense boundary is needed here.
    render(<RouteHost page={page} />);
    expect(seen.at(-1)).not.toBe(controller);
  });
});

describe('loading a route’s code', () => {
  it('shares a load under way, and tries a failed one again on the next visit', async () => {
    const module: RouteModule = { Screen: () => null };
    const outcomes = [Promise.reject(new Error('offline')), Promise.resolve(module)];
    let calls = 0;
    // Loads are cached by route name, so the time in the name keeps this page clear of earlier
    // entries. The first call takes the rejection, the second the module.
    const page: RoutePage = { name: `/flaky-${Date.now()}`, load: () => outcomes[calls++] };

    const first = preloadRoute(page);
    // Asked for before the first load settles, so it gets the promise already under way and `load`
    // is not called again.
    const second = preloadRoute(page);
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(calls).toBe(1);

    // The failure removed the pending entry, so this call loads again (`calls` goes from 1 to 2);
    // the next one is answered from the cache and leaves it at 2.
    await expect(preloadRoute(page)).resolves.toBe(module);
    await expect(preloadRoute(page)).resolves.toBe(module);
    expect(calls).toBe(2);
  });
});

describe('the code fetched at start, when the sign-in form comes first', () => {
  it('fetches the sign-in screen at once and the rest only once the form is shown and the phone idle, then draws the shell ahead', async () => {
    const loader = await import('../data/workspace_loader');
    const workspace = vi.spyOn(loader, 'loadWorkspaceServices').mockResolvedValue({} as Awaited<ReturnType<typeof loader.loadWorkspaceServices>>);
    const pages = await import('./app_pages');
    const auth = pages.AppPages.pages.find((page) => page.name === '/auth')!;
    const shell = pages.AppPages.pages.find((page) => page.name === '/shell')!;
    const authLoad = vi.spyOn(auth, 'load');
    const warmUp = vi.fn();
    const shellLoad = vi.spyOn(shell, 'load').mockResolvedValue({ Screen: () => null, warmUp });
    let done = false;
    // Not awaited: this promise cannot settle before `signInFormShown` is called below.
    void pages.prefetchRoutes('/auth').then(() => (done = true));

    await vi.waitFor(() => expect(authLoad).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(workspace).not.toHaveBeenCalled();
    expect(shellLoad).not.toHaveBeenCalled();
    expect(warmUp).not.toHaveBeenCalled();

    pages.signInFormShown();
    // The rest is every screen's real code: importing it takes a while on a busy machine.
    await vi.waitFor(() => expect(done).toBe(true), { timeout: 5000 });
    expect(workspace).toHaveBeenCalled();
    expect(shellLoad).toHaveBeenCalled();
    // Drawing ahead hangs on a chain of its own, not on the promise behind `done`, so it needs its
    // own wait.
    await vi.waitFor(() => expect(warmUp).toHaveBeenCalledTimes(1));
    // A second showing of the form (after a sign-out) asks for nothing more.
    pages.signInFormShown();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(warmUp).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});

describe('the shell drawn ahead from the sign-in form', () => {
  afterEach(() => vi.restoreAllMocks());

  async function freshStart() {
    // The form-usable signal works once per module instance, so each case needs a new one. The
    // loader is imported after the reset, so that the spy sits on the instance the new `app_pages`
    // uses.
    vi.resetModules();
    const loader = await import('../data/workspace_loader');
    vi.spyOn(loader, 'loadWorkspaceServices').mockResolvedValue({} as Awaited<ReturnType<typeof loader.loadWorkspaceServices>>);
    const pages = await import('./app_pages');
    let arrive!: () => void;
    const shellCode = new Promise<void>((resolve) => (arrive = resolve));
    const warmUp = vi.fn();
    for (const page of pages.AppPages.pages) vi.spyOn(page, 'load').mockResolvedValue({ Screen: () => null });
    // Overrides the stub the loop has just given the shell: its code stays out until `arrive` is
    // called, while the other routes resolve at once.
    vi.spyOn(pages.AppPages.pages.find((page) => page.name === '/shell')!, 'load').mockReturnValue(shellCode.then(() => ({ Screen: () => null, warmUp })));
    const started = pages.prefetchRoutes('/auth');
    pages.signInFormShown();
    // `started` travels inside an object because an async function waits for a promise it returns
    // directly, and this one cannot settle before the caller has called `arrive`.
    return { pages, warmUp, arrive, started };
  }

  it.each([
    ['once the shell’s code is in, while the form waits', false, 1],
    ['not when the staff member has tapped sign-in before the code came', true, 0],
  ])('%s', async (_case, tapFirst, calls) => {
    const { pages, warmUp, arrive, started } = await freshStart();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(warmUp).not.toHaveBeenCalled();
    // The flag is read only when the shell's code has come in, so a tap before `arrive` is enough
    // to bring the count from 1 to 0.
    if (tapFirst) pages.signInStarted();
    arrive();
    await started;
    if (calls > 0) await vi.waitFor(() => expect(warmUp).toHaveBeenCalled());
    else await new Promise((resolve) => setTimeout(resolve, 20));
    expect(warmUp).toHaveBeenCalledTimes(calls);
  });
});

describe('the unknown-route page', () => {
  // The bound function is module state, so it is cleared here rather than left pointing at this
  // test's array.
  afterEach(() => navigation.bind(undefined));

  it('offers the way back into the app, through the splash', async () => {
    const routes: string[] = [];
    navigation.bind((to) => routes.push(to));
    render(<NotFoundView />);
    expect(screen.getByRole('heading', { name: 'Page not found' })).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back to Halcyra Staff' }));
    expect(routes).toEqual(['/']);
  });
});
