/**
 * Notices: short messages at the bottom of the screen, one at a time. A notice
 * asked for while another shows waits its turn, in order, and is then shown for
 * its full time; a notice whose context is no longer mounted, when asked for or
 * when its turn comes, is dropped.
 *
 * A screen replaced by the next one hands its waiting notices over to that one,
 * where they keep their turn, so a confirmation asked for just before the
 * replacement is not lost. The one exception to the full time: the replaced
 * screen's notice on show gives way at once when one of its own newer notices
 * waits, as it speaks of a screen that is gone and would hold the newer one back.
 */
import { useDeferredValue, useEffect, useSyncExternalStore } from 'react';
import type { NoticeRequest, UiContext } from './context';
import { lazyModule, lazyPlainView, preloadSoon } from './lazyView';
import { Palette } from './palette';

/** Colours by meaning, as 0xAARRGGBB. */
export const NoticeColors = {
  success: Palette.green500,
  failure: Palette.red500,
  refusal: Palette.amber700,
} as const;

export const DEFAULT_NOTICE_MS = 4000;

export interface NoticeOptions {
  /** Background as 0xAARRGGBB; green (success) unless given. */
  color?: number;
  durationMs?: number;
}

export interface ShownNotice extends NoticeRequest {
  readonly id: number;
}

let nextNoticeId = 1;

/** The notice on show, if any, and those waiting their turn; one per navigator. */
export class NoticeState {
  private _notice: ShownNotice | undefined;
  private readonly _waiting: ShownNotice[] = [];
  private readonly _listeners = new Set<() => void>();

  /** Shows a notice now, or after the ones before it. */
  show(request: NoticeRequest): void {
    this._waiting.push({ ...request, id: nextNoticeId++ });
    if (this._notice === undefined) this._showNext();
  }

  /** Notices of `from` still to come now belong to `to`; the one of `from` on show gives way to them. */
  handOver(from: UiContext, to: UiContext): void {
    let handed = false;
    this._waiting.forEach((notice, i) => {
      if (notice.from !== from) return;
      this._waiting[i] = { ...notice, from: to };
      handed = true;
    });
    if (handed && this._notice?.from === from) this._showNext();
  }

  /** The notice `id` has had its time; the next one waiting takes its place. */
  hide = (id: number): void => {
    if (this._notice?.id === id) this._showNext();
  };

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ShownNotice | undefined => this._notice;

  private _showNext(): void {
    let next = this._waiting.shift();
    while (next?.from !== undefined && !next.from.mounted) next = this._waiting.shift();
    this._notice = next;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Shows `text` as a notice unless `context` is gone. */
export function showNotice(context: UiContext, text: string, options: NoticeOptions = {}): void {
  if (!context.mounted) return;
  context.navigator.showNotice({
    text,
    color: options.color ?? NoticeColors.success,
    durationMs: options.durationMs ?? DEFAULT_NOTICE_MS,
    from: context,
  });
}

// The notice's code loads once the host has been drawn, or with the first notice; a notice starts
// its time once it is drawn, so none is cut short by the wait.
const noticeViewModule = lazyModule(async () => (await import('./NoticeView')).NoticeView);
const NoticeView = lazyPlainView(noticeViewModule);

/** The app-level notice host; the navigator renders one. */
export function NoticeHost({ notices }: { notices: NoticeState }) {
  // Deferred, so that a notice's drawing is sliced rather than one long task; its time starts once drawn.
  const notice = useDeferredValue(useSyncExternalStore(notices.subscribe, notices.getSnapshot));
  useEffect(() => preloadSoon(noticeViewModule), []);
  if (!notice) return null;
  return <NoticeView key={notice.id} notice={notice} onDone={notices.hide} />;
}
