/**
 * HTTP client on node:http/node:https. Every exchange opens its own connection
 * and closes it afterwards; the body goes out in one piece with its length
 * declared; the only headers sent are the caller's plus host, length and
 * "connection: close". One deadline covers every hop of a send(), from the
 * first connect to the last byte of the final body.
 */
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { bodyLength, bodyParts, HttpFailure, MAX_REPLY_BYTES, parseHttpUrl, replyTooLarge, type HttpBody, type HttpClient, type HttpRequest, type HttpResponse } from './types';

const MAX_REDIRECTS = 5;
const GET_REDIRECTS = new Set([301, 302, 303, 307, 308]);

// Failures of the connection itself; everything else (TLS, protocol) is 'other'.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'ENOTCONN',
  'UND_ERR_SOCKET',
]);

function classify(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return new HttpFailure('network', message);
  return new HttpFailure('other', message);
}

function headerText(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(', ') : value;
}

interface Hop {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body: HttpBody | undefined;
}

function exchangeOnce(hop: Hop, signal: AbortSignal, maxReplyBytes: number): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const headers: OutgoingHttpHeaders = { ...hop.headers, Connection: 'close' };
    if (hop.body !== undefined) headers['Content-Length'] = String(bodyLength(hop.body));
    const send = hop.url.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    // The caller may reuse the body once send() has settled: the outcome waits
    // until the body has gone out or the request is over.
    let released = false;
    let told: (() => void) | undefined;
    const tell = (outcome: () => void): void => {
      if (released) outcome();
      else told = outcome;
    };
    const release = (): void => {
      if (released) return;
      released = true;
      told?.();
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      const failure = signal.aborted ? signal.reason : classify(error);
      tell(() => reject(failure));
    };
    const req = send(hop.url, { method: hop.method, headers, agent: false, signal }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      // Stops reading (and closes the connection) past the limit, declared or not.
      const tooLarge = (): void => {
        fail(replyTooLarge(maxReplyBytes));
        req.destroy();
      };
      res.on('error', fail);
      // Told on every reply; the failure is only built when the reply was cut short.
      res.on('close', () => {
        if (!settled) fail(cutShort());
      });
      if (Number(res.headers['content-length']) > maxReplyBytes) {
        tooLarge();
        return;
      }
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxReplyBytes) tooLarge();
        else chunks.push(chunk);
      });
      res.on('end', () => {
        if (settled) return;
        if (!res.complete) {
          fail(cutShort());
          return;
        }
        settled = true;
        const out: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          const text = headerText(value);
          if (text !== undefined) out[name.toLowerCase()] = text;
        }
        const response = { status: res.statusCode ?? 0, headers: out, body: new Uint8Array(Buffer.concat(chunks)) };
        tell(() => resolve(response));
      });
    });
    req.on('error', fail);
    req.once('finish', release);
    req.once('close', release);
    const parts = bodyParts(hop.body);
    // Parts are written as they are: the socket keeps each until it has gone out.
    for (const part of parts.slice(0, -1)) req.write(Buffer.from(part.buffer, part.byteOffset, part.byteLength));
    const last = parts.at(-1);
    req.end(last === undefined ? undefined : Buffer.from(last.buffer, last.byteOffset, last.byteLength));
  });
}

function cutShort(): Error {
  return Object.assign(new Error('Conexión cerrada antes del final de la respuesta'), { code: 'ECONNRESET' });
}

function isBodyHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'content-type' || lower === 'content-length' || lower === 'content-encoding';
}

async function sendWithRedirects(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
  let hop: Hop = {
    method: request.method,
    url: parseHttpUrl(request.url),
    headers: { ...(request.headers ?? {}) },
    body: request.method === 'POST' ? (request.body ?? new Uint8Array(0)) : request.body,
  };
  for (let redirects = 0; ; redirects++) {
    const response = await exchangeOnce(hop, signal, request.maxReplyBytes ?? MAX_REPLY_BYTES);
    const location = response.headers['location'];
    const follows = hop.method === 'POST' ? response.status === 303 : GET_REDIRECTS.has(response.status);
    if (!follows || location === undefined) return response;
    if (redirects === MAX_REDIRECTS) {
      throw new HttpFailure('other', `Demasiadas redirecciones (más de ${MAX_REDIRECTS})`);
    }
    let next: URL;
    try {
      next = parseHttpUrl(new URL(location, hop.url).href);
    } catch (error) {
      throw classify(error);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(hop.headers)) {
      if (isBodyHeader(name)) continue;
      // Credentials stay with the origin they were meant for.
      if (name.toLowerCase() === 'authorization' && next.origin !== hop.url.origin) continue;
      headers[name] = value;
    }
    hop = { method: 'GET', url: next, headers, body: undefined };
  }
}

export function createNodeHttpClient(): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const timer = setTimeout(() => {
        controller.abort(new HttpFailure('timeout', `Sin respuesta completa en ${request.timeoutMs} ms`));
      }, request.timeoutMs);
      try {
        return await sendWithRedirects(request, controller.signal);
      } catch (error) {
        throw controller.signal.aborted ? (controller.signal.reason as HttpFailure) : classify(error);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
