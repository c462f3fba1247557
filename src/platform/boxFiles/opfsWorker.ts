/**
 * The worker that does the box store's file work in the Origin Private File
 * System. Requests are served one at a time, strictly in arrival order.
 *
 * Every open file is held through a FileSystemSyncAccessHandle, whose lock is
 * exclusive: a second handle on the same file, from this worker or any other
 * of the origin, fails at once. That is the box's lock; the browser drops it
 * when the worker or its page goes away, so a lock file left behind never
 * blocks the next start.
 *
 * Sizes are tracked here, not asked of the handle on every call: getSize()
 * is a round trip to the browser process, as slow as the write itself.
 *
 * Appends are not flushed: a write reaches the file as soon as write() returns,
 * and a forced sync to the medium is not part of the box's contract.
 */
import { crc32 } from './crc32';
import { WASM_DATA_START, wasmCrc } from './crc32Wasm';
import { checkFrame, frameLengthAt } from './frameWalk';
import {
  errorToData,
  splitPath,
  type HandleId,
  type OpfsBytes,
  type OpfsPieceMessage,
  type OpfsRecycle,
  type OpfsReply,
  type OpfsRequest,
  type OpfsResults,
} from './opfsProtocol';
import type { Crc32 } from './types';

/** The members of FileSystemSyncAccessHandle used here (the DOM typings lack them). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface OpenFile {
  kind: 'data' | 'write' | 'lock';
  path: string;
  access: SyncAccessHandle;
  /**
   * The file's size as this holder left it. The handle is exclusive, so no one
   * else changes it, and getSize() costs a trip to the browser process.
   */
  size: number;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest | OpfsRecycle>) => void) | null;
  postMessage(message: OpfsReply | OpfsPieceMessage, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const openFiles = new Map<HandleId, OpenFile>();
let nextHandle = 1;
let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function root(): Promise<FileSystemDirectoryHandle> {
  if (!rootPromise) {
    if (typeof navigator === 'undefined' || !navigator.storage || typeof navigator.storage.getDirectory !== 'function') {
      return Promise.reject(namedError('NotSupportedError', 'The Origin Private File System is not available here'));
    }
    rootPromise = navigator.storage.getDirectory();
    // A failed attempt is not remembered, so a later request may try again.
    rootPromise.catch(() => (rootPromise = undefined));
  }
  return rootPromise;
}

/**
 * Directories looked up in the last second, by path. Each name looked up is a
 * trip to the browser process, and opening a box looks up the same directory
 * five times in a row. Kept only that long: a removal within the second fails
 * the next operation as it would had it come just after a fresh lookup.
 */
const recentDirectories = new Map<string, { dir: FileSystemDirectoryHandle; at: number }>();
const RECENT_MS = 1000;

async function directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = names.join('/');
  const recent = recentDirectories.get(key);
  const now = performance.now();
  if (!create && recent !== undefined && now - recent.at < RECENT_MS) return recent.dir;
  let dir = await root();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  recentDirectories.set(key, { dir, at: now });
  return dir;
}

/** The directory holding `path` and the file's own name. */
async function locate(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const names = splitPath(path);
  const name = names.pop();
  if (name === undefined) throw new TypeError(`Invalid path "${path}": it names no file`);
  return { dir: await directory(names, false), name };
}

async function fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
  const { dir, name } = await locate(path);
  return (await dir.getFileHandle(name, { create })) as SyncFileHandle;
}

/** Takes the exclusive handle, naming the holder problem plainly when another has it. */
async function access(file: SyncFileHandle, path: string): Promise<SyncAccessHandle> {
  if (typeof file.createSyncAccessHandle !== 'function') {
    throw namedError('NotSupportedError', 'Synchronous file access is not available here');
  }
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new DOMException(`"${path}" is locked by another holder`, error.name);
    }
    throw error;
  }
}

function register(kind: OpenFile['kind'], path: string, handle: SyncAccessHandle, size: number): HandleId {
  const id = nextHandle++;
  openFiles.set(id, { kind, path, access: handle, size });
  return id;
}

function opened(id: HandleId, ...kinds: OpenFile['kind'][]): OpenFile {
  const file = openFiles.get(id);
  if (!file) throw new DOMException('The file is closed', 'InvalidStateError');
  if (!kinds.includes(file.kind)) {
    throw new DOMException(`"${file.path}" does not allow this operation`, 'InvalidStateError');
  }
  return file;
}

/** Fills `view` from `offset` of the file; the count read, fewer at the end of the file. */
function readInto(file: OpenFile, view: Uint8Array, offset: number): number {
  let done = 0;
  while (done < view.length) {
    const n = file.access.read(view.subarray(done), { at: offset + done });
    if (n <= 0) break;
    done += n;
  }
  return done;
}

function readRange(file: OpenFile, offset: number, length: number, into?: ArrayBuffer): OpfsBytes {
  const available = Math.max(0, file.size - offset);
  const wanted = Math.max(0, Math.min(length, available));
  // Not resizable: sync access handles (and the page's TextDecoder) refuse views of such buffers.
  const buffer = into !== undefined && into.byteLength >= wanted ? into : new ArrayBuffer(wanted);
  return { buffer, length: readInto(file, new Uint8Array(buffer, 0, wanted), offset) };
}

// Below this the JavaScript CRC is as quick as setting up the WebAssembly one.
const WASM_FROM = 1 << 20;

/** Buffers of sent pieces that the page gave back; only kept while a read in pieces runs. */
let recycled: ArrayBuffer[] | undefined;

function pieceBuffer(length: number, capacity: number): ArrayBuffer {
  if (recycled !== undefined) {
    // A large frame's buffer given back is only counted (largeReturned), never reused for a piece.
    const at = recycled.findIndex((buffer) => buffer.byteLength >= length && buffer.byteLength <= Math.max(length, capacity));
    if (at >= 0) return recycled.splice(at, 1)[0]!;
  }
  return new ArrayBuffer(Math.max(length, capacity));
}

const ticks = new MessageChannel();
/**
 * Lets the messages waiting for this worker (recycled buffers) in before the
 * next piece: a message task, which queues behind them, where scheduler.yield()
 * would jump ahead of them.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    ticks.port1.onmessage = () => resolve();
    ticks.port2.postMessage(0);
  });
}

/**
 * Where a read in pieces reads into: the WebAssembly kernel's memory where
 * there is one (it checksums about half again as fast as the JavaScript
 * table), else a plain buffer. One piece's worth, reused for every piece.
 */
function readArea(bytes: number): { area: Uint8Array; crc: Crc32 } {
  const kernel = bytes >= WASM_FROM ? wasmCrc(bytes) : undefined;
  if (kernel === undefined) return { area: new Uint8Array(bytes), crc: crc32 };
  return { area: kernel.memory.subarray(WASM_DATA_START, WASM_DATA_START + bytes), crc: kernel.check };
}

/**
 * Reads the file front to back in pieces of `pieceBytes`, checks each frame's
 * length and checksum, and sends the page pieces of whole sound frames as it
 * goes (each copied into a buffer of its own, one the page gave back when
 * there is one), then the damaged tail, if any, in a buffer of its exact
 * length. A frame that runs past a piece is read again from its start with
 * the next piece; one larger than a piece is read whole on its own. Memory
 * is a few pieces and the largest frame, never the whole file. Answers the
 * number of bytes read.
 */
async function readPieces(id: number, file: OpenFile, pieceBytes: number): Promise<number> {
  const size = file.size;
  const { area, crc } = readArea(Math.max(1, Math.min(pieceBytes, size)));
  const send = async (bytes: Uint8Array, offset: number, sound: boolean, capacity: number): Promise<void> => {
    const buffer = pieceBuffer(bytes.length, capacity);
    new Uint8Array(buffer, 0, bytes.length).set(bytes);
    scope.postMessage({ id, piece: { offset, buffer, length: bytes.length, sound } }, [buffer]);
    await nextTask();
  };
  const sendTail = async (from: number): Promise<number> => {
    const read = readRange(file, from, size - from);
    scope.postMessage({ id, piece: { offset: from, buffer: read.buffer, length: read.length, sound: false } }, [read.buffer]);
    await nextTask();
    return from + read.length;
  };
  recycled = [];
  largeOut = 0;
  try {
    let pos = 0;
    while (pos < size) {
      const got = readInto(file, area.subarray(0, Math.min(area.length, size - pos)), pos);
      if (got === 0) return pos;
      const bytes = area.subarray(0, got);
      let at = 0;
      let damaged = false;
      let large: number | undefined;
      while (at < got) {
        if (got - at < 4 && pos + got < size) {
          // A length field cut by the piece's end: read again with the next piece.
          if (at === 0) large = largeFrameAt(file, pos, size);
          break;
        }
        const length = frameLengthAt(bytes, at, size - pos);
        if (length === undefined) {
          damaged = true;
          break;
        }
        if (at + length > got) {
          if (at === 0) large = length;
          break;
        }
        if (checkFrame(bytes, at, crc) === undefined) {
          damaged = true;
          break;
        }
        at += length;
      }
      if (at > 0) await send(bytes.subarray(0, at), pos, true, Math.min(pieceBytes, size - pos));
      pos += at;
      if (damaged || large === 0) return sendTail(pos);
      if (large !== undefined) {
        // A frame larger than a piece, read whole into a buffer of its own, once the
        // page is done with the one before: a file of 60 MB documents is then never
        // in memory several documents at a time.
        await largeReturned(pieceBytes);
        const whole = readRange(file, pos, large);
        const frame = new Uint8Array(whole.buffer, 0, whole.length);
        if (whole.length < large || checkLargeFrame(frame, area, crc) === undefined) return sendTail(pos);
        scope.postMessage({ id, piece: { offset: pos, buffer: whole.buffer, length: large, sound: true } }, [whole.buffer]);
        largeOut++;
        await nextTask();
        pos += large;
      }
    }
    return pos;
  } finally {
    recycled = undefined;
  }
}

/** The length of the frame at `pos` read on its own (a read area of under 4 bytes); 0 when it is damaged. */
function largeFrameAt(file: OpenFile, pos: number, size: number): number {
  const head = readRange(file, pos, 4);
  return frameLengthAt(new Uint8Array(head.buffer, 0, head.length), 0, size - pos) ?? 0;
}

/** Large frames sent and not yet given back by the page. */
let largeOut = 0;

// A page that stops reading gives nothing back: the read goes on after this long.
const LARGE_WAIT_MS = 1000;

/** Waits until the page has given back every large frame sent (longer than `pieceBytes`), or a while. */
async function largeReturned(pieceBytes: number): Promise<void> {
  const until = performance.now() + LARGE_WAIT_MS;
  for (;;) {
    const at = recycled?.findIndex((buffer) => buffer.byteLength > pieceBytes) ?? -1;
    if (at >= 0) {
      recycled!.splice(at, 1);
      largeOut--;
      continue;
    }
    if (largeOut <= 0 || performance.now() > until) return;
    await nextTask();
  }
}

/** checkFrame for a frame larger than the read area, its checksum fed through the area piece by piece. */
function checkLargeFrame(frame: Uint8Array, area: Uint8Array, crc: Crc32): number | undefined {
  const sumAt = frame.length - 4;
  let sum = 0;
  for (let at = 0; at < sumAt; at += area.length) {
    const part = frame.subarray(at, Math.min(sumAt, at + area.length));
    area.set(part);
    sum = crc(area.subarray(0, part.length), sum);
  }
  return sum >>> 0 === new DataView(frame.buffer, frame.byteOffset).getUint32(sumAt, true) ? frame.length : undefined;
}

/** Writes at the end of the file, in one write() call. */
function append(file: OpenFile, bytes: Uint8Array): void {
  let written: number;
  try {
    written = file.access.write(bytes, { at: file.size });
  } catch (error) {
    // Part of the bytes may have landed: ask the handle where the end is now.
    file.size = file.access.getSize();
    throw error;
  }
  file.size += written;
  if (written !== bytes.length) {
    throw namedError('IOError', `Short write to "${file.path}": ${written} of ${bytes.length} bytes`);
  }
}

async function exists(path: string): Promise<boolean> {
  const names = splitPath(path);
  const name = names.pop();
  if (name === undefined) return true;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(names, false);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'TypeMismatchError') return true; // a directory
    if (isMissing(error)) return false;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** For browsers without move(): the copy is complete before the source goes. */
async function renameByCopy(from: string, to: string): Promise<void> {
  const source = await fileHandle(from, false);
  const sourceAccess = await access(source, from);
  let bytes: Uint8Array;
  try {
    const file: OpenFile = { kind: 'data', path: from, access: sourceAccess, size: sourceAccess.getSize() };
    const read = readRange(file, 0, file.size);
    bytes = new Uint8Array(read.buffer, 0, read.length);
  } finally {
    sourceAccess.close();
  }
  const target = await fileHandle(to, true);
  const targetAccess = await access(target, to);
  try {
    targetAccess.truncate(0);
    append({ kind: 'write', path: to, access: targetAccess, size: 0 }, bytes);
    targetAccess.flush();
  } finally {
    targetAccess.close();
  }
  const { dir, name } = await locate(from);
  await dir.removeEntry(name);
}

type Served = { [K in keyof OpfsResults]: { value: OpfsResults[K]; transfer?: Transferable[] } }[keyof OpfsResults];

async function run(request: OpfsRequest): Promise<Served> {
  switch (request.op) {
    case 'ensureDirectory':
      await directory(splitPath(request.path), true);
      return { value: undefined };
    case 'exists':
      return { value: await exists(request.path) };
    case 'createEmpty': {
      const handle = await access(await fileHandle(request.path, true), request.path);
      try {
        handle.truncate(0);
      } finally {
        handle.close();
      }
      return { value: undefined };
    }
    case 'delete': {
      // Deleting what is not there is no failure: the box deletes leftovers that may be gone.
      try {
        const { dir, name } = await locate(request.path);
        await dir.removeEntry(name);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
      return { value: undefined };
    }
    case 'rename': {
      const source = await fileHandle(request.from, false);
      if (typeof source.move === 'function' && !request.byCopy) {
        const target = await locate(request.to);
        await source.move(target.dir, target.name);
      } else {
        await renameByCopy(request.from, request.to);
      }
      return { value: undefined };
    }
    case 'openData': {
      const handle = await access(await fileHandle(request.path, false), request.path);
      return { value: register('data', request.path, handle, handle.getSize()) };
    }
    case 'openWrite':
    case 'lock': {
      const handle = await access(await fileHandle(request.path, true), request.path);
      try {
        handle.truncate(0);
      } catch (error) {
        handle.close();
        throw error;
      }
      return { value: register(request.op === 'lock' ? 'lock' : 'write', request.path, handle, 0) };
    }
    case 'size':
      return { value: opened(request.handle, 'data').size };
    case 'read': {
      const bytes = readRange(opened(request.handle, 'data'), request.offset, request.length, request.into);
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'readAll': {
      const file = opened(request.handle, 'data');
      const bytes = readRange(file, 0, file.size);
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'readPieces': {
      const file = opened(request.handle, 'data');
      const pieceBytes = Math.max(1, Math.floor(request.pieceBytes));
      return { value: await readPieces(request.id, file, pieceBytes) };
    }
    case 'write':
      append(opened(request.handle, 'data', 'write'), new Uint8Array(request.bytes, 0, request.length));
      return { value: request.bytes, transfer: [request.bytes] };
    case 'truncate': {
      const file = opened(request.handle, 'data');
      file.access.truncate(request.length);
      file.size = request.length;
      return { value: undefined };
    }
    case 'close': {
      const file = openFiles.get(request.handle);
      if (file) {
        openFiles.delete(request.handle);
        file.access.close();
      }
      return { value: undefined };
    }
  }
}

interface Target {
  /** How a failure names the request's file or files. */
  text: string;
  /** The first of them, quoted: a message that has it already is left alone. */
  first: string;
}

function targetOf(request: OpfsRequest): Target {
  if (request.op === 'rename') return { text: `"${request.from}" to "${request.to}"`, first: `"${request.from}"` };
  const path = 'path' in request ? request.path : openFiles.get(request.handle)?.path;
  const text = path === undefined ? 'a closed file' : `"${path}"`;
  return { text, first: text };
}

/** Names the operation and path in a failure's message; keeps its name. */
function described(request: OpfsRequest, target: Target, error: unknown): unknown {
  if (!(error instanceof Error || error instanceof DOMException)) return error;
  if (error.message.includes(target.first)) return error;
  const cause = error.name === 'NoModificationAllowedError' ? 'it is held open by another holder' : error.message;
  const message = `Could not ${request.op} ${target.text}: ${cause}`;
  return error instanceof DOMException ? new DOMException(message, error.name) : Object.assign(new Error(message), { name: error.name });
}

async function serve(request: OpfsRequest): Promise<void> {
  let reply: OpfsReply;
  let transfer: Transferable[] = [];
  const target = targetOf(request);
  try {
    const served = await run(request);
    reply = { id: request.id, ok: true, value: served.value };
    transfer = served.transfer ?? [];
  } catch (error) {
    reply = { id: request.id, ok: false, error: errorToData(described(request, target, error)) };
  }
  scope.postMessage(reply, transfer);
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const message = event.data;
  // A recycled buffer is for the read running now, not a request to wait behind it.
  if (message.op === 'recycle') {
    recycled?.push(message.buffer);
    return;
  }
  queue = queue.then(() => serve(message));
};
