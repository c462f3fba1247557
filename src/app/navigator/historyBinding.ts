/**
 * Binds a navigator to the browser's history: the system back action (the browser's
 * back, Escape) closes the top route with no result, unless that route refuses it;
 * one history entry per route above the home screen keeps the browser's back button
 * in step with the stack.
 */
import type { AppNavigator } from './routeStack';

interface HistoryMark {
  brisaNav: string;
  brisaDepth: number;
}

function historyMark(state: unknown): HistoryMark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { brisaNav, brisaDepth } = state as Partial<HistoryMark>;
  return typeof brisaNav === 'string' && typeof brisaDepth === 'number' ? { brisaNav, brisaDepth } : undefined;
}

export class HistoryBinding {
  private _attached = false;
  private readonly _historyId = `nav-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** Depth of the current history entry, as far as this binding has asked for. */
  private _historyDepth = 0;
  /** A history traversal of ours is under way; its popstate is not a back action. */
  private _traversing = false;
  private _syncScheduled = false;

  constructor(private readonly _navigator: AppNavigator) {}

  /** Listens to the browser from now until the returned function is called. */
  attach(): () => void {
    this._attached = true;
    const onPopState = (event: PopStateEvent) => this._onPopState(event);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) this._navigator.back();
    };
    const unsubscribe = this._navigator.subscribe(() => this._scheduleHistorySync());
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    history.replaceState({ ...(history.state as object | null), brisaNav: this._historyId, brisaDepth: 0 }, '');
    this._historyDepth = 0;
    this._traversing = false;
    this._syncHistory();
    return () => {
      this._attached = false;
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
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
    const target = this._navigator.depth;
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
      this._navigator.backTo(mark.brisaDepth);
    }
    this._syncHistory();
  }
}
