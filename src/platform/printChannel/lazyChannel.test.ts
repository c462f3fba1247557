/*
 * Exercises the lazy channel over a real channel pair, so calls and replies travel through the
 * codec and the message ports. A helper builds an app end whose join is counted and can be made to
 * fail a given number of times. The tests read that count, or what reaches the handlers, to tell
 * when the join ran and which handler it installed.
 */
import { describe, expect, it } from 'vitest';
import { createLazyPrintChannel } from './lazyChannel';
import { printedFileHandler } from './printedFiles';
import { createNodePrintChannelPair as createPrintChannelPair } from './node';
import { GET_PRINTED_FILE, ON_PRINTED_FILE_RECEIVED, PRINT_CHANNEL_NAME } from './types';

/** A lazy app end over a real channel pair whose host answers "getPrintedFile" with `waiting`. */
function lazyPair(waiting: string | null, failures = 0) {
  let joins = 0;
  const pair = createPrintChannelPair();
  pair.host.setMethodCallHandler((call) => (call.method === GET_PRINTED_FILE ? waiting : null));
  const app = createLazyPrintChannel(async () => {
    joins++;
    // The attempt is counted before it can fail: with `failures` = 1 the first join throws at
    // count 1, and the second, at count 2, returns the app end.
    if (joins <= failures) throw new Error('chunk not found');
    return pair.app;
  });
  return { app, host: pair.host, joins: () => joins };
}

describe('createLazyPrintChannel', () => {
  it('joins on first use: a call waits for the join and gets the host\'s answer', async () => {
    const { app, joins } = lazyPair('/shared/a/factura.pdf');
    expect(app.name).toBe(PRINT_CHANNEL_NAME);
    expect(joins()).toBe(0);
    await expect(app.invokeMethod(GET_PRINTED_FILE)).resolves.toBe('/shared/a/factura.pdf');
    await expect(app.invokeMethod(GET_PRINTED_FILE)).resolves.toBe('/shared/a/factura.pdf');
    // The second call reuses the settled join, so the count stays at 1.
    expect(joins()).toBe(1);
  });

  it('the handler set last before the join is the one the host reaches', async () => {
    const { app, host } = lazyPair(null);
    const first: string[] = [];
    const last: string[] = [];
    app.setMethodCallHandler(printedFileHandler((path) => first.push(path)));
    app.setMethodCallHandler(printedFileHandler((path) => last.push(path)));
    // Setting a handler has already started the join; awaiting a call makes sure it has finished,
    // with the last handler installed, before the host calls.
    await app.invokeMethod(GET_PRINTED_FILE);
    await expect(host.invokeMethod(ON_PRINTED_FILE_RECEIVED, '/shared/b/ticket.png')).resolves.toBeNull();
    expect([first, last]).toEqual([[], ['/shared/b/ticket.png']]);
    // Once joined, a new handler goes straight to the channel; null removes it.
    app.setMethodCallHandler(null);
    await expect(host.invokeMethod(ON_PRINTED_FILE_RECEIVED, '/shared/c/x.pdf')).rejects.toThrow('No implementation found');
  });

  it('a failed join fails the call, and the next call joins again', async () => {
    const { app, joins } = lazyPair('/shared/d/f.pdf', 1);
    await expect(app.invokeMethod(GET_PRINTED_FILE)).rejects.toThrow('chunk not found');
    await expect(app.invokeMethod(GET_PRINTED_FILE)).resolves.toBe('/shared/d/f.pdf');
    expect(joins()).toBe(2);
  });
});
