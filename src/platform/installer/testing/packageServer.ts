/**
 * A loopback server of application packages for the installer's tests: a
 * package with its length, one without, one cut off half-way (with its length,
 * and without one, the connection closed cleanly), one that stalls half-way,
 * one never answered, another package, a missing one and redirects; and the
 * backend's update query, answered with a row that points at the package
 * (under /bad-checksum/ with a wrong SHA-256, under /no-checksum/ without one,
 * under /mandatory/ as a mandatory update, under /stall/ at the stalling
 * package). Plain HTTP, or HTTPS with a certificate made on the spot.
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

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': '*', 'Access-Control-Allow-Headers': '*' };
const UPDATE_QUERY_PATH = '/rest/v1/updates_scanner_ota';
/** The build number of the row the update query answers with. */
export const SERVED_BUILD_NUMBER = 999_999;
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

function updateRow(origin: string, variant: string, sha256: string): Record<string, unknown> {
  return {
    version: '9.9.9',
    build_number: SERVED_BUILD_NUMBER,
    url_apk: `${origin}${variant === '/stall' ? '/stall.apk' : '/update.apk'}`,
    ...(variant === '/no-checksum' ? {} : { sha256: variant === '/bad-checksum' ? '0'.repeat(64) : sha256 }),
    changelog: 'Paquete de prueba.',
    obligatorio: variant === '/mandatory',
  };
}

/** A package of the same size with other bytes. */
function otherPackage(bytes: Uint8Array): Uint8Array {
  return bytes.map((b) => b ^ 0xff);
}

function route(req: IncomingMessage, res: ServerResponse, bytes: Uint8Array, origin: string, sha256: string): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET' });
    res.end();
    return;
  }
  if (url.pathname.endsWith(UPDATE_QUERY_PATH)) {
    const body = JSON.stringify([updateRow(origin, url.pathname.slice(0, -UPDATE_QUERY_PATH.length), sha256)]);
    res.writeHead(200, { ...CORS, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) });
    res.end(body);
    return;
  }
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
    case '/unsized-cut.apk': {
      // Neither a length nor chunks: the body ends where the connection does, so half of it looks complete.
      const socket = res.socket!;
      const headers = Object.entries(CORS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nConnection: close\r\n${headers}\r\n`);
      socket.end(bytes.subarray(0, bytes.length >> 1));
      return;
    }
    case '/stall.apk':
      // Half the package, then nothing: the connection stays open until the server closes.
      res.writeHead(200, { ...CORS, 'Content-Length': String(bytes.length) });
      void writeInChunks(res, bytes.subarray(0, bytes.length >> 1));
      return;
    case '/silent.apk':
      // Never answered.
      return;
    case '/other.apk':
      res.writeHead(200, { ...CORS, 'Content-Length': String(bytes.length) });
      res.end(otherPackage(bytes));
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
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  let origin = '';
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '/');
    route(req, res, bytes, origin, sha256);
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
  origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    cert: tls?.cert,
    bytes,
    sha256,
    requests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
