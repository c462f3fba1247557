/*
 * Drives the crash recorder in two ways, through a React root whose component throws while
 * rendering and through direct calls to record, then reads the crash file back. The render path
 * offers no promise to await, so that test polls for the file; the direct calls resolve once their
 * report is written. The file is deleted before each test because reports accumulate in it.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/registry';
import { installWebPlatform } from '../platform/web';
import { createCrashReporter } from './crashReporter';

const PATH = '/cache/last_crash.txt';
let root: Root | undefined;

beforeAll(() => installWebPlatform());

beforeEach(async () => {
  if (await platform.files.exists(PATH)) await platform.files.delete(PATH);
});

afterEach(() => {
  root?.unmount();
  root = undefined;
  vi.restoreAllMocks();
});

/**
 * The component's name is part of the expected component stack, so renaming it breaks that check.
 */
function FailingInvoiceList(): never {
  throw new RangeError('índice de factura fuera de rango');
}

describe('createCrashReporter', () => {
  it('records a render error that reached the root, with its text, stack and component', async () => {
    // The recorder logs the render error to the console itself; the mock keeps that expected error
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reporter = createCrashReporter();
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host, { onUncaughtError: reporter.onUncaughtError });
    root.render(<FailingInvoiceList />);
    // A failed expectation inside waitFor only causes another try, so this waits until the file
    // exists and then returns its text.
    const report = await vi.waitFor(async () => {
      expect(await platform.files.exists(PATH)).toBe(true);
      return platform.files.readText(PATH);
    });
    expect(report).toMatch(/^Time: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\n/);
    expect(report).toContain('Kind: render error\nName: RangeError\nMessage: índice de factura fuera de rango\nStack:\nRangeError: índice de factura fuera de rango\n');
    expect(report).toMatch(/\nComponent stack:\n\s*at FailingInvoiceList/);
    // No boundary caught the error, so React has removed the whole tree from the host element.
    expect(host.childElementCount).toBe(0);
  });

  it('writes each report after the earlier ones', async () => {
    const reporter = createCrashReporter();
    const error = new TypeError('sin pantalla de inicio');
    const first = reporter.record('start-up failure', error);
    // Started without awaiting the first. Were the writes not chained, both could read the same
    // earlier text and the later write would erase the other report.
    const second = reporter.record('start-up failure', 'texto suelto');
    await Promise.all([first, second]);
    const text = await platform.files.readText(PATH);
    const at = text.indexOf('Message: sin pantalla de inicio');
    // Above 0 because the time and kind lines come before the message.
    expect(at).toBeGreaterThan(0);
    expect(text).toContain(`Kind: start-up failure\nName: TypeError\nMessage: sin pantalla de inicio\nStack:\n${error.stack!}\n`);
    expect(text.indexOf('Kind: start-up failure\nName: string\nMessage: texto suelto\nStack:\n(none)')).toBeGreaterThan(at);
  });

  it('keeps an earlier file that is not UTF-8 readable instead of dropping it', async () => {
    await platform.files.writeBytes(PATH, Uint8Array.from([0x41, 0xff, 0x42]));
    await createCrashReporter().record('start-up failure', new Error('Script error.'));
    const text = await platform.files.readText(PATH);
    expect(text.startsWith('A\uFFFDB\n')).toBe(true);
    expect(text).toContain('Name: Error\nMessage: Script error.');
  });
});
