/*
 * Tests how a crash report left on disk is shown, kept and deleted, on a real navigator with the
 * web platform's file store. A typical case writes bytes to the path found in beforeAll, mounts a
 * page, runs checkForNativeCrash with its context and then compares the dialog, the file and the
 * captured log lines. The file outlives a test, so it is removed before each one, and a case that
 * needs it must write it before the check. Several cases pause before asserting that no dialog
 * came up.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { renderInNavigator, type RenderedNavigator } from '../app/testing/renderInNavigator';
import type { UiContext } from '../app/context';
import { platform } from '../platform/registry';
import { installWebPlatform } from '../platform/web';
import { crashFilePath, OtaUpdateService } from './otaUpdateService';

let shown: RenderedNavigator | undefined;
let lines: string[];
let path: string;

/**
 * Resolves once the navigator has a mounted context; the throw makes vi.waitFor try again.
 */
async function mounted(): Promise<UiContext> {
  shown = renderInNavigator(<div>inicio</div>);
  const key = shown.key;
  return vi.waitFor(() => {
    const context = key.currentContext;
    if (!context?.mounted) throw new Error('navigator not attached');
    return context;
  });
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const detailBox = () => document.querySelector<HTMLElement>('[data-testid="crash-detail"]');

/**
 * Polls because the dialog may not be on the page yet when checkForNativeCrash resolves.
 */
async function dialogShown(): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const found = dialog();
    if (!found) throw new Error('no dialog');
    return found;
  });
}

/**
 * A fixed 300 ms on the real clock for a dialog that must not appear; without it an absence check
 * could pass merely by looking too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

beforeAll(async () => {
  installWebPlatform();
  path = await crashFilePath();
});

beforeEach(async () => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  // Asks first, since most cases start with no file there to delete.
  if (await platform.files.exists(path)) await platform.files.delete(path);
});

afterEach(() => {
  shown?.unmount();
  shown = undefined;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('checkForNativeCrash', () => {
  it('is at "last_crash.txt" in the temporary directory', () => {
    expect(path).toBe('/cache/last_crash.txt');
  });

  it('shows the detail; "Cerrar y Limpiar" deletes the file and the next check shows nothing', async () => {
    // Holds line breaks and a tab on purpose: the exact comparison below proves that the report's
    // layout reaches the box unchanged.
    const detail = 'FATAL EXCEPTION: main\njava.lang.IllegalStateException: cámara ocupada\n\tat Foo.bar(Foo.java:42)';
    await platform.files.writeBytes(path, new TextEncoder().encode(detail));
    const context = await mounted();
    await OtaUpdateService.checkForNativeCrash(context);
    // Hides the outer variable inside this case; afterEach still unmounts the navigator held by
    // the outer one.
    const shown = await dialogShown();
    expect(shown.textContent).toContain('Reporte de Error Nativo');
    expect(shown.textContent).toContain('La aplicación se detuvo inesperadamente en la sesión anterior. Detalle del fallo:');
    expect(detailBox()!.textContent).toBe(detail);
    const style = getComputedStyle(detailBox()!);
    expect(style.fontFamily).toContain('monospace');
    expect(style.color).toBe('rgb(244, 67, 54)');
    expect(shown.querySelector('[data-testid="BugReportIcon"]')).not.toBeNull();
    const buttons = [...shown.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Cerrar y Limpiar']);
    expect(getComputedStyle(buttons[0]!).textTransform).toBe('none');
    expect(getComputedStyle(buttons[0]!).color).toBe('rgb(244, 67, 54)');

    await userEvent.click(buttons[0]!);
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(await platform.files.exists(path)).toBe(false);

    // The context is still mounted, so the missing file is the reason that nothing appears this
    // time.
    await OtaUpdateService.checkForNativeCrash(context);
    await settle();
    expect(dialog()).toBeNull();
    expect(lines).toEqual([]);
  });

  it.each(['barrier', 'back'])('closing by %s keeps the file and the next check shows it again', async (how) => {
    await platform.files.writeBytes(path, new TextEncoder().encode('Error: boom'));
    const context = await mounted();
    await OtaUpdateService.checkForNativeCrash(context);
    await dialogShown();
    if (how === 'barrier') {
      await userEvent.click(document.querySelector<HTMLElement>('.MuiDialog-container')!, { position: { x: 5, y: 5 } });
    } else {
      await userEvent.keyboard('{Escape}');
    }
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(await platform.files.exists(path)).toBe(true);
    // Closing without the button does not count as having dealt with the report, so the same
    // context gets it again.
    await OtaUpdateService.checkForNativeCrash(context);
    expect((await dialogShown()).textContent).toContain('Error: boom');
  });

  it('a long file is shown in full in a box at most 250 px high that scrolls', async () => {
    const detail = Array.from({ length: 3000 }, (_, i) => `\tat frame${i} (native:${i})`).join('\n');
    await platform.files.writeBytes(path, new TextEncoder().encode(detail));
    const context = await mounted();
    await OtaUpdateService.checkForNativeCrash(context);
    await dialogShown();
    const box = detailBox()!;
    expect(box.textContent).toBe(detail);
    expect(box.clientHeight).toBeLessThanOrEqual(250);
    expect(box.scrollHeight).toBeGreaterThan(box.clientHeight);
    expect(getComputedStyle(box).overflowY).toBe('auto');
  });

  it('an empty file still shows the dialog with an empty box', async () => {
    // A file of zero bytes is not the same as no file: the crash is still reported, with nothing
    // in the detail box.
    await platform.files.writeBytes(path, new Uint8Array());
    const context = await mounted();
    await OtaUpdateService.checkForNativeCrash(context);
    await dialogShown();
    expect(detailBox()!.textContent).toBe('');
  });

  it('bytes that are not UTF-8: the line is logged, nothing shown, the file kept', async () => {
    // 0xff and 0xfe cannot occur in UTF-8. The expected TypeError shows that decoding is strict; a
    // lenient decoder would put replacement characters in their place and the dialog would open.
    await platform.files.writeBytes(path, Uint8Array.from([0x41, 0xff, 0xfe, 0x42]));
    const context = await mounted();
    await OtaUpdateService.checkForNativeCrash(context);
    await settle();
    expect(dialog()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^⚠️ Error checking for native crash: TypeError: .+/);
    expect(await platform.files.exists(path)).toBe(true);
  });

  it('no file: nothing shown, nothing logged', async () => {
    const context = await mounted();
    await OtaUpdateService.checkForNativeCrash(context);
    await settle();
    expect(dialog()).toBeNull();
    expect(lines).toEqual([]);
  });

  it('a context no longer mounted after the read shows nothing and keeps the file', async () => {
    await platform.files.writeBytes(path, new TextEncoder().encode('Error: boom'));
    const context = await mounted();
    // Deliberately not awaited yet. The check starts with a mounted context, and the page is
    // unmounted in the same turn, before the pending file read can continue.
    const check = OtaUpdateService.checkForNativeCrash(context);
    shown?.unmount();
    // Cleared so that afterEach does not unmount the same navigator again.
    shown = undefined;
    await check;
    expect(dialog()).toBeNull();
    expect(await platform.files.exists(path)).toBe(true);
    // Losing the page during the read is an ordinary outcome and not an error, so nothing is
    // logged, and the file stays for a later check.
    expect(lines).toEqual([]);
  });
});
