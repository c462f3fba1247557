import type { UiContext } from '../../app/context';
import { useScreenState } from '../../app/useScreenState';
import { LoginLinkScreenState, type LoginLinkOptions, type LoginLinkScreenSnapshot } from './loginLinkScreenState';

/** One state per screen instance; its texts are released when the screen goes. */
export function useLoginLinkScreenState(context: UiContext, options: LoginLinkOptions): [LoginLinkScreenState, LoginLinkScreenSnapshot] {
  return useScreenState(() => new LoginLinkScreenState(context, options));
}
