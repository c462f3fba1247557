/*
 * Dispatches error and rejection events by hand at a private event target and reads back the crash
 * file that the installed reporter writes. Each test installs a reporter, fires events and awaits
 * flush before it looks at the file, since the events themselves give nothing to wait for. The
 * file is shared between tests, so it is deleted before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/registry';
import { installWebPlatform } from '../platform/web';
import { installCrashReporter, type CrashReporter } from './crashReporter';

const PATH = '/cache/last_crash.txt';
let reporter: CrashReporter | undefined;

// A private target, so the test runner's own window listeners never see these events.
const target = () => new EventTarget() as unknown as Window;

beforeAll(() => installWebPlatform());

// Reports are added to an existing file, so a leftover one would break the checks on how the text
// starts.
beforeEach(async () => {
  if (await platform.files.exists(PATH)) await platform.files.delete(PATH);
});

afterEach(() => {
  reporter?.uninstall();
  reporter = undefined;
});

describe('installCrashReporter', () => {
  it('writes name, message, stack and time of an uncaught error, and adds later ones after it', async () => {
    const window = target();
    reporter = installCrashReporter(window);
    const error = new RangeError('índice fuera de rango');
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message }));
    await reporter.flush();
    const first = await platform.files.readText(PATH);
    expect(first).toMatch(/^Time: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\n/);
    expect(first).toContain('Kind: uncaught error\nName: RangeError\nMessage: índice fuera de rango\nStack:\n');
    expect(first).toContain(error.stack!.split('\n')[1]!.trim());

    // The promise is already resolved, so the browser raises no rejection of its own; only the
    // reason matters.
    window.dispatchEvent(new PromiseRejectionEvent('unhandledrejection', { promise: Promise.resolve(), reason: 'texto suelto' }));
    await reporter.flush();
    const both = await platform.files.readText(PATH);
    expect(both.startsWith(first)).toBe(true);
    expect(both).toContain('Kind: unhandled rejection\nName: string\nMessage: texto suelto\nStack:\n(none)');
  });

  it('keeps an earlier file that is not UTF-8 readable instead of dropping it', async () => {
    // 0xff can never occur in UTF-8, so the file must come back as "A", U+FFFD, "B".
    await platform.files.writeBytes(PATH, Uint8Array.from([0x41, 0xff, 0x42]));
    const window = target();
    reporter = installCrashReporter(window);
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    await reporter.flush();
    const text = await platform.files.readText(PATH);
    expect(text.startsWith('A\uFFFDB\n')).toBe(true);
    expect(text).toContain('Name: Error\nMessage: Script error.');
  });

  it('stops listening once uninstalled', async () => {
    const window = target();
    reporter = installCrashReporter(window);
    reporter.uninstall();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('x') }));
    // Flushed first, so a report wrongly under way would be on disk before the check.
    await reporter.flush();
    expect(await platform.files.exists(PATH)).toBe(false);
  });
});
