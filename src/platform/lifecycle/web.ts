import type { AppLifecycle, AppLifecycleState } from './types';

export type PageSignal = 'blur' | 'focus' | 'hidden' | 'visible';

// The states in order from the foreground down; a change walks through each one between.
const CHAIN: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** The lifecycle states a page signal moves through, from `current`; empty when nothing changes. */
export function lifecycleSteps(current: AppLifecycleState, signal: PageSignal): AppLifecycleState[] {
  let target: AppLifecycleState;
  if (signal === 'blur') {
    // Losing focus only matters in the foreground.
    if (current !== 'resumed') return [];
    target = 'inactive';
  } else if (signal === 'hidden') {
    target = 'paused';
  } else {
    target = 'resumed';
  }
  const from = CHAIN.indexOf(current);
  const to = CHAIN.indexOf(target);
  // From a state outside the chain (detached), go straight to the target.
  if (from < 0) return [target];
  if (from === to) return [];
  const step = to > from ? 1 : -1;
  const steps: AppLifecycleState[] = [];
  for (let i = from + step; i !== to + step; i += step) steps.push(CHAIN[i]!);
  return steps;
}

/** visibilitychange, pagehide/pageshow and window blur/focus as inactive, hidden, paused and resumed. */
export function createWebLifecycle(): AppLifecycle {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  let state: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  let detach: (() => void) | undefined;

  const signal = (s: PageSignal) => {
    for (const next of lifecycleSteps(state, s)) {
      state = next;
      for (const listener of [...listeners]) listener(next);
    }
  };

  const attach = () => {
    const onVisibility = () => signal(document.visibilityState === 'hidden' ? 'hidden' : 'visible');
    const onPageHide = () => signal('hidden');
    const onPageShow = () => {
      if (document.visibilityState !== 'hidden') signal('visible');
    };
    const onBlur = () => signal('blur');
    const onFocus = () => signal('focus');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  };

  return {
    onChange(listener) {
      listeners.add(listener);
      detach ??= attach();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && detach) {
          detach();
          detach = undefined;
        }
      };
    },
  };
}
