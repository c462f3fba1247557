/*
 * Runs the printed file helpers over a connected app and host pair, so arguments and results pass
 * through the binary codec on the way. Calls from the host reach a handler that records the paths
 * it is given; calls from the app get scripted answers from a host handler, or none. Failures are
 * checked as the calling end sees them, after decoding.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, type MethodChannel } from './methodChannel';
import { getPrintedFile, printedFileHandler } from './printedFiles';
import { PlatformException, type CodecValue } from './standardCodec';
import { GET_PRINTED_FILE, ON_PRINTED_FILE_RECEIVED, PRINT_CHANNEL_NAME } from './types';
import { createNodePrintChannelPair } from './node';

function appWithHandler(): { host: MethodChannel; app: MethodChannel; seen: string[] } {
  const { app, host } = createNodePrintChannelPair();
  const seen: string[] = [];
  // The path is recorded before the reply is posted, so `seen` can be read as soon as the host's
  // call settles.
  app.setMethodCallHandler(printedFileHandler((path) => seen.push(path)));
  return { app, host, seen };
}

describe('print channel', () => {
  it('is named as the host expects', () => {
    expect(createNodePrintChannelPair().app.name).toBe(PRINT_CHANNEL_NAME);
  });

  it.each<[string, string, CodecValue, string[]]>([
    ['a printed path', ON_PRINTED_FILE_RECEIVED, '/shared/x/f.pdf', ['/shared/x/f.pdf']],
    ['null', ON_PRINTED_FILE_RECEIVED, null, []],
    ['another method', 'onSomethingElse', '/shared/x/f.pdf', []],
  ])('answers %s from the host with null', async (_name, method, args, expected) => {
    const { host, seen } = appWithHandler();
    // The handler's null travels as a success envelope, unlike the empty reply that makes an
    // unhandled call fail.
    expect(await host.invokeMethod(method, args)).toBeNull();
    expect(seen).toEqual(expected);
  });

  it('answers an argument that is not a text with an error, and takes nothing', async () => {
    const { host, seen } = appWithHandler();
    for (const bad of [42, ['/a.pdf'], true]) {
      // The exception crosses as an error envelope and is rebuilt on the host's side, so its class
      // can be checked there.
      await expect(host.invokeMethod(ON_PRINTED_FILE_RECEIVED, bad)).rejects.toBeInstanceOf(PlatformException);
    }
    expect(seen).toEqual([]);
  });

  it('sends calls to the handler installed last', async () => {
    const { app, host } = createNodePrintChannelPair();
    const first: string[] = [];
    const second: string[] = [];
    app.setMethodCallHandler(printedFileHandler((path) => first.push(path)));
    app.setMethodCallHandler(printedFileHandler((path) => second.push(path)));
    await host.invokeMethod(ON_PRINTED_FILE_RECEIVED, '/p.pdf');
    expect([first, second]).toEqual([[], ['/p.pdf']]);
  });

  it('asks the host for a waiting file: a text, null, or a failure for anything else', async () => {
    const { app, host } = createNodePrintChannelPair();
    const answers: CodecValue[] = ['/shared/p/f.pdf', null, 5];
    const calls: string[] = [];
    host.setMethodCallHandler((call) => {
      calls.push(call.method);
      // Calls take the answers in order; 5 decodes as a valid number, and it is getPrintedFile
      // that refuses it.
      return answers.shift()!;
    });
    expect(await getPrintedFile(app)).toBe('/shared/p/f.pdf');
    expect(await getPrintedFile(app)).toBeNull();
    await expect(getPrintedFile(app)).rejects.toThrow(TypeError);
    expect(calls).toEqual([GET_PRINTED_FILE, GET_PRINTED_FILE, GET_PRINTED_FILE]);
  });

  it('fails a call that the other end does not handle', async () => {
    const { app } = createNodePrintChannelPair();
    // No host handler was set, so the messenger replies null and invokeMethod turns that into the
    // exception.
    await expect(getPrintedFile(app)).rejects.toBeInstanceOf(MissingPluginException);
  });
});
