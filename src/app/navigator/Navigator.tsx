/**
 * The React views of the navigator's routes: screens stacked in order (a covered
 * screen stays mounted but hidden and inert), dialogs and sheets above them, and
 * the notice host on top.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { ScreenTable, UiContext } from '../context';
import { lazyView, preloadSoon, viewModule } from '../lazyView';
import { NoticeHost, NoticeState } from '../notices';
import { argbToCss, Palette } from '../palette';
import { HistoryBinding } from './historyBinding';
import type { NavigatorKey } from './navigatorKey';
import { AppNavigator, type Route } from './routeStack';

const RouteContext = createContext<UiContext | undefined>(undefined);

/** The context of the screen, dialog or sheet this component is rendered in. */
export function useScreenContext(): UiContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useScreenContext() outside a navigator route');
  return context;
}

// The fade of pushed screens; the home screen comes without one, so it loads once the navigator has
// been drawn. Nothing shows until it is there: a screen drawn without it and then inside it would be made twice.
const fadeInModule = viewModule(async () => (await import('./FadeIn')).FadeIn);
const FadeIn = lazyView(fadeInModule);

// Plain elements with inline styles: the navigator is on the first screen, which is drawn before the toolkit loads.
const SCREEN_BACKGROUND = argbToCss(Palette.darkBackground);

function ScreenRoute({ route, covered }: { route: Route; covered: boolean }) {
  const body = (
    <div
      data-route={route.id}
      data-animated={route.animate ? 'true' : 'false'}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      style={{ position: 'absolute', inset: 0, visibility: covered ? 'hidden' : 'visible', background: SCREEN_BACKGROUND }}
    >
      {route.render(route.context)}
    </div>
  );
  return route.animate ? <FadeIn>{body}</FadeIn> : body;
}

// Dialogs and sheets come after the first screen: their parts load when the first one opens.
const ModalRoute = lazyView(async () => (await import('./ModalRoute')).ModalRoute);

export interface NavigatorProps {
  navigatorKey: NavigatorKey;
  home: ReactElement;
  /** How the screens that others open by name are made. */
  screens?: Partial<ScreenTable>;
}

/** Renders the root navigator and binds it to `navigatorKey` while it is on the page. */
export function Navigator({ navigatorKey: key, home, screens }: NavigatorProps) {
  const [{ navigator, history, notices }] = useState(() => {
    const noticeState = new NoticeState();
    const stack = new AppNavigator(home, noticeState, screens);
    return { navigator: stack, history: new HistoryBinding(stack), notices: noticeState };
  });
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);

  useEffect(() => preloadSoon(fadeInModule), []);

  useEffect(() => {
    const detach = navigator.attach();
    const unbind = history.attach();
    key.bind(navigator);
    return () => {
      detach();
      unbind();
      if (key.currentState === navigator) key.bind(undefined);
    };
  }, [navigator, history, key]);

  let lastScreen = 0;
  routes.forEach((route, index) => {
    if (route.kind === 'screen') lastScreen = index;
  });

  return (
    <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {routes.map((route, index) => (
        <div key={route.id} style={{ position: 'absolute', inset: 0, zIndex: index }}>
          <RouteContext.Provider value={route.context}>
            {route.kind === 'screen' ? (
              <ScreenRoute route={route} covered={index < lastScreen} />
            ) : (
              <ModalRoute route={route} />
            )}
          </RouteContext.Provider>
        </div>
      ))}
      <NoticeHost notices={notices} />
    </div>
  );
}
