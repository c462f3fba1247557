import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './staticServer';

let parent: string;
let server: StaticServer;

// Raw requests, so that paths reach the server exactly as written.
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; type: string | undefined; body: string }>((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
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
  server = await startStaticServer({ root, port: 0 });
});

afterAll(async () => {
  await server.close();
  await rm(parent, { recursive: true, force: true });
});

describe('static server', () => {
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
    expect(res.body).not.toContain('fuera');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/sw.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await get('/sw.js', {}, 'POST')).status).toBe(405);
  });

  it('listens on 127.0.0.1 only', () => {
    expect(server.host).toBe('127.0.0.1');
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });
});
