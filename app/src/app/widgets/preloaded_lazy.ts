import { Component as ReactComponent, createElement, lazy, type ComponentType, type ReactNode } from 'react';

export interface PreloadedLazy<P> {
  /**
   * Draws the component; it suspends only while its code has not arrived. When the code cannot
   * be fetched (no network, and not yet in the installed app's cache) it draws what
   * `whenNotLoaded` gives, or nothing, instead of failing the screen around it; the retry it is
   * handed, or any later drawing by a parent, fetches the code again.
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
    return createElement(_LoadBoundary, { onFailure: renewAfterFailure, whenNotLoaded, render: () => createElement(current as ComponentType<P>, props) });
  }
  return { Component: Loaded, preload };
}

interface LoadBoundaryProps {
  onFailure: () => void;
  whenNotLoaded: (retry: () => void) => ReactNode;
  render: () => ReactNode;
}

/** Catches a failed fetch of its component's code; drawn again (a retry, a parent's render), it tries once more. */
class _LoadBoundary extends ReactComponent<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onFailure();
  }

  override componentDidUpdate(previous: LoadBoundaryProps): void {
    // A parent drew the component again (the menu tapped once more, the page chosen again).
    if (this.state.failed && previous !== this.props) this.setState({ failed: false });
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.whenNotLoaded(this.retry) : this.props.render();
  }
}
