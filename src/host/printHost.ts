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
 * "onPrintedFileReceived". It stays on the waiting list, on disk and so also across
 * a reload, until its file is gone (the app deletes it once it is queued or turned
 * down). A page hands each file over once: "getPrintedFile" returns the oldest file
 * that this page has not returned before (one it only announced counts as not
 * returned), and announces the others that it has not offered yet. A lock held for
 * the page's life keeps every other page of the app from offering the same file
 * meanwhile; a page that ends before its review did lets go of it, and the next
 * page offers the file again.
 */
import type { MethodChannel } from '../platform/printChannel/methodChannel';
import { GET_PRINTED_FILE, ON_PRINTED_FILE_RECEIVED } from '../platform/printChannel/types';
import { WEB_INBOX_ROOT, inboxParts } from '../platform/shareReceiver/inbox';
import { storeShare, updateWaitingList } from '../platform/shareReceiver/opfsInbox';
import { platform } from '../platform/registry';

export const PRINT_MESSAGE = 'brisa-print';
export const PRINT_RESULT_MESSAGE = 'brisa-print-result';

export interface PrintHost {
  /** Stores a document as a printed file and announces it; resolves to its path. */
  receive(name: string, data: Blob): Promise<string>;
  /** Paths of the printed files whose file is still there, oldest first. */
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

interface Offered {
  /** Returned by "getPrintedFile", not only announced. */
  handed: boolean;
  release(): void;
}

export function installPrintHost(channel: MethodChannel, options: PrintHostOptions = {}): PrintHost {
  const root = options.root ?? WEB_INBOX_ROOT;
  const target = options.target ?? window;
  const locks = target.navigator.locks;
  // The files this page has offered, each with the lock it holds for it.
  const offered = new Map<string, Offered>();

  /** Takes the file's lock for this page unless another page holds it; true when this page holds it. */
  function hold(path: string): Promise<boolean> {
    if (offered.has(path)) return Promise.resolve(true);
    return new Promise((resolve, reject) => {
      locks
        .request(`brisa-printed:${path}`, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          return new Promise<void>((release) => {
            offered.set(path, { handed: false, release });
            resolve(true);
          });
        })
        .catch(reject);
    });
  }

  function forget(path: string): void {
    offered.get(path)?.release();
    offered.delete(path);
  }

  /** The waiting files that are still there; the list on disk drops the others. */
  async function stillWaiting(): Promise<string[]> {
    const kept: string[] = [];
    await updateWaitingList(root, async (waiting) => {
      const dir = await inboxRoot(root);
      for (const path of waiting) {
        const parts = inboxParts(root, path)!;
        if (await fileExists(dir, parts.shareId, parts.name)) kept.push(path);
        else forget(path);
      }
      return kept;
    });
    return kept;
  }

  function announce(path: string): void {
    channel.invokeMethod(ON_PRINTED_FILE_RECEIVED, path).catch((error: unknown) => {
      platform.log.log(`⚠️ Error al anunciar el archivo impreso: ${String(error)}`);
    });
  }

  async function takeNext(): Promise<string | null> {
    let next: string | null = null;
    const unannounced: string[] = [];
    for (const path of await stillWaiting()) {
      const mine = offered.get(path);
      if (mine?.handed) continue;
      if (mine === undefined && !(await hold(path))) continue;
      if (next === null) {
        offered.get(path)!.handed = true;
        next = path;
      } else if (mine === undefined) {
        unannounced.push(path);
      }
    }
    // After the answer, so that the files open in their order.
    if (unannounced.length > 0) setTimeout(() => unannounced.forEach(announce));
    return next;
  }

  channel.setMethodCallHandler((call) => (call.method === GET_PRINTED_FILE ? takeNext() : null));

  async function receive(name: string, data: Blob): Promise<string> {
    let path = '';
    await updateWaitingList(root, async (waiting) => {
      const stored = (await storeShare([{ name, data }], { root })).paths[0]!;
      await hold(stored);
      path = stored;
      return [...waiting, stored];
    });
    announce(path);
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
    waiting: stillWaiting,
    uninstall() {
      for (const path of [...offered.keys()]) forget(path);
      target.removeEventListener('dragover', onDragOver);
      target.removeEventListener('drop', onDrop);
      target.removeEventListener('message', onMessage);
      channel.setMethodCallHandler(null);
    },
  };
}
