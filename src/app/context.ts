import type { ReactElement } from 'react';
import type { AppNavigator, ReplaceOptions } from './navigator';

/**
 * A place in the user-interface tree: the root navigator's own, a screen's or a
 * dialog's. A step that holds one checks `mounted` after every wait and stops
 * quietly once it is false.
 */
export interface UiContext {
  /** True while the place is part of the tree; false for good once it is taken down. */
  readonly mounted: boolean;
  /** The navigator this place lives in. */
  readonly navigator: AppNavigator;
  /**
   * Closes this place's own screen, dialog or sheet with a result. Does nothing
   * once it is gone, and nothing for the root context or the last screen.
   */
  close(result?: unknown): void;
  /**
   * Puts a new screen in this place's own route (not necessarily the top one:
   * a dialog shown above it stays). Resolves undefined at once once it is gone.
   */
  replace<T = unknown>(screen: ReactElement, options?: ReplaceOptions): Promise<T | undefined>;
}
