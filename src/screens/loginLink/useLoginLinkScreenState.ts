import { useEffect, useState, useSyncExternalStore } from 'react';
import type { UiContext } from '../../app/context';
import { LoginLinkScreenState, type LoginLinkOptions, type LoginLinkScreenSnapshot } from './loginLinkScreenState';

/** One state per screen instance; its texts are released when the screen goes. */
export function useLoginLinkScreenState(context: UiContext, options: LoginLinkOptions): [LoginLinkScreenState, LoginLinkScreenSnapshot] {
  const [state] = useState(() => new LoginLinkScreenState(context, options));
  useEffect(() => () => state.discard(), [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return [state, snapshot];
}
