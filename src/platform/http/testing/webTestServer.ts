/**
 * A fixed-route HTTP server on 127.0.0.1 for the browser tests of the fetch
 * client, started by the browser test project's global setup. Every reply
 * carries CORS headers (except /nocors) so that the page may read it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    httpTestOrigin: string;
    httpRefusedOrigin: string;
  }
}

/**
 * The browser accepts these wildcards only for requests without credentials, which is how the
 * fetch client sends them (credentials: 'omit').
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': '*',
};

/**
 * Declares the length in bytes rather than characters. The caller's headers are spread last, so
 * they win over the CORS set and the length.
 */
function reply(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...CORS, 'Content-Length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

/**
 * Runs once the whole request body has arrived. The first path segment picks the reply and later
 * segments are its parameters. Echoed bodies are read as latin1, which gives each byte one
 * character, so no byte is lost on the way into JSON.
 */
function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const parts = url.pathname.split('/').filter(Boolean);
  // Answered before the path is looked at, so a preflight for any route gets the CORS headers.
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS);
    res.end();
    return;
  }
  switch (parts[0]) {
    case 'echo':
      reply(res, 200, JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('latin1') }), {
        'Content-Type': 'application/json',
      });
      return;
    case 'hop': {
      // /hop/N/STATUS: N redirects with STATUS, then an echo of the last request.
      const left = Number(parts[1]);
      // /hop/2/302 redirects to /hop/1/302, then to /hop/0/302, which echoes. A missing count
      // becomes NaN, fails this test and echoes at once.
      if (left > 0) {
        reply(res, Number(parts[2]), '', { Location: `/hop/${left - 1}/${parts[2]}` });
        return;
      }
      reply(res, 200, JSON.stringify({ method: req.method, body: body.toString('latin1') }), { 'Content-Type': 'application/json' });
      return;
    }
    case 'webhook-302':
      reply(res, 302, '', { Location: '/result' });
      return;
    case 'result':
      reply(res, 200, '{"status":"success"}', { 'Content-Type': 'application/json' });
      return;
    case 'slow':
      // Later than the deadline of a test that expects a timeout. By then the client may have
      // closed the connection, hence the check before replying.
      setTimeout(() => {
        if (!res.destroyed) reply(res, 200, 'late');
      }, 3_000);
      return;
    case 'slow-body':
      // Promises 10 bytes, sends 5 and never ends the reply, so the client has its headers but
      // waits for the rest of the body.
      res.writeHead(200, { ...CORS, 'Content-Length': '10' });
      res.write('12345');
      return;
    case 'big': {
      // /big/N/declared: N bytes with their length; /big/N/chunked: in two chunks without it.
      const text = 'a'.repeat(Number(parts[1]));
      if (parts[2] === 'declared') {
        reply(res, 200, text, { 'Content-Type': 'text/plain' });
        return;
      }
      // Without a Content-Length Node sends the body chunked. For 1001 bytes the parts are 500 and
      // 501, so only their sum passes a limit of 1000.
      res.writeHead(200, { ...CORS, 'Content-Type': 'text/plain' });
      res.write(text.slice(0, text.length >> 1));
      res.end(text.slice(text.length >> 1));
      return;
    }
    case 'reset':
      // Closes the connection before any status line is sent.
      req.socket.destroy();
      return;
    case 'nocors':
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('hidden');
      return;
    default:
      reply(res, 404, 'not found');
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Open connections, kept so that the teardown can end them.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => route(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  project.provide('httpTestOrigin', `http://127.0.0.1:${(server.address() as { port: number }).port}`);

  // A port that was just free: connecting to it is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  project.provide('httpRefusedOrigin', `http://127.0.0.1:${(probe.address() as { port: number }).port}`);
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  return async () => {
    // server.close() calls back only when the remaining connections have ended, so one still held
    // open by a browser or an unfinished reply would keep the teardown waiting.
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
