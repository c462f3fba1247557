/*
 * Runs the real start-up in a browser and checks the page and the log when the queue store opens
 * and when it cannot. Tests that need a broken store prepare the origin's private file system
 * first, then start the app and wait on the page or the log, since drawing and some start-up steps
 * finish after the start-up promise resolves. The tests share one React root and one storage
 * directory, so the clean-up unmounts, closes the store and deletes the directory, in that order.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installWebPlatform } from './platform/web';
import { crc32 } from './platform/boxFiles/crc32';
import { navigatorKey } from './app/navigator/navigatorKey';
import { NoticeColors } from './app/notices';
import { recordNotices } from './app/testing/noticeRecorder';
import { queueStore } from './storage/queueStore';
import { runStartup } from './startup';

let root: Root | undefined;

afterEach(async () => {
  root?.unmount();
  root = undefined;
  vi.restoreAllMocks();
  // A start that opened the box holds it; the next start must open its own.
  await queueStore.close().catch(() => undefined);
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry('documents', { recursive: true }).catch(() => {});
});

/** Runs the start-up with the browser's facilities into a new root, collecting the log lines. */
async function startApp(): Promise<string[]> {
  const lines: string[] = [];
  // The array goes on filling after `startApp` has returned it, which lets a test wait for lines
  // from steps that start-up does not await.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  installWebPlatform();
  const host = document.createElement('div');
  document.body.append(host);
  // The callback returns nothing, so start-up goes on as soon as `render` has been called; the
  // home screen may not be drawn yet when `startApp` resolves.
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

  // Filters anew on each call, because the request behind this line is not awaited by start-up and
  // its answer may come later.
  const answer = (): string[] => lines.filter((line) => line.startsWith('🔍 Almacenamiento persistente'));
  await vi.waitFor(() => expect(answer()).toHaveLength(1));
  // The browser's own record of the answer decides which line is right.
  expect(answer()).toEqual([
    (await navigator.storage.persisted())
      ? '🔍 Almacenamiento persistente concedido'
      : '🔍 Almacenamiento persistente denegado: si falta espacio, el navegador puede borrar la cola y la vinculación',
  ]);
});

/** A frame of `body` with a sound length field and checksum. */
function frame(...body: number[]): number[] {
  // The length counts the whole frame: 4 bytes for itself, the body, and 4 for the checksum, so
  // the 12-byte body of `SOUND` gives 20. Only the lowest length byte is filled, which limits a
  // body to 247 bytes.
  const head = [body.length + 8, 0, 0, 0, ...body];
  const sum = crc32(new Uint8Array(head));
  // The checksum covers the length field and the body and is stored low byte first; `>>>` keeps
  // the top byte within 0 to 255 even for a negative sum.
  return [...head, sum & 0xff, (sum >>> 8) & 0xff, (sum >>> 16) & 0xff, sum >>> 24];
}

/**
 * Any failure gives undefined, a missing directory as well as a missing file; the check below uses
 * this to see that no side file was written.
 */
async function readOpfs(dir: string, name: string): Promise<Uint8Array | undefined> {
  try {
    const handle = await (await (await navigator.storage.getDirectory()).getDirectoryHandle(dir)).getFileHandle(name);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  } catch {
    return undefined;
  }
}

// Key 1 set to "ok", then a frame whose checksum holds but whose key type (7) means nothing.
const SOUND = frame(0, 1, 0, 0, 0, 4, 2, 0, 0, 0, 0x6f, 0x6b);
const UNDECODABLE = frame(7, 0, 0, 0, 0, 0);

it.each<[string, () => Promise<void>, () => Promise<void>]>([
  [
    'an undecodable checksummed frame in the queue file',
    async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const file = await (await documents.getFileHandle('facturas_queue.box', { create: true })).createWritable();
      // A frame with a bad length or checksum would make the open cut the file there, so the
      // second frame passes both and fails only in decoding. The file holds 20 + 14 = 34 bytes.
      await file.write(new Uint8Array([...SOUND, ...UNDECODABLE]));
      await file.close();
    },
    async () => {
      // Nothing is cut or set aside: the file is as it was.
      expect(await readOpfs('documents', 'facturas_queue.box')).toEqual(new Uint8Array([...SOUND, ...UNDECODABLE]));
      expect(await readOpfs('documents', 'facturas_queue.box.dropped')).toBeUndefined();
    },
  ],
  [
    'a file where the documents directory belongs',
    async () => {
      const blocker = await (await (await navigator.storage.getDirectory()).getFileHandle('documents', { create: true })).createWritable();
      await blocker.write('no soy un directorio');
      await blocker.close();
    },
    async () => undefined,
  ],
])('with %s: a red notice once the home screen is up, and the queue screen says it could not open the queue', async (_case, prepare, check) => {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry('documents', { recursive: true }).catch(() => {});
  await prepare();
  // Recording has to begin before the app starts, or a notice shown early could be missed.
  const shown = recordNotices();

  const lines = await startApp();

  await vi.waitFor(() => expect(document.body.textContent).toContain('⚠️ Sin Vincular'));
  const prefix = '⚠️ Error al inicializar BoxStore: ';
  const warnings = lines.filter((line) => line.startsWith(prefix));
  expect(warnings).toHaveLength(1);
  // The log line, the notice and the queue screen must carry the same error text, so the cause is
  // taken from the log instead of being spelled out here.
  const cause = warnings[0]!.slice(prefix.length);
  const expected = { text: `❌ No se pudo abrir la cola de documentos: ${cause}`, color: NoticeColors.failure.toString(16) };
  await vi.waitFor(() => expect(shown.notices).toContainEqual(expected));

  await userEvent.click(document.querySelector<HTMLElement>('[data-testid="queue-button"]')!);
  const unavailable = await vi.waitFor(() => {
    const found = document.querySelector<HTMLElement>('[data-testid="queue-unavailable"]');
    // Throwing makes `waitFor` try again until the queue screen has rendered.
    if (!found) throw new Error('no unavailable state yet');
    return found;
  });
  expect(unavailable.textContent).toContain('No se pudo abrir la cola de documentos.');
  expect(unavailable.querySelector('[data-testid="queue-unavailable-cause"]')!.textContent).toBe(`Causa: ${cause}`);
  expect(unavailable.textContent).toContain('brisa-queue');
  expect(document.querySelector('[data-testid="queue-empty"]')).toBeNull();
  expect(document.body.textContent).not.toContain('La cola está vacía');
  // Shown once, not again when the queue screen opens.
  expect(shown.notices.filter((notice) => notice.text === expected.text)).toHaveLength(1);
  shown.stop();
  await check();
});
