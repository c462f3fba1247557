/** Browser tests: a root navigator on the page, in the app's own theme, which the app gives every lazily drawn view. */
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { ScreenTable } from '../context';
import { Navigator } from '../navigator/Navigator';
import { NavigatorKey } from '../navigator/navigatorKey';
import { AppTheme } from '../AppTheme';

export interface RenderInNavigatorOptions {
  /** A new key unless given (the app's own `navigatorKey` for code that uses it). */
  key?: NavigatorKey;
  /** The screens that others open by name. */
  screens?: Partial<ScreenTable>;
  /** CSS height of the host element; the page's own unless given. */
  height?: string;
}

export interface RenderedNavigator {
  readonly key: NavigatorKey;
  readonly host: HTMLElement;
  /** Takes the navigator off the page; a second call does nothing. */
  unmount(): void;
}

export function renderInNavigator(home: ReactElement, options: RenderInNavigatorOptions = {}): RenderedNavigator {
  const key = options.key ?? new NavigatorKey();
  const host = document.createElement('div');
  if (options.height) host.style.height = options.height;
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <AppTheme>
      <Navigator navigatorKey={key} home={home} screens={options.screens} />
    </AppTheme>,
  );
  let mounted = true;
  return {
    key,
    host,
    unmount() {
      if (!mounted) return;
      mounted = false;
      root.unmount();
      host.remove();
    },
  };
}
