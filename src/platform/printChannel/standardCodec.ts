/**
 * The standard binary encoding of channel messages, written by hand because it
 * is fixed byte for byte: a type byte, then the value; sizes in one byte below
 * 254, else 254 + uint16 or 255 + uint32; numbers little-endian; typed arrays
 * and doubles aligned to their element size from the start of the message.
 */
import { PlatformException, type CodecValue, type MethodCall } from './codecValues';

export { PlatformException, type CodecValue, type MethodCall } from './codecValues';

/**
 * Raised in both directions: in reading for truncated, unknown or leftover bytes, in writing for a
 * bigint beyond 64 bits or a value with no type here.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * These numbers go on the wire as the type byte, so changing one breaks the exchange with an end
 * that keeps the old value.
 */
const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_LARGE_INT = 5;
const T_FLOAT64 = 6;
const T_STRING = 7;
const T_UINT8_LIST = 8;
const T_INT32_LIST = 9;
const T_INT64_LIST = 10;
const T_FLOAT64_LIST = 11;
const T_LIST = 12;
const T_MAP = 13;
const T_FLOAT32_LIST = 14;

/**
 * Builds one message front to back in a growing buffer. `length` is both the bytes used and the
 * next write position, so alignment counts from the start of the message; use a new Writer for
 * each message.
 */
class Writer {
  private _bytes = new Uint8Array(64);
  private _view = new DataView(this._bytes.buffer);
  length = 0;

  private _room(count: number): void {
    if (this.length + count <= this._bytes.length) return;
    // At least doubles, or more if one write needs it: with 60 of 64 bytes used, 10 more give 128,
    // while 200 more give 260.
    const grown = new Uint8Array(Math.max(this._bytes.length * 2, this.length + count));
    grown.set(this._bytes.subarray(0, this.length));
    this._bytes = grown;
    // The view is tied to the old buffer; without a new one, later numbers would be written there
    // and lost.
    this._view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this._room(1);
    this._bytes[this.length++] = value;
  }

  uint16(value: number): void {
    this._room(2);
    this._view.setUint16(this.length, value, true);
    this.length += 2;
  }

  uint32(value: number): void {
    this._room(4);
    this._view.setUint32(this.length, value, true);
    this.length += 4;
  }

  int32(value: number): void {
    this._room(4);
    this._view.setInt32(this.length, value, true);
    this.length += 4;
  }

  int64(value: bigint): void {
    this._room(8);
    this._view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  float64(value: number): void {
    this._room(8);
    this._view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  bytes(value: Uint8Array): void {
    this._room(value.length);
    this._bytes.set(value, this.length);
    this.length += value.length;
  }

  align(size: number): void {
    // The outer remainder turns a full step into none: for size 8, length 1 pads 7 bytes and
    // length 8 pads 0.
    const pad = (size - (this.length % size)) % size;
    for (let i = 0; i < pad; i++) this.byte(0);
  }

  done(): Uint8Array {
    // A copy cut to the used length, without the spare capacity.
    return this._bytes.slice(0, this.length);
  }
}

/**
 * Reads one message front to back, mirroring Writer. `at` is the next byte to read, counted from
 * the start of the message as alignment requires.
 */
class Reader {
  private readonly _view: DataView;
  at = 0;

  constructor(private readonly _bytes: Uint8Array) {
    // The message may be a window into a larger buffer, so the view needs its offset and length,
    // not just the buffer.
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.at < this._bytes.length;
  }

  /**
   * Called before `at` moves. Without it, `byte` would yield undefined and `bytes` a shorter array
   * at the end of a cut message, instead of an error.
   */
  private _need(count: number): void {
    if (this.at + count > this._bytes.length) throw new FormatError('Message corrupted');
  }

  byte(): number {
    this._need(1);
    return this._bytes[this.at++]!;
  }

  uint16(): number {
    this._need(2);
    const value = this._view.getUint16(this.at, true);
    this.at += 2;
    return value;
  }

  uint32(): number {
    this._need(4);
    const value = this._view.getUint32(this.at, true);
    this.at += 4;
    return value;
  }

  int32(): number {
    this._need(4);
    const value = this._view.getInt32(this.at, true);
    this.at += 4;
    return value;
  }

  int64(): bigint {
    this._need(8);
    const value = this._view.getBigInt64(this.at, true);
    this.at += 8;
    return value;
  }

  float64(): number {
    this._need(8);
    const value = this._view.getFloat64(this.at, true);
    this.at += 8;
    return value;
  }

  bytes(count: number): Uint8Array {
    this._need(count);
    // The copy has its own buffer, starting at offset 0 and exactly `count` long; readTyped relies
    // on that to build typed arrays over it.
    const value = this._bytes.slice(this.at, this.at + count);
    this.at += count;
    return value;
  }

  align(size: number): void {
    const pad = (size - (this.at % size)) % size;
    // Padding must be present, but its content is not checked.
    this._need(pad);
    this.at += pad;
  }
}

/**
 * 254 and 255 are markers, so a size of 254 already needs the longer form. For example, 300 is
 * written as 254, 0x2c, 0x01.
 */
function writeSize(writer: Writer, size: number): void {
  if (size < 254) writer.byte(size);
  else if (size <= 0xffff) {
    writer.byte(254);
    writer.uint16(size);
  } else {
    writer.byte(255);
    writer.uint32(size);
  }
}

function readSize(reader: Reader): number {
  const first = reader.byte();
  if (first < 254) return first;
  return first === 254 ? reader.uint16() : reader.uint32();
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Writes the type byte and the value, calling itself for the items of lists and maps. undefined is
 * written as null. The specific classes are tested before the general object case, which would
 * otherwise take typed arrays, lists and maps as plain objects.
 */
function writeValue(writer: Writer, value: CodecValue | undefined): void {
  if (value === null || value === undefined) writer.byte(T_NULL);
  else if (value === true) writer.byte(T_TRUE);
  else if (value === false) writer.byte(T_FALSE);
  else if (typeof value === 'number') {
    // The smallest fitting form wins: 7 is int32, 2 ** 31 is int64, and fractions, NaN and
    // integers beyond the safe range such as 2 ** 60 are float64.
    if (Number.isInteger(value) && value >= -(2 ** 31) && value < 2 ** 31) {
      writer.byte(T_INT32);
      writer.int32(value);
    } else if (Number.isSafeInteger(value)) {
      writer.byte(T_INT64);
      writer.int64(BigInt(value));
    } else {
      writer.byte(T_FLOAT64);
      writer.align(8);
      writer.float64(value);
    }
  } else if (typeof value === 'bigint') {
    // setBigInt64 would silently keep just the low 64 bits. A bigint takes the int64 form even
    // when small, so 5n is read back as the number 5.
    if (value < INT64_MIN || value > INT64_MAX) throw new FormatError(`Integer out of range: ${value}`);
    writer.byte(T_INT64);
    writer.int64(value);
  } else if (typeof value === 'string') {
    const utf8 = new TextEncoder().encode(value);
    writer.byte(T_STRING);
    // The size counts UTF-8 bytes, not characters, since the reader takes that many bytes.
    writeSize(writer, utf8.length);
    writer.bytes(utf8);
  } else if (value instanceof Uint8Array) {
    writer.byte(T_UINT8_LIST);
    writeSize(writer, value.length);
    writer.bytes(value);
  } else if (value instanceof Int32Array || value instanceof Float32Array) {
    writer.byte(value instanceof Int32Array ? T_INT32_LIST : T_FLOAT32_LIST);
    writeSize(writer, value.length);
    // Padding goes after the size, which counts elements, not bytes. In a message holding just a
    // short Int32Array, type and size take 2 bytes, so 2 more bring the data to offset 4.
    writer.align(4);
    writer.bytes(littleEndianBytes(value));
  } else if (value instanceof BigInt64Array || value instanceof Float64Array) {
    writer.byte(value instanceof BigInt64Array ? T_INT64_LIST : T_FLOAT64_LIST);
    writeSize(writer, value.length);
    writer.align(8);
    writer.bytes(littleEndianBytes(value));
  } else if (Array.isArray(value)) {
    writer.byte(T_LIST);
    writeSize(writer, value.length);
    for (const item of value) writeValue(writer, item);
  } else if (value instanceof Map) {
    writer.byte(T_MAP);
    writeSize(writer, value.size);
    for (const [key, item] of value) {
      writeValue(writer, key);
      writeValue(writer, item);
    }
  } else if (typeof value === 'object') {
    const entries = Object.entries(value);
    writer.byte(T_MAP);
    writeSize(writer, entries.length);
    for (const [key, item] of entries) {
      writeValue(writer, key);
      writeValue(writer, item);
    }
  } else {
    throw new FormatError(`Value not supported: ${String(value)}`);
  }
}

/**
 * Typed arrays use the machine's byte order: the low byte of 1 comes first on a little-endian one.
 */
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function littleEndianBytes(array: Int32Array | Float32Array | BigInt64Array | Float64Array): Uint8Array {
  // Copies just the part of the buffer the array covers, so the reversal below never touches the
  // caller's data.
  const bytes = new Uint8Array(array.buffer.slice(array.byteOffset, array.byteOffset + array.byteLength));
  if (!littleEndian) {
    const size = array.BYTES_PER_ELEMENT;
    for (let at = 0; at < bytes.length; at += size) bytes.subarray(at, at + size).reverse();
  }
  return bytes;
}

/**
 * Reads in the order writeValue writes: element count, padding, data. `size` is the element's
 * width in bytes and must match the array that `make` builds.
 */
function readTyped<T>(reader: Reader, size: number, make: (buffer: ArrayBuffer) => T): T {
  const count = readSize(reader);
  reader.align(size);
  const bytes = reader.bytes(count * size);
  if (!littleEndian) for (let at = 0; at < bytes.length; at += size) bytes.subarray(at, at + size).reverse();
  return make(bytes.buffer as ArrayBuffer);
}

function readValue(reader: Reader): CodecValue {
  const type = reader.byte();
  switch (type) {
    case T_NULL:
      return null;
    case T_TRUE:
      return true;
    case T_FALSE:
      return false;
    case T_INT32:
      return reader.int32();
    case T_INT64: {
      const value = reader.int64();
      // Within plus or minus 2 ** 53 - 1 a number is exact, so 2 ** 40 returns as a number; beyond
      // that the bigint is kept so no digits are lost.
      return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
    }
    // A large integer has the same layout as a text and is returned as that text; writeValue does
    // not produce this type.
    case T_LARGE_INT:
    case T_STRING:
      // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(reader.bytes(readSize(reader)));
    case T_FLOAT64:
      reader.align(8);
      return reader.float64();
    case T_UINT8_LIST:
      return reader.bytes(readSize(reader));
    case T_INT32_LIST:
      return readTyped(reader, 4, (buffer) => new Int32Array(buffer));
    case T_INT64_LIST:
      return readTyped(reader, 8, (buffer) => new BigInt64Array(buffer));
    case T_FLOAT64_LIST:
      return readTyped(reader, 8, (buffer) => new Float64Array(buffer));
    case T_FLOAT32_LIST:
      return readTyped(reader, 4, (buffer) => new Float32Array(buffer));
    case T_LIST: {
      const count = readSize(reader);
      const list: CodecValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(reader));
      return list;
    }
    case T_MAP: {
      const count = readSize(reader);
      const map = new Map<CodecValue, CodecValue>();
      for (let i = 0; i < count; i++) {
        // The key comes first on the wire, so it must be read first. If a key such as a text
        // repeats, the later value replaces the earlier one.
        const key = readValue(reader);
        map.set(key, readValue(reader));
      }
      return map;
    }
    default:
      throw new FormatError(`Message corrupted: unknown type ${type}`);
  }
}

/** One value per message; an empty message is null. */
export const StandardMessageCodec = {
  encodeMessage(value: CodecValue | undefined): Uint8Array | null {
    // Null as a whole message has no bytes at all; inside a list, map or method call it is the
    // single type byte 0.
    if (value === null || value === undefined) return null;
    const writer = new Writer();
    writeValue(writer, value);
    return writer.done();
  },
  decodeMessage(message: Uint8Array | null): CodecValue {
    if (message === null || message.length === 0) return null;
    const reader = new Reader(message);
    const value = readValue(reader);
    if (reader.hasRemaining) throw new FormatError('Message corrupted: trailing bytes');
    return value;
  },
};

/** Method calls as method name then arguments; replies as an envelope: 0 + result, or 1 + code, message, details. */
export const StandardMethodCodec = {
  encodeMethodCall(call: MethodCall): Uint8Array {
    // Both values share one writer, so padding in the arguments counts from the start of the
    // message, method name included. Decoding needs a single reader for the same reason.
    const writer = new Writer();
    writeValue(writer, call.method);
    writeValue(writer, call.arguments);
    return writer.done();
  },
  decodeMethodCall(message: Uint8Array | null): MethodCall {
    // A null message becomes an empty one, which fails with FormatError on its first read.
    const reader = new Reader(message ?? new Uint8Array());
    const method = readValue(reader);
    const args = readValue(reader);
    if (typeof method !== 'string' || reader.hasRemaining) throw new FormatError('Invalid method call');
    return { method, arguments: args };
  },
  encodeSuccessEnvelope(result: CodecValue | undefined): Uint8Array {
    const writer = new Writer();
    // The kind is a bare byte, not an encoded value, but it counts for alignment: a float64 result
    // has its type at offset 1 and 6 padding bytes before its data at 8. An absent result gives
    // [0, 0].
    writer.byte(0);
    writeValue(writer, result);
    return writer.done();
  },
  encodeErrorEnvelope(code: string, message: string | null = null, details: CodecValue = null): Uint8Array {
    const writer = new Writer();
    writer.byte(1);
    writeValue(writer, code);
    writeValue(writer, message);
    writeValue(writer, details);
    return writer.done();
  },
  /** The result of a success envelope; an error envelope throws its PlatformException. */
  decodeEnvelope(envelope: Uint8Array): CodecValue {
    if (envelope.length === 0) throw new FormatError('Expected envelope, got nothing');
    const reader = new Reader(envelope);
    const kind = reader.byte();
    if (kind === 0) {
      const result = readValue(reader);
      // With bytes left over, control falls through to the invalid envelope error at the end.
      if (!reader.hasRemaining) return result;
    } else if (kind === 1) {
      const code = readValue(reader);
      const message = readValue(reader);
      const details = readValue(reader);
      // Newer senders add a stack trace text.
      const stack = reader.hasRemaining ? readValue(reader) : null;
      // `details` may be any value, but code, message and stack must have the expected types, and
      // nothing may follow the stack. The stack is checked and then dropped, as the exception has
      // no field for it.
      if (typeof code === 'string' && (message === null || typeof message === 'string') && (stack === null || typeof stack === 'string') && !reader.hasRemaining) {
        throw new PlatformException(code, message, details);
      }
    }
    throw new FormatError('Invalid envelope');
  },
};
