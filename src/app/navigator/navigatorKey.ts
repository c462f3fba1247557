import type { UiContext } from '../context';
import type { AppNavigator } from './routeStack';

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
