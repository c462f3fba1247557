/**
 * Code that is not on the first screen loads on demand, so the first chunk
 * holds only the shell and the camera screen. Each part is its own chunk; the
 * service worker has them cached, so the wait is a few milliseconds even
 * offline, and the route's dark background shows meanwhile.
 *
 * The first screen is drawn without the UI toolkit: the toolkit and the app's
 * theme load with the first view that comes through here, and every such view
 * is drawn inside the theme.
 */
import {
  createContext,
  createElement,
  lazy,
  Suspense,
  useContext,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';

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

/** The app's theme provider, with the toolkit's core: every lazily drawn view waits for it. */
export const appThemeModule = lazyModule(async () => (await import('./AppTheme')).AppTheme);

/** A view's module: loading it loads the app's theme too, which the view is drawn in. */
export function viewModule<P extends object>(importer: () => Promise<ComponentType<P>>): LazyModule<ComponentType<P>> {
  return lazyModule(async () => (await Promise.all([importer(), appThemeModule.load()]))[0]);
}

// True below a lazily drawn view: a view nested in another needs no provider of its own.
const InTheme = createContext(false);

function Themed({ children }: { children: ReactNode }) {
  const inTheme = useContext(InTheme);
  const AppTheme = appThemeModule.current;
  if (inTheme || AppTheme === undefined) return children;
  return createElement(InTheme.Provider, { value: true }, createElement(AppTheme, null, children));
}

/**
 * A component loaded the first time it is rendered, in the app's theme; `fallback` stands in meanwhile.
 * Given a `LazyModule` that has already loaded, with the theme, it renders at once, without a fallback.
 */
export function lazyView<P extends object>(
  load: (() => Promise<ComponentType<P>>) | LazyModule<ComponentType<P>>,
  fallback: (props: P) => ReactNode = () => null,
): (props: P) => ReactElement {
  return lazyComponent(typeof load === 'function' ? viewModule(load) : load, fallback, true);
}

/**
 * A view drawn with plain elements, none of the toolkit's, loaded the first time it is rendered:
 * it waits for no theme. Lazy views inside it bring the theme themselves.
 */
export function lazyPlainView<P extends object>(
  module: LazyModule<ComponentType<P>>,
  fallback: (props: P) => ReactNode = () => null,
): (props: P) => ReactElement {
  return lazyComponent(module, fallback, false);
}

function lazyComponent<P extends object>(
  module: LazyModule<ComponentType<P>>,
  fallback: (props: P) => ReactNode,
  themed: boolean,
): (props: P) => ReactElement {
  let wrapped: ComponentType<P> | undefined;
  const wrap = (View: ComponentType<P>): { default: ComponentType<P> } => {
    wrapped ??= themed ? (props: P) => createElement(Themed, null, createElement(View, props)) : View;
    return { default: wrapped };
  };
  const Lazy = lazy(() => {
    const ready = module.current;
    // A thenable that answers at once lets React render the loaded component without suspending.
    if (ready !== undefined && (!themed || appThemeModule.current !== undefined)) {
      return { then: (resolve: (value: { default: ComponentType<P> }) => void) => resolve(wrap(ready)) } as Promise<{ default: ComponentType<P> }>;
    }
    const loaded = themed ? Promise.all([module.load(), appThemeModule.load()]).then(([component]) => component) : module.load();
    return loaded.then(wrap);
  });
  return (props: P) => createElement(Suspense, { fallback: fallback(props) }, createElement(Lazy as ComponentType<P>, props));
}
