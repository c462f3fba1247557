/**
 * One upload of one queued document to the company webhook, sorted into one
 * of eight outcomes. Nothing escapes: every failure becomes an outcome. The
 * request bytes are fixed here (field order, form encoding, the single
 * Content-Type header), so they are the same on every HTTP client.
 */
import { platform } from '../platform/registry';
import { HttpFailure, type HttpBody, type HttpClient, type HttpResponse } from '../platform/http/types';
import { StoredText } from '../storage/box/values';

export const UPLOAD_TIMEOUT_MS = 15_000;
export const REDIRECT_TIMEOUT_MS = 15_000;

/** The six form fields and the target. A field left undefined fails the exchange before anything is sent. */
export interface UploadRequest {
  webhookUrl: string | undefined;
  appToken: string | undefined;
  /** In memory, or left in the queue's file and read from it while the body is built. */
  archivoBase64: string | StoredText | undefined;
  mimeType: string | undefined;
  type: string | undefined;
  deviceId: string | undefined;
  deviceUser: string | undefined;
}

export type UploadOutcome =
  | { readonly kind: 'success'; readonly body: string }
  | { readonly kind: 'rejected'; readonly error: string }
  | { readonly kind: 'invalidReply'; readonly body: string }
  | { readonly kind: 'clientError'; readonly status: number }
  | { readonly kind: 'httpError'; readonly status: number }
  | { readonly kind: 'networkFailure'; readonly failure: string }
  | { readonly kind: 'timeout'; readonly failure: string }
  | { readonly kind: 'otherFailure'; readonly failure: string };

/** Hands a stored text's UTF-8 bytes over piece by piece, each view valid only during the call. */
export type StoredTextReader = (text: StoredText, onChunk: (bytes: Uint8Array) => void) => Promise<void>;

export interface UploadOptions {
  http?: HttpClient;
  /** Reads a document left in the queue's file; needed when archivoBase64 is a StoredText. */
  readStored?: StoredTextReader;
  uploadTimeoutMs?: number;
  redirectTimeoutMs?: number;
}

const FIELD_ORDER = ['appToken', 'archivoBase64', 'mimeType', 'type', 'deviceId', 'deviceUser'] as const;

const HEX = new TextEncoder().encode('0123456789ABCDEF');
const UNRESERVED = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~') UNRESERVED[c.charCodeAt(0)] = 1;

/** Writes the form encoding of UTF-8 `bytes` at `at`; returns the new end. */
function encodeInto(bytes: Uint8Array, out: Uint8Array, at: number): number {
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (UNRESERVED[byte] === 1) {
      out[at++] = byte;
    } else if (byte === 0x20) {
      out[at++] = 0x2b; // "+"
    } else {
      out[at++] = 0x25; // "%"
      out[at++] = HEX[byte >> 4]!;
      out[at++] = HEX[byte & 0x0f]!;
    }
  }
  return at;
}

/** Byte by byte: the form a text with lone surrogates takes. */
function encodeBytes(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const out = new Uint8Array(bytes.length * 3);
  return new TextDecoder().decode(out.subarray(0, encodeInto(bytes, out, 0)));
}

const LEFT_BY_URI_ENCODING = /[!'()*]/g;
const ENCODED_SPACE = /%20/g;
const MENDED = [' ', '!', "'", '(', ')', '*'];

/**
 * Form encoding of one name or value, byte by byte from its UTF-8 form.
 * A document's base64 is hundreds of kilobytes: the browser's own URI
 * encoding does it without a JavaScript loop on the page's thread. It leaves
 * five more characters alone and writes a space as %20; those are mended.
 */
export function formEncode(text: string): string {
  let uri: string;
  try {
    uri = encodeURIComponent(text);
  } catch {
    // A lone surrogate: the text encoder writes it as U+FFFD.
    return encodeBytes(text);
  }
  // A base64 text holds none of them; a search per character is far cheaper than a pass of each pattern.
  if (!MENDED.some((c) => text.includes(c))) return uri;
  return uri
    .replace(LEFT_BY_URI_ENCODING, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(ENCODED_SPACE, '+');
}

const ASCII = new TextEncoder();

/**
 * The body of the upload POST: name=value pairs joined by "&", in the order
 * given, as ASCII bytes. Written straight into one buffer of the body's size
 * (a view of `into` when it is large enough): no joined copy of a document's
 * text is made on the way.
 */
export function encodeUploadBody(fields: readonly (readonly [string, string])[], into?: Uint8Array): Uint8Array {
  const parts: string[] = [];
  let size = Math.max(0, fields.length - 1);
  for (const [name, value] of fields) {
    const pair = [formEncode(name), formEncode(value)] as const;
    parts.push(...pair);
    size += pair[0].length + 1 + pair[1].length;
  }
  const body = into !== undefined && into.length >= size ? into.subarray(0, size) : new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < parts.length; i += 2) {
    if (i > 0) body[at++] = 0x26; // "&"
    at += ASCII.encodeInto(parts[i]!, body.subarray(at)).written;
    body[at++] = 0x3d; // "="
    at += ASCII.encodeInto(parts[i + 1]!, body.subarray(at)).written;
  }
  return body;
}

/**
 * The body with a value read from the file, as parts in order: the fields
 * around it as ASCII, and the document's bytes form-encoded piece by piece as
 * they are read, each piece into a part of its own exact size. No text of the
 * document is made on the way, and no copy of it beyond the parts.
 */
async function encodeStoredUploadBody(fields: readonly (readonly [string, string | StoredText])[], read: StoredTextReader): Promise<Uint8Array[]> {
  const parts: Uint8Array[] = [];
  let text = '';
  for (const [i, [name, value]] of fields.entries()) {
    text += `${i > 0 ? '&' : ''}${formEncode(name)}=`;
    if (typeof value === 'string') {
      text += formEncode(value);
      continue;
    }
    parts.push(ASCII.encode(text));
    text = '';
    let scratch = new Uint8Array(0);
    let copied = 0;
    await read(value, (chunk) => {
      if (scratch.length < chunk.length * 3) scratch = new Uint8Array(chunk.length * 3);
      parts.push(scratch.slice(0, encodeInto(chunk, scratch, 0)));
      copied += chunk.length;
    });
    if (copied !== value.byteLength) throw new Error(`Exception: el documento de la cola se leyó incompleto (${copied} de ${value.byteLength} bytes)`);
  }
  if (text !== '') parts.push(ASCII.encode(text));
  return parts;
}

// Registered names and aliases of the three charsets the reply may declare.
const CHARSET_ALIASES: Record<string, 'utf-8' | 'latin1' | 'ascii'> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin1',
  'iso_8859-1:1987': 'latin1',
  'iso_8859-1': 'latin1',
  'iso-ir-100': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  ibm819: 'latin1',
  cp819: 'latin1',
  csisolatin1: 'latin1',
  'us-ascii': 'ascii',
  'iso-ir-6': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso_646.irv:1991': 'ascii',
  'iso646-us': 'ascii',
  us: 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
  ascii: 'ascii',
};

export type ReplyCharset = 'utf-8' | 'latin1' | 'ascii';

interface MediaType {
  type: string;
  charset: string | undefined;
}

function parseContentType(header: string | undefined): MediaType | undefined {
  if (header === undefined) return undefined;
  const [typePart = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    charset = value;
    break;
  }
  return { type: typePart.trim().toLowerCase(), charset };
}

/** Which decoder a reply's Content-Type selects. */
export function replyCharset(contentType: string | undefined): ReplyCharset {
  const media = parseContentType(contentType);
  if (media?.charset !== undefined) return CHARSET_ALIASES[media.charset.toLowerCase()] ?? 'latin1';
  return media?.type === 'application/json' ? 'utf-8' : 'latin1';
}

export class ReplyDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyDecodingError';
  }
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Strict decoding: malformed UTF-8 or a byte above 127 under US-ASCII throws ReplyDecodingError. */
export function decodeReplyBody(body: Uint8Array, charset: ReplyCharset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return STRICT_UTF8.decode(body);
      } catch {
        throw new ReplyDecodingError('Exception: la respuesta no es UTF-8 válido');
      }
    case 'ascii': {
      const bad = body.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) {
        const hex = (body[bad] ?? 0).toString(16).toUpperCase();
        throw new ReplyDecodingError(`Exception: byte 0x${hex} fuera de US-ASCII en la posición ${bad} de la respuesta`);
      }
      return latin1(body);
    }
    case 'latin1':
      return latin1(body);
  }
}

// By hand: TextDecoder's "iso-8859-1" is windows-1252, which turns 0x80-0x9F into other characters.
function latin1(body: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < body.length; i += step) {
    out += String.fromCharCode(...body.subarray(i, i + step));
  }
  return out;
}

function errorText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value === undefined ? null : value);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function classifyReply(response: HttpResponse): UploadOutcome {
  const status = response.status;
  if (status === 200) {
    const charset = replyCharset(response.headers['content-type']);
    let text: string;
    try {
      text = decodeReplyBody(response.body, charset);
    } catch (error) {
      // The invalid reply would carry the body decoded by the same rule, which fails again.
      return { kind: 'otherFailure', failure: (error as Error).message };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { kind: 'invalidReply', body: text };
    }
    if (!isJsonObject(parsed)) return { kind: 'invalidReply', body: text };
    if (parsed['status'] === 'success') return { kind: 'success', body: text };
    return { kind: 'rejected', error: errorText(parsed['error']) };
  }
  if (status >= 400 && status <= 499) return { kind: 'clientError', status };
  return { kind: 'httpError', status };
}

function failureOutcome(error: unknown): UploadOutcome {
  if (error instanceof HttpFailure) {
    if (error.kind === 'network') return { kind: 'networkFailure', failure: error.message };
    if (error.kind === 'timeout') return { kind: 'timeout', failure: error.message };
    return { kind: 'otherFailure', failure: error.message };
  }
  return { kind: 'otherFailure', failure: error instanceof Error ? error.message : String(error) };
}

/** An upload whose body is built: what it was built from, where it goes, and the bytes. Sent at most once. */
export class PreparedUpload {
  #body: HttpBody | undefined;

  constructor(
    readonly request: Readonly<UploadRequest>,
    readonly webhookUrl: string,
    body: HttpBody,
  ) {
    this.#body = body;
  }

  /** Whether it was built from exactly these inputs and is still unsent, so its body is the one they give. */
  isFor(request: UploadRequest): boolean {
    const built = this.request;
    return this.#body !== undefined && built.webhookUrl === request.webhookUrl && FIELD_ORDER.every((name) => built[name] === request[name]);
  }

  /** The body, handed out once and not kept. */
  takeBody(): HttpBody {
    const body = this.#body;
    if (body === undefined) throw new Error('This upload has already been sent');
    this.#body = undefined;
    return body;
  }
}

type PrepareFailure = Extract<UploadOutcome, { kind: 'otherFailure' }>;

/**
 * Builds the upload's body, or gives the failure that ends it before anything
 * is sent. Apart from sending, so that a body can be built while other work
 * waits on a file or the network. A document left in the queue's file is read
 * with `readStored`.
 */
export async function prepareUpload(request: UploadRequest, readStored?: StoredTextReader): Promise<PreparedUpload | PrepareFailure> {
  const fields: [string, string | StoredText][] = [];
  let stored = false;
  for (const name of FIELD_ORDER) {
    const value = request[name];
    if (typeof value !== 'string' && !(value instanceof StoredText)) {
      return { kind: 'otherFailure', failure: `Exception: falta el valor del campo ${name}` };
    }
    if (value instanceof StoredText) stored = true;
    fields.push([name, value]);
  }
  if (typeof request.webhookUrl !== 'string') return { kind: 'otherFailure', failure: 'Exception: falta la URL del webhook' };
  if (stored && readStored === undefined) return { kind: 'otherFailure', failure: 'Exception: no hay cómo leer el documento de la cola' };
  try {
    // Fresh memory for every body, on purpose: see HttpRequest.body.
    const body = stored ? await encodeStoredUploadBody(fields, readStored!) : encodeUploadBody(fields as [string, string][]);
    return new PreparedUpload({ ...request }, request.webhookUrl, body);
  } catch (error) {
    return { kind: 'otherFailure', failure: error instanceof Error ? error.message : String(error) };
  }
}

/** Sends a prepared upload and sorts what happened into an outcome. */
export async function sendUpload(prepared: PreparedUpload, options: UploadOptions = {}): Promise<UploadOutcome> {
  const http = options.http ?? platform.http;
  const body = prepared.takeBody();
  try {
    let response = await http.send({
      method: 'POST',
      url: prepared.webhookUrl,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      timeoutMs: options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS,
    });
    const location = response.headers['location'];
    if ((response.status === 302 || response.status === 303) && location !== undefined) {
      // Taken literally, not resolved: a relative location fails as an invalid URL.
      response = await http.send({ method: 'GET', url: location, timeoutMs: options.redirectTimeoutMs ?? REDIRECT_TIMEOUT_MS });
    }
    return classifyReply(response);
  } catch (error) {
    return failureOutcome(error);
  }
}

export async function uploadDocument(request: UploadRequest, options: UploadOptions = {}): Promise<UploadOutcome> {
  const prepared = await prepareUpload(request, options.readStored);
  return 'kind' in prepared ? prepared : sendUpload(prepared, options);
}
