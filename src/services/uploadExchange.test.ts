/*
 * Drives the upload exchange over real HTTP against a webhook started once on the loopback
 * address, and checks both the bytes that arrive there and the outcome that comes back. A test
 * sets the webhook's behaviour if it needs one, uploads a request built from shared defaults, then
 * reads what the webhook recorded. The webhook, its data directory and its two record lists are
 * shared by the tests, so behaviour and lists are reset before each one, while stored files pile
 * up until the end. The form encoder and the charset functions are also called directly, where a
 * round trip would add nothing.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWebhook, type Webhook, type WebhookBehaviour } from '../../dev/webhook/webhook';
import { createNodeHttpClient } from '../platform/http/node';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import { BoxStore } from '../storage/box/boxStore';
import { StoredText, type BoxMap } from '../storage/box/values';
import { decodeReplyBody, formEncode, prepareUpload, replyCharset, sendUpload, uploadDocument, type UploadOutcome, type UploadRequest } from './uploadExchange';

/**
 * Holds "+", "/" and "=", which form encoding must change: it travels as tok-123%2B%2F%3D, so a
 * token sent raw would not match.
 */
const TOKEN = 'tok-123+/=';
let webhook: Webhook;
let dataDir: string;
const http = createNodeHttpClient();
/**
 * Half a second for each leg, well under the 1,500 ms delays in the timeout cases, and passed
 * explicitly because the defaults are 15 seconds.
 */
const limits = { http, uploadTimeoutMs: 500, redirectTimeoutMs: 500 };

/**
 * A complete request by default. The overrides are spread last, so a key given as undefined
 * replaces its default, which is how the missing-value tests remove a field. The webhook's URL is
 * read at each call, so this works only once the webhook has started.
 */
function request(overrides: Partial<UploadRequest> = {}): UploadRequest {
  return {
    webhookUrl: webhook.url,
    appToken: TOKEN,
    archivoBase64: Buffer.from('%PDF-1.4 factura').toString('base64'),
    mimeType: 'application/pdf',
    type: '607',
    deviceId: 'TQ3A.230805.001',
    deviceUser: 'ana@example.com',
    ...overrides,
  };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brisa-upload-'));
  webhook = await startWebhook({ host: '127.0.0.1', token: TOKEN, dataDir, keepUploads: true });
});

afterAll(async () => {
  // The webhook stops before the directory it stores into is removed.
  await webhook.stop();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  webhook.setBehaviour({ kind: 'accept' });
  // Emptied in place, so that index 0 and the counts in a test refer to that test's own traffic.
  webhook.received.length = 0;
  webhook.requests.length = 0;
});

describe('form body', () => {
  it('encodes every byte outside A-Z a-z 0-9 - . _ ~ and writes a space as "+"', () => {
    expect(formEncode('aZ09-._~')).toBe('aZ09-._~');
    expect(formEncode('a+b/c=d e')).toBe('a%2Bb%2Fc%3Dd+e');
    expect(formEncode('ñ')).toBe('%C3%B1');
    expect(formEncode('😀')).toBe('%F0%9F%98%80');
    // The URI encoder leaves the first five of these alone; they are mended afterwards, for
    // example "*" (0x2A) into %2A.
    expect(formEncode('*!\'()&%')).toBe('%2A%21%27%28%29%26%25');
    // A literal "%20" must not be taken for an encoded space. The URI encoder gives
    // %2520%20%252520, and only the middle %20, the real space, becomes "+".
    expect(formEncode('%20 %2520')).toBe('%2520+%252520');
  });

  it('gives every character, and a lone surrogate, the bytes of its UTF-8 form one by one', () => {
    // A plain reference that encodes one UTF-8 byte at a time, independent of the URI encoder that
    // formEncode uses first.
    const byByte = (text: string): string =>
      [...Buffer.from(text, 'utf8')]
        .map((b) => (/[A-Za-z0-9\-._~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : b === 0x20 ? '+' : `%${b.toString(16).toUpperCase().padStart(2, '0')}`))
        .join('');
    // The surrogate range is left out because one unpaired surrogate makes the URI encoder throw,
    // and the whole text would then take the byte-by-byte fallback instead of the main path. That
    // leaves 63,488 code units; the two characters appended below cover valid pairs.
    const codes = Array.from({ length: 0x10000 }, (_, c) => c).filter((c) => c < 0xd800 || c > 0xdfff);
    const all = String.fromCharCode(...codes) + '\u{1F600}\u{10FFFF}';
    expect(formEncode(all)).toBe(byByte(all));
    // These do take the fallback. The surrogate is written as U+FFFD, so the first text becomes
    // a%EF%BF%BDb, and the space in the last one must still become "+".
    for (const text of ['a\ud800b', '\udfff', 'x \ud83d']) expect(formEncode(text)).toBe(byByte(text));
  });

  it('goes out byte for byte, in field order, with only Content-Type of our own', async () => {
    const outcome = await uploadDocument(
      request({ archivoBase64: 'ab+/cd==', deviceUser: 'José Ñúñez 😀', deviceId: 'id with space' }),
      limits,
    );
    expect(outcome).toEqual({ kind: 'success', body: '{"status":"success"}' });
    const upload = webhook.received[0]!;
    // Latin-1 maps each byte to one character, so comparing the strings compares the exact bytes.
    expect(upload.rawBody.toString('latin1')).toBe(
      'appToken=tok-123%2B%2F%3D&archivoBase64=ab%2B%2Fcd%3D%3D&mimeType=application%2Fpdf&type=607' +
        '&deviceId=id+with+space&deviceUser=Jos%C3%A9+%C3%91%C3%BA%C3%B1ez+%F0%9F%98%80',
    );
    expect(upload.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(upload.headers['content-length']).toBe(String(upload.rawBody.length));
    // Copied before sorting, so the recorded list keeps its order. The three names besides
    // content-type come from the HTTP client; an added default such as an accept or user-agent
    // header would fail here.
    expect([...upload.headerNames].sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
  });

  it('carries each document\'s own bytes when uploads follow one another, longer and shorter, and a prepared one goes out once', async () => {
    // As base64 these are 400,000, 28, 160,000, 600,000 and 4 characters. A short body after a
    // long one would show leftover bytes if memory were reused wrongly.
    const documents = [300_000, 20, 120_000, 450_000, 1].map((size, i) => Buffer.alloc(size, `doc${i}-`).toString('base64'));
    // One at a time, so the order of arrival matches the order of the documents.
    for (const archivoBase64 of documents) expect((await uploadDocument(request({ archivoBase64 }), limits)).kind).toBe('success');
    const form = (base64: string): string =>
      `appToken=${formEncode(TOKEN)}&archivoBase64=${formEncode(base64)}&mimeType=application%2Fpdf&type=607&deviceId=TQ3A.230805.001&deviceUser=ana%40example.com`;
    expect(webhook.received.map((upload) => upload.rawBody.toString('latin1'))).toEqual(documents.map(form));
    // The encoded form is pure ASCII, so its length in characters is its length in bytes.
    expect(webhook.received.map((upload) => upload.headers['content-length'])).toEqual(documents.map((d) => String(form(d).length)));

    const prepared = await prepareUpload(request());
    // Only a failure has a kind, so this narrows the type and puts the failure's text into the
    // test report.
    if ('kind' in prepared) throw new Error(prepared.failure);
    // A new object with equal values matches: the comparison goes field by field, not by identity
    // of the request.
    expect(prepared.isFor(request())).toBe(true);
    expect(prepared.isFor(request({ deviceUser: 'otra persona' }))).toBe(false);
    expect((await sendUpload(prepared, limits)).kind).toBe('success');
    // Sending takes the body out, so the same inputs no longer match.
    expect(prepared.isFor(request())).toBe(false);
    // The body is taken before the try block in sendUpload, so a second send rejects the promise
    // instead of becoming an outcome.
    await expect(sendUpload(prepared, limits)).rejects.toThrow('already been sent');
    expect(webhook.received).toHaveLength(documents.length + 1);
  });

  it('sends a document left in the queue file with the bytes it has in memory, read in pieces of any size', async () => {
    const home = await mkdtemp(join(tmpdir(), 'brisa-upload-box-'));
    const store = new BoxStore(createNodeFileBackend(), () => undefined);
    store.init(home);
    try {
      // Every byte value, so that "+", "/" and "=" all occur in the text.
      const document = Buffer.alloc(300_000);
      // The factor is odd, so each run of 256 indexes hits every byte value once: 0, 239, 222 and
      // so on.
      for (let i = 0; i < document.length; i++) document[i] = (i * 7919) & 0xff;
      const base64 = document.toString('base64');
      const box = await store.openBox('q');
      await box.put(0, new Map([['base64', base64]]));
      const stored = (box.get(0) as BoxMap).get('base64');
      // Without this check a value returned as a plain string would send the loop below down the
      // in-memory path and prove nothing about file reading.
      expect(stored).toBeInstanceOf(StoredText);
      // The in-memory upload comes first: its body, at index 0, is the reference for the three
      // that follow.
      await uploadDocument(request({ archivoBase64: base64 }), limits);
      // The text is 400,000 characters long: the first size exceeds it, the second splits it into
      // a few pieces, and 7 makes the cuts fall at odd places. Encoding works on single bytes, so
      // a cut anywhere must not change the result.
      for (const piece of [1_000_003, 65_536, 7]) {
        const readStored = (text: StoredText, onChunk: (bytes: Uint8Array) => void) => box.readTextBytes(text, onChunk, piece);
        expect((await uploadDocument(request({ archivoBase64: stored as StoredText }), { ...limits, readStored })).kind).toBe('success');
      }
      const bodies = webhook.received.map((upload) => upload.rawBody);
      expect(bodies).toHaveLength(4);
      for (const body of bodies.slice(1)) expect(body.equals(bodies[0]!)).toBe(true);
      // Equal bodies could still be equally wrong, so the reference itself is checked for the
      // whole document between its separators.
      expect(bodies[0]!.toString('latin1')).toContain(`&archivoBase64=${formEncode(base64)}&`);
      // Without a way to read it, nothing is sent.
      expect(await uploadDocument(request({ archivoBase64: stored as StoredText }), limits)).toEqual({
        kind: 'otherFailure',
        failure: 'Exception: no hay cómo leer el documento de la cola',
      });
      expect(webhook.received).toHaveLength(4);
    } finally {
      // The store is closed before its directory is removed, and both happen even when an
      // expectation fails.
      await store.close();
      await rm(home, { recursive: true, force: true });
    }
  });

  it('stores the decoded document at the webhook', async () => {
    await uploadDocument(request(), limits);
    const stored = webhook.received[0]!.storedAs!;
    // The name ends with the request's type and its MIME type, with the slash written as a hyphen.
    expect(stored).toMatch(/\d{8}-\d{6}-\d{3}_607_application-pdf\.pdf$/);
    expect((await readFile(stored)).toString()).toBe('%PDF-1.4 factura');
  });
});

describe('missing values', () => {
  it.each(['appToken', 'archivoBase64', 'mimeType', 'type', 'deviceId', 'deviceUser', 'webhookUrl'] as const)(
    'a missing %s is an other failure and nothing is sent',
    async (field) => {
      // The six form fields are checked first and the URL after them, all before a body is built.
      const outcome = await uploadDocument(request({ [field]: undefined }), limits);
      expect(outcome.kind).toBe('otherFailure');
      expect(webhook.requests).toHaveLength(0);
    },
  );
});

/**
 * "ñ" and "á" take two bytes each in UTF-8, so a Latin-1 reading shows two characters for each,
 * and the error text reveals which decoder ran.
 */
const utf8Error = Buffer.from('{"status":"error","error":"Año inválido"}', 'utf8');

describe('classification', () => {
  // A bare kind is expected where only the sort of outcome matters; an object pins the whole
  // outcome. Only status 200 has its body read, so a 201 carrying a success body is still an
  // httpError. An absent error field is reported as the text "null".
  it.each<{ name: string; behaviour: WebhookBehaviour; expected: UploadOutcome | UploadOutcome['kind'] }>([
    { name: 'success', behaviour: { kind: 'accept' }, expected: 'success' },
    { name: 'rejection with a text error', behaviour: { kind: 'reject', error: 'Cuota agotada' }, expected: { kind: 'rejected', error: 'Cuota agotada' } },
    { name: 'rejection without error', behaviour: { kind: 'reject' }, expected: { kind: 'rejected', error: 'null' } },
    { name: 'rejection with an object error', behaviour: { kind: 'reject', error: { code: 7 } }, expected: { kind: 'rejected', error: '{"code":7}' } },
    { name: 'status "Success" is not success', behaviour: { kind: 'reject', status: 'Success', error: 'x' }, expected: { kind: 'rejected', error: 'x' } },
    {
      name: 'a JSON array',
      behaviour: { kind: 'reply', status: 200, body: '[{"status":"success"}]', contentType: 'application/json' },
      expected: { kind: 'invalidReply', body: '[{"status":"success"}]' },
    },
    {
      name: 'not JSON',
      behaviour: { kind: 'reply', status: 200, body: '<html>hola</html>', contentType: 'text/html' },
      expected: { kind: 'invalidReply', body: '<html>hola</html>' },
    },
    { name: '201', behaviour: { kind: 'reply', status: 201, body: '{"status":"success"}' }, expected: { kind: 'httpError', status: 201 } },
    { name: '204', behaviour: { kind: 'reply', status: 204 }, expected: { kind: 'httpError', status: 204 } },
    { name: '400', behaviour: { kind: 'reply', status: 400 }, expected: { kind: 'clientError', status: 400 } },
    { name: '499', behaviour: { kind: 'reply', status: 499 }, expected: { kind: 'clientError', status: 499 } },
    { name: '500', behaviour: { kind: 'reply', status: 500 }, expected: { kind: 'httpError', status: 500 } },
    { name: '302 without location', behaviour: { kind: 'reply', status: 302 }, expected: { kind: 'httpError', status: 302 } },
    { name: '307 with location (not followed for a POST)', behaviour: { kind: 'redirect', status: 307 }, expected: { kind: 'httpError', status: 307 } },
    { name: '302 to a result that accepts', behaviour: { kind: 'redirect', status: 302 }, expected: 'success' },
    { name: '303 to a result that accepts', behaviour: { kind: 'redirect', status: 303 }, expected: 'success' },
    {
      name: '302 to a result that rejects',
      behaviour: { kind: 'redirect', result: { kind: 'reject', error: 'Duplicado' } },
      expected: { kind: 'rejected', error: 'Duplicado' },
    },
    { name: '302 to a result answering 404', behaviour: { kind: 'redirect', result: { kind: 'reply', status: 404 } }, expected: { kind: 'clientError', status: 404 } },
    { name: '302 with a relative location', behaviour: { kind: 'redirect', location: '/result/r1' }, expected: 'otherFailure' },
    { name: 'connection reset', behaviour: { kind: 'reset' }, expected: 'networkFailure' },
    { name: 'reply past the limit', behaviour: { kind: 'delay', ms: 1_500 }, expected: 'timeout' },
    { name: 'result GET past its own limit', behaviour: { kind: 'redirect', result: { kind: 'delay', ms: 1_500 } }, expected: 'timeout' },
  ])('$name', async ({ behaviour, expected }) => {
    webhook.setBehaviour(behaviour);
    const outcome = await uploadDocument(request(), limits);
    if (typeof expected === 'string') expect(outcome.kind).toBe(expected);
    else expect(outcome).toEqual(expected);
  });

  it('a wrong token is rejected by the webhook and nothing is stored', async () => {
    // Earlier tests have left files here, so the listing is compared with itself rather than with
    // an empty one.
    const before = await readdir(dataDir);
    const outcome = await uploadDocument(request({ appToken: 'otro' }), limits);
    expect(outcome).toEqual({ kind: 'rejected', error: 'Token inválido' });
    expect(await readdir(dataDir)).toEqual(before);
  });

  it('follows a 302 with one literal GET without body or headers of its own', async () => {
    webhook.setBehaviour({ kind: 'redirect' });
    await uploadDocument(request(), limits);
    // The list of requests holds the POST as well, so the GET is picked out by its method.
    const get = webhook.requests.find((r) => r.method === 'GET')!;
    expect(get.path).toMatch(/^\/result\//);
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers['content-length']).toBeUndefined();
    expect(webhook.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('a closed port is a network failure', async () => {
    const probe = createServer();
    // Port 0 lets the system pick a free port. It is read while the server listens, since a closed
    // server has no address, and after closing nothing answers there.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(probe.address() as { port: number }).port}/webhook`;
    await new Promise<void>((r) => probe.close(() => r()));
    expect((await uploadDocument(request({ webhookUrl: url }), limits)).kind).toBe('networkFailure');
  });

  it('an invalid webhook URL is an other failure', async () => {
    // Preparation checks only that the URL is a string, so this one fails when the client is asked
    // to send, and the catch in sendUpload sorts it.
    expect((await uploadDocument(request({ webhookUrl: 'webhook sin esquema' }), limits)).kind).toBe('otherFailure');
  });
});

describe('reply charset', () => {
  // Bodies without a status count as rejected, which exposes the decoded text as the error. The
  // prefix {"error":" is 10 bytes long, so the byte 0xE9 after it is reported at position 10. In
  // the UTF-8 case 0xC3 announces a second byte that 0x28 cannot be.
  it.each<{ contentType: string | undefined; body: Buffer; expected: UploadOutcome }>([
    { contentType: 'application/json', body: utf8Error, expected: { kind: 'rejected', error: 'Año inválido' } },
    { contentType: 'text/plain', body: utf8Error, expected: { kind: 'rejected', error: 'AÃ±o invÃ¡lido' } },
    { contentType: undefined, body: utf8Error, expected: { kind: 'rejected', error: 'AÃ±o invÃ¡lido' } },
    { contentType: 'application/json; charset=ISO-8859-1', body: utf8Error, expected: { kind: 'rejected', error: 'AÃ±o invÃ¡lido' } },
    { contentType: 'text/plain; charset="UTF-8"', body: utf8Error, expected: { kind: 'rejected', error: 'Año inválido' } },
    { contentType: 'text/plain; Charset=csUTF8', body: utf8Error, expected: { kind: 'rejected', error: 'Año inválido' } },
    {
      contentType: 'text/plain',
      body: Buffer.from([...Buffer.from('{"error":"'), 0xe9, 0x80, ...Buffer.from('"}')]),
      expected: { kind: 'rejected', error: 'é\u0080' },
    },
    {
      contentType: 'application/json; charset=windows-1252',
      body: Buffer.from([...Buffer.from('{"error":"'), 0x80, ...Buffer.from('"}')]),
      expected: { kind: 'rejected', error: '\u0080' },
    },
    {
      contentType: 'application/json; charset=us-ascii',
      body: Buffer.from('{"status":"success"}'),
      expected: { kind: 'success', body: '{"status":"success"}' },
    },
    {
      contentType: 'application/json; charset=csASCII',
      body: Buffer.from([...Buffer.from('{"error":"'), 0xe9, ...Buffer.from('"}')]),
      expected: { kind: 'otherFailure', failure: 'Exception: byte 0xE9 fuera de US-ASCII en la posición 10 de la respuesta' },
    },
    {
      contentType: 'application/json',
      body: Buffer.from([...Buffer.from('{"error":"'), 0xc3, 0x28, ...Buffer.from('"}')]),
      expected: { kind: 'otherFailure', failure: 'Exception: la respuesta no es UTF-8 válido' },
    },
    {
      contentType: 'text/html; charset=utf-8',
      body: Buffer.from([0x3c, 0xff, 0x3e]),
      expected: { kind: 'otherFailure', failure: 'Exception: la respuesta no es UTF-8 válido' },
    },
  ])('$contentType: $expected.kind', async ({ contentType, body, expected }) => {
    // For an undefined type the key is left out altogether, not passed with an undefined value.
    webhook.setBehaviour({ kind: 'reply', status: 200, body, ...(contentType === undefined ? {} : { contentType }) });
    expect(await uploadDocument(request(), limits)).toEqual(expected);
  });

  // Names are looked up in lower case, and a name outside the table falls back to Latin-1. That
  // covers koi8-r and also utf8 without its hyphen.
  it.each([
    ['latin1', 'latin1'],
    ['L1', 'latin1'],
    ['iso-ir-100', 'latin1'],
    ['CP819', 'latin1'],
    ['IBM819', 'latin1'],
    ['csISOLatin1', 'latin1'],
    ['ISO_8859-1', 'latin1'],
    ['iso_8859-1:1987', 'latin1'],
    ['us', 'ascii'],
    ['ascii', 'ascii'],
    ['ANSI_X3.4-1968', 'ascii'],
    ['iso-ir-6', 'ascii'],
    ['cp367', 'ascii'],
    ['IBM367', 'ascii'],
    ['ISO646-US', 'ascii'],
    ['UTF-8', 'utf-8'],
    ['utf8', 'latin1'],
    ['koi8-r', 'latin1'],
  ])('charset %s selects %s', (name, decoder) => {
    expect(replyCharset(`text/plain; charset=${name}`)).toBe(decoder);
  });

  it('decodes Latin-1 as byte = code point over the whole byte range', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeReplyBody(all, 'latin1');
    // No value up to 255 is a surrogate, so spreading the string gives one element per byte.
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });
});
