/**
 * A small static file server for the built app: correct MIME types, no path
 * outside its root, index.html for page requests that match no file (so any
 * in-app address opens the app), and text, scripts and WebAssembly sent
 * brotli- or gzip-compressed to clients that accept it.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';

/**
 * Keys are lower case with the dot, as handle() looks them up. The type also decides through
 * COMPRESSIBLE whether a file may be compressed. Since answers carry nosniff, browsers will not
 * guess a better type for an extension that is absent here and goes out as
 * application/octet-stream.
 */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServerOptions {
  /**
   * A relative path is taken from the working directory at start.
   */
  root: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Asked first for every request; true when it answered it itself (the local peers' pages). */
  routes?: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
}

export interface StaticServer {
  readonly host: string;
  /**
   * The port really bound, so it differs from the option when that was 0.
   */
  readonly port: number;
  /** http://host:port/ (https:// with tls) */
  readonly url: string;
  /**
   * Also cuts connections that are still open, unfinished answers included.
   */
  close(): Promise<void>;
}

/**
 * Resolves to the file to send: the path itself, or index.html within it when it is a directory.
 * Undefined means nothing is there, which the caller turns into a fallback or a 404.
 */
async function fileAt(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) return fileAt(join(path, 'index.html'));
  } catch (error) {
    // ENOTDIR comes from a path that runs through a file, such as /sw.js/x, and counts as not
    // found. Other errors, such as a denied permission, go up and end as a 500.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
  }
  return undefined;
}

function send(res: ServerResponse, status: number, text: string): void {
  // The length is counted in bytes, since a character may take several in UTF-8. Headers set
  // before, such as allow, are kept by writeHead.
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

type Encoding = 'br' | 'gzip';

// Images and fonts are compressed already.
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/;
// Below this a compressed answer saves less than its headers cost.
const MIN_COMPRESS_BYTES = 1024;
/**
 * Compression holds the whole file in memory; above 32 MiB the file is streamed as it is.
 */
const MAX_COMPRESS_BYTES = 32 * 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The best encoding the request accepts (q=0 refuses one), brotli first. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    // With no q parameter the weight is 1. A malformed one such as q=1.2.3 becomes NaN, which is
    // not above 0 and so refuses the encoding.
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m !== null);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  // ?? rather than || matters here: an explicit 0 must not fall through to the wildcard. Weights
  // only say yes or no, so 'gzip, br;q=0.1' still gives brotli.
  const wants = (name: Encoding): boolean => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return undefined;
}

/**
 * Modification time and size identify the version of the file that was compressed. The bytes are a
 * promise so that requests arriving during the work can share it.
 */
interface Compressed {
  mtimeMs: number;
  size: number;
  bytes: Promise<Buffer>;
}

// The build does not change while the server runs; a changed file is compressed again.
const compressedFiles = new Map<string, Compressed>();
const LARGE_FILE_BYTES = 1_000_000;

function compressed(file: string, mtimeMs: number, size: number, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const cached = compressedFiles.get(key);
  if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached.bytes;
  const bytes = readFile(file).then((raw) =>
    encoding === 'br'
      ? brotli(raw, {
          params: {
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            // The highest quality costs seconds on a file of megabytes (the text engine's core), paid by its first request.
            [zlibConstants.BROTLI_PARAM_QUALITY]: raw.length > LARGE_FILE_BYTES ? 9 : zlibConstants.BROTLI_MAX_QUALITY,
          },
        })
      : gzipAsync(raw, { level: 9 }),
  );
  compressedFiles.set(key, { mtimeMs, size, bytes });
  bytes.catch(() => compressedFiles.delete(key));
  return bytes;
}

function cacheControl(urlPath: string): string {
  // Hashed build files never change; everything else is checked on each load.
  return urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

async function handle(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    return send(res, 405, 'Method not allowed');
  }
  let urlPath: string;
  try {
    // The base is needed because req.url holds just a path. Decoding comes after parsing and can
    // bring back "../" from "..%2f", so the check on the root has to follow it.
    urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    return send(res, 400, 'Bad request path');
  }
  // The leading dot makes the path relative; resolve() would drop the root for one that begins
  // with a slash.
  const target = resolve(root, `.${urlPath}`);
  const inside = relative(root, target);
  // For root /srv/dist, a target of /srv/x gives "../x" and is refused. A NUL is caught here
  // because the file functions throw on it, which would end as a 500.
  if (urlPath.includes('\0') || inside.startsWith('..') || inside.split(sep).includes('..')) {
    return send(res, 403, 'Forbidden');
  }

  let file = await fileAt(target);
  if (!file && (req.headers.accept ?? '').includes('text/html')) file = await fileAt(join(root, 'index.html'));
  if (!file) return send(res, 404, 'Not found');

  const info = await stat(file);
  const type = MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'content-type': type,
    'content-length': info.size,
    'cache-control': cacheControl(urlPath),
    'x-content-type-options': 'nosniff',
  };
  const compressible = COMPRESSIBLE.test(type) && info.size >= MIN_COMPRESS_BYTES && info.size <= MAX_COMPRESS_BYTES;
  // Set even when this answer goes out uncompressed, so that a cache does not hand a compressed
  // copy to a client that cannot read it.
  if (compressible) headers.vary = 'accept-encoding';
  const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : undefined;
  if (encoding) {
    const body = await compressed(file, info.mtimeMs, info.size, encoding);
    // The later content-length replaces the file size from headers; the order of the spread
    // matters.
    res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
    return void res.end(req.method === 'HEAD' ? undefined : body);
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file).pipe(res);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const routes = options.routes;
  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    // routes must have answered the request when it resolves to true, as nothing more is done
    // then. Its rejections reach the same catch as those of handle().
    const work = routes ? routes(req, res).then((done) => (done ? undefined : handle(root, req, res))) : handle(root, req, res);
    work.catch(() => {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken answer.
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    });
  };
  const server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener) : createServer(listener);
  await new Promise<void>((ok, fail) => {
    // Turns a failed bind, such as a port in use, into a rejection; the listener is removed once
    // the server is up.
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    host,
    port,
    url: `${options.tls ? 'https' : 'http'}://${host}:${port}/`,
    close: () =>
      new Promise<void>((ok, fail) => {
        server.close((error) => (error ? fail(error) : ok()));
        // close() waits for open connections to end, so without this an idle keep-alive client
        // could hold it up.
        server.closeAllConnections();
      }),
  };
}
