/**
 * The print channel in the browser: both ends live in the page, joined by a
 * message port pair. The app's end goes into the platform registry; the host's
 * end goes to the print host, which plays the native side.
 */
import { createMessengerPair } from './messenger';
import { MethodChannel } from './methodChannel';
import { PRINT_CHANNEL_NAME } from './types';

export function createPrintChannelPair(): { app: MethodChannel; host: MethodChannel } {
  const { app, host } = createMessengerPair();
  return { app: new MethodChannel(PRINT_CHANNEL_NAME, app), host: new MethodChannel(PRINT_CHANNEL_NAME, host) };
}
