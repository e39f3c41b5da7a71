import { lazy, type ComponentType } from 'react';

export interface PreloadedLazy<P> {
  /** Draws the component; it suspends only while its code has not arrived. */
  readonly Component: ComponentType<P>;
  /** Fetches the code now (once); a failed fetch is tried again on the next call. */
  readonly preload: () => Promise<ComponentType<P>>;
}

/**
 * A lazily loaded component that draws in the same render once its code has arrived. A plain
 * `lazy` suspends on its first render even when its code was fetched ahead (it learns of the
 * module a microtask later), and React then keeps the fallback it committed on screen for a
 * further 300 ms before it reveals what came: a page fetched at idle still cost its first
 * drawing a third of a second. Here the module already in hand is handed to `lazy` through a
 * thenable that answers at once, which `lazy` reads in the same call.
 */
export function preloadedLazy<P extends object>(load: () => Promise<ComponentType<P>>): PreloadedLazy<P> {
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
  const Component = lazy((): Promise<{ default: ComponentType<P> }> => {
    const ready = loaded;
    if (ready === null) return preload().then((component) => ({ default: component }));
    // `lazy` reads only `then` and ignores what it returns.
    const answered = { then: (fulfil: (module: { default: ComponentType<P> }) => void) => fulfil({ default: ready }) };
    return answered as unknown as Promise<{ default: ComponentType<P> }>;
  });
  return { Component, preload };
}
