/**
 * The app's end of the print channel, joined to the host on first use: the
 * codec, the message ports and the host's side then load, after the first
 * screen. A handler set before that is installed once the channel is joined;
 * calls wait for the join.
 */
import type { MethodCallHandler } from './methodChannel';
import { PRINT_CHANNEL_NAME, type PrintChannel } from './types';

export function createLazyPrintChannel(join: () => Promise<PrintChannel>): PrintChannel {
  let joined: PrintChannel | undefined;
  let joining: Promise<PrintChannel> | undefined;
  let handler: MethodCallHandler | null = null;
  const channel = (): Promise<PrintChannel> =>
    (joining ??= join().then(
      (end) => {
        joined = end;
        end.setMethodCallHandler(handler);
        return end;
      },
      (error: unknown) => {
        joining = undefined;
        throw error;
      },
    ));
  return {
    name: PRINT_CHANNEL_NAME,
    invokeMethod: async (method, args) => (await channel()).invokeMethod(method, args),
    setMethodCallHandler(next) {
      handler = next;
      if (joined) joined.setMethodCallHandler(next);
      // A failed join is tried again by the next call.
      else channel().catch(() => undefined);
    },
  };
}
