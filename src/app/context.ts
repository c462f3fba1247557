/**
 * The types that contexts, the navigator, dialogs and notices share. This module
 * imports none of them, so none of them imports another in a circle.
 */
import type { ReactElement, ReactNode } from 'react';
import type { SharedFileItem } from '../platform/shareReceiver/types';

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

export interface NoticeRequest {
  readonly text: string;
  /** Background as 0xAARRGGBB. */
  readonly color: number;
  readonly durationMs: number;
  /** Where it was asked for; a notice waiting its turn is dropped once that place is gone. */
  readonly from?: { readonly mounted: boolean };
}

/** The app's screens by name, with the props each is opened with. */
export interface ScreenProps {
  camera: Record<string, never>;
  imageReview: { imagePath: string; documentPages?: number };
  loginLink: Record<string, never>;
  qrScanner: Record<string, never>;
  sharedContentReview: { sharedFiles: SharedFileItem[] };
  queue: Record<string, never>;
}

export type ScreenName = keyof ScreenProps;

/** How each screen is made; screens name their navigation targets and the table makes them. */
export type ScreenTable = { readonly [K in ScreenName]: (props: ScreenProps[K]) => ReactElement };

/** What a place's navigator offers the screens, dialogs and notices shown on it. */
export interface Navigation {
  /** Number of routes above the home screen. */
  readonly depth: number;
  /** Pushes a new screen; resolves with the result it is closed with (undefined on the back action). */
  push<T = unknown>(screen: ReactElement, options?: PushOptions): Promise<T | undefined>;
  /** Swaps the top route for a new screen; the old route's push resolves with `options.result`. */
  replace<T = unknown>(screen: ReactElement, options?: ReplaceOptions): Promise<T | undefined>;
  /** Closes the top route with a result. False when only the home screen is left. */
  pop(result?: unknown): boolean;
  /** The system back action: closes the top route with no result unless it refuses. */
  back(): void;
  /** Shows a dialog or sheet; resolves with the result it is closed with. */
  showModal<T = unknown>(
    kind: 'dialog' | 'sheet',
    render: (context: UiContext) => ReactNode,
    options?: ModalOptions,
  ): Promise<T | undefined>;
  /** Shows a notice at the bottom of the screen. */
  showNotice(request: NoticeRequest): void;
  /** The screen called `name`, made by this navigator's screen table. */
  screen<K extends ScreenName>(name: K, props: ScreenProps[K]): ReactElement;
}

/**
 * A place in the user-interface tree: the root navigator's own, a screen's or a
 * dialog's. A step that holds one checks `mounted` after every wait and stops
 * quietly once it is false.
 */
export interface UiContext {
  /** True while the place is part of the tree; false for good once it is taken down. */
  readonly mounted: boolean;
  /** The navigator this place lives in. */
  readonly navigator: Navigation;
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
