/**
 * HTTP client on the browser's fetch. The browser follows redirects itself
 * (a POST's 301/302/303 become a GET, 307/308 re-send the POST, up to 20 hops)
 * and hides a redirect's location, so callers see only the final reply. It also
 * adds headers of its own and may reuse connections; none of that can be
 * switched off from a page.
 */
import { bodyParts, HttpFailure, MAX_REPLY_BYTES, parseHttpUrl, replyTooLarge, type HttpBody, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/**
 * As a blob: fetch hands a blob's bytes to the network by reference, where it
 * copies a byte array into the request on the page's thread, several times as
 * long, and keeps that copy in the page until the request is collected. The
 * blob's bytes live in the browser process until the blob is collected; the
 * fresh memory of every body (see HttpBody) makes the collector run soon.
 */
function blobOf(body: HttpBody | undefined): Blob {
  return new Blob(bodyParts(body) as Uint8Array<ArrayBuffer>[]);
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/** The body up to `limit` bytes; past it reading stops and the exchange fails. */
async function readBody(response: Response, limit: number): Promise<Uint8Array> {
  const tooLarge = replyTooLarge(limit);
  if (Number(response.headers.get('content-length')) > limit) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge;
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

export function createFetchHttpClient(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const url = parseHttpUrl(request.url).href;
      const signal = AbortSignal.timeout(request.timeoutMs);
      try {
        const response = await fetchImpl(url, {
          method: request.method,
          headers: request.headers ?? {},
          body: request.method === 'POST' ? blobOf(request.body) : undefined,
          redirect: 'follow',
          credentials: 'omit',
          cache: 'no-store',
          signal,
        });
        // The signal also covers reading the body, to its last byte.
        const body = await readBody(response, request.maxReplyBytes ?? MAX_REPLY_BYTES);
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body };
      } catch (error) {
        if (error instanceof HttpFailure) throw error;
        if (signal.aborted || isAbort(error)) {
          throw new HttpFailure('timeout', `Sin respuesta completa en ${request.timeoutMs} ms`);
        }
        // fetch reports every network-level failure (and a refused CORS check) as a TypeError.
        if (error instanceof TypeError) throw new HttpFailure('network', error.message);
        throw new HttpFailure('other', error instanceof Error ? error.message : String(error));
      }
    },
  };
}
