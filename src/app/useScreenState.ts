import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen's state object offers its view. */
export interface ScreenState<Snapshot> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => Snapshot;
  discard(): void;
}

/**
 * One state per screen instance: made with it, started once it is shown, discarded
 * when it goes; the view redraws on the state's changes.
 */
export function useScreenState<State extends ScreenState<Snapshot>, Snapshot>(make: () => State, start?: (state: State) => void): [State, Snapshot] {
  const [state] = useState(make);
  // Read once: the start step belongs to the state, made once per screen.
  const [started] = useState(() => start);
  useEffect(() => {
    started?.(state);
    return () => state.discard();
  }, [state, started]);
  return [state, useSyncExternalStore(state.subscribe, state.getSnapshot)];
}
