/**
 * A loopback server of application packages for the installer's tests: a
 * package with its length, one without, one cut off half-way, a missing one and
 * redirects. Plain HTTP, or HTTPS with a certificate made on the spot.
 */
import { createHash } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { selfSignedCertificate } from '../../../../dev/link/lanHttps';

export interface PackageServerOptions {
  /** The package's size in bytes. */
  size?: number;
  /** Serve HTTPS with a fresh self-signed certificate for 127.0.0.1. */
  https?: boolean;
}

export interface PackageServer {
  readonly origin: string;
  /** The certificate to trust, in HTTPS mode. */
  readonly cert: string | undefined;
  readonly bytes: Uint8Array;
  readonly sha256: string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': '*' };
const CHUNK = 64 * 1024;

/** Bytes that differ from position to position, the same for the same size. */
export function packageBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

async function writeInChunks(res: ServerResponse, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length && !res.destroyed; at += CHUNK) {
    if (!res.write(bytes.subarray(at, at + CHUNK))) await new Promise((resolve) => res.once('drain', resolve));
  }
}

function route(req: IncomingMessage, res: ServerResponse, bytes: Uint8Array): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  switch (url.pathname) {
    case '/update.apk':
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(bytes.length) });
      void writeInChunks(res, bytes).then(() => res.end());
      return;
    case '/unsized.apk':
      // Chunked: no length, so no percentage until the end.
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/octet-stream' });
      void writeInChunks(res, bytes).then(() => res.end());
      return;
    case '/cut.apk':
      res.writeHead(200, { ...CORS, 'Content-Length': String(bytes.length) });
      void writeInChunks(res, bytes.subarray(0, bytes.length >> 1)).then(() => res.socket?.destroy());
      return;
    case '/redirect':
      res.writeHead(302, { ...CORS, Location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    default:
      res.writeHead(404, { ...CORS, 'Content-Length': '9' });
      res.end('not found');
  }
}

export async function startPackageServer(options: PackageServerOptions = {}): Promise<PackageServer> {
  const bytes = packageBytes(options.size ?? 300 * 1024);
  const requests: string[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '/');
    route(req, res, bytes);
  };
  const tls = options.https ? await selfSignedCertificate([]) : undefined;
  const server: Server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    cert: tls?.cert,
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    requests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
