/**
 * An upload's form body (application/x-www-form-urlencoded) read as it arrives.
 * Every field but the document is kept as text, split and decoded as
 * URLSearchParams does; the document's base64 is checked and decoded into a file
 * piece by piece, so a body of any size takes a few pieces of memory and never a
 * string longer than the engine allows.
 */
import { open, unlink, type FileHandle } from 'node:fs/promises';

/** The form field that carries the document. */
export const DOCUMENT_FIELD = 'archivoBase64';

export interface FormDocument {
  /** Base64 characters received. */
  readonly length: number;
  /** Standard padded base64 (RFC 4648 section 4, no line breaks), and not empty. */
  readonly valid: boolean;
  /** The file with the decoded bytes, for a valid document only. */
  readonly file: string | undefined;
}

export interface ReadForm {
  /** Every field in order; the document's value only when its text is kept, else "". */
  readonly fields: [string, string][];
  /** The first document field, when there is one. */
  readonly document: FormDocument | undefined;
  /** The fields other than the document were longer than allowed. */
  readonly tooLarge: boolean;
}

export interface FormReaderOptions {
  /** Where the decoded document goes; made only for a document with content. */
  documentFile: string;
  /** Most bytes of all fields other than the document together. */
  maxOtherBytes: number;
  /** Keep the document's text in `fields` too (for tests that look at it). */
  keepDocumentText?: boolean;
}

const AMP = 0x26;
const EQUALS = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;
const SPACE = 0x20;

const BASE64 = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64[c.charCodeAt(0)] = 1;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

// Base64 is decoded in pieces of this many characters (whole groups of four).
const PIECE_CHARS = 256 * 1024;

/** Checks base64 one character at a time and decodes it a piece at a time into a file. */
class Base64File {
  length = 0;
  private invalid = false;
  private padding = 0;
  private readonly piece = Buffer.alloc(PIECE_CHARS);
  private used = 0;
  private readonly decoded: Buffer[] = [];
  private handle: FileHandle | undefined;

  constructor(private readonly path: string) {}

  add(byte: number): void {
    this.length++;
    if (this.invalid) return;
    // Up to two "=" and only at the end; the length check at the end places them.
    if (byte === EQUALS ? this.padding++ >= 2 : this.padding > 0 || BASE64[byte] !== 1) {
      this.invalid = true;
      this.decoded.length = 0;
      return;
    }
    this.piece[this.used++] = byte;
    if (this.used === PIECE_CHARS) this.decodePiece();
  }

  private decodePiece(): void {
    this.decoded.push(Buffer.from(this.piece.toString('latin1', 0, this.used), 'base64'));
    this.used = 0;
  }

  /** Writes what has been decoded so far. */
  async drain(): Promise<void> {
    while (this.decoded.length > 0) {
      this.handle ??= await open(this.path, 'wx');
      await this.handle.write(this.decoded.shift()!);
    }
  }

  async end(): Promise<FormDocument> {
    const valid = !this.invalid && this.length > 0 && this.length % 4 === 0;
    if (valid) {
      if (this.used > 0) this.decodePiece();
      await this.drain();
    }
    await this.handle?.close();
    if (!valid && this.handle !== undefined) await unlink(this.path);
    return { length: this.length, valid, file: valid ? this.path : undefined };
  }
}

/** Feed the body with `write`, in pieces of any size, then `end`. */
export class UploadFormReader {
  private readonly fields: [string, string][] = [];
  private document: Base64File | undefined;
  private documentText: number[] | undefined;
  private otherBytes = 0;
  private tooLarge = false;

  private inValue = false;
  private name: number[] = [];
  private value: number[] = [];
  /** Where the value's bytes go: kept as text, into the document, or nowhere (a second document). */
  private sink: 'text' | 'document' | 'skip' = 'text';
  private pairBytes = 0;
  // A "%" (1), or a "%" and one hex digit (2), waits until it is known whether they make one byte.
  private percent: 0 | 1 | 2 = 0;
  private firstDigit = 0;

  constructor(private readonly options: FormReaderOptions) {}

  async write(chunk: Uint8Array): Promise<void> {
    let i = 0;
    while (i < chunk.length) {
      if (this.sink === 'document' && this.percent === 0) i = this.documentRun(chunk, i);
      if (i === chunk.length) break;
      const byte = chunk[i++]!;
      if (byte === AMP) {
        this.endPair();
      } else if (byte === EQUALS && !this.inValue) {
        this.flushPending();
        this.startValue();
      } else {
        this.pairBytes++;
        this.raw(byte);
      }
    }
    await this.document?.drain();
  }

  async end(): Promise<ReadForm> {
    this.endPair();
    const document = await this.document?.end();
    return { fields: this.fields, document, tooLarge: this.tooLarge };
  }

  /**
   * A document value's bytes straight to the document, "%XX" decoded on the way; stops at
   * the end of the value, or where a byte needs the general rules (a "+", a split "%XX").
   */
  private documentRun(chunk: Uint8Array, from: number): number {
    const document = this.document!;
    const text = this.documentText;
    let i = from;
    for (; i < chunk.length; i++) {
      let byte = chunk[i]!;
      if (byte === AMP || byte === PLUS) break;
      if (byte === PERCENT) {
        const high = i + 2 < chunk.length ? hexValue(chunk[i + 1]!) : -1;
        const low = high < 0 ? -1 : hexValue(chunk[i + 2]!);
        if (low < 0) break;
        byte = high * 16 + low;
        i += 2;
      }
      document.add(byte);
      text?.push(byte);
    }
    this.pairBytes += i - from;
    return i;
  }

  private raw(byte: number): void {
    if (this.percent === 0) {
      if (byte === PERCENT) this.percent = 1;
      else this.emit(byte === PLUS ? SPACE : byte);
      return;
    }
    const digit = hexValue(byte);
    if (digit < 0) {
      // Not an escape: the "%" (and its digit) stand for themselves, and this byte is read anew.
      this.flushPending();
      this.raw(byte);
    } else if (this.percent === 1) {
      this.firstDigit = byte;
      this.percent = 2;
    } else {
      this.percent = 0;
      this.emit(hexValue(this.firstDigit) * 16 + digit);
    }
  }

  /** A "%" that no two hex digits follow stands for itself, as does a digit after it. */
  private flushPending(): void {
    if (this.percent === 0) return;
    const had = this.percent;
    this.percent = 0;
    this.emit(PERCENT);
    if (had === 2) this.emit(this.firstDigit);
  }

  private emit(byte: number): void {
    if (this.inValue && this.sink === 'document') {
      this.document!.add(byte);
      this.documentText?.push(byte);
      return;
    }
    if (this.inValue && this.sink === 'skip') return;
    if (++this.otherBytes > this.options.maxOtherBytes) this.tooLarge = true;
    if (this.tooLarge) return;
    (this.inValue ? this.value : this.name).push(byte);
  }

  private startValue(): void {
    this.inValue = true;
    if (Buffer.from(this.name).toString('utf8') !== DOCUMENT_FIELD) {
      this.sink = 'text';
    } else if (this.document === undefined) {
      this.sink = 'document';
      this.document = new Base64File(this.options.documentFile);
      if (this.options.keepDocumentText) this.documentText = [];
    } else {
      this.sink = this.options.keepDocumentText ? 'text' : 'skip';
    }
  }

  private endPair(): void {
    this.flushPending();
    // As URLSearchParams: an empty piece between two "&" is no field.
    if (this.pairBytes === 0 && !this.inValue) return;
    if (!this.inValue) this.startValue();
    let value = '';
    if (this.sink === 'document' && this.documentText !== undefined) value = Buffer.from(this.documentText).toString('utf8');
    else if (this.sink === 'text') value = Buffer.from(this.value).toString('utf8');
    this.documentText = undefined;
    if (!this.tooLarge) this.fields.push([Buffer.from(this.name).toString('utf8'), value]);
    this.inValue = false;
    this.name = [];
    this.value = [];
    this.sink = 'text';
    this.pairBytes = 0;
  }
}
