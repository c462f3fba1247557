/*
 * Sends real HTTP requests to a webhook on this machine and checks both its replies and the files
 * it leaves on disk. One server and one temporary data directory serve the whole suite, so stored
 * documents pile up from test to test; later tests therefore compare the directory before and
 * after their own request. Tests that need other options start a second server and stop it in a
 * finally block, so that a failed expectation leaves none running.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_DOCUMENT_ERROR, MAX_UPLOAD_BODY_BYTES, TOO_LARGE_ERROR, startWebhook, type Webhook } from './webhook';

const TOKEN = 'clave-del-webhook';
let webhook: Webhook;
let dataDir: string;

function form(fields: Record<string, string>): string {
  // Percent-encodes the "+", "/" and "=" of base64; a "+" sent raw would be read as a space and
  // spoil the document.
  return new URLSearchParams(fields).toString();
}

async function post(body: string, path = '/webhook'): Promise<{ status: number; json: unknown; headers: Headers }> {
  const res = await fetch(`${webhook.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  // The body is parsed whatever the status, so this helper suits only replies that carry JSON; the
  // 404 test relies on that too.
  return { status: res.status, json: await res.json(), headers: res.headers };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brisa-webhook-test-'));
  webhook = await startWebhook({ host: '127.0.0.1', token: TOKEN, dataDir });
});

afterAll(async () => {
  // The server stops first, so that it cannot write into a directory that is being removed.
  await webhook.stop();
  await rm(dataDir, { recursive: true, force: true });
});

// Puts the accepting reply back, so that a behaviour set on the shared server in one test cannot
// reach the next.
beforeEach(() => webhook.setBehaviour({ kind: 'accept' }));

describe('local webhook', () => {
  it('listens on 127.0.0.1 only', () => {
    expect(webhook.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/webhook$/);
  });

  it('stores each document under a name made of time, report type and MIME type', async () => {
    const pdf = Buffer.from('%PDF-1.7 documento');
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]);
    const a = await post(form({ appToken: TOKEN, archivoBase64: pdf.toString('base64'), mimeType: 'application/pdf', type: 'TSS' }));
    const b = await post(form({ appToken: TOKEN, archivoBase64: jpeg.toString('base64'), mimeType: 'image/jpeg', type: '606' }));
    // The same document again, with the same type: it must become a file of its own, not replace
    // the one before.
    const c = await post(form({ appToken: TOKEN, archivoBase64: jpeg.toString('base64'), mimeType: 'image/jpeg', type: '606' }));
    expect([a.json, b.json, c.json]).toEqual([{ status: 'success' }, { status: 'success' }, { status: 'success' }]);
    const files = (await readdir(dataDir)).sort();
    // An exact count of the shared directory: a test that stores documents there must not run
    // before this one.
    expect(files).toHaveLength(3);
    // The optional "-N" before ".jpg" allows for two equal uploads that get the same time in their
    // names.
    expect(files.every((f) => /^\d{8}-\d{6}-\d{3}_(TSS_application-pdf\.pdf|606_image-jpeg(-\d+)?\.jpg)$/.test(f))).toBe(true);
    const pdfFile = files.find((f) => f.endsWith('.pdf'))!;
    expect((await readFile(join(dataDir, pdfFile))).equals(pdf)).toBe(true);
  });

  it('stores a document of 20 MB, whose base64 a regular expression could not check', async () => {
    const pdf = Buffer.alloc(20 * 1024 * 1024);
    for (let i = 0; i < pdf.length; i += 4096) pdf[i] = i & 0xff;
    // Earlier tests have left files here; the names taken now single out the one this request
    // adds.
    const before = new Set(await readdir(dataDir));
    const reply = await post(form({ appToken: TOKEN, archivoBase64: pdf.toString('base64'), mimeType: 'application/pdf', type: '606' }));
    expect(reply).toMatchObject({ status: 200, json: { status: 'success' } });
    const added = (await readdir(dataDir)).filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    expect((await readFile(join(dataDir, added[0]!))).equals(pdf)).toBe(true);
  });

  it('stores a document whose body is larger than 64 MiB, the limit it had, and leaves no part file behind', async () => {
    // 18 MB whose base64 is all "+" and "/", which the form writes as three bytes each: the worst case.
    const pdf = Buffer.alloc(18 * 1000 * 1000);
    // Bytes FB EF BE encode as "++++" and FF FF FF as "////". The 18,000,000 bytes make 24,000,000
    // base64 characters without padding, and 72,000,000 bytes once escaped, above the 67,108,864
    // of 64 MiB.
    for (let i = 0; i < pdf.length; i += 3) pdf.set((i / 3) % 2 === 0 ? [0xfb, 0xef, 0xbe] : [0xff, 0xff, 0xff], i);
    const before = new Set(await readdir(dataDir));
    const body = form({ appToken: TOKEN, archivoBase64: pdf.toString('base64'), mimeType: 'application/pdf', type: '607' });
    expect(body.length).toBeGreaterThan(64 * 1024 * 1024);
    // Checks the test's own input: over the maximum, the upload would be refused for its size and
    // prove nothing about storing it.
    expect(body.length).toBeLessThan(MAX_UPLOAD_BODY_BYTES);
    const reply = await post(body);
    expect(reply).toMatchObject({ status: 200, json: { status: 'success' } });
    const added = (await readdir(dataDir)).filter((f) => !before.has(f));
    // A temporary file left beside the document would show up as a second new entry.
    expect(added).toHaveLength(1);
    expect((await readFile(join(dataDir, added[0]!))).equals(pdf)).toBe(true);
  });

  // "QUJD" is valid base64, so in the first three cases only the token is at fault. The empty
  // document comes with the token before and after it, since field order must not change the
  // answer. With a wrong token as well, the token's error wins, so a sender without the token
  // learns nothing about its document.
  it.each<{ name: string; fields: Record<string, string>; error: string }>([
    { name: 'wrong token', fields: { appToken: 'otra', archivoBase64: 'QUJD' }, error: 'Token inválido' },
    { name: 'no token', fields: { archivoBase64: 'QUJD' }, error: 'Token inválido' },
    { name: 'token with a different length', fields: { appToken: TOKEN + 'x', archivoBase64: 'QUJD' }, error: 'Token inválido' },
    { name: 'no document', fields: { appToken: TOKEN }, error: 'archivoBase64 ausente o no es base64' },
    { name: 'empty document', fields: { appToken: TOKEN, archivoBase64: '' }, error: EMPTY_DOCUMENT_ERROR },
    { name: 'empty document, token after it', fields: { archivoBase64: '', appToken: TOKEN }, error: EMPTY_DOCUMENT_ERROR },
    { name: 'empty document, wrong token', fields: { appToken: 'otra', archivoBase64: '' }, error: 'Token inválido' },
    { name: 'not base64', fields: { appToken: TOKEN, archivoBase64: 'no*es*base64' }, error: 'archivoBase64 ausente o no es base64' },
  ])('$name: rejected with 200 and nothing stored', async ({ fields, error }) => {
    const before = await readdir(dataDir);
    const res = await post(form(fields));
    // A refusal still has status 200; a client has to read the outcome from the JSON, not from the
    // HTTP status.
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ status: 'error', error });
    expect(await readdir(dataDir)).toEqual(before);
  });

  it('answers a CORS preflight and sends CORS headers on replies', async () => {
    // Node's fetch sends no preflight by itself, so the request a browser would make first is
    // written out here.
    const preflight = await fetch(webhook.url, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    const res = await post(form({ appToken: TOKEN, archivoBase64: 'QUJD' }));
    // The preflight's header is not enough: a browser also keeps the reply itself from the page
    // unless it carries this one.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    { keepUploads: false, kept: 0 },
    { keepUploads: true, kept: 3 },
  ])('keepUploads $keepUploads: stores every document and keeps $kept requests in memory', async ({ keepUploads, kept }) => {
    // A directory of its own lets the test count exactly three files, whatever the others have
    // stored.
    const dir = await mkdtemp(join(tmpdir(), 'brisa-webhook-keep-'));
    const own = await startWebhook({ host: '127.0.0.1', token: TOKEN, dataDir: dir, keepUploads });
    const indexes: number[] = [];
    // The index must go 0, 1, 2 in both cases. With keepUploads off, `received` stays empty, so
    // its length could not supply that number.
    own.setBehaviour((_upload, index) => {
      indexes.push(index);
      return { kind: 'accept' };
    });
    try {
      for (let i = 0; i < 3; i++) {
        const res = await fetch(own.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form({ appToken: TOKEN, archivoBase64: Buffer.from(`documento ${i}`).toString('base64'), mimeType: 'application/pdf' }),
        });
        expect(await res.json()).toEqual({ status: 'success' });
      }
      expect(await readdir(dir)).toHaveLength(3);
      expect(indexes).toEqual([0, 1, 2]);
      expect(own.received).toHaveLength(kept);
      expect(own.requests).toHaveLength(kept);
      expect(own.received.map((u) => u.rawBody.length > 0)).toEqual(Array(kept).fill(true));
    } finally {
      await own.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers 404 elsewhere and 413 past its size limit', async () => {
    expect((await post('a=1', '/otra')).status).toBe(404);
    // The limit is 10 bytes and the body has 100. The body is not even a form, yet the answer must
    // be about its size.
    const small = await startWebhook({ host: '127.0.0.1', token: TOKEN, dataDir, maxBodyBytes: 10 });
    try {
      const res = await fetch(small.url, { method: 'POST', body: 'x'.repeat(100) });
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ status: 'error', error: TOO_LARGE_ERROR });
    } finally {
      await small.stop();
    }
  });

  it('answers 413 to fields beside the document longer than 1 MiB, and stores nothing', async () => {
    const before = await readdir(dataDir);
    // The value alone is one byte over 1 MiB, whatever the names add. Token and document are both
    // good, so only the size can cause the refusal.
    const res = await post(form({ appToken: TOKEN, archivoBase64: 'QUJD', deviceUser: 'u'.repeat(1024 * 1024 + 1) }));
    expect(res).toMatchObject({ status: 413, json: { status: 'error', error: TOO_LARGE_ERROR } });
    expect(await readdir(dataDir)).toEqual(before);
  });
});
