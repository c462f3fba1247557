/*
 * Checks the static server with real HTTP requests over a small build written to a temporary
 * folder, and checks pickEncoding by calling it directly. beforeAll writes the files and starts
 * one server that the cases share; they only read from it, so they do not depend on each other's
 * order. One file lies beside the served root, and its text must not turn up in an answer. get()
 * returns the body as text for the status and type checks, while getRaw() keeps bytes and headers
 * for the compression checks.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding, startStaticServer, type StaticServer } from './staticServer';

let parent: string;
let server: StaticServer;
/**
 * About 5100 bytes of repetitive text: well above the 1024 from which the server compresses, and
 * sure to shrink.
 */
const bundle = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `palabra${i}`))};\n`;
const contents: Record<string, string> = {
  '/assets/bundle-abc.js': bundle,
  '/assets/photo.jpg': '\u0007'.repeat(4096),
  '/sw.js': 'self;',
};

// Raw requests, so that paths reach the server exactly as written.
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; type: string | undefined; body: string }>((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    // Without this listener a failed connection would be an uncaught error instead of a rejected
    // promise.
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'brisa-static-'));
  const root = join(parent, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(parent, 'secret.txt'), 'fuera');
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(root, 'sw.js'), 'self;');
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  await writeFile(join(root, 'assets', 'zxing.wasm'), new Uint8Array([0, 97, 115, 109]));
  await writeFile(join(root, 'assets', 'index-abc.js'), 'export {};');
  await writeFile(join(root, 'assets', 'bundle-abc.js'), bundle);
  // Over the 1024-byte minimum, so its type alone keeps it uncompressed.
  await writeFile(join(root, 'assets', 'photo.jpg'), new Uint8Array(4096).fill(7));
  server = await startStaticServer({ root, port: 0 });
});

afterAll(async () => {
  await server.close();
  await rm(parent, { recursive: true, force: true });
});

describe('static server', () => {
  // URL parsing folds /../ and /%2e%2e/ away, which leaves /secret.txt inside the root, where no
  // such file exists: 404. In /..%2f the slash is still escaped at that point, so the dots survive
  // until decoding and the path check answers 403. /%E0%A4%A ends in half an escape, which fails
  // to decode: 400.
  it.each([
    ['/', {}, 200, 'text/html; charset=utf-8', 'app'],
    ['/sw.js', {}, 200, 'text/javascript; charset=utf-8', 'self;'],
    ['/manifest.webmanifest', {}, 200, 'application/manifest+json; charset=utf-8', '{}'],
    ['/assets/zxing.wasm', {}, 200, 'application/wasm', undefined],
    ['/assets/index-abc.js?v=1', {}, 200, 'text/javascript; charset=utf-8', 'export {};'],
    ['/ruta/de/la/app', { accept: 'text/html,*/*' }, 200, 'text/html; charset=utf-8', 'app'],
    ['/assets/missing.js', {}, 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/secret.txt', {}, 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/..%2fsecret.txt', {}, 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/../secret.txt', {}, 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%E0%A4%A', {}, 400, 'text/plain; charset=utf-8', 'Bad request path'],
  ])('GET %s', async (path, headers, status, type, body) => {
    const res = await get(path, headers);
    expect(res.status).toBe(status);
    expect(res.type).toBe(type);
    if (body !== undefined) expect(res.body).toContain(body);
    // This is the text of the file beside the root, so a leak fails the row whatever its status.
    expect(res.body).not.toContain('fuera');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/sw.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await get('/sw.js', {}, 'POST')).status).toBe(405);
  });

  // Node's request() does not decompress, so the body here is the bytes as sent and can be
  // compared with content-length.
  function getRaw(path: string, headers: Record<string, string>, method = 'GET') {
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((ok, fail) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  it.each<[string, string, string | undefined, (b: Buffer) => Buffer]>([
    ['/assets/bundle-abc.js', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['/assets/bundle-abc.js', 'gzip', 'gzip', gunzipSync],
    ['/assets/bundle-abc.js', 'br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['/assets/bundle-abc.js', '*', 'br', brotliDecompressSync],
    ['/assets/bundle-abc.js', '', undefined, (b) => b],
    ['/assets/bundle-abc.js', 'identity', undefined, (b) => b],
    // Already compressed, and too small to gain: sent as they are.
    ['/assets/photo.jpg', 'gzip, br', undefined, (b) => b],
    ['/sw.js', 'gzip, br', undefined, (b) => b],
  ])('sends %s for accept-encoding %j as %s', async (path, accept, encoding, decode) => {
    const file = contents[path]!;
    const res = await getRaw(path, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(file);
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(file));
    // Only what may be compressed varies by the request's encodings.
    expect(res.headers.vary).toBe(path === '/assets/bundle-abc.js' ? 'accept-encoding' : undefined);
    // HEAD has to announce the length GET would send, which for a compressed file is the
    // compressed length, not the size on disk.
    const head = await getRaw(path, accept ? { 'accept-encoding': accept } : {}, 'HEAD');
    expect(head.headers['content-length']).toBe(res.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  // A name's own entry beats the wildcard: in '*;q=0.1, br;q=0' brotli is refused, and gzip, not
  // named, takes the 0.1 and wins.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['br', 'br'],
    ['BR;q=1.0', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['deflate', undefined],
  ])('picks an encoding from %j: %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });

  it('listens on 127.0.0.1 only', () => {
    // beforeAll passes no host, so this pins the default.
    expect(server.host).toBe('127.0.0.1');
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });
});
