/*
 * Runs the real start-up in a browser page and checks the drawn page and the lines that reach
 * console.log. Both tests go through startApp, which leaves its React root in `root` for afterEach
 * to unmount. The documents directory in the browser's private file system outlives a test, so it
 * is removed between runs.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { installWebPlatform } from './platform/web';
import { navigatorKey } from './app/navigator/navigatorKey';
import { runStartup } from './startup';

let root: Root | undefined;

afterEach(async () => {
  // Unmounted first, so the app is gone before its files are. The removal rejects when no such
  // entry exists, which is fine here.
  root?.unmount();
  root = undefined;
  vi.restoreAllMocks();
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry('documents', { recursive: true }).catch(() => {});
});

/** Runs the start-up with the browser's facilities into a new root, collecting the log lines. */
async function startApp(): Promise<string[]> {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  installWebPlatform();
  const host = document.createElement('div');
  document.body.append(host);
  // The callback returns nothing to wait for, so startApp can resolve before React has drawn; the
  // first test therefore polls the page.
  await runStartup((app) => {
    root = createRoot(host);
    root.render(app);
  });
  return lines;
}

it('with the store unopenable the home screen still shows and the store warning is logged once', async () => {
  // A file where the documents directory belongs makes the store fail for real.
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry('documents', { recursive: true }).catch(() => {});
  const blocker = await (await opfs.getFileHandle('documents', { create: true })).createWritable();
  await blocker.write('no soy un directorio');
  // Written content reaches the file only on close.
  await blocker.close();

  const lines = await startApp();

  await vi.waitFor(() => expect(document.body.textContent).toContain('⚠️ Sin Vincular'));
  expect(navigatorKey.currentContext?.mounted).toBe(true);
  const storeWarnings = lines.filter((line) => line.startsWith('⚠️ Error al inicializar BoxStore: '));
  expect(storeWarnings).toHaveLength(1);
  expect(lines.filter((line) => line.startsWith('⚠️ Error al inicializar cámara'))).toEqual([]);
});

it('asks the browser once to keep the storage and logs its answer', async () => {
  const lines = await startApp();

  const answer = (): string[] => lines.filter((line) => line.startsWith('🔍 Almacenamiento persistente'));
  // Start-up does not await the storage request, so its line may arrive after startApp resolves.
  await vi.waitFor(() => expect(answer()).toHaveLength(1));
  // The browser's own record of the answer decides which line is right.
  expect(answer()).toEqual([
    (await navigator.storage.persisted())
      ? '🔍 Almacenamiento persistente concedido'
      : '🔍 Almacenamiento persistente denegado: si falta espacio, el navegador puede borrar la cola y la vinculación',
  ]);
});
