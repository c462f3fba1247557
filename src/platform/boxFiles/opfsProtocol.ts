/**
 * Messages between the OPFS file backend and its worker. One request per
 * file operation, one reply per request, replies in request order. Bytes
 * travel as transferred ArrayBuffers.
 */

/** A handle the worker keeps open: a data file, a compaction write file or a lock. */
export type HandleId = number;

export type OpfsRequestBody =
  | { op: 'ensureDirectory'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'createEmpty'; path: string }
  | { op: 'delete'; path: string }
  /** `byCopy` takes the copy-then-delete road even where move() exists. */
  | { op: 'rename'; from: string; to: string; byCopy?: boolean }
  | { op: 'openData'; path: string }
  | { op: 'openWrite'; path: string }
  | { op: 'lock'; path: string }
  | { op: 'size'; handle: HandleId }
  /** `into`, when given and large enough, is filled and sent back instead of fresh memory. */
  | { op: 'read'; handle: HandleId; offset: number; length: number; into?: ArrayBuffer }
  | { op: 'readAll'; handle: HandleId }
  /**
   * readAll with the frames' lengths and checksums checked in the worker, the
   * bytes sent in pieces of whole sound frames (about `pieceBytes` each) as
   * they are checked, then the damaged tail, if any.
   */
  | { op: 'readPieces'; handle: HandleId; pieceBytes: number }
  /**
   * Appends the first `length` bytes of `bytes` at the end of a data file, or
   * writes them after the last write of a write file.
   */
  | { op: 'write'; handle: HandleId; bytes: ArrayBuffer; length: number }
  | { op: 'truncate'; handle: HandleId; length: number }
  | { op: 'close'; handle: HandleId };

export type OpfsRequest = OpfsRequestBody & { id: number };

export type OpfsOp = OpfsRequestBody['op'];

/** What each operation answers with. */
export interface OpfsResults {
  ensureDirectory: undefined;
  exists: boolean;
  createEmpty: undefined;
  delete: undefined;
  rename: undefined;
  openData: HandleId;
  openWrite: HandleId;
  lock: HandleId;
  size: number;
  read: OpfsBytes;
  readAll: OpfsBytes;
  /** The file's size; the bytes came before the reply as OpfsPiece messages. */
  readPieces: number;
  /** The request's buffer, given back for the next write. */
  write: ArrayBuffer;
  truncate: undefined;
  close: undefined;
}

/** Bytes read: the first `length` bytes of `buffer`. */
export interface OpfsBytes {
  buffer: ArrayBuffer;
  length: number;
}

/** Part of a readPieces answer: `length` bytes at `offset` of the file, in `buffer`. */
export interface OpfsPiece {
  offset: number;
  buffer: ArrayBuffer;
  length: number;
  /** Whole frames, each with a sound length and checksum; false for the damaged tail. */
  sound: boolean;
}

/** Sent by the worker before the reply to readPieces, one per piece, in file order. */
export interface OpfsPieceMessage {
  id: number;
  piece: OpfsPiece;
}

/**
 * Gives a piece's buffer back to the worker for the next piece of the same
 * read, which then writes into memory already in use instead of fresh pages.
 * It has no reply and does not wait behind the requests.
 */
export interface OpfsRecycle {
  op: 'recycle';
  buffer: ArrayBuffer;
}

/** A failure as it crossed the worker boundary; `dom` marks a DOMException. */
export interface OpfsErrorData {
  name: string;
  message: string;
  dom: boolean;
}

export type OpfsReply =
  | { id: number; ok: true; value: OpfsResults[OpfsOp] }
  | { id: number; ok: false; error: OpfsErrorData };

/** Rebuilds a worker failure on this side with its name and message. */
export function errorFromData(data: OpfsErrorData): Error {
  if (data.dom && typeof DOMException === 'function') return new DOMException(data.message, data.name);
  if (data.name === 'TypeError') return new TypeError(data.message);
  if (data.name === 'RangeError') return new RangeError(data.message);
  const error = new Error(data.message);
  error.name = data.name;
  return error;
}

/** Captures a failure for the trip across the worker boundary. */
export function errorToData(error: unknown): OpfsErrorData {
  if (error instanceof Error || (typeof DOMException === 'function' && error instanceof DOMException)) {
    const e = error as Error;
    return { name: e.name, message: e.message, dom: typeof DOMException === 'function' && error instanceof DOMException };
  }
  return { name: 'Error', message: String(error), dom: false };
}

/**
 * Splits an absolute "/"-separated path into its names. Empty segments
 * (doubled or trailing slashes) are ignored; "." and ".." are refused so a
 * path can never leave the directory it names.
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new TypeError(`Invalid path "${String(path)}": it must be absolute and "/"-separated`);
  }
  const names = path.split('/').filter((name) => name !== '');
  for (const name of names) {
    if (name === '.' || name === '..') {
      throw new TypeError(`Invalid path "${path}": "${name}" is not allowed as a name`);
    }
  }
  return names;
}
