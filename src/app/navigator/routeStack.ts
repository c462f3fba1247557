/**
 * The navigator's route stack, without React or the browser: screens, dialogs and
 * sheets with their contexts.
 *
 * Guarantees:
 * - every pushed screen is a new route with its own id (the views key it), so a
 *   replaced screen starts from fresh state;
 * - a context's `mounted` turns false the moment its route leaves the stack (or
 *   the navigator leaves the page) and never turns true again;
 * - a replaced screen's notices still waiting their turn are shown over the
 *   screen that took its place; those of a closed route are dropped.
 */
import type { ReactElement, ReactNode } from 'react';
import type {
  ModalOptions,
  Navigation,
  NoticeRequest,
  PushOptions,
  ReplaceOptions,
  RouteKind,
  ScreenName,
  ScreenProps,
  ScreenTable,
  UiContext,
} from '../context';

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly render: (context: UiContext) => ReactNode;
  readonly animate: boolean;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  readonly context: UiContext;
  readonly resolve: (result: unknown) => void;
  removed: boolean;
}

/** Where the navigator's notices go; the notice host shows them. */
export interface NoticeSink {
  show(request: NoticeRequest): void;
  /** `from` has been replaced by `to`: what `from` asked for and is still to come is shown over `to`. */
  handOver(from: UiContext, to: UiContext): void;
}

class PlaceContext implements UiContext {
  constructor(
    readonly navigator: AppNavigator,
    private readonly _isMounted: () => boolean,
    private readonly _close: (result: unknown) => void,
    private readonly _replace: (screen: ReactElement, options: ReplaceOptions) => Promise<unknown>,
  ) {}

  get mounted(): boolean {
    return this._isMounted();
  }

  close(result?: unknown): void {
    this._close(result);
  }

  replace<T = unknown>(screen: ReactElement, options: ReplaceOptions = {}): Promise<T | undefined> {
    return this._replace(screen, options) as Promise<T | undefined>;
  }
}

let nextRouteId = 1;

export class AppNavigator implements Navigation {
  private _routes: readonly Route[];
  private readonly _listeners = new Set<() => void>();
  private _attached = false;

  /** The root context: mounted while the navigator is on the page. */
  readonly context: UiContext;

  constructor(
    home: ReactElement,
    private readonly _notices: NoticeSink,
    private readonly _screens: Partial<ScreenTable> = {},
  ) {
    this.context = new PlaceContext(this, () => this._attached, () => {}, (screen, options) => this.replace(screen, options));
    this._routes = [this._createRoute('screen', () => home, false, {}, () => {})];
  }

  /** True while the navigator is on the page. */
  get attached(): boolean {
    return this._attached;
  }

  get depth(): number {
    return this._routes.length - 1;
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  push<T = unknown>(screen: ReactElement, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = this._createRoute('screen', () => screen, options.animate ?? true, {}, resolve as (r: unknown) => void);
      this._setRoutes([...this._routes, route]);
    });
  }

  replace<T = unknown>(screen: ReactElement, options: ReplaceOptions = {}): Promise<T | undefined> {
    const top = this._routes[this._routes.length - 1];
    return top ? this._replaceRoute(top, screen, options) : Promise.resolve(undefined);
  }

  pop(result?: unknown): boolean {
    const top = this._routes[this._routes.length - 1];
    return top ? this._remove(top, result) : false;
  }

  back(): void {
    const top = this._routes[this._routes.length - 1];
    if (this.depth === 0 || !top || !top.backDismissible) return;
    this._remove(top, undefined);
  }

  /** Closes routes from the top down to `depth`, stopping at one that refuses the back action. */
  backTo(depth: number): void {
    while (this.depth > depth) {
      const top = this._routes[this._routes.length - 1];
      if (!top || !top.backDismissible) break;
      this._setRoutes(this._routes.slice(0, -1));
      this._retire(top, undefined);
    }
  }

  showModal<T = unknown>(
    kind: 'dialog' | 'sheet',
    render: (context: UiContext) => ReactNode,
    options: ModalOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = this._createRoute(kind, render, true, options, resolve as (r: unknown) => void);
      this._setRoutes([...this._routes, route]);
    });
  }

  showNotice(request: NoticeRequest): void {
    this._notices.show(request);
  }

  screen<K extends ScreenName>(name: K, props: ScreenProps[K]): ReactElement {
    const make = this._screens[name];
    if (!make) throw new Error(`No screen "${name}" in this navigator's screen table`);
    return make(props);
  }

  /** On the page from now until the returned function is called. */
  attach(): () => void {
    this._attached = true;
    return () => {
      this._attached = false;
    };
  }

  /** Told after every change of the stack; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this._routes;

  private _createRoute(
    kind: RouteKind,
    render: (context: UiContext) => ReactNode,
    animate: boolean,
    options: ModalOptions,
    resolve: (result: unknown) => void,
  ): Route {
    const route: Route = {
      id: nextRouteId++,
      kind,
      render,
      animate,
      barrierDismissible: options.barrierDismissible ?? true,
      backDismissible: options.backDismissible ?? true,
      resolve,
      removed: false,
      context: new PlaceContext(
        this,
        () => !route.removed && this._attached,
        (result) => this._remove(route, result),
        (screen, replaceOptions) => this._replaceRoute(route, screen, replaceOptions),
      ),
    };
    return route;
  }

  /** Swaps one route for a new screen in its place; routes above it (dialogs) stay. */
  private _replaceRoute<T>(old: Route, screen: ReactElement, options: ReplaceOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const routes = this._routes;
      const at = routes.indexOf(old);
      if (old.removed || at < 0) {
        resolve(undefined);
        return;
      }
      const route = this._createRoute('screen', () => screen, options.animate ?? true, {}, resolve as (r: unknown) => void);
      this._setRoutes([...routes.slice(0, at), route, ...routes.slice(at + 1)]);
      this._retire(old, options.result);
      // A screen that confirms and then gives its place away (a link that succeeded) is gone before its
      // notice's turn comes; the notice is the next screen's to show.
      this._notices.handOver(old.context, route.context);
    });
  }

  private _remove(route: Route, result: unknown): boolean {
    const routes = this._routes;
    if (route.removed || !routes.includes(route)) return false;
    // The home screen is never taken away without a replacement.
    if (routes.length === 1) return false;
    this._setRoutes(routes.filter((r) => r !== route));
    this._retire(route, result);
    return true;
  }

  private _retire(route: Route, result: unknown): void {
    route.removed = true;
    route.resolve(result);
  }

  private _setRoutes(routes: readonly Route[]): void {
    this._routes = routes;
    for (const listener of [...this._listeners]) listener();
  }
}
