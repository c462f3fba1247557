/**
 * The byte format of a box's data file: frames of
 * [u32 length][key][value?][u32 CRC-32 of everything before it], little-endian.
 * Encoding either produces the exact bytes or throws before anything is
 * written; decoding is strict (unknown types, lengths past the frame and
 * malformed UTF-8 are errors naming the cause and the frame's offset).
 */
import { checkFrame, MIN_FRAME } from '../../platform/boxFiles/frameWalk';
import type { Crc32 } from '../../platform/boxFiles/types';
import { yieldThread } from '../../platform/yieldThread';
import { BoxDateTime, BoxFloat, BoxLocalDateTime, MAX_VALUE_DEPTH, StoredText, TypedList, type BoxKey, type BoxMap, type BoxValue } from './values';

export type { Crc32 };
export { checkFrame };

export const MAX_INT_KEY = 0xffffffff;

/**
 * Texts of this many UTF-8 bytes or more stay in the file when a box reads
 * or writes them: a document's base64 is hundreds of kilobytes, every other
 * field of an entry a few dozen bytes.
 */
export const STORED_TEXT_FROM = 4096;

/** A long text in a frame: the text, and where its UTF-8 bytes start, from the frame's first byte. */
export interface TextInFrame {
  readonly text: StoredText;
  readonly at: number;
}

/** A long text of a value being written, and the place that holds it, so the box can swap it for a StoredText. */
export interface TextSlot {
  /** The list or map holding it; undefined when the text is the frame's whole value. */
  readonly holder: BoxValue[] | BoxMap | undefined;
  /** Its index or key in `holder`. */
  readonly place: BoxValue;
  readonly value: string | StoredText;
  /** Offset of its UTF-8 bytes from the start of its frame. */
  readonly at: number;
  readonly byteLength: number;
  /** Index of its frame among the frames written into the buffer. */
  readonly frame: number;
}

/** A StoredText of an encoded write, whose bytes come from the file: they belong at `pos` of the buffer. */
export interface TextHole {
  readonly pos: number;
  readonly text: StoredText;
}

/** Where a stored text has not been placed in a frame yet. */
const NOWHERE = { offset: -1, generation: -1 } as const;
export const MAX_TEXT_KEY_BYTES = 255;

const T_NULL = 0;
const T_INT = 1;
const T_FLOAT = 2;
const T_BOOL = 3;
const T_TEXT = 4;
const T_BYTES = 5;
const T_INT_LIST = 6;
const T_FLOAT_LIST = 7;
const T_BOOL_LIST = 8;
const T_TEXT_LIST = 9;
const T_LIST = 10;
const T_MAP = 11;
const T_REFERENCES = 12;
const T_LOCAL_DATE_TIME = 16;
const T_BIG_INT = 17;
const T_DATE_TIME = 18;

/** A value or key the format cannot hold; thrown before anything changes. */
export class BoxEncodeError extends Error {
  override name = 'BoxEncodeError';
}

/** A frame whose checksum matches but whose content cannot be read. */
export class BoxDecodeError extends Error {
  override name = 'BoxDecodeError';
  constructor(
    /** What is wrong with the frame. */
    readonly reason: string,
    /** Offset of the frame in the file. */
    readonly offset: number,
  ) {
    super(`Cannot read the box frame at offset ${offset}: ${reason}`);
  }
}

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as data instead of silently dropping it.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type WellFormedString = string & { isWellFormed?: () => boolean };

function checkWellFormed(text: string, what: string): void {
  // A lone surrogate would be stored as U+FFFD and read back as a different text.
  const s = text as WellFormedString;
  if (s.isWellFormed !== undefined && !s.isWellFormed()) {
    throw new BoxEncodeError(`${what} holds a lone UTF-16 surrogate, which UTF-8 cannot store`);
  }
}

/** Validates a key; returns a description of the fault, or undefined when valid. */
export function keyFault(key: unknown): string | undefined {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      return `Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}, got ${key}`;
    }
    return undefined;
  }
  if (typeof key === 'string') {
    const s = key as WellFormedString;
    if (s.isWellFormed !== undefined && !s.isWellFormed()) return 'Text keys must not hold lone UTF-16 surrogates';
    // UTF-8 needs at least one byte per UTF-16 unit and at most three.
    if (key.length > MAX_TEXT_KEY_BYTES || (key.length * 3 > MAX_TEXT_KEY_BYTES && encoder.encode(key).length > MAX_TEXT_KEY_BYTES)) {
      return `Text keys must be at most ${MAX_TEXT_KEY_BYTES} bytes in UTF-8`;
    }
    return undefined;
  }
  return `Keys must be integers or texts, got ${describe(key)}`;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}

/** A growable little-endian byte buffer: one per write, so a write is one append. */
export class ByteWriter {
  buf: Uint8Array;
  private view: DataView;
  pos = 0;
  /**
   * Set by a box: long texts and stored texts are recorded here, and stored
   * texts leave holes (their bytes come from the file when the write lands).
   */
  slots: TextSlot[] | undefined;
  readonly holes: TextHole[] = [];
  /** Bytes of the holes so far: a buffer position plus this is the position in the written bytes. */
  holeBytes = 0;
  /** Where the frame being written starts in the written bytes, and its index. */
  frameStart = 0;
  frameIndex = -1;

  constructor(initialSize = 4096) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    // Room past `need` for the fields after a long text, which would otherwise
    // double the buffer again (fresh memory and a copy of the text) at once.
    const grown = new Uint8Array(Math.max(this.buf.length * 2, need + (need >> 3)));
    grown.set(this.buf.subarray(0, this.pos));
    this.buf = grown;
    this.view = new DataView(grown.buffer);
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  setU32(at: number, v: number): void {
    this.view.setUint32(at, v, true);
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  /** Writes the UTF-8 of `text` and returns its byte count. */
  utf8(text: string): number {
    const start = this.pos;
    // UTF-8 has at least as many bytes as UTF-16 units: reserve that, grow on demand.
    this.ensure(text.length);
    let rest = text;
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, this.buf.subarray(this.pos));
      this.pos += written;
      if (read >= rest.length) break;
      rest = rest.slice(read);
      this.ensure(rest.length * 3);
    }
    return this.pos - start;
  }

  /** Empties the buffer for reuse, keeping its memory. */
  reset(): void {
    this.pos = 0;
    this.slots = undefined;
    this.holes.length = 0;
    this.holeBytes = 0;
    this.frameStart = 0;
    this.frameIndex = -1;
  }

  /** The written bytes (a view, not a copy). */
  result(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }
}

function writeKey(w: ByteWriter, key: BoxKey): void {
  const fault = keyFault(key);
  if (fault !== undefined) throw new BoxEncodeError(fault);
  if (typeof key === 'number') {
    w.u8(0);
    w.u32(key);
    return;
  }
  w.u8(1);
  const at = w.pos;
  w.u8(0);
  const n = w.utf8(key);
  w.buf[at] = n;
}

function writeText(w: ByteWriter, text: string): number {
  checkWellFormed(text, 'A text');
  const at = w.pos;
  w.u32(0);
  const n = w.utf8(text);
  w.setU32(at, n);
  return n;
}

function writeStoredText(w: ByteWriter, text: StoredText, holder: BoxValue[] | BoxMap | undefined, place: BoxValue): void {
  if (w.slots === undefined) throw new BoxEncodeError('A stored text can only be written by the box it was read from');
  w.u8(T_TEXT);
  w.u32(text.byteLength);
  w.slots.push({ holder, place, value: text, at: w.pos + w.holeBytes - w.frameStart, byteLength: text.byteLength, frame: w.frameIndex });
  w.holes.push({ pos: w.pos, text });
  w.holeBytes += text.byteLength;
}

function checkCount(n: number): number {
  if (n > 0xffffffff) throw new BoxEncodeError(`A list of ${n} elements is too long to store`);
  return n;
}

const TOO_DEEP = `nested more than ${MAX_VALUE_DEPTH} lists or maps deep`;

/** The depth inside one more list or map; refuses what could not be read back. */
function deeper(depth: number): number {
  if (depth >= MAX_VALUE_DEPTH) throw new BoxEncodeError(`A value ${TOO_DEEP} cannot be stored`);
  return depth + 1;
}

/**
 * `depth` is the number of lists and maps around `value`; `holder` and
 * `place` say where it sits (none for a map's key, whose texts stay in memory).
 */
export function writeValue(w: ByteWriter, value: BoxValue, depth = 0, holder?: BoxValue[] | BoxMap, place: BoxValue = null, slot = true): void {
  if (value === null) {
    w.u8(T_NULL);
  } else if (typeof value === 'number') {
    if (Number.isInteger(value)) {
      w.u8(T_INT);
    } else {
      w.u8(T_FLOAT);
    }
    w.f64(value);
  } else if (typeof value === 'boolean') {
    w.u8(T_BOOL);
    w.u8(value ? 1 : 0);
  } else if (typeof value === 'string') {
    w.u8(T_TEXT);
    const start = w.pos + 4;
    const n = writeText(w, value);
    if (slot && w.slots !== undefined && n >= STORED_TEXT_FROM) {
      w.slots.push({ holder, place, value, at: start + w.holeBytes - w.frameStart, byteLength: n, frame: w.frameIndex });
    }
  } else if (value instanceof StoredText) {
    writeStoredText(w, value, holder, place);
  } else if (typeof value === 'bigint') {
    const digits = value.toString(10);
    if (digits.length > 255) throw new BoxEncodeError('A big integer must have at most 255 characters in decimal');
    w.u8(T_BIG_INT);
    w.u8(digits.length);
    w.utf8(digits);
  } else if (value instanceof BoxFloat) {
    if (typeof value.value !== 'number') throw new BoxEncodeError('A BoxFloat must hold a number');
    w.u8(T_FLOAT);
    w.f64(value.value);
  } else if (value instanceof Uint8Array) {
    w.u8(T_BYTES);
    w.u32(checkCount(value.length));
    w.bytes(value);
  } else if (value instanceof TypedList) {
    writeTypedList(w, value as TypedList<number | boolean | string>, depth);
  } else if (value instanceof BoxDateTime) {
    w.u8(T_DATE_TIME);
    w.f64(Math.floor(value.millisecondsSinceEpoch));
    w.u8(value.isUtc ? 1 : 0);
  } else if (value instanceof BoxLocalDateTime) {
    w.u8(T_LOCAL_DATE_TIME);
    w.f64(Math.floor(value.millisecondsSinceEpoch));
  } else if (Array.isArray(value)) {
    const list = value as readonly BoxValue[];
    const inner = deeper(depth);
    w.u8(T_LIST);
    w.u32(checkCount(list.length));
    list.forEach((item, i) => writeValue(w, item, inner, list as BoxValue[], i));
  } else if (value instanceof Map) {
    const map = value as BoxMap;
    const inner = deeper(depth);
    w.u8(T_MAP);
    w.u32(checkCount(map.size));
    for (const [k, v] of map) {
      writeValue(w, k, inner, undefined, null, false);
      writeValue(w, v, inner, map, k);
    }
  } else {
    throw new BoxEncodeError(`A box cannot store a value of type ${describe(value)}`);
  }
}

const ELEMENT_TYPE = {
  int: { type: T_INT_LIST, js: 'number' },
  float: { type: T_FLOAT_LIST, js: 'number' },
  bool: { type: T_BOOL_LIST, js: 'boolean' },
  string: { type: T_TEXT_LIST, js: 'string' },
} as const;

function writeTypedList(w: ByteWriter, list: TypedList<number | boolean | string>, depth: number): void {
  const spec = ELEMENT_TYPE[list.elementType];
  if (spec === undefined) throw new BoxEncodeError(`Unknown list element type ${String(list.elementType)}`);
  const items = list.items as readonly unknown[];
  if (items.some((item) => item === null)) {
    // A list holding a null is stored as a list of any values.
    const inner = deeper(depth);
    w.u8(T_LIST);
    w.u32(checkCount(items.length));
    for (const item of items) writeValue(w, item as BoxValue, inner);
    return;
  }
  for (const item of items) {
    if (typeof item !== spec.js || (list.elementType === 'int' && !Number.isInteger(item))) {
      throw new BoxEncodeError(`A list of ${list.elementType} cannot hold ${describe(item)} ${String(item)}`);
    }
  }
  w.u8(spec.type);
  w.u32(checkCount(items.length));
  switch (list.elementType) {
    case 'int':
    case 'float':
      w.ensure(items.length * 8);
      for (const item of items) w.f64(item as number);
      break;
    case 'bool':
      w.ensure(items.length);
      for (const item of items) w.u8(item ? 1 : 0);
      break;
    case 'string':
      for (const item of items) writeText(w, item as string);
      break;
  }
}

/**
 * Appends one frame; `value` undefined makes a deletion frame. Returns the
 * frame's length. A frame with holes (stored texts) gets its checksum when
 * its bytes are put together: a zero stands in for it here.
 */
export function writeFrame(w: ByteWriter, key: BoxKey, value: BoxValue | undefined, crc: Crc32): number {
  const start = w.pos;
  const holesBefore = w.holeBytes;
  w.frameStart = start + holesBefore;
  w.frameIndex++;
  w.u32(0);
  writeKey(w, key);
  if (value !== undefined) writeValue(w, value);
  const length = w.pos - start + 4 + (w.holeBytes - holesBefore);
  if (length > 0xffffffff) throw new BoxEncodeError('The value is too large for one frame');
  w.setU32(start, length);
  w.u32(w.holeBytes === holesBefore ? crc(w.buf.subarray(start, w.pos)) : 0);
  return length;
}

/** One frame read from a data file. `deleted` frames carry no value. */
export interface DecodedFrame {
  offset: number;
  length: number;
  key: BoxKey;
  deleted: boolean;
  value: BoxValue;
  /** The long texts left in the file, when the frame was read for a box. */
  texts?: TextInFrame[];
}

/**
 * Whether every byte is below 0x80. Word by word: a document's base64 is
 * checked at about 8 GB/s where a strict decode also builds the string.
 */
function isAscii(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  while (i < n && ((bytes.byteOffset + i) & 3) !== 0) {
    if (bytes[i]! >= 0x80) return false;
    i++;
  }
  const words = (n - i) >> 2;
  if (words > 0) {
    const u = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    let any = 0;
    for (let j = 0; j < words; j++) any |= u[j]!;
    if ((any & 0x80808080) !== 0) return false;
    i += words * 4;
  }
  for (; i < n; i++) if (bytes[i]! >= 0x80) return false;
  return true;
}

class FrameReader {
  private pos: number;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    start: number,
    private readonly end: number,
    private readonly frameOffset: number,
    /** Where long texts are collected instead of decoded; undefined decodes every text. */
    private readonly texts?: TextInFrame[],
    /** Where the frame starts in `bytes`. */
    private readonly frameAt = 0,
  ) {
    this.pos = start;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** A long text checked as UTF-8 and left where it is. */
  private storedText(n: number): StoredText {
    const at = this.pos - this.frameAt;
    const raw = this.slice(n, 'The text');
    if (!isAscii(raw)) {
      try {
        strictDecoder.decode(raw);
      } catch {
        this.fail('The text is not valid UTF-8');
      }
    }
    const text = new StoredText(n, { frame: NOWHERE, at });
    this.texts!.push({ text, at });
    return text;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  fail(cause: string): never {
    throw new BoxDecodeError(cause, this.frameOffset);
  }

  need(n: number, what: string): void {
    if (n > this.end - this.pos) this.fail(`${what} runs past the end of the frame`);
  }

  u8(what: string): number {
    this.need(1, what);
    return this.bytes[this.pos++]!;
  }

  u32(what: string): number {
    this.need(4, what);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(what: string): number {
    this.need(8, what);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  slice(n: number, what: string): Uint8Array {
    this.need(n, what);
    const view = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return view;
  }

  utf8(n: number, what: string): string {
    const raw = this.slice(n, what);
    try {
      return strictDecoder.decode(raw);
    } catch {
      return this.fail(`${what} is not valid UTF-8`);
    }
  }

  key(): BoxKey {
    const type = this.u8('The key type');
    if (type === 0) return this.u32('The integer key');
    if (type === 1) return this.utf8(this.u8('The text key length'), 'The text key');
    return this.fail(`unknown key type ${type}`);
  }

  count(elementSize: number, what: string): number {
    const n = this.u32(`The ${what} count`);
    // Checked up front so a corrupt count cannot allocate a huge list.
    this.need(n * elementSize, `The ${what}`);
    return n;
  }

  /** `depth` is the number of lists and maps around the value; a map's key is never left in the file. */
  value(depth = 0, isKey = false): BoxValue {
    const type = this.u8('The value type');
    switch (type) {
      case T_NULL:
        return null;
      case T_INT:
        return Math.trunc(this.f64('The integer'));
      case T_FLOAT: {
        // Whole floats come back wrapped so that writing them again keeps type 2.
        const v = this.f64('The floating-point number');
        return Number.isInteger(v) ? new BoxFloat(v) : v;
      }
      case T_BOOL:
        return this.u8('The boolean') !== 0;
      case T_TEXT: {
        const n = this.u32('The text length');
        if (this.texts !== undefined && !isKey && n >= STORED_TEXT_FROM) return this.storedText(n);
        return this.utf8(n, 'The text');
      }
      case T_BYTES: {
        const n = this.count(1, 'byte list');
        // A copy, so the value does not pin the whole file's buffer.
        return new Uint8Array(this.slice(n, 'The byte list'));
      }
      case T_INT_LIST: {
        const n = this.count(8, 'integer list');
        const items: number[] = new Array<number>(n);
        for (let i = 0; i < n; i++) items[i] = Math.trunc(this.f64('The integer list'));
        return new TypedList<number>('int', items);
      }
      case T_FLOAT_LIST: {
        const n = this.count(8, 'floating-point list');
        const items: number[] = new Array<number>(n);
        for (let i = 0; i < n; i++) items[i] = this.f64('The floating-point list');
        return new TypedList<number>('float', items);
      }
      case T_BOOL_LIST: {
        const n = this.count(1, 'boolean list');
        const items: boolean[] = new Array<boolean>(n);
        for (let i = 0; i < n; i++) items[i] = this.u8('The boolean list') !== 0;
        return new TypedList<boolean>('bool', items);
      }
      case T_TEXT_LIST: {
        const n = this.count(4, 'text list');
        const items: string[] = new Array<string>(n);
        for (let i = 0; i < n; i++) items[i] = this.utf8(this.u32('The text length'), 'A text of the list');
        return new TypedList<string>('string', items);
      }
      case T_LIST: {
        if (depth >= MAX_VALUE_DEPTH) this.fail(`the value is ${TOO_DEEP}`);
        const n = this.count(1, 'list');
        const items: BoxValue[] = new Array<BoxValue>(n);
        for (let i = 0; i < n; i++) items[i] = this.value(depth + 1);
        return items;
      }
      case T_MAP: {
        if (depth >= MAX_VALUE_DEPTH) this.fail(`the value is ${TOO_DEEP}`);
        const n = this.count(2, 'map');
        const map: BoxMap = new Map();
        for (let i = 0; i < n; i++) {
          const k = this.value(depth + 1, true);
          map.set(k, this.value(depth + 1));
        }
        return map;
      }
      case T_REFERENCES:
        return this.fail('value type 12 (references into another box) is not supported');
      case T_LOCAL_DATE_TIME:
        return new BoxLocalDateTime(this.f64('The date-time'));
      case T_BIG_INT: {
        const text = this.utf8(this.u8('The big integer length'), 'The big integer');
        if (!/^-?\d+$/.test(text)) this.fail(`the big integer "${text}" is not a decimal number`);
        return BigInt(text);
      }
      case T_DATE_TIME: {
        const ms = this.f64('The date-time');
        return new BoxDateTime(ms, this.u8('The date-time zone flag') !== 0);
      }
      default:
        return this.fail(`unknown value type ${type}`);
    }
  }
}

/**
 * Decodes a frame already checked by checkFrame; throws BoxDecodeError on bad
 * content. `at` is where the frame starts in `bytes`, `offset` in the file.
 */
export function decodeFrame(bytes: Uint8Array, at: number, length: number, offset = at, storeTexts = false): DecodedFrame {
  const texts: TextInFrame[] | undefined = storeTexts ? [] : undefined;
  const r = new FrameReader(bytes, at + 4, at + length - 4, offset, texts, at);
  const key = r.key();
  if (r.remaining === 0) return { offset, length, key, deleted: true, value: null };
  // Bytes left between the value and the checksum are skipped.
  const value = r.value();
  return texts === undefined || texts.length === 0 ? { offset, length, key, deleted: false, value } : { offset, length, key, deleted: false, value, texts };
}

export interface FramesRead {
  /** The sound frames, decoded, in file order. */
  frames: DecodedFrame[];
  /** Offset where the damaged tail starts, or undefined when the file is sound. */
  damagedAt: number | undefined;
  /** The damaged tail's bytes, kept apart from the read buffer. */
  dropped: Uint8Array | undefined;
}

/**
 * Reads a whole data file: finds the sound frames up to the first damaged one,
 * then decodes them. When `bytes` spans a resizable buffer of its own, frames
 * are decoded last to first and the buffer is cut behind each one, so that
 * the file's bytes are given back as fast as their values are built: memory
 * stays about one file's worth instead of two; `storeTexts` leaves long
 * texts in the file (see decodeFrame). Throws BoxDecodeError for the first
 * checksummed frame that cannot be decoded.
 */
export function readFrames(bytes: Uint8Array, crc: Crc32, storeTexts = false): FramesRead {
  const steps = frameReading(bytes, crc, storeTexts);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

const DECODES_RESIZABLE = (() => {
  try {
    return strictDecoder.decode(new Uint8Array(new ArrayBuffer(1, { maxByteLength: 1 }))) === '\0';
  } catch {
    return false;
  }
})();

/**
 * Work between two yields of a sliced open. Short, because a major garbage
 * collection of what the open has built may land in the same task.
 */
export const SLICE_MS = 5;

/**
 * readFrames in slices of about `sliceMs` of work, giving the thread back in
 * between; `storeTexts` leaves long texts in the file (see decodeFrame).
 */
export async function readFramesInSlices(bytes: Uint8Array, crc: Crc32, sliceMs = SLICE_MS, storeTexts = false): Promise<FramesRead> {
  if (yieldThread === undefined) return readFrames(bytes, crc, storeTexts);
  const steps = frameReading(bytes, crc, storeTexts);
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await yieldThread();
      sliceStart = performance.now();
    }
  }
}

/** The work of readFrames, one frame checked or decoded per step. */
function* frameReading(bytes: Uint8Array, crc: Crc32, storeTexts = false): Generator<void, FramesRead> {
  const offsets: number[] = [];
  const lengths: number[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const length = checkFrame(bytes, offset, crc);
    if (length === undefined) break;
    offsets.push(offset);
    lengths.push(length);
    offset += length;
    yield;
  }
  const damagedAt = offset < bytes.length ? offset : undefined;
  const buffer = bytes.buffer;
  // Long texts left in the file hold nothing of the buffer: no need to give it back as it goes.
  const release = !storeTexts && buffer instanceof ArrayBuffer && buffer.resizable && bytes.byteOffset === 0 && bytes.length === buffer.byteLength;
  const dropped = damagedAt === undefined ? undefined : release ? bytes.slice(damagedAt) : bytes.subarray(damagedAt);
  const frames: DecodedFrame[] = new Array<DecodedFrame>(offsets.length);
  if (!release) {
    for (let i = 0; i < offsets.length; i++) {
      frames[i] = decodeFrame(bytes, offsets[i]!, lengths[i]!, offsets[i]!, storeTexts);
      yield;
    }
    return { frames, damagedAt, dropped };
  }
  buffer.resize(offset);
  // Where TextDecoder refuses views of resizable buffers, each frame is decoded from a copy.
  const scratch = DECODES_RESIZABLE ? undefined : new Uint8Array(lengths.reduce((a, b) => Math.max(a, b), 0));
  let first: BoxDecodeError | undefined;
  for (let i = offsets.length - 1; i >= 0; i--) {
    const at = offsets[i]!;
    const length = lengths[i]!;
    try {
      // A view of its own: views reaching past a cut read as empty.
      let view = new Uint8Array(buffer, at, length);
      if (scratch !== undefined) {
        scratch.set(view);
        view = scratch;
      }
      frames[i] = decodeFrame(view, 0, length, at);
    } catch (error) {
      if (!(error instanceof BoxDecodeError)) throw error;
      first = error;
    }
    buffer.resize(at);
    yield;
  }
  if (first !== undefined) throw first;
  return { frames, damagedAt, dropped };
}

/** readFrames' result, with the number of bytes read (a file read in pieces). */
export interface PiecesRead extends FramesRead {
  size: number;
}

export interface ScanResult {
  /** Offset where the damaged tail starts, or undefined when the file is sound. */
  damagedAt: number | undefined;
  /** Number of sound frames read. */
  frames: number;
}

/**
 * Reads frames from offset 0 until the end or the first damaged frame,
 * handing each to `onFrame`. Throws BoxDecodeError for a checksummed frame
 * that cannot be decoded.
 */
export function scanFrames(bytes: Uint8Array, crc: Crc32, onFrame: (frame: DecodedFrame) => void): ScanResult {
  let offset = 0;
  let frames = 0;
  while (offset < bytes.length) {
    const length = checkFrame(bytes, offset, crc);
    if (length === undefined) return { damagedAt: offset, frames };
    onFrame(decodeFrame(bytes, offset, length));
    frames++;
    offset += length;
  }
  return { damagedAt: undefined, frames };
}

/**
 * Finds every frame with a valid checksum in damaged bytes, trying each byte
 * offset in turn and skipping past each frame found.
 */
export function salvageFrames(
  bytes: Uint8Array,
  crc: Crc32,
  onFrame: (frame: DecodedFrame) => void,
  onUndecodable: (error: BoxDecodeError) => void,
): number {
  let found = 0;
  let offset = 0;
  while (offset + MIN_FRAME <= bytes.length) {
    const keyType = bytes[offset + 4];
    const length = keyType === 0 || keyType === 1 ? checkFrame(bytes, offset, crc) : undefined;
    if (length === undefined) {
      offset++;
      continue;
    }
    try {
      onFrame(decodeFrame(bytes, offset, length));
      found++;
      offset += length;
    } catch (error) {
      if (!(error instanceof BoxDecodeError)) throw error;
      onUndecodable(error);
      offset++;
    }
  }
  return found;
}

/** Key order of a box: integers ascending, then texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
