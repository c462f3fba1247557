/**
 * The installer in the browser: the package streams from fetch into the
 * origin's private file system, chunk by chunk, never whole in memory; a
 * worker writes and hashes it while the page goes on fetching. A
 * browser cannot install an Android package, so the hand-over offers the file
 * to the operator to save; a native shell puts its own installer here.
 * A worker that fails to load or crashes fails the calls waiting on it.
 */
import { opfsDirectory } from '../files/web';
import { WEB_TEMPORARY_DIR } from '../directories/web';
import {
  checkRedirect,
  createPackageInstaller,
  InstallerFailure,
  type PackageFile,
  type PackageInstallerOptions,
  type PackageResponse,
} from './packageInstaller';
import { type PackageFileReply, type PackageFileRequest } from './packageFileMessages';
import type { Installer } from './types';

export interface WebInstallerOptions extends PackageInstallerOptions {
  /** Folder of the private file system that holds the package; the temporary directory unless given. */
  directory?: string;
  /** What installing means; offers the file for saving unless given. */
  handOver?: (file: File) => Promise<void>;
  /** Starts the package file worker; the bundled one unless given. */
  spawnWorker?: () => Worker;
}

// Also errors from the worker, which arrive as plain errors carrying the name.
function isPermission(error: unknown): error is Error {
  return error instanceof Error && (error.name === 'SecurityError' || error.name === 'NotAllowedError');
}

async function folder(path: string): Promise<FileSystemDirectoryHandle> {
  try {
    return await opfsDirectory(path, true);
  } catch (error) {
    if (isPermission(error)) throw new InstallerFailure('permissionNotGranted', error.message);
    throw error;
  }
}

async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function fetchPackage(url: URL, signal: AbortSignal): Promise<PackageResponse> {
  // The body is being read, so it cannot be cancelled itself: the request is aborted instead.
  const own = new AbortController();
  // The browser follows redirects itself and shows only where it ended: 'manual'
  // hides the next address too, and 'error' would refuse HTTPS-to-HTTPS moves.
  const response = await fetch(url, { redirect: 'follow', credentials: 'omit', cache: 'no-store', signal: AbortSignal.any([signal, own.signal]) });
  const cancel = () => own.abort();
  if (response.redirected) {
    try {
      checkRedirect(url, response.url);
    } catch (error) {
      cancel();
      throw error;
    }
  }
  const text = response.headers.get('content-length');
  const encoding = response.headers.get('content-encoding');
  const sized = text !== null && /^\d+$/.test(text) && (encoding === null || encoding === 'identity');
  const body = response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
  return { status: response.status, url: response.url, length: sized ? Number(text) : undefined, body: chunksOf(body), cancel };
}

// Bytes on their way to the worker; the fetch waits beyond this, so memory stays flat.
const IN_FLIGHT_BYTES = 4 * 1024 * 1024;
const BATCH_BYTES = 1024 * 1024;

// The form the bundler finds the worker by.
const bundledWorker = () => new Worker(new URL('./packageFile.worker.ts', import.meta.url), { type: 'module' });

class PackageFileWorker {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve: (value: string | undefined) => void; reject: (error: Error) => void }>();

  constructor(private readonly _spawn: () => Worker) {}

  call(request: DistributiveOmit<PackageFileRequest, 'id'>, transfer: Transferable[] = []): Promise<string | undefined> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      try {
        this._worker ??= this._start();
        this._worker.postMessage({ ...request, id }, transfer);
      } catch (error) {
        this._waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _start(): Worker {
    const worker = this._spawn();
    worker.onmessage = (event: MessageEvent<PackageFileReply>) => {
      const reply = event.data;
      const waiting = this._waiting.get(reply.id);
      this._waiting.delete(reply.id);
      if (reply.ok) waiting?.resolve(reply.value);
      else waiting?.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    // A worker that fails to load or dies answers nothing more: its calls fail, and the next call starts a fresh one.
    worker.onerror = (event) => {
      event.preventDefault();
      const detail = event instanceof ErrorEvent && event.message !== '' ? `: ${event.message}` : '';
      this._fail(worker, new Error(`El escritor del paquete no responde${detail}`));
    };
    worker.onmessageerror = () => this._fail(worker, new Error('El escritor del paquete envió una respuesta ilegible'));
    return worker;
  }

  private _fail(worker: Worker, error: Error): void {
    worker.terminate();
    if (this._worker === worker) this._worker = undefined;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const call of waiting) call.reject(error);
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

function fileFailure(error: unknown): unknown {
  return isPermission(error) ? new InstallerFailure('permissionNotGranted', error.message) : error;
}

async function createFile(worker: PackageFileWorker, dir: string, name: string): Promise<PackageFile> {
  await worker.call({ op: 'open', dir, name }).catch((error: unknown) => {
    throw fileFailure(error);
  });
  const pending: { done: Promise<void>; bytes: number }[] = [];
  let inFlight = 0;
  let failure: unknown;
  // Network chunks are small; the worker gets them gathered, one message per batch.
  let batch = new Uint8Array(BATCH_BYTES);
  let filled = 0;
  const send = async () => {
    if (filled === 0) return;
    const bytes = batch.subarray(0, filled);
    batch = new Uint8Array(BATCH_BYTES);
    filled = 0;
    const entry = {
      bytes: bytes.byteLength,
      done: worker.call({ op: 'write', bytes }, [bytes.buffer]).then(
        () => void (inFlight -= entry.bytes),
        (error: unknown) => void (failure ??= error),
      ),
    };
    pending.push(entry);
    inFlight += entry.bytes;
    while (inFlight > IN_FLIGHT_BYTES && pending.length > 0) await pending.shift()!.done;
  };
  const settle = async () => {
    await send();
    await Promise.all(pending.map((p) => p.done));
    if (failure !== undefined) throw fileFailure(failure);
  };
  return {
    async write(chunk) {
      if (failure !== undefined) throw fileFailure(failure);
      let at = 0;
      while (at < chunk.byteLength) {
        const take = Math.min(chunk.byteLength - at, BATCH_BYTES - filled);
        batch.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === BATCH_BYTES) await send();
      }
      if (failure !== undefined) throw fileFailure(failure);
    },
    async digest() {
      await settle();
      return worker.call({ op: 'digest' });
    },
    async commit() {
      await settle();
      await worker.call({ op: 'commit' });
    },
    async discard() {
      filled = 0;
      await Promise.all(pending.map((p) => p.done));
      await worker.call({ op: 'discard' });
    },
  };
}

/** Offers `file` to the operator as a download to keep. */
export function offerFileToSave(file: File): Promise<void> {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the file after the click returns; give it time before letting go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return Promise.resolve();
}

export function createWebInstaller(options: WebInstallerOptions = {}): Installer {
  const path = options.directory ?? WEB_TEMPORARY_DIR;
  const handOver = options.handOver ?? offerFileToSave;
  const worker = new PackageFileWorker(options.spawnWorker ?? bundledWorker);
  return createPackageInstaller(
    {
      fetch: fetchPackage,
      create: async (name) => createFile(worker, path, name),
      remove: async (name) => {
        await worker.call({ op: 'remove', dir: path, name });
      },
      handOver: async (name) => handOver(await (await (await folder(path)).getFileHandle(name)).getFile()),
    },
    options,
  );
}
