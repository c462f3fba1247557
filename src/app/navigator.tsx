/**
 * The app's navigator: a stack of screens, dialogs and sheets rendered by React.
 *
 * Guarantees:
 * - every pushed screen is a new component instance (its own React key), so a
 *   replaced screen starts from fresh state;
 * - a context's `mounted` turns false the moment its route leaves the stack (or
 *   the navigator leaves the page) and never turns true again;
 * - the system back action (the browser's back, Escape) closes the top route with
 *   no result, unless that route refuses it; one history entry per route above
 *   the home screen keeps the browser's back button in step with the stack.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Fade from '@mui/material/Fade';
import type { UiContext } from './context';
import { NoticeHost, type NoticeRequest } from './notices';

export type RouteKind = 'screen' | 'dialog' | 'sheet';

export interface PushOptions {
  /** Fade the new screen in; true unless told otherwise. */
  animate?: boolean;
}

export interface ReplaceOptions extends PushOptions {
  /** The result the replaced route's push promise resolves with. */
  result?: unknown;
}

export interface ModalOptions {
  /** A tap on the barrier (outside the dialog or sheet) closes it with no result. Default true. */
  barrierDismissible?: boolean;
  /** The back action closes it with no result. Default true. */
  backDismissible?: boolean;
}

interface Route {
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

export interface ShownNotice extends NoticeRequest {
  readonly id: number;
}

interface NavigatorState {
  readonly routes: readonly Route[];
  readonly notice: ShownNotice | undefined;
}

interface HistoryMark {
  brisaNav: string;
  brisaDepth: number;
}

function historyMark(state: unknown): HistoryMark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { brisaNav, brisaDepth } = state as Partial<HistoryMark>;
  return typeof brisaNav === 'string' && typeof brisaDepth === 'number' ? { brisaNav, brisaDepth } : undefined;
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
let nextNoticeId = 1;

export class AppNavigator {
  private _state: NavigatorState;
  private readonly _listeners = new Set<() => void>();
  private _attached = false;
  private readonly _historyId = `nav-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** Depth of the current history entry, as far as this navigator has asked for. */
  private _historyDepth = 0;
  /** A history traversal of ours is under way; its popstate is not a back action. */
  private _traversing = false;
  private _syncScheduled = false;

  /** The root context: mounted while the navigator is on the page. */
  readonly context: UiContext;

  constructor(home: ReactElement) {
    this.context = new PlaceContext(this, () => this._attached, () => {}, (screen, options) => this.replace(screen, options));
    this._state = { routes: [this._createRoute('screen', () => home, false, {}, () => {})], notice: undefined };
  }

  /** True while the navigator is on the page. */
  get attached(): boolean {
    return this._attached;
  }

  /** Number of routes above the home screen. */
  get depth(): number {
    return this._state.routes.length - 1;
  }

  /** Pushes a new screen; resolves with the result it is closed with (undefined on the back action). */
  push<T = unknown>(screen: ReactElement, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = this._createRoute('screen', () => screen, options.animate ?? true, {}, resolve as (r: unknown) => void);
      this._setRoutes([...this._state.routes, route]);
    });
  }

  /** Swaps the top route for a new screen; the old route's push resolves with `options.result`. */
  replace<T = unknown>(screen: ReactElement, options: ReplaceOptions = {}): Promise<T | undefined> {
    const top = this._state.routes[this._state.routes.length - 1];
    return top ? this._replaceRoute(top, screen, options) : Promise.resolve(undefined);
  }

  /** Closes the top route with a result. False when only the home screen is left. */
  pop(result?: unknown): boolean {
    const top = this._state.routes[this._state.routes.length - 1];
    return top ? this._remove(top, result) : false;
  }

  /** The system back action: closes the top route with no result unless it refuses. */
  back(): void {
    const top = this._state.routes[this._state.routes.length - 1];
    if (this.depth === 0 || !top || !top.backDismissible) return;
    this._remove(top, undefined);
  }

  /** Shows a dialog or sheet; resolves with the result it is closed with. Used by dialogs.tsx. */
  showModal<T = unknown>(
    kind: 'dialog' | 'sheet',
    render: (context: UiContext) => ReactNode,
    options: ModalOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = this._createRoute(kind, render, true, options, resolve as (r: unknown) => void);
      this._setRoutes([...this._state.routes, route]);
    });
  }

  /** Shows a notice, replacing the current one. Used by notices.tsx. */
  showNotice(request: NoticeRequest): void {
    this._setState({ ...this._state, notice: { ...request, id: nextNoticeId++ } });
  }

  hideNotice = (id: number): void => {
    if (this._state.notice?.id === id) this._setState({ ...this._state, notice: undefined });
  };

  // --- React binding -------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): NavigatorState => this._state;

  attach(): () => void {
    this._attached = true;
    const onPopState = (event: PopStateEvent) => this._onPopState(event);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) this.back();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    history.replaceState({ ...(history.state as object | null), brisaNav: this._historyId, brisaDepth: 0 }, '');
    this._historyDepth = 0;
    this._traversing = false;
    this._syncHistory();
    return () => {
      this._attached = false;
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }

  // --- internals -----------------------------------------------------------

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
      const routes = this._state.routes;
      const at = routes.indexOf(old);
      if (old.removed || at < 0) {
        resolve(undefined);
        return;
      }
      const route = this._createRoute('screen', () => screen, options.animate ?? true, {}, resolve as (r: unknown) => void);
      this._setRoutes([...routes.slice(0, at), route, ...routes.slice(at + 1)]);
      this._retire(old, options.result);
    });
  }

  private _remove(route: Route, result: unknown): boolean {
    const routes = this._state.routes;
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
    this._setState({ ...this._state, routes });
    this._scheduleHistorySync();
  }

  private _setState(state: NavigatorState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }

  private _scheduleHistorySync(): void {
    if (this._syncScheduled) return;
    this._syncScheduled = true;
    queueMicrotask(() => {
      this._syncScheduled = false;
      this._syncHistory();
    });
  }

  /** Brings the history entries in line with the stack: one entry per route above home. */
  private _syncHistory(): void {
    if (!this._attached || this._traversing) return;
    const target = this.depth;
    while (this._historyDepth < target) {
      this._historyDepth++;
      history.pushState({ brisaNav: this._historyId, brisaDepth: this._historyDepth }, '');
    }
    if (this._historyDepth > target) {
      this._traversing = true;
      const delta = target - this._historyDepth;
      this._historyDepth = target;
      history.go(delta);
    }
  }

  private _onPopState(event: PopStateEvent): void {
    const mark = historyMark(event.state);
    if (!mark || mark.brisaNav !== this._historyId) return;
    this._historyDepth = mark.brisaDepth;
    if (this._traversing) {
      this._traversing = false;
    } else {
      // The user went back: close routes from the top down to that depth.
      while (this.depth > mark.brisaDepth) {
        const top = this._state.routes[this._state.routes.length - 1];
        if (!top || !top.backDismissible) break;
        this._setState({ ...this._state, routes: this._state.routes.slice(0, -1) });
        this._retire(top, undefined);
      }
    }
    this._syncHistory();
  }
}

/** The root navigator's key: one per process, created on first use, never replaced. */
export class NavigatorKey {
  private _state: AppNavigator | undefined;

  get currentState(): AppNavigator | undefined {
    return this._state;
  }

  /** The root navigator's context while it is on the page. */
  get currentContext(): UiContext | undefined {
    return this._state?.attached ? this._state.context : undefined;
  }

  /** @internal Called by the Navigator component. */
  bind(navigator: AppNavigator | undefined): void {
    this._state = navigator;
  }
}

export const navigatorKey = new NavigatorKey();

const RouteContext = createContext<UiContext | undefined>(undefined);

/** The context of the screen, dialog or sheet this component is rendered in. */
export function useScreenContext(): UiContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useScreenContext() outside a navigator route');
  return context;
}

function ScreenRoute({ route, covered }: { route: Route; covered: boolean }) {
  const body = (
    <Box
      data-route={route.id}
      data-animated={route.animate ? 'true' : 'false'}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      sx={{ position: 'absolute', inset: 0, visibility: covered ? 'hidden' : 'visible', bgcolor: 'background.default' }}
    >
      {route.render(route.context)}
    </Box>
  );
  return route.animate ? (
    <Fade in appear timeout={200}>
      {body}
    </Fade>
  ) : (
    body
  );
}

function ModalRoute({ route }: { route: Route }) {
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    // The modal swallows Escape itself, so it is the back action here.
    if (reason === 'escapeKeyDown') route.context.navigator.back();
    else if (route.barrierDismissible) route.context.close(undefined);
  };
  const content = route.render(route.context);
  return route.kind === 'sheet' ? (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      disablePortal
      slotProps={{ paper: { sx: { bgcolor: 'grey.900', backgroundImage: 'none', maxHeight: '80%' } } }}
    >
      {content}
    </Drawer>
  ) : (
    <Dialog open onClose={onClose} disablePortal>
      {content}
    </Dialog>
  );
}

/** Renders the root navigator and binds it to `key` while it is on the page. */
export function Navigator({ navigatorKey: key, home }: { navigatorKey: NavigatorKey; home: ReactElement }) {
  const [navigator] = useState(() => new AppNavigator(home));
  const state = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);

  useEffect(() => {
    const detach = navigator.attach();
    key.bind(navigator);
    return () => {
      detach();
      if (key.currentState === navigator) key.bind(undefined);
    };
  }, [navigator, key]);

  let lastScreen = 0;
  state.routes.forEach((route, index) => {
    if (route.kind === 'screen') lastScreen = index;
  });

  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {state.routes.map((route, index) => (
        <Box key={route.id} sx={{ position: 'absolute', inset: 0, zIndex: index }}>
          <RouteContext.Provider value={route.context}>
            {route.kind === 'screen' ? (
              <ScreenRoute route={route} covered={index < lastScreen} />
            ) : (
              <ModalRoute route={route} />
            )}
          </RouteContext.Provider>
        </Box>
      ))}
      <NoticeHost notice={state.notice} onDone={navigator.hideNotice} />
    </Box>
  );
}
