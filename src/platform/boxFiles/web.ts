/**
 * The box store's file backend in the browser: the Origin Private File System,
 * driven from one dedicated worker per backend (sync access handles exist only
 * in workers). Every operation is one message; the worker serves them strictly
 * in the order they were issued, so appends reach the file in issue order.
 *
 * A lock is an open sync access handle on the lock file; a second holder, in
 * this page or another, is refused at once. The browser releases the handles
 * when the worker or the page dies.
 */
import type { DataFile, FileBackend, FileLock, WriteFile } from './types';
import {
  errorFromData,
  type HandleId,
  type OpfsBytes,
  type OpfsOp,
  type OpfsReply,
  type OpfsRequestBody,
  type OpfsResults,
} from './opfsProtocol';

export interface OpfsFileBackendOptions {
  /** Rename by copy and delete even where move() exists (the road of browsers without it). */
  renameByCopy?: boolean;
}

export interface OpfsFileBackend extends FileBackend {
  /** Stops the worker at once; the browser drops its handles, as when the page dies. */
  terminate(): void;
}

type Body<K extends OpfsOp> = Extract<OpfsRequestBody, { op: K }>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

class WorkerChannel {
  private worker: Worker | undefined;
  private failure: Error | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  call<K extends OpfsOp>(body: Body<K>, transfer: Transferable[] = []): Promise<OpfsResults[K]> {
    if (this.failure) return Promise.reject(this.failure);
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        worker.postMessage({ ...body, id }, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  terminate(): void {
    this.worker?.terminate();
    this.fail(new DOMException('The file worker was stopped', 'AbortError'));
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./opfsWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<OpfsReply>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      worker.terminate();
      this.fail(new Error(`The file worker failed: ${event.message || 'it could not be started'}`));
    };
    worker.onmessageerror = () => {
      worker.terminate();
      this.fail(new Error('The file worker sent a reply that could not be read'));
    };
    this.worker = worker;
    return worker;
  }

  private settle(reply: OpfsReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(errorFromData(reply.error));
  }

  /** Every waiting and later request fails with `error`; the worker is gone. */
  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(this.failure);
    this.pending.clear();
  }
}

/** Copies exactly the view's bytes into a buffer of its own, which can be transferred. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

function toBytes(read: OpfsBytes): Uint8Array {
  return new Uint8Array(read.buffer, 0, read.length);
}

/** One open handle in the worker; after close() every call fails without a trip. */
class RemoteHandle {
  private closed = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: HandleId,
    readonly path: string,
  ) {}

  call<K extends OpfsOp>(make: (handle: HandleId) => Body<K>, transfer?: Transferable[]): Promise<OpfsResults[K]> {
    if (this.closed) return Promise.reject(new DOMException(`"${this.path}" is closed`, 'InvalidStateError'));
    return this.channel.call(make(this.handle), transfer);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.channel.call({ op: 'close', handle: this.handle });
  }
}

class OpfsDataFile implements DataFile {
  constructor(private readonly remote: RemoteHandle) {}

  size(): Promise<number> {
    return this.remote.call((handle) => ({ op: 'size', handle }));
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return toBytes(await this.remote.call((handle) => ({ op: 'read', handle, offset, length })));
  }

  async readAll(): Promise<Uint8Array> {
    return toBytes(await this.remote.call((handle) => ({ op: 'readAll', handle })));
  }

  async readAllChecked(): Promise<{ bytes: Uint8Array; soundEnd: number }> {
    const read = await this.remote.call((handle) => ({ op: 'readAllChecked', handle }));
    return { bytes: toBytes(read), soundEnd: read.soundEnd };
  }

  append(bytes: Uint8Array): Promise<void> {
    const buffer = ownBuffer(bytes);
    return this.remote.call((handle) => ({ op: 'write', handle, bytes: buffer }), [buffer]);
  }

  truncate(length: number): Promise<void> {
    return this.remote.call((handle) => ({ op: 'truncate', handle, length }));
  }

  close(): Promise<void> {
    return this.remote.close();
  }
}

class OpfsWriteFile implements WriteFile {
  constructor(private readonly remote: RemoteHandle) {}

  write(bytes: Uint8Array): Promise<void> {
    const buffer = ownBuffer(bytes);
    return this.remote.call((handle) => ({ op: 'write', handle, bytes: buffer }), [buffer]);
  }

  close(): Promise<void> {
    return this.remote.close();
  }
}

export function createOpfsFileBackend(options: OpfsFileBackendOptions = {}): OpfsFileBackend {
  const channel = new WorkerChannel();
  return {
    ensureDirectory: (path) => channel.call({ op: 'ensureDirectory', path }),
    exists: (path) => channel.call({ op: 'exists', path }),
    createEmpty: (path) => channel.call({ op: 'createEmpty', path }),
    delete: (path) => channel.call({ op: 'delete', path }),
    rename: (from, to) => channel.call({ op: 'rename', from, to, byCopy: options.renameByCopy === true }),
    async openData(path) {
      return new OpfsDataFile(new RemoteHandle(channel, await channel.call({ op: 'openData', path }), path));
    },
    async openWrite(path) {
      return new OpfsWriteFile(new RemoteHandle(channel, await channel.call({ op: 'openWrite', path }), path));
    },
    async lock(path): Promise<FileLock> {
      const remote = new RemoteHandle(channel, await channel.call({ op: 'lock', path }), path);
      return { release: () => remote.close() };
    },
    terminate: () => channel.terminate(),
  };
}
