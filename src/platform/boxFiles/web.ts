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
import { copyingWasmCrc32 } from './crc32Wasm';
import type { DataFile, FileBackend, FileLock, ReadPiece, WriteFile } from './types';
import {
  errorFromData,
  type HandleId,
  type OpfsBytes,
  type OpfsOp,
  type OpfsPiece,
  type OpfsPieceMessage,
  type OpfsRecycle,
  type OpfsReply,
  type OpfsRequestBody,
  type OpfsResults,
} from './opfsProtocol';

// Small enough that the page starts decoding soon after the read, large enough
// that a piece's messages cost nothing beside its bytes.
const PIECE_BYTES = 4 * 1024 * 1024;

export interface OpfsFileBackendOptions {
  /** Rename by copy and delete even where move() exists (the road of browsers without it). */
  renameByCopy?: boolean;
  /** Target size of the pieces of readAllInPieces (whole frames, so a large frame makes a larger piece). */
  pieceBytes?: number;
}

export interface OpfsFileBackend extends FileBackend {
  /** Stops the worker at once; the browser drops its handles, as when the page dies. */
  terminate(): void;
}

type Body<K extends OpfsOp> = Extract<OpfsRequestBody, { op: K }>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  onPiece?(piece: OpfsPiece): void;
}

class WorkerChannel {
  private worker: Worker | undefined;
  private failure: Error | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** `onPiece` takes the pieces a readPieces request sends before its reply. */
  call<K extends OpfsOp>(body: Body<K>, transfer: Transferable[] = [], onPiece?: (piece: OpfsPiece) => void): Promise<OpfsResults[K]> {
    if (this.failure) return Promise.reject(this.failure);
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, onPiece });
      try {
        worker.postMessage({ ...body, id }, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  /** Gives a piece's buffer back to the worker; lost without harm when the worker is gone. */
  recycle(buffer: ArrayBuffer): void {
    if (this.failure || !this.worker) return;
    const message: OpfsRecycle = { op: 'recycle', buffer };
    this.worker.postMessage(message, [buffer]);
  }

  terminate(): void {
    this.worker?.terminate();
    this.fail(new DOMException('The file worker was stopped', 'AbortError'));
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./opfsWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<OpfsReply | OpfsPieceMessage>) => this.settle(event.data);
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

  private settle(reply: OpfsReply | OpfsPieceMessage): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    if ('piece' in reply) {
      waiting.onPiece?.(reply.piece);
      return;
    }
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

// A buffer given back by the worker up to this size is kept for the next write.
const SPARE_LIMIT = 8 * 1024 * 1024;

/**
 * The buffers that carry written bytes to the worker, which gives each back
 * with its reply: copying into memory already in use costs far less than
 * fresh memory for every 400 KB document.
 */
class WriteBuffers {
  private spare: ArrayBuffer | undefined;

  /** A buffer of its own, which can be transferred, holding the view's bytes first. */
  take(bytes: Uint8Array): ArrayBuffer {
    const spare = this.spare;
    if (spare === undefined || spare.byteLength < bytes.length) return bytes.slice().buffer as ArrayBuffer;
    this.spare = undefined;
    new Uint8Array(spare, 0, bytes.length).set(bytes);
    return spare;
  }

  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength > SPARE_LIMIT || (this.spare !== undefined && this.spare.byteLength >= buffer.byteLength)) return;
    this.spare = buffer;
  }

  async write(remote: RemoteHandle, bytes: Uint8Array): Promise<void> {
    const buffer = this.take(bytes);
    const length = bytes.length;
    this.give(await remote.call((handle) => ({ op: 'write', handle, bytes: buffer, length }), [buffer]));
  }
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

  call<K extends OpfsOp>(
    make: (handle: HandleId) => Body<K>,
    transfer?: Transferable[],
    onPiece?: (piece: OpfsPiece) => void,
  ): Promise<OpfsResults[K]> {
    if (this.closed) return Promise.reject(new DOMException(`"${this.path}" is closed`, 'InvalidStateError'));
    return this.channel.call(make(this.handle), transfer, onPiece);
  }

  recycle(buffer: ArrayBuffer): void {
    this.channel.recycle(buffer);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.channel.call({ op: 'close', handle: this.handle });
  }
}

// Small reads (a compaction's 64000 bytes, a document's pieces) are served from blocks
// of this size read ahead, one worker trip each instead of one per read.
const READ_BLOCK = 2 * 1024 * 1024;

/** Bytes of the file read at `offset`; `bytes` may be shorter than asked at the end of the file. */
interface ReadBlock {
  offset: number;
  bytes: Uint8Array;
}

function blockHolds(block: ReadBlock, offset: number, length: number): boolean {
  return offset >= block.offset && offset + length <= block.offset + block.bytes.length;
}

class OpfsDataFile implements DataFile {
  /** The block reads are served from, and the next one, asked for as soon as this one is used. */
  private current: ReadBlock | undefined;
  private ahead: { offset: number; block: Promise<ReadBlock | undefined> } | undefined;
  /**
   * The memory of the block read before, filled again by the next read ahead:
   * a compaction reads the whole file through these blocks, and fresh memory
   * for each was hundreds of megabytes of garbage in the page at once.
   */
  private spare: ArrayBuffer | undefined;
  private joined = new Uint8Array(0);

  constructor(
    private readonly remote: RemoteHandle,
    private readonly buffers: WriteBuffers,
    private readonly pieceBytes: number,
  ) {}

  size(): Promise<number> {
    return this.remote.call((handle) => ({ op: 'size', handle }));
  }

  /**
   * The file only grows between truncations, so bytes read once stay true
   * until a truncate or close forgets them. Reads of a block or more go
   * straight to the worker.
   */
  async read(offset: number, length: number): Promise<Uint8Array> {
    if (length >= READ_BLOCK) return this.readRaw(offset, length);
    const current = this.current;
    if (current !== undefined && blockHolds(current, offset, length)) return current.bytes.subarray(offset - current.offset, offset - current.offset + length);
    const ahead = this.ahead;
    this.ahead = undefined;
    // A read that runs from the current block into the one read ahead (most do, once a block) keeps the two.
    const spans = current !== undefined && ahead !== undefined && offset >= current.offset && offset < ahead.offset && ahead.offset === current.offset + current.bytes.length;
    const next = ahead !== undefined && (spans || ahead.offset <= offset) ? await ahead.block : undefined;
    // Views of the block before were valid only until this call.
    this.recycle(current);
    if (spans && next !== undefined && next.offset === ahead.offset) {
      const head = current.bytes.subarray(offset - current.offset);
      const joined = this.joinedView(Math.min(length, head.length + next.bytes.length));
      joined.set(head);
      joined.set(next.bytes.subarray(0, joined.length - head.length), head.length);
      this.use(next);
      return joined;
    }
    let block: ReadBlock;
    if (next !== undefined && blockHolds(next, offset, length)) {
      block = next;
    } else {
      this.recycle(next);
      block = { offset, bytes: await this.readRaw(offset, READ_BLOCK, this.takeSpare()) };
    }
    this.use(block);
    return block.bytes.subarray(offset - block.offset, offset - block.offset + length);
  }

  /** Serves from `block` and reads the one after it ahead. */
  private use(block: ReadBlock): void {
    this.current = block;
    if (block.bytes.length === READ_BLOCK) this.readAhead(block.offset + READ_BLOCK);
  }

  /** A block no longer served from: its memory takes the next read ahead. */
  private recycle(block: ReadBlock | undefined): void {
    if (block !== undefined && block.bytes.buffer.byteLength === READ_BLOCK) this.spare = block.bytes.buffer as ArrayBuffer;
  }

  /** Memory for a read across two blocks, valid until the next call. */
  private joinedView(length: number): Uint8Array {
    if (this.joined.length < length) this.joined = new Uint8Array(Math.max(length, 64 * 1024));
    return this.joined.subarray(0, length);
  }

  private readAhead(offset: number): void {
    const block = this.readRaw(offset, READ_BLOCK, this.takeSpare()).then(
      (bytes) => ({ offset, bytes }),
      // A failed read ahead serves nothing; the read that needs it asks again.
      () => undefined,
    );
    this.ahead = { offset, block };
  }

  private forgetBlocks(): void {
    this.current = undefined;
    this.ahead = undefined;
    this.spare = undefined;
  }

  private takeSpare(): ArrayBuffer | undefined {
    const spare = this.spare;
    this.spare = undefined;
    return spare;
  }

  private async readRaw(offset: number, length: number, into?: ArrayBuffer): Promise<Uint8Array> {
    return toBytes(
      await this.remote.call((handle) => ({ op: 'read', handle, offset, length, ...(into && { into }) }), into ? [into] : []),
    );
  }

  async readAll(): Promise<Uint8Array> {
    return toBytes(await this.remote.call((handle) => ({ op: 'readAll', handle })));
  }

  async *readAllInPieces(): AsyncGenerator<ReadPiece> {
    const arrived: ReadPiece[] = [];
    let finished = false;
    let failure: { error: unknown } | undefined;
    let wake: (() => void) | undefined;
    const onPiece = (piece: OpfsPiece) => {
      const { buffer } = piece;
      const pooled = piece.sound && buffer.byteLength === this.pieceBytes;
      arrived.push({
        offset: piece.offset,
        bytes: new Uint8Array(buffer, 0, piece.length),
        sound: piece.sound,
        // A frame larger than a piece goes back too: the worker reads the next one only then.
        release: pooled || piece.length > this.pieceBytes ? () => this.remote.recycle(buffer) : undefined,
      });
      wake?.();
    };
    const pieceBytes = this.pieceBytes;
    this.remote.call((handle) => ({ op: 'readPieces', handle, pieceBytes }), [], onPiece).then(
      () => (finished = true),
      (error: unknown) => {
        finished = true;
        failure = { error };
      },
    ).finally(() => wake?.());
    // Replies come after every piece of their request, so nothing is left behind.
    for (;;) {
      const next = arrived.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (failure !== undefined) throw failure.error;
      if (finished) return;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
  }

  append(bytes: Uint8Array): Promise<void> {
    return this.buffers.write(this.remote, bytes);
  }

  truncate(length: number): Promise<void> {
    this.forgetBlocks();
    return this.remote.call((handle) => ({ op: 'truncate', handle, length }));
  }

  close(): Promise<void> {
    this.forgetBlocks();
    return this.remote.close();
  }
}

// A compaction writes 64000 bytes at a time: gathered into blocks, one worker trip each.
const WRITE_BLOCK = 2 * 1024 * 1024;

/** Writes gathered into blocks; the bytes that reach the file are the same, in the same order. */
class OpfsWriteFile implements WriteFile {
  private block = new Uint8Array(WRITE_BLOCK);
  private fill = 0;

  constructor(
    private readonly remote: RemoteHandle,
    private readonly buffers: WriteBuffers,
  ) {}

  private closed = false;

  async write(bytes: Uint8Array): Promise<void> {
    // After close, the handle's own refusal.
    if (this.closed) return this.buffers.write(this.remote, bytes);
    if (this.fill + bytes.length > this.block.length) await this.flush();
    if (bytes.length >= this.block.length) return this.buffers.write(this.remote, bytes);
    // Copied: the caller reuses its buffer once the write resolves.
    this.block.set(bytes, this.fill);
    this.fill += bytes.length;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.flush();
    } finally {
      await this.remote.close();
    }
  }

  private async flush(): Promise<void> {
    if (this.fill === 0) return;
    const bytes = this.block.subarray(0, this.fill);
    this.fill = 0;
    await this.buffers.write(this.remote, bytes);
  }
}

export function createOpfsFileBackend(options: OpfsFileBackendOptions = {}): OpfsFileBackend {
  const channel = new WorkerChannel();
  const pieceBytes = options.pieceBytes ?? PIECE_BYTES;
  const buffers = new WriteBuffers();
  return {
    crc32: copyingWasmCrc32(),
    ensureDirectory: (path) => channel.call({ op: 'ensureDirectory', path }),
    exists: (path) => channel.call({ op: 'exists', path }),
    createEmpty: (path) => channel.call({ op: 'createEmpty', path }),
    delete: (path) => channel.call({ op: 'delete', path }),
    rename: (from, to) => channel.call({ op: 'rename', from, to, byCopy: options.renameByCopy === true }),
    async openData(path) {
      return new OpfsDataFile(new RemoteHandle(channel, await channel.call({ op: 'openData', path }), path), buffers, pieceBytes);
    },
    async openWrite(path) {
      return new OpfsWriteFile(new RemoteHandle(channel, await channel.call({ op: 'openWrite', path }), path), buffers);
    },
    async lock(path): Promise<FileLock> {
      const remote = new RemoteHandle(channel, await channel.call({ op: 'lock', path }), path);
      return { release: () => remote.close() };
    },
    terminate: () => channel.terminate(),
  };
}
