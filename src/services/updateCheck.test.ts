/*
 * Drives the update check through a real Node HTTP client against a local server, then checks its
 * two pure helpers, installedBuildNumber and isNewerBuild, on plain values. A test first puts its
 * reply in the shared `handler`, then calls check(), which runs checkForUpdate with a collecting
 * log and hands back the log lines and the offers. The server notes each finished request in
 * `seen` before it lets `handler` answer. Because checkForUpdate catches its failures, the tests
 * judge a run by its exact log lines and by whether an offer was made. The server lives for the
 * whole file, so tests share its port and its sockets.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCollectingLog } from '../platform/debugLog/node';
import { createNodeHttpClient } from '../platform/http/node';
import { createNodePackageInfo } from '../platform/packageInfo/node';
import type { PackageInfoFacility } from '../platform/packageInfo/types';
import {
  checkForUpdate,
  DEFAULT_CHANGELOG,
  installedBuildNumber,
  isNewerBuild,
  UPDATE_QUERY,
  type UpdateOffer,
} from './updateCheck';

/**
 * Must differ from any text a log line may rightly hold, since check() searches every line for it.
 */
const API_KEY = 'sb_publishable_TestKey0123456789abcdefghijklmn';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * May leave the response open or cut it off: the time-out and broken-body tests depend on that
 * freedom.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let origin: string;
/**
 * Read when a request has arrived, not when the server is built, so a test must assign it before
 * it calls check(). Nothing resets it between tests: one that forgets gets the reply of the test
 * before.
 */
let handler: Handler;
let seen: Seen[];
/**
 * Open connections, kept so that afterAll can end those whose request was never answered.
 */
const sockets = new Set<Socket>();
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    // Latin-1 turns each byte into one character, so no byte of a request body is lost or replaced
    // in the record. The entry is made before the handler runs, so it exists even when the handler
    // never replies.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
    handler(req, res);
  });
});
server.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so parallel test files cannot collide. The number is
  // known only once the server listens, hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end. The test that stalls a body leaves its response
  // unfinished, so without this loop the shutdown could hang.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // A fresh array for each test, so that the count of requests starts at zero.
  seen = [];
});

/**
 * Builds a handler for a complete reply. Text is sent as UTF-8; a Buffer goes out untouched, which
 * lets the charset tests send bytes that are not valid in the charset they declare.
 */
function answer(status: number, body: string | Buffer, contentType = 'application/json; charset=utf-8'): Handler {
  return (_req, res) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    // The length counts bytes, not characters: "Año" has three characters but takes four bytes in
    // UTF-8, and a length of 3 would cut the body short.
    res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': String(bytes.length) });
    res.end(bytes);
  };
}

/**
 * Wraps its arguments in one JSON array: rows() sends "[]", rows(a, b) sends both in order. Values
 * pass through JSON.stringify, so number spellings such as 16.0 and integers past 2^53 need
 * answer() with literal text instead.
 */
const rows = (...list: unknown[]) => answer(200, JSON.stringify(list));

/**
 * Runs one check with build 15 installed unless told otherwise. `??` replaces only a missing
 * value, so an installed '' is passed on as it is and reaches installedBuildNumber.
 */
async function check(options: { installed?: string; packageInfo?: PackageInfoFacility; timeoutMs?: number; offer?: (u: UpdateOffer) => void } = {}) {
  const log = createCollectingLog();
  const offers: UpdateOffer[] = [];
  // Endpoint, client, package information and log are all given, so neither the build settings nor
  // the installed platform is consulted. timeoutMs is left out when not set, and the default of
  // 10,000 ms then applies.
  await checkForUpdate(options.offer ?? ((update) => void offers.push(update)), {
    endpoint: { backendBaseUrl: origin, backendApiKey: API_KEY },
    http: createNodeHttpClient(),
    packageInfo: options.packageInfo ?? createNodePackageInfo({ version: '0.1.0', buildNumber: options.installed ?? '15' }),
    log,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  // Neither the key nor anything of a reply body ever reaches the log.
  for (const line of log.lines) expect(line).not.toContain(API_KEY);
  // `offers` stays empty when the caller passes its own `offer`, because the collecting callback
  // is then not used.
  return { lines: log.lines, offers };
}

/**
 * Goes into regular expressions unescaped further down, so it must stay free of characters that
 * have a meaning there.
 */
const ERROR_LINE = '⚠️ OTA: Error al verificar actualizaciones: ';
/**
 * 16 hex digits four times over make the 64 that a SHA-256 needs.
 */
const SHA256 = '0123456789abcdef'.repeat(4);
/**
 * A row that is offered as it stands: 16 is one above the installed 15 and the checksum is well
 * formed. The cases below spread it and change one thing, so the change alone explains a different
 * outcome.
 */
const row = { version: '0.2.0', build_number: 16, url_apk: 'https://updates.example/brisa-16.apk', sha256: SHA256 };
/**
 * Written out in full so that a changed wording fails the test. The 16 in this line and the next
 * is the build number of `row` and must change with it.
 */
const MISSING_SHA256 = '⚠️ OTA: Actualización rechazada: la fila del build 16 no trae "sha256"; sin él el paquete no se puede verificar.';
const MALFORMED_SHA256 = '⚠️ OTA: Actualización rechazada: el "sha256" del build 16 no es una suma SHA-256 (64 dígitos hexadecimales).';

describe('checkForUpdate', () => {
  it('sends one GET for the newest active row with the key in both headers', async () => {
    // An empty list is enough here, as the request is sent before the reply can matter.
    handler = rows();
    await check();
    // Exactly one request also means that nothing is retried and no package is fetched.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.url).toBe(UPDATE_QUERY);
    // The line above would follow any edit of the constant; the literal pins the filter, the order
    // and the limit themselves.
    expect(seen[0]!.url).toBe('/rest/v1/updates_scanner_ota?estado=eq.Activa&order=created_at.desc&limit=1');
    // Node stores incoming header names in lower case, so the `Authorization` that was sent is
    // found as 'authorization'.
    expect(seen[0]!.headers['apikey']).toBe(API_KEY);
    expect(seen[0]!.headers['authorization']).toBe(`Bearer ${API_KEY}`);
    expect(seen[0]!.body).toBe('');
  });

  // `lines` is the whole expected log, in order. A case without `offer` expects that none is made;
  // one with it names only the fields that matter to the case.
  it.each<{ name: string; rows: unknown[]; installed?: string; lines: string[]; offer?: Partial<UpdateOffer> }>([
    { name: 'equal build numbers: only the comparison line', rows: [{ ...row, build_number: 15 }], lines: ['🔍 OTA: Local build: 15, Remote build: 15'] },
    { name: 'an older published build', rows: [{ ...row, build_number: 14 }], lines: ['🔍 OTA: Local build: 15, Remote build: 14'] },
    {
      name: 'an empty installed build number counts as 0',
      rows: [{ ...row, build_number: 1 }],
      installed: '',
      lines: ['🔍 OTA: Local build: 0, Remote build: 1'],
      offer: { buildNumber: 1n },
    },
    {
      name: 'no changelog and no flag: an optional update with the default text',
      rows: [row],
      lines: ['🔍 OTA: Local build: 15, Remote build: 16'],
      offer: { version: '0.2.0', buildNumber: 16n, urlApk: row.url_apk, changelog: DEFAULT_CHANGELOG, obligatorio: false, sha256: SHA256 },
    },
    {
      name: 'null changelog and null flag take the defaults too',
      rows: [{ ...row, changelog: null, obligatorio: null }],
      lines: ['🔍 OTA: Local build: 15, Remote build: 16'],
      offer: { changelog: DEFAULT_CHANGELOG, obligatorio: false },
    },
    {
      name: 'a mandatory update with its changelog and package checksum',
      rows: [{ ...row, changelog: 'Corrige el envío.\nNuevo escáner.', obligatorio: true, sha256: 'AB'.repeat(32), estado: 'Activa', extra: [1] }],
      lines: ['🔍 OTA: Local build: 15, Remote build: 16'],
      offer: { changelog: 'Corrige el envío.\nNuevo escáner.', obligatorio: true, sha256: 'AB'.repeat(32) },
    },
    {
      name: 'an older build without "sha256": only the comparison line, nothing to refuse',
      rows: [{ version: '0.1.0', build_number: 14, url_apk: row.url_apk }],
      lines: ['🔍 OTA: Local build: 15, Remote build: 14'],
    },
    {
      name: 'only the first row counts',
      rows: [{ ...row, build_number: 15 }, { ...row, build_number: 99 }],
      lines: ['🔍 OTA: Local build: 15, Remote build: 15'],
    },
    {
      name: 'numbers past 2^53 keep every digit',
      rows: [{ ...row, build_number: 0 }],
      installed: '9223372036854775806',
      lines: ['🔍 OTA: Local build: 9223372036854775806, Remote build: 0'],
    },
    { name: 'a negative published build is older', rows: [{ ...row, build_number: -1 }], installed: '0', lines: ['🔍 OTA: Local build: 0, Remote build: -1'] },
    { name: 'no active row', rows: [], lines: ['⚠️ OTA: No se encontraron actualizaciones activas.'] },
  ])('$name', async ({ rows: list, installed, lines, offer }) => {
    handler = rows(...list);
    const result = await check(installed === undefined ? {} : { installed });
    expect(result.lines).toEqual(lines);
    if (offer === undefined) expect(result.offers).toEqual([]);
    else {
      expect(result.offers).toHaveLength(1);
      // Compares just the named fields, so a case about the changelog need not repeat the address
      // or the checksum.
      expect(result.offers[0]).toMatchObject(offer);
    }
  });

  // Each change is laid over the good row. An absent, null or empty checksum counts as missing;
  // every other value here is a string that is not 64 hex digits, such as the base64 form, whose
  // 32 bytes take 44 characters.
  it.each<[string, Record<string, unknown>, string]>([
    ['no "sha256"', { sha256: undefined }, MISSING_SHA256],
    ['"sha256" null', { sha256: null }, MISSING_SHA256],
    ['"sha256" empty', { sha256: '' }, MISSING_SHA256],
    ['"sha256" one digit short', { sha256: SHA256.slice(1) }, MALFORMED_SHA256],
    ['"sha256" one digit long', { sha256: `${SHA256}0` }, MALFORMED_SHA256],
    ['"sha256" with a letter that is no hex digit', { sha256: `${SHA256.slice(1)}g` }, MALFORMED_SHA256],
    ['"sha256" with a space around it', { sha256: ` ${SHA256}` }, MALFORMED_SHA256],
    ['"sha256" in base64', { sha256: Buffer.from(SHA256, 'hex').toString('base64') }, MALFORMED_SHA256],
  ])('a newer build with %s is refused with its own line and not offered', async (_label, change, refusal) => {
    // JSON.stringify drops a field that is undefined, so the first case really sends a row without
    // "sha256", while null travels as null.
    handler = rows({ ...row, ...change });
    const { lines, offers } = await check();
    // The comparison line comes first because the checksum is judged only once the row has proved
    // newer.
    expect(lines).toEqual(['🔍 OTA: Local build: 15, Remote build: 16', refusal]);
    expect(offers).toEqual([]);
  });

  it('compares the largest signed 64-bit numbers exactly', async () => {
    // The number is written as text because a JavaScript number cannot hold it: JSON.stringify
    // would send 9223372036854776000, which is past 64 bits and would be refused.
    handler = answer(200, `[{"version":"9","build_number":9223372036854775807,"url_apk":"https://u.example/a.apk","sha256":"${SHA256}"}]`);
    // One below the published build. As ordinary numbers both would round to 2^63 and compare
    // equal, and no offer would be made.
    const { lines, offers } = await check({ installed: '9223372036854775806' });
    expect(lines).toEqual(['🔍 OTA: Local build: 9223372036854775806, Remote build: 9223372036854775807']);
    expect(offers.map((o) => o.buildNumber)).toEqual([9223372036854775807n]);
  });

  // Bodies are literal text where the spelling is the point: JSON.stringify would turn 16.0 into
  // 16 and 1e2 into 100, both valid. The patterns that end in $ also pin the type named as found,
  // such as "ausente" for a missing field and "null" for a null one.
  it.each<[string, string, RegExp]>([
    ['"build_number" as the string "16"', JSON.stringify([{ ...row, build_number: '16' }]), /"build_number" debe ser un número entero de 64 bits, no texto$/],
    ['"build_number" with a fraction part', '[{"version":"1","build_number":16.0,"url_apk":"x"}]', /"build_number" .* no número$/],
    ['"build_number" in exponent form', '[{"version":"1","build_number":1e2,"url_apk":"x"}]', /"build_number"/],
    ['"build_number" past 64 bits', '[{"version":"1","build_number":9223372036854775808,"url_apk":"x"}]', /"build_number"/],
    ['"build_number" null', JSON.stringify([{ ...row, build_number: null }]), /"build_number" .* no null$/],
    ['"build_number" missing', JSON.stringify([{ version: '1', url_apk: 'x' }]), /"build_number" .* no ausente$/],
    ['"version" a number', JSON.stringify([{ ...row, version: 2 }]), /"version" debe ser un texto, no número$/],
    ['"version" checked before "build_number"', JSON.stringify([{ url_apk: 'x', build_number: 'x' }]), /"version"/],
    ['"url_apk" missing', JSON.stringify([{ version: '1', build_number: 16 }]), /"url_apk" debe ser un texto, no ausente$/],
    ['"changelog" a list', JSON.stringify([{ ...row, changelog: ['a'] }]), /"changelog" debe ser un texto, no lista$/],
    ['"obligatorio" the string "true"', JSON.stringify([{ ...row, obligatorio: 'true' }]), /"obligatorio" debe ser un booleano, no texto$/],
    ['"sha256" a number', JSON.stringify([{ ...row, sha256: 12 }]), /"sha256" debe ser un texto, no número$/],
    ['a body that is an object', '{"version":"1"}', /la respuesta no es una lista JSON$/],
    ['a first element that is not an object', '[16]', /la primera fila no es un objeto JSON$/],
    ['a body that is not JSON', '[{"version": "secreto-del-cuerpo"', /la respuesta no es JSON válido$/],
  ])('%s fails the check with the error line and offers nothing', async (_label, body, message) => {
    handler = answer(200, body);
    const { lines, offers } = await check();
    // A single line shows that the row is read completely before the build numbers are compared: a
    // later failure would leave the comparison line in front.
    expect(lines).toHaveLength(1);
    // "Exception: " marks a reply that arrived but was refused; the transport failures further
    // down read "HttpFailure: " instead.
    expect(lines[0]!.startsWith(`${ERROR_LINE}Exception: `)).toBe(true);
    expect(lines[0]).toMatch(message);
    // Guards the case of broken JSON, whose body holds this word and whose parser message could
    // quote it.
    expect(lines[0]).not.toContain('secreto');
    expect(offers).toEqual([]);
  });

  // Only 200 is accepted, so 204 ends here too although it is a success code.
  it.each([401, 404, 500, 204])('status %i gives only the status line', async (status) => {
    // A JSON object, not a list: if the status were not checked first, the 401, 404 and 500 cases
    // would log a parsing error instead.
    handler = answer(status, '{"message":"Invalid API key"}');
    const { lines, offers } = await check();
    expect(lines).toEqual([`⚠️ OTA: Error de respuesta del servidor: ${status}`]);
    expect(offers).toEqual([]);
  });

  // A string as the last value is the changelog that must be offered; a pattern is the end of the
  // expected error. With an unknown charset, bytes 0x80 and 0xf1 must become U+0080 and "ñ", each
  // byte its own code point. In the UTF-8 failure, 0xc3 announces a second byte that 0x28 cannot
  // be.
  it.each<[string, Buffer, string, string | RegExp]>([
    ['JSON without a charset is UTF-8', Buffer.from(`[{"version":"1","build_number":16,"url_apk":"u","sha256":"${SHA256}","changelog":"Diseño"}]`, 'utf8'), 'application/json', 'Diseño'],
    ['a declared Latin-1', Buffer.from(`[{"version":"1","build_number":16,"url_apk":"u","sha256":"${SHA256}","changelog":"Diseño"}]`, 'latin1'), 'application/json; charset=ISO-8859-1', 'Diseño'],
    ['no known charset: Latin-1, byte for byte', Buffer.from([...Buffer.from(`[{"version":"1","build_number":16,"url_apk":"u","sha256":"${SHA256}","changelog":"`), 0x80, 0xf1, ...Buffer.from('"}]')]), 'text/plain; charset=x-unknown', '\u0080ñ'],
    ['plain text without a charset: Latin-1', Buffer.from(`[{"version":"1","build_number":16,"url_apk":"u","sha256":"${SHA256}","changelog":"Año"}]`, 'latin1'), 'text/plain', 'Año'],
    ['invalid UTF-8 fails', Buffer.from([...Buffer.from('[{"version":"'), 0xc3, 0x28, ...Buffer.from('","build_number":16,"url_apk":"u"}]')]), 'application/json; charset=utf-8', /no es UTF-8 válido$/],
    ['a byte above 127 under US-ASCII fails', Buffer.from('[{"version":"ñ","build_number":16,"url_apk":"u"}]', 'latin1'), 'application/json; charset=us-ascii', /fuera de US-ASCII/],
  ])('%s', async (_label, body, contentType, expected) => {
    handler = answer(200, body, contentType);
    const { lines, offers } = await check();
    if (typeof expected === 'string') {
      expect(lines).toEqual(['🔍 OTA: Local build: 15, Remote build: 16']);
      expect(offers.map((o) => o.changelog)).toEqual([expected]);
    } else {
      expect(lines).toHaveLength(1);
      // Takes the pattern's source so that it can be anchored behind the full error prefix.
      expect(lines[0]).toMatch(new RegExp(`^${ERROR_LINE}Exception: .*${expected.source}`));
      expect(offers).toEqual([]);
    }
  });

  it('an answer that comes after the time limit is a time-out, even one that would offer an update', async () => {
    // Holds the open responses so that the test can answer them once the check has already ended.
    const late: ServerResponse[] = [];
    handler = (_req, res) => void late.push(res);
    const { lines, offers } = await check({ timeoutMs: 150 });
    // The limit appears in the message, so this also proves that timeoutMs reached the client.
    expect(lines).toEqual([`${ERROR_LINE}HttpFailure: Sin respuesta completa en 150 ms`]);
    // The answer comes now, after the limit: nothing takes it.
    for (const res of late) if (!res.destroyed) answer(200, JSON.stringify([row]))(undefined as never, res);
    expect(offers).toEqual([]);
  });

  it('the limit covers the body too: a body that stalls is a time-out', async () => {
    handler = (_req, res) => {
      // Status and headers arrive at once, but 400 bytes are promised and only a fragment follows.
      // A limit that stopped at the headers would leave the check waiting.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '400' });
      res.write('[{"version":"0.2.0",');
    };
    const { lines, offers } = await check({ timeoutMs: 150 });
    expect(lines).toEqual([`${ERROR_LINE}HttpFailure: Sin respuesta completa en 150 ms`]);
    expect(offers).toEqual([]);
  });

  it('a body cut off mid-way is a failure, not an offer', async () => {
    // Complete, valid JSON for a newer build, so a client that overlooked the missing bytes would
    // produce an offer.
    const body = JSON.stringify([row]);
    handler = (_req, res) => {
      // The text is plain ASCII, so its length equals its bytes; the extra 20 are announced but
      // never sent.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length + 20) });
      // The socket is cut in the write callback, after the body has been handed on, so that the
      // break falls inside the body and not before it.
      res.write(body, () => res.socket?.destroy());
    };
    const { lines, offers } = await check();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^${ERROR_LINE}HttpFailure: `));
    expect(offers).toEqual([]);
  });

  it('no server: the error line', async () => {
    // Calls checkForUpdate directly because check() always points at the running server. No
    // package information is given: the request fails before it would be asked for.
    const log = createCollectingLog();
    await checkForUpdate(() => {}, { endpoint: { backendBaseUrl: 'http://127.0.0.1:1', backendApiKey: API_KEY }, http: createNodeHttpClient(), log });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(new RegExp(`^${ERROR_LINE}HttpFailure: .*ECONNREFUSED`));
  });

  // Options come from functions so that the rejected promise is made inside its own test; made
  // with the table, it could count as an unhandled rejection.
  it.each<[string, () => Parameters<typeof check>[0], RegExp]>([
    ['package information that fails', () => ({ packageInfo: { packageInfo: () => Promise.reject(new Error('sin datos del paquete')) } }), /Error: sin datos del paquete$/],
    [
      'an offer that throws',
      () => ({
        offer: () => {
          throw new Error('sin navegador');
        },
      }),
      /Error: sin navegador$/,
    ],
  ])('%s is caught and logged as the error line', async (_label, options, message) => {
    // A newer build with a valid checksum, so the run gets as far as the package information and,
    // if that succeeds, the offer.
    handler = rows(row);
    const { lines } = await check(options());
    // Looks at the last line because the counts differ: failing package information logs the error
    // alone, while a throwing offer comes after the comparison line.
    expect(lines.at(-1)).toMatch(new RegExp(`^${ERROR_LINE}${message.source}`));
  });
});

describe('installedBuildNumber', () => {
  // Text that is not an optional sign followed by digits reads as 0, which makes every positive
  // published build newer. BigInt alone would be looser: it takes '0x1F' as 31 and ' 15' as 15.
  // The last case is one above the largest signed 64-bit value and also falls back to 0.
  it.each<[string, bigint]>([
    ['15', 15n],
    ['0', 0n],
    ['+7', 7n],
    ['-3', -3n],
    ['', 0n],
    ['1.5', 0n],
    ['12a', 0n],
    ['0x1F', 0n],
    [' 15', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 0n],
  ])('%j reads as %s', (text, value) => {
    expect(installedBuildNumber(text)).toBe(value);
  });
});

describe('isNewerBuild', () => {
  // Equal builds are not newer. The last pair spans the whole range: a test on the sign of a
  // wrapped 64-bit difference would get 1 there and wrongly report a newer build.
  it.each<[bigint, bigint, boolean]>([
    [16n, 15n, true],
    [15n, 15n, false],
    [14n, 15n, false],
    [1n, 0n, true],
    [-1n, 0n, false],
    [9223372036854775807n, 9223372036854775806n, true],
    [-9223372036854775808n, 9223372036854775807n, false],
  ])('%s over %s: %s', (remote, local, newer) => {
    expect(isNewerBuild(remote, local)).toBe(newer);
  });
});
