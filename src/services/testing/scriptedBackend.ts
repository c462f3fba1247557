/**
 * A backend stand-in on 127.0.0.1 whose replies a test scripts, for the login
 * chain's failure cases (refusals, 401s, empty arrays, answers that never
 * come). It records every request as it arrived, byte for byte, and answers
 * with CORS headers so that a page may call it too.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { DEFAULT_SCRIPT, type BackendRoute, type BackendScript, type RecordedRequest, type ScriptedReply } from './backendScript.ts';

export * from './backendScript.ts';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'apikey, authorization, content-type',
};

export function routeOf(method: string, url: string): BackendRoute | undefined {
  const { pathname, searchParams } = new URL(url, 'http://127.0.0.1');
  if (method === 'POST' && pathname === '/auth/v1/token') return 'token';
  if (method !== 'GET') return undefined;
  if (pathname === '/rest/v1/profiles') return 'firm';
  if (pathname === '/rest/v1/empresa_tokens') return searchParams.has('user_id') ? 'companiesByUser' : 'companiesByFirm';
  if (pathname === '/rest/v1/empresas_config_maestras') return 'configuration';
  return undefined;
}

export interface ScriptedBackend {
  /** Scheme, host and port, no trailing slash. */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Replaces the script: unnamed routes answer as in DEFAULT_SCRIPT. Clears the record. */
  script(script: BackendScript): void;
  stop(): Promise<void>;
}

function send(res: ServerResponse, reply: ScriptedReply): void {
  if (reply.hang) return;
  // Raw text goes out as Latin-1 so that a test can send bytes a charset must decode; JSON as UTF-8.
  const body = reply.raw !== undefined ? Buffer.from(reply.raw, 'latin1') : Buffer.from(reply.json === undefined ? '' : JSON.stringify(reply.json), 'utf8');
  const headers: Record<string, string> = { ...CORS, 'Content-Length': String(body.length) };
  const type = reply.contentType === undefined ? 'application/json' : reply.contentType;
  if (type !== null) headers['Content-Type'] = type;
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

export async function startScriptedBackend(): Promise<ScriptedBackend> {
  let current: BackendScript = {};
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      const url = req.url ?? '/';
      const route = routeOf(req.method ?? '', url);
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
      requests.push({ route, method: req.method ?? '', url, headers, body: Buffer.concat(chunks).toString('utf8') });
      if (route === undefined) {
        send(res, { status: 404, json: { message: 'no such route' } });
        return;
      }
      const reply = current[route] ?? DEFAULT_SCRIPT[route];
      if (reply.delayMs) setTimeout(() => send(res, reply), reply.delayMs);
      else send(res, reply);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    requests,
    script(script) {
      current = script;
      requests.length = 0;
    },
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
