/**
 * A request body: bytes, or parts sent one after the other. Build every body
 * in memory of its own, never in a reused buffer: in the browser, fresh
 * memory is what makes the page's garbage collector run and drop the bodies
 * already sent, which otherwise pile up in the browser's processes until
 * uploads fail.
 */
export type HttpBody = Uint8Array | readonly Uint8Array[];

/** The body's parts in order: bytes are one part. */
export function bodyParts(body: HttpBody | undefined): readonly Uint8Array[] {
  return body === undefined ? [] : body instanceof Uint8Array ? [body] : body;
}

/** The body's length in bytes. */
export function bodyLength(body: HttpBody): number {
  return bodyParts(body).reduce((n, part) => n + part.length, 0);
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Only the headers the caller sets itself; the client adds host, length and the like. */
  headers?: Record<string, string>;
  /** Not read once send() has settled. */
  body?: HttpBody;
  /** Whole exchange, from connecting to the last byte of the body. */
  timeoutMs: number;
  /** Largest reply body read, in bytes; past it the exchange fails as 'other'. MAX_REPLY_BYTES unless given. */
  maxReplyBytes?: number;
}

/** Replies worth reading are small JSON objects; a page of megabytes is an error, not a reason. */
export const MAX_REPLY_BYTES = 1024 * 1024;

/** The failure of a reply body longer than `limit` bytes. */
export function replyTooLarge(limit: number): HttpFailure {
  return new HttpFailure('other', `Respuesta demasiado grande: más de ${limit} bytes`);
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type HttpFailureKind = 'network' | 'timeout' | 'other';

/** A failure before a complete reply arrived, sorted by kind. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpClient {
  /**
   * One exchange on a fresh connection. Follows redirects itself (at most 5 in a
   * row: 303 only for a POST, then 301/302/303/307/308 for GETs); more is an
   * 'other' failure. The browser client cannot hold to this: fetch follows
   * redirects by its own rules (see web.ts). Rejects with HttpFailure.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The request's address as an http(s) URL, or the failure an invalid one gives. */
export function parseHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpFailure('other', 'URL no válida');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpFailure('other', `Esquema no admitido: ${parsed.protocol}`);
  }
  return parsed;
}
