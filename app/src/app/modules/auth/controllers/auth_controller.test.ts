/*
 * Pins the order of the steps around a sign-in: the repository's login, the callback that starts
 * the shell's first requests, and the navigation to the shell. Both cases log into one array from
 * each of those places and compare the whole array, so a step that is early, repeated or missing
 * fails the case. No screen is rendered; the text fields are set on the controller directly.
 */
import { navigation } from '../../../routes/navigation';
import type { AuthRepository } from '../../../data/repositories/auth_repository';
import { AuthController } from './auth_controller';

describe('AuthController after a sign-in', () => {
  afterEach(() => navigation.bind(undefined));

  it('opens the shell only once the shell’s first requests are under way', async () => {
    // Opened before, the shell's first load would miss the workspace fetched for it, and a
    // later load would take that older answer instead.
    const events: string[] = [];
    navigation.bind((to) => events.push(`navigate ${to}`));
    let started!: () => void;
    // This login ignores its options and so never calls onSession, which makes the controller
    // start the callback itself after login has resolved.
    const repository = { login: async () => events.push('signed in') } as unknown as AuthRepository;
    const controller = new AuthController(
      async () => repository,
      () => new Promise<void>((resolve) => (started = () => (events.push('prefetch under way'), resolve()))),
    );
    controller.emailController.setText('nurse@brenlow.example');
    controller.passwordController.setText('secret');
    const signIn = controller.signIn();
    await vi.waitFor(() => expect(events).toEqual(['signed in']));
    started();
    await signIn;
    expect(events).toEqual(['signed in', 'prefetch under way', 'navigate /shell']);
  });

  it('starts the shell’s first requests as soon as the session is handed over, before it is stored', async () => {
    const events: string[] = [];
    navigation.bind((to) => events.push(`navigate ${to}`));
    let stored!: () => void;
    const repository = {
      login: ({ onSession }: { onSession?: () => void }) => {
        // Runs before the promise is returned, while the store is still pending, so the callback's
        // event must come first.
        onSession?.();
        return new Promise<void>((resolve) => (stored = () => (events.push('stored'), resolve())));
      },
    } as unknown as AuthRepository;
    const controller = new AuthController(
      async () => repository,
      async () => void events.push('prefetch under way'),
    );
    controller.emailController.setText('nurse@brenlow.example');
    controller.passwordController.setText('secret');
    const signIn = controller.signIn();
    await vi.waitFor(() => expect(events).toEqual(['prefetch under way']));
    stored();
    await signIn;
    expect(events).toEqual(['prefetch under way', 'stored', 'navigate /shell']);
  });
});
