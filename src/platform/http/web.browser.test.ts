// The fetch client in real Chromium, against a loopback server. Several cases
// record where the browser's own redirect handling differs from the Node client.
import { describe, expect, inject, it } from 'vitest';
import { decodeReplyBody, uploadDocument } from '../../services/uploadExchange';
import { createFetchHttpClient } from './web';
import { REPLY_LIMIT, replyLimitCases } from './testing/replyLimitCases';
import { HttpFailure, MAX_REPLY_BYTES, type HttpFailureKind } from './types';

/**
 * Both origins are provided by the global setup before the tests run; nothing listens on the
 * second one any more.
 */
const origin = inject('httpTestOrigin');
const refused = inject('httpRefusedOrigin');
const client = createFetchHttpClient();
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
/**
 * Already form-encoded, with an escaped plus sign and a two-byte letter, so any re-encoding on the
 * way would show in the echo.
 */
const body = new TextEncoder().encode('appToken=a%2Bb&deviceUser=Ana+Mar%C3%ADa');

function text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

describe('createFetchHttpClient', () => {
  it('posts the body as it is, with our Content-Type; the browser adds headers of its own', async () => {
    const res = await client.send({ method: 'POST', url: `${origin}/echo`, headers: form, body, timeoutMs: 5_000 });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    const echo = JSON.parse(text(res.body)) as { method: string; headers: Record<string, string>; body: string };
    expect(echo.method).toBe('POST');
    expect(echo.body).toBe('appToken=a%2Bb&deviceUser=Ana+Mar%C3%ADa');
    expect(echo.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The caller sets no length; the browser derives it from the blob that the client wraps around
    // the bytes.
    expect(echo.headers['content-length']).toBe(String(body.length));
    expect(echo.headers['origin']).toBeDefined();
    expect(echo.headers['user-agent']).toBeDefined();
  });

  it('sends each of many large bodies given as parts whole and in order', async () => {
    const size = 600_000;
    for (let i = 0; i < 100; i++) {
      const mark = String(i).padStart(3, '0');
      const parts = [new TextEncoder().encode(`n=${mark}&d=`), new Uint8Array(size).fill(0x41 + (i % 26))];
      const res = await client.send({ method: 'POST', url: `${origin}/echo`, headers: form, body: parts, timeoutMs: 5_000 });
      const echo = JSON.parse(text(res.body)) as { body: string };
      expect([echo.body.length, echo.body.slice(0, 8), echo.body.at(-1)]).toEqual([size + 8, `n=${mark}&d=`, String.fromCharCode(0x41 + (i % 26))]);
    }
  });

  // Each case makes one redirect: /hop/1/307 answers 307 and points to /hop/0/307, which echoes
  // the method and body that reached it. Only 307 and 308 keep the POST and its body.
  it.each([
    { status: 301, method: 'GET', withBody: false },
    { status: 302, method: 'GET', withBody: false },
    { status: 303, method: 'GET', withBody: false },
    { status: 307, method: 'POST', withBody: true },
    { status: 308, method: 'POST', withBody: true },
  ])('the browser follows a POST answered $status itself, as a $method', async ({ status, method, withBody }) => {
    const res = await client.send({ method: 'POST', url: `${origin}/hop/1/${status}`, headers: form, body, timeoutMs: 5_000 });
    expect(res.status).toBe(200);
    // The echo is the final reply and carries no Location; the redirect's own headers never reach
    // the caller.
    expect(res.headers['location']).toBeUndefined();
    const echo = JSON.parse(text(res.body)) as { method: string; body: string };
    expect(echo.method).toBe(method);
    expect(echo.body.length > 0).toBe(withBody);
  });

  // Six hops already pass the Node client's limit of five. The 21st redirect makes fetch reject
  // with a TypeError, which the client reports as 'network'.
  it.each([
    { hops: 6, ok: true },
    { hops: 20, ok: true },
    { hops: 21, ok: false },
  ])('the browser follows up to 20 redirects in a row ($hops)', async ({ hops, ok }) => {
    const send = client.send({ method: 'GET', url: `${origin}/hop/${hops}/302`, timeoutMs: 5_000 });
    if (ok) expect((await send).status).toBe(200);
    else await expect(send).rejects.toMatchObject({ kind: 'network' });
  });

  // The last three fail in parseHttpUrl before any request is made: the first two don't parse
  // without a base, while the ftp address parses and is refused for its scheme. A reply without
  // CORS headers counts as 'network' because fetch gives the page the same TypeError as for a lost
  // connection.
  it.each<{ name: string; url: () => string; kind: HttpFailureKind }>([
    { name: 'connection refused', url: () => `${refused}/`, kind: 'network' },
    { name: 'connection reset', url: () => `${origin}/reset`, kind: 'network' },
    { name: 'reply without CORS headers', url: () => `${origin}/nocors`, kind: 'network' },
    { name: 'reply too late', url: () => `${origin}/slow`, kind: 'timeout' },
    { name: 'body never finished', url: () => `${origin}/slow-body`, kind: 'timeout' },
    { name: 'invalid URL', url: () => 'no es una url', kind: 'other' },
    { name: 'relative URL', url: () => '/result', kind: 'other' },
    { name: 'unsupported scheme', url: () => 'ftp://127.0.0.1/x', kind: 'other' },
  ])('$name fails as $kind', async ({ url, kind }) => {
    // 400 ms is well short of the 3 seconds /slow waits. A reply that does arrive turns into
    // undefined, so an unexpected success fails the instanceof check below.
    const failure = await client.send({ method: 'GET', url: url(), timeoutMs: 400 }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe(kind);
  });

  // The limit is inclusive: 1000 bytes pass and 1001 fail. A declared length is refused from the
  // header before the body is read, a chunked one while its bytes are being counted; both must
  // give the same message.
  it.each(replyLimitCases)(`reads a $path reply of $bytes bytes under a ${REPLY_LIMIT}-byte limit: $ok`, async ({ path, bytes, ok }) => {
    const send = client.send({ method: 'GET', url: `${origin}/big/${bytes}/${path}`, timeoutMs: 5_000, maxReplyBytes: REPLY_LIMIT });
    if (ok) expect((await send).body.length).toBe(bytes);
    else await expect(send).rejects.toMatchObject({ kind: 'other', message: `Respuesta demasiado grande: más de ${REPLY_LIMIT} bytes` });
  });

  it('fails a reply past 1 MiB by default', async () => {
    // Sent chunked, so no header gives the size away and the default limit has to be noticed while
    // reading.
    await expect(client.send({ method: 'GET', url: `${origin}/big/${MAX_REPLY_BYTES + 1}/chunked`, timeoutMs: 10_000 })).rejects.toMatchObject({
      kind: 'other',
      message: `Respuesta demasiado grande: más de ${MAX_REPLY_BYTES} bytes`,
    });
  });

  it('an upload answered 302 succeeds through the browser\'s own following', async () => {
    // The browser turns the POST to /webhook-302 into a GET of /result, so the upload sees only
    // the 200 and its JSON, never the 302.
    const outcome = await uploadDocument(
      {
        webhookUrl: `${origin}/webhook-302`,
        appToken: 't',
        archivoBase64: 'QUJD',
        mimeType: 'image/jpeg',
        type: '606',
        deviceId: 'id',
        deviceUser: 'user',
      },
      { http: client },
    );
    expect(outcome).toEqual({ kind: 'success', body: '{"status":"success"}' });
  });

  it('decodes replies strictly in the browser too', () => {
    // 0x80 must stay U+0080. The browser's own TextDecoder treats the label 'latin1' as
    // windows-1252 and would give the euro sign.
    expect(decodeReplyBody(Uint8Array.of(0xe9, 0x80), 'latin1')).toBe('é\u0080');
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte; a lenient decoder would
    // put a replacement character there.
    expect(() => decodeReplyBody(Uint8Array.of(0xc3, 0x28), 'utf-8')).toThrow(/UTF-8/);
    // 0x41 is plain ASCII, while 0xe9 lies above 0x7f and has to fail the whole reply.
    expect(() => decodeReplyBody(Uint8Array.of(0x41, 0xe9), 'ascii')).toThrow(/US-ASCII/);
  });
});
