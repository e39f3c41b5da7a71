import { Component as ReactComponent, createElement, lazy, type ComponentType, type ReactNode } from 'react';

export interface PreloadedLazy<P> {
  /**
   * Draws the component; it suspends only while its code has not arrived. When the code cannot
   * be fetched (no network, and not yet in the installed app's cache) it draws what
   * `whenNotLoaded` gives, or nothing, instead of failing the screen around it; the retry it is
   * handed, or a later drawing with other props, fetches the code again.
   */
  readonly Component: ComponentType<P>;
  /** Fetches the code now (once); a failed fetch is tried again on the next call. */
  readonly preload: () => Promise<ComponentType<P>>;
}

export interface PreloadedLazyOptions {
  /** What stands in for the component while its code could not be fetched. */
  whenNotLoaded?: (retry: () => void) => ReactNode;
}

/**
 * A lazily loaded component that draws in the same render once its code has arrived. A plain
 * `lazy` suspends on its first render even when its code was fetched ahead (it learns of the
 * module a microtask later), and React then keeps the fallback it committed on screen for a
 * further 300 ms before it reveals what came: a page fetched at idle still cost its first
 * drawing a third of a second. Here the module already in hand is handed to `lazy` through a
 * thenable that answers at once, which `lazy` reads in the same call.
 *
 * A `lazy` whose fetch failed keeps the failure for good, so after one a fresh one takes its
 * place for the next attempt.
 */
export function preloadedLazy<P extends object>(load: () => Promise<ComponentType<P>>, options: PreloadedLazyOptions = {}): PreloadedLazy<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const makeLazy = () =>
    lazy((): Promise<{ default: ComponentType<P> }> => {
      const ready = loaded;
      if (ready === null) return preload().then((component) => ({ default: component }));
      // `lazy` reads only `then` and ignores what it returns.
      const answered = { then: (fulfil: (module: { default: ComponentType<P> }) => void) => fulfil({ default: ready }) };
      return answered as unknown as Promise<{ default: ComponentType<P> }>;
    });
  let current = makeLazy();
  const renewAfterFailure = () => {
    if (loaded === null) current = makeLazy();
  };
  const whenNotLoaded = options.whenNotLoaded ?? (() => null);
  function Loaded(props: P) {
    return createElement(_LoadBoundary<P>, { onFailure: renewAfterFailure, whenNotLoaded, component: () => current as ComponentType<P>, componentProps: props });
  }
  return { Component: Loaded, preload };
}

interface LoadBoundaryProps<P> {
  onFailure: () => void;
  whenNotLoaded: (retry: () => void) => ReactNode;
  /** The lazy component to draw now: a fresh one after a failure. */
  component: () => ComponentType<P>;
  componentProps: P;
}

/** Whether two sets of props differ in any value. */
function propsChanged(before: object, after: object): boolean {
  const a = before as Record<string, unknown>;
  const b = after as Record<string, unknown>;
  const keys = Object.keys(a);
  return keys.length !== Object.keys(b).length || keys.some((key) => !Object.is(a[key], b[key]));
}

/** Catches a failed fetch of its component's code; drawn again with other props, or retried, it tries once more. */
class _LoadBoundary<P extends object> extends ReactComponent<LoadBoundaryProps<P>, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onFailure();
  }

  override componentDidUpdate(previous: LoadBoundaryProps<P>): void {
    // Asked for with other props (the menu opened once more): a parent's redraw alone, which
    // may come with every change of the workspace, does not fetch again.
    if (this.state.failed && propsChanged(previous.componentProps, this.props.componentProps)) this.setState({ failed: false });
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.whenNotLoaded(this.retry) : createElement(this.props.component(), this.props.componentProps);
  }
}
