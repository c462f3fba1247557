/*
 * Runs the Node HTTP client against local servers: a plain one whose request path selects the
 * reply, a TCP server that does not speak HTTP, and a TLS server with a self-signed certificate.
 * `route` records what arrived in `seen`, so a test can judge both the client's result and what it
 * sent. That list is shared, so tests that read it empty it first. The addresses exist only after
 * beforeAll has run, which is why the failure table holds functions instead of texts. The last
 * test starts its own TCP server, because it has to control when the reply goes out and when the
 * body is read.
 */
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generate } from 'selfsigned';
import { createNodeHttpClient } from './node';
import { REPLY_LIMIT, replyLimitCases } from './testing/replyLimitCases';
import { HttpFailure, MAX_REPLY_BYTES, type HttpFailureKind } from './types';

interface Seen {
  method: string;
  path: string;
  headerNames: string[];
  body: Buffer;
  remotePort: number | undefined;
  connection: string | undefined;
}

const seen: Seen[] = [];
/**
 * Twenty times the 1 MiB at which the flood test expects the client to stop, which leaves ample
 * room for data already sitting in socket buffers.
 */
const FLOOD_BYTES = 20 * 1024 * 1024;
let flood = { sent: 0, closed: false };
let server: Server;
let base = '';
/**
 * Open connections of the plain and the non-HTTP server, kept so that afterAll can end them.
 */
const sockets = new Set<Socket>();

// /hop/N/STATUS answers STATUS with a location to /hop/N-1/STATUS until N is 0.
function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const url = new URL(req.url ?? '/', base);
  // `rawHeaders` alternates names and values, so the even indexes are the names exactly as they
  // were sent, repeats included.
  seen.push({
    method: req.method ?? '',
    path: url.pathname,
    headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()),
    body,
    remotePort: req.socket.remotePort,
    connection: req.headers.connection,
  });
  const parts = url.pathname.split('/').filter(Boolean);
  if (parts[0] === 'hop') {
    const left = Number(parts[1]);
    const status = Number(parts[2]);
    // For /hop/1/303 the reply is a 303 to /hop/0/303, which answers 200.
    if (left > 0) {
      res.writeHead(status, { Location: `/hop/${left - 1}/${status}` });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    // The method in the text tells the test whether the redirected request turned into a GET.
    res.end(`done ${req.method}`);
    return;
  }
  if (parts[0] === 'status') {
    // /status/302 has no further parts and so no location, while /status/302/a/b would point to
    // /a/b.
    res.writeHead(Number(parts[1]), parts[2] ? { Location: `/${parts.slice(2).join('/')}` } : {});
    res.end();
    return;
  }
  if (parts[0] === 'slow-headers') {
    setTimeout(() => {
      // A client that gave up has closed the connection by now, and there is nothing left to
      // answer.
      if (!res.destroyed) res.end('late');
    }, 2_000);
    return;
  }
  if (parts[0] === 'slow-body') {
    // Announces ten bytes, sends five and leaves the connection open, so only the client's time
    // limit can end the wait.
    res.writeHead(200, { 'Content-Length': '10' });
    res.write('12345');
    return;
  }
  if (parts[0] === 'cut-body') {
    res.writeHead(200, { 'Content-Length': '10' });
    // Cutting from the write callback lets the head and the first five bytes go out first, so the
    // failure falls inside the body and not before the reply.
    res.write('12345', () => res.socket?.destroy());
    return;
  }
  if (parts[0] === 'big') {
    // /big/N/declared answers N bytes with their length; /big/N/chunked in two chunks without it.
    const body = Buffer.alloc(Number(parts[1]), 0x61);
    if (parts[2] === 'declared') {
      res.writeHead(200, { 'Content-Length': String(body.length) });
      res.end(body);
    } else {
      res.writeHead(200);
      // Without a declared length the client can find out that the reply is too large only by
      // counting. The shift halves the size rounding down: 11 bytes go out as 5 and 6.
      res.write(body.subarray(0, body.length >> 1));
      res.end(body.subarray(body.length >> 1));
    }
    return;
  }
  if (parts[0] === 'flood') {
    // Streams FLOOD_BYTES, waiting whenever the client stops reading.
    const state = { sent: 0, closed: false };
    flood = state;
    res.on('close', () => (state.closed = true));
    res.writeHead(200, { 'Content-Type': 'text/html' });
    const chunk = Buffer.alloc(64 * 1024, 0x3c);
    const pump = (): void => {
      while (state.sent < FLOOD_BYTES && !res.destroyed) {
        state.sent += chunk.length;
        // write() returns false once the buffer is full. Waiting for "drain" ties `sent` to what
        // the client takes in; without it the count would reach the total at once.
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
    return;
  }
  if (parts[0] === 'reset') {
    // Drops the connection before a single byte of the reply.
    req.socket.destroy();
    return;
  }
  // Every other path echoes the request body. The array sends X-Two as two header lines, which the
  // client is expected to join as "a, b".
  res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Two': ['a', 'b'] });
  res.end(body);
}

let refusedUrl = '';
let garbage: TcpServer;
let garbageUrl = '';
let tls: Server;
let tlsUrl = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => route(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  base = `http://127.0.0.1:${port}`;

  // A port that was open a moment ago and is closed now refuses connections.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  refusedUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}/`;
  await new Promise<void>((r) => probe.close(() => r()));

  // Accepts the connection and answers with text that is no HTTP status line, so the client's
  // parser has to fail.
  garbage = createTcpServer((socket) => socket.end('NOT HTTP AT ALL\r\n\r\n'));
  garbage.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => garbage.listen(0, '127.0.0.1', r));
  garbageUrl = `http://127.0.0.1:${(garbage.address() as { port: number }).port}/`;

  // No known authority signed this certificate, so ordinary verification refuses it.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048 });
  tls = createTlsServer({ key: pems.private, cert: pems.cert }, (_req, res) => res.end('secret'));
  await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
  tlsUrl = `https://127.0.0.1:${(tls.address() as { port: number }).port}/`;
});

afterAll(async () => {
  // close() calls back only when the remaining connections have ended, so they are destroyed
  // first. The TLS server is not tracked in `sockets` and drops its own below.
  for (const s of sockets) s.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await new Promise<void>((r) => garbage.close(() => r()));
  tls.closeAllConnections();
  await new Promise<void>((r) => tls.close(() => r()));
});

const client = createNodeHttpClient();

/**
 * Returns the failure so that a test can look at its kind and message. The final throw stands
 * outside the try, so an exchange that unexpectedly succeeds is not caught and mistaken for a
 * failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }
  throw new Error('expected the exchange to fail');
}

describe('createNodeHttpClient', () => {
  it('sends the body in one piece with only the caller headers, host, length and connection', async () => {
    seen.length = 0;
    const body = new TextEncoder().encode('a=1&b=%C3%B1');
    const res = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      timeoutMs: 5_000,
    });
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe('a=1&b=%C3%B1');
    expect(res.headers['content-type']).toBe('text/plain');
    expect(res.headers['x-two']).toBe('a, b');
    const request = seen[0]!;
    expect(request.body.equals(Buffer.from(body))).toBe(true);
    // The list is exact: an extra header such as a user agent would fail here, and so would
    // transfer-encoding, the mark of a body sent in chunks.
    expect([...request.headerNames].sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
  });

  it('opens a fresh connection for every exchange', async () => {
    seen.length = 0;
    await client.send({ method: 'GET', url: `${base}/a`, timeoutMs: 5_000 });
    await client.send({ method: 'GET', url: `${base}/b`, timeoutMs: 5_000 });
    expect(seen).toHaveLength(2);
    // Two client ports mean two connections; a reused one would show the same port twice.
    expect(seen[0]!.remotePort).not.toBe(seen[1]!.remotePort);
    expect(seen.map((s) => s.connection)).toEqual(['close', 'close']);
  });

  // A POST is followed only on 303, which asks for a GET of another address. On the other codes
  // the caller gets the redirect itself, so its body is not sent a second time.
  it.each([
    { method: 'POST', status: 303, follows: true },
    { method: 'POST', status: 301, follows: false },
    { method: 'POST', status: 302, follows: false },
    { method: 'POST', status: 307, follows: false },
    { method: 'POST', status: 308, follows: false },
    { method: 'GET', status: 301, follows: true },
    { method: 'GET', status: 302, follows: true },
    { method: 'GET', status: 303, follows: true },
    { method: 'GET', status: 307, follows: true },
    { method: 'GET', status: 308, follows: true },
  ] as const)('$method answered $status: followed $follows', async ({ method, status, follows }) => {
    seen.length = 0;
    const res = await client.send({
      method,
      url: `${base}/hop/1/${status}`,
      headers: method === 'POST' ? { 'Content-Type': 'text/plain' } : {},
      body: method === 'POST' ? new TextEncoder().encode('x') : undefined,
      timeoutMs: 5_000,
    });
    if (follows) {
      expect(res.status).toBe(200);
      expect(new TextDecoder().decode(res.body)).toBe('done GET');
      const followed = seen[1]!;
      expect(followed.method).toBe('GET');
      expect(followed.body.length).toBe(0);
      // The followed GET has no body, so headers describing one must not be carried over.
      expect(followed.headerNames).not.toContain('content-type');
      expect(followed.headerNames).not.toContain('content-length');
    } else {
      expect(res.status).toBe(status);
      expect(res.headers['location']).toBe('/hop/0/' + status);
      expect(seen).toHaveLength(1);
    }
  });

  // /hop/5/302 reaches its 200 after exactly five redirects; /hop/6/302 would need a sixth and
  // fails.
  it.each([
    { hops: 5, ok: true },
    { hops: 6, ok: false },
  ])('follows at most 5 redirects in a row ($hops)', async ({ hops, ok }) => {
    const send = client.send({ method: 'GET', url: `${base}/hop/${hops}/302`, timeoutMs: 5_000 });
    if (ok) expect((await send).status).toBe(200);
    else expect((await failureOf(send)).kind).toBe('other');
  });

  it('returns a redirect without location as it is', async () => {
    const res = await client.send({ method: 'GET', url: `${base}/status/302`, timeoutMs: 5_000 });
    expect(res.status).toBe(302);
  });

  // "network" covers a server that cannot be reached or a connection that breaks, "timeout" a
  // reply not complete in time, and "other" the rest, including requests that cannot be sent at
  // all.
  it.each<{ name: string; url: () => string; kind: HttpFailureKind }>([
    { name: 'connection refused', url: () => refusedUrl, kind: 'network' },
    { name: 'host name that does not resolve', url: () => 'http://no-such-host.invalid/', kind: 'network' },
    { name: 'connection reset before a reply', url: () => `${base}/reset`, kind: 'network' },
    { name: 'connection cut in the middle of the body', url: () => `${base}/cut-body`, kind: 'network' },
    { name: 'reply headers too late', url: () => `${base}/slow-headers`, kind: 'timeout' },
    { name: 'body never finished', url: () => `${base}/slow-body`, kind: 'timeout' },
    { name: 'invalid URL', url: () => 'not a url', kind: 'other' },
    { name: 'relative URL', url: () => '/result/1', kind: 'other' },
    { name: 'unsupported scheme', url: () => 'ftp://127.0.0.1/x', kind: 'other' },
    { name: 'HTTP protocol error', url: () => garbageUrl, kind: 'other' },
    { name: 'untrusted TLS certificate', url: () => tlsUrl, kind: 'other' },
  ])('$name fails as $kind', async ({ url, kind }) => {
    // 400 ms is well below the 2 seconds after which slow-headers answers, so that row has to time
    // out.
    const failure = await failureOf(client.send({ method: 'GET', url: url(), timeoutMs: 400 }));
    expect(failure.kind).toBe(kind);
    expect(failure.message.length).toBeGreaterThan(0);
  });

  // A reply is either delivered whole or refused; a shortened body would fail the length check.
  // Both ways of sending are tried, since only one announces its size.
  it.each(replyLimitCases)(`reads a $path reply of $bytes bytes under a ${REPLY_LIMIT}-byte limit: $ok`, async ({ path, bytes, ok }) => {
    const send = client.send({ method: 'GET', url: `${base}/big/${bytes}/${path}`, timeoutMs: 5_000, maxReplyBytes: REPLY_LIMIT });
    if (ok) {
      expect((await send).body.length).toBe(bytes);
      return;
    }
    const failure = await failureOf(send);
    expect(failure.kind).toBe('other');
    expect(failure.message).toBe(`Respuesta demasiado grande: más de ${REPLY_LIMIT} bytes`);
  });

  it('stops reading a reply past 1 MiB and closes the connection', async () => {
    // No maxReplyBytes is given, so the default limit applies, as the number in the message
    // confirms.
    const failure = await failureOf(client.send({ method: 'GET', url: `${base}/flood`, timeoutMs: 10_000 }));
    expect(failure.kind).toBe('other');
    expect(failure.message).toBe(`Respuesta demasiado grande: más de ${MAX_REPLY_BYTES} bytes`);
    // The server learns of the closed connection a little after the client has failed, so the
    // check is repeated until it holds.
    await vi.waitFor(() => expect(flood.closed).toBe(true));
    // Less than the full amount sent shows that the client stopped reading instead of discarding
    // the rest.
    expect(flood.sent).toBeLessThan(FLOOD_BYTES);
  });
});

describe('createNodeHttpClient and the caller\'s body', () => {
  it('settles only once the body has gone out, even when the reply comes first', async () => {
    // Large enough that the body is unlikely to fit in the socket buffers while the server is not
    // reading.
    const BODY_BYTES = 8 * 1024 * 1024;
    let received: Promise<Buffer> | undefined;
    // Answers as soon as the head has arrived, then waits before reading the body to its end.
    const early = createTcpServer((socket) => {
      received = new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        let answered = false;
        socket.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          // The reply goes out on the first chunk only; later ones are just collected.
          if (answered) return;
          answered = true;
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}');
          // Reading stops for 200 ms, so the complete reply can reach the client while part of its
          // body is still waiting to be sent.
          socket.pause();
          setTimeout(() => socket.resume(), 200);
        });
        // Comes when the client has finished sending, so the body is complete by then.
        socket.on('end', () => {
          const all = Buffer.concat(chunks);
          // Cuts off the request head: the first blank line is four bytes long, and the body
          // starts right after it.
          resolve(all.subarray(all.indexOf('\r\n\r\n') + 4));
          socket.end();
        });
      });
    });
    await new Promise<void>((r) => early.listen(0, '127.0.0.1', r));
    try {
      const body = new Uint8Array(BODY_BYTES).fill(0x61);
      const url = `http://127.0.0.1:${(early.address() as { port: number }).port}/`;
      const res = await createNodeHttpClient().send({ method: 'POST', url, body, timeoutMs: 10_000 });
      expect(res.status).toBe(200);
      // The caller reuses its buffer at once; what the server reads must not change.
      body.fill(0x62);
      const got = await received!;
      expect(got.length).toBe(BODY_BYTES);
      // A 0x62 among the bytes would mean that send() had resolved while the client was still
      // reading from the caller's buffer.
      expect(got.every((b) => b === 0x61)).toBe(true);
    } finally {
      await new Promise<void>((r) => early.close(() => r()));
    }
  });
});
