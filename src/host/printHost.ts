/**
 * The host's end of the print channel in the browser: what a native side does
 * with a document printed to the app. A document becomes a printed file when it
 * is dropped on the app window, or when an embedding native shell hands it over
 * with a window message:
 *
 *     window.postMessage({ type: 'brisa-print', id: 1, name: 'factura.pdf', data: blobOrBytes }, location.origin)
 *
 * and the answer comes back to the sender as
 * `{ type: 'brisa-print-result', id, path }` or `{ type: 'brisa-print-result', id, error }`.
 * Only messages that the page posts to itself are taken (an embedding shell runs
 * its script in the page); frames, openers and other origins are ignored.
 *
 * A printed file is stored in the share inbox and announced with
 * "onPrintedFileReceived"; it is kept waiting, also across a reload, until
 * "getPrintedFile" has returned it, so a file announced while no camera screen
 * listens opens when the next one asks. A waiting file that the app has already
 * queued or turned down (and so deleted) is forgotten instead of returned.
 */
import type { MethodChannel } from '../platform/printChannel/methodChannel';
import { GET_PRINTED_FILE, ON_PRINTED_FILE_RECEIVED } from '../platform/printChannel/types';
import { WEB_INBOX_ROOT, inboxParts } from '../platform/shareReceiver/inbox';
import { storeShare } from '../platform/shareReceiver/opfsInbox';
import { platform } from '../platform/registry';

export const PRINT_MESSAGE = 'brisa-print';
export const PRINT_RESULT_MESSAGE = 'brisa-print-result';
const WAITING_FILE = 'printed-waiting.json';

export interface PrintHost {
  /** Stores a document as a printed file and announces it; resolves to its path. */
  receive(name: string, data: Blob): Promise<string>;
  /** Paths waiting for "getPrintedFile", oldest first. */
  waiting(): Promise<string[]>;
  uninstall(): void;
}

export interface PrintHostOptions {
  root?: string;
  target?: Window;
}

async function inboxRoot(root: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of root.split('/').filter((p) => p !== '')) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

async function fileExists(root: FileSystemDirectoryHandle, shareId: string, name: string): Promise<boolean> {
  try {
    await (await root.getDirectoryHandle(shareId)).getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

function toBlob(data: unknown): Blob | undefined {
  if (data instanceof Blob) return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new Blob([data as BlobPart]);
  return undefined;
}

export function installPrintHost(channel: MethodChannel, options: PrintHostOptions = {}): PrintHost {
  const root = options.root ?? WEB_INBOX_ROOT;
  const target = options.target ?? window;
  // One change to the waiting list at a time, each finished on disk before the next.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = chain.then(step);
    chain = run.catch(() => undefined);
    return run;
  };

  async function load(): Promise<string[]> {
    try {
      const file = await (await (await inboxRoot(root)).getFileHandle(WAITING_FILE)).getFile();
      const parsed: unknown = JSON.parse(await file.text());
      return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string' && inboxParts(root, p) !== undefined) : [];
    } catch {
      return [];
    }
  }

  async function save(paths: readonly string[]): Promise<void> {
    const dir = await inboxRoot(root);
    if (paths.length === 0) {
      await dir.removeEntry(WAITING_FILE).catch(() => undefined);
      return;
    }
    const handle = await dir.getFileHandle(WAITING_FILE, { create: true });
    const writable = await handle.createWritable();
    await writable.write(JSON.stringify(paths));
    await writable.close();
  }

  async function takeNext(): Promise<string | null> {
    const waiting = await load();
    const dir = await inboxRoot(root);
    let next: string | null = null;
    while (waiting.length > 0 && next === null) {
      const path = waiting.shift()!;
      const parts = inboxParts(root, path)!;
      if (await fileExists(dir, parts.shareId, parts.name)) next = path;
    }
    await save(waiting);
    return next;
  }

  channel.setMethodCallHandler((call) => (call.method === GET_PRINTED_FILE ? serial(takeNext) : null));

  async function receive(name: string, data: Blob): Promise<string> {
    const path = await serial(async () => {
      const [stored] = (await storeShare([{ name, data }], { root })).paths;
      await save([...(await load()), stored!]);
      return stored!;
    });
    channel.invokeMethod(ON_PRINTED_FILE_RECEIVED, path).catch((error: unknown) => {
      platform.log.log(`⚠️ Error al anunciar el archivo impreso: ${String(error)}`);
    });
    return path;
  }

  const onDragOver = (event: DragEvent) => {
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  };
  const onDrop = (event: DragEvent) => {
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    for (const file of files) {
      receive(file.name, file).catch((error: unknown) => platform.log.log(`⚠️ Error al recibir el archivo impreso: ${String(error)}`));
    }
  };
  const onMessage = (event: MessageEvent<unknown>) => {
    const message = event.data as { type?: unknown; id?: unknown; name?: unknown; data?: unknown } | null;
    if (message === null || typeof message !== 'object' || message.type !== PRINT_MESSAGE) return;
    if (event.origin !== target.location.origin || event.source !== target) return;
    const id = message.id ?? null;
    const answer = (reply: { path: string } | { error: string }) =>
      target.postMessage({ type: PRINT_RESULT_MESSAGE, id, ...reply }, target.location.origin);
    const blob = toBlob(message.data);
    if (blob === undefined) {
      answer({ error: 'Mensaje de impresión no válido: falta el documento (Blob, ArrayBuffer o bytes).' });
      return;
    }
    const name = typeof message.name === 'string' ? message.name : '';
    receive(name, blob).then(
      (path) => answer({ path }),
      (error: unknown) => answer({ error: String(error) }),
    );
  };

  target.addEventListener('dragover', onDragOver);
  target.addEventListener('drop', onDrop);
  target.addEventListener('message', onMessage);
  return {
    receive,
    waiting: () => serial(load),
    uninstall() {
      target.removeEventListener('dragover', onDragOver);
      target.removeEventListener('drop', onDrop);
      target.removeEventListener('message', onMessage);
      channel.setMethodCallHandler(null);
    },
  };
}
