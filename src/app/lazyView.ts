/**
 * Code that is not on the first screen loads on demand, so the first chunk
 * holds only the shell and the camera screen. Each part is its own chunk; the
 * service worker has them cached, so the wait is a few milliseconds even
 * offline, and the route's dark background shows meanwhile.
 */
import { createElement, lazy, Suspense, type ComponentType, type ReactElement, type ReactNode } from 'react';

/** A module loaded once, on the first `load()`; `current` holds it from then on. */
export interface LazyModule<T> {
  readonly current: T | undefined;
  load(): Promise<T>;
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let current: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get current() {
      return current;
    },
    load() {
      loading ??= importer().then(
        (module) => (current = module),
        (error: unknown) => {
          // A failed fetch (offline, a new build) may succeed on the next try.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

// Modules waiting for their turn to start loading, oldest first.
const waiting: LazyModule<unknown>[] = [];

function startNext(): void {
  const module = waiting.shift();
  if (module === undefined) return;
  module.load().catch(() => undefined);
  if (waiting.length > 0) setTimeout(startNext, 0);
}

/**
 * Starts loading the modules soon, each in a task of its own. Starting an import
 * sets up the fetch of its chunk on the page's thread, a few milliseconds apiece
 * on a slow phone: many of them in the task that draws the first screen would
 * hold the page.
 * A failed load is tried again by the first `load()` that needs the module.
 */
export function preloadSoon(...modules: LazyModule<unknown>[]): void {
  const idle = waiting.length === 0;
  waiting.push(...modules);
  if (idle && waiting.length > 0) setTimeout(startNext, 0);
}

/**
 * A component loaded the first time it is rendered; `fallback` stands in meanwhile.
 * Given a `LazyModule` that has already loaded, it renders at once, without a fallback.
 */
export function lazyView<P extends object>(
  load: (() => Promise<ComponentType<P>>) | LazyModule<ComponentType<P>>,
  fallback: (props: P) => ReactNode = () => null,
): (props: P) => ReactElement {
  const module = typeof load === 'function' ? lazyModule(load) : load;
  const Lazy = lazy(() => {
    const ready = module.current;
    // A thenable that answers at once lets React render the loaded component without suspending.
    if (ready !== undefined) return { then: (resolve: (value: { default: ComponentType<P> }) => void) => resolve({ default: ready }) } as Promise<{ default: ComponentType<P> }>;
    return module.load().then((component) => ({ default: component }));
  });
  return (props: P) => createElement(Suspense, { fallback: fallback(props) }, createElement(Lazy as ComponentType<P>, props));
}
