/*
 * Named-route navigation. Every navigation replaces the whole stack: the history keeps one
 * entry for the app, so the back gesture never returns to a screen that was left behind.
 */

type NavigateFn = (to: string, options: { replace: boolean }) => void;

let navigateImpl: NavigateFn | undefined;
let pending: string | undefined;

export const navigation = {
  /** Replaces the whole route stack with the named route. */
  offAllNamed(name: string): void {
    if (!navigateImpl) {
      pending = name;
      return;
    }
    navigateImpl(name, { replace: true });
  },
  /** Connects the router (done once by the application root). */
  bind(navigate: NavigateFn | undefined): void {
    navigateImpl = navigate;
    if (navigate && pending) {
      const target = pending;
      pending = undefined;
      navigate(target, { replace: true });
    }
  },
};
