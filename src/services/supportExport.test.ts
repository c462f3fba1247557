import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT as root, runQueueTool } from '../cli/testing/runQueueTool';
import { createCollectingLog } from '../platform/debugLog/node';
import { readPackageInfo } from '../platform/packageInfo/node';
import { installPlatform, platform } from '../platform/registry';
import { createNodeSecureStorage } from '../platform/secureStorage/node';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import { BoxStore } from '../storage/box/boxStore';
import { APP_TOKEN, LinkConfigStore, SCANNERS_CONFIG, WEBHOOK_URL } from '../storage/linkConfigStore';
import { createQueueEntry, formatStoredTime, toBoxMap, withFailure } from '../storage/queueEntry';
import { openQueueBox, queueBox, queueStore } from '../storage/queueStore';
import { buildSupportExport, HIDDEN, knownSecrets, redactText } from './supportExport';

const runCli = runQueueTool;

const LINK_TOKEN = 'tok-enlace-S3CRETO-1';
const PROFILE_TOKEN = 'tok-perfil-S3CRETO-2';
const ENTRY_TOKEN = 'tok-entrada-S3CRETO-3';
const DROPPED_TOKEN = 'tok-perdido-S3CRETO-4';
const QUERY_SECRET = 'sig=QUERY-S3CRETA-5';
const PASSWORD = 'contraseña-S3CRETA-6';
const ACCESS_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c3VhcmlvIn0.c2VjcmV0by1kZS1maXJtYQ';
const SECRETS = [LINK_TOKEN, PROFILE_TOKEN, ENTRY_TOKEN, DROPPED_TOKEN, QUERY_SECRET, PASSWORD, ACCESS_TOKEN];

let home: string;
let log: ReturnType<typeof createCollectingLog>;

function entry(doc: string, token: string) {
  return toBoxMap(
    createQueueEntry({
      base64: Buffer.from(doc).toString('base64'),
      timestamp: formatStoredTime(new Date()),
      w: `https://hook.example/webhook?${QUERY_SECRET}`,
      t: token,
      name: 'Compras',
      type: '606',
    }),
  );
}

/** A box file whose tail a recovery cuts off: a torn frame, then a whole one with a token. */
async function damagedQueue(): Promise<void> {
  const other = join(home, 'other');
  const store = new BoxStore(createNodeFileBackend(), () => undefined);
  store.init(other);
  const scratch = await store.openBox('facturas_queue');
  await scratch.put(7, entry('perdido', DROPPED_TOKEN));
  await store.close();
  const lostFrame = await readFile(join(other, 'facturas_queue.box'));

  await openQueueBox(home);
  await queueBox().add(entry('pendiente', ENTRY_TOKEN));
  const failed = await queueBox().add(entry('fallido', ENTRY_TOKEN));
  await queueBox().put(
    failed,
    toBoxMap(withFailure(queueBox().get(failed) as Map<string, never>, { attempts: 1, last_attempt: formatStoredTime(new Date()), error_log: 'Fallo HTTP cliente: 401', status: 'fallo_definitivo' })),
  );
  await queueStore.close();
  await appendFile(join(home, 'facturas_queue.box'), Buffer.concat([Buffer.from([0x30, 0, 0, 0, 1, 2]), lostFrame]));
  await openQueueBox(home);
  expect(log.lines).toContain('Recovering corrupted box.');
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'brisa-support-'));
  log = createCollectingLog();
  installPlatform({ log, boxFiles: createNodeFileBackend(), secureStorage: createNodeSecureStorage({ dir: join(home, 'secure') }) });
  await LinkConfigStore.write(APP_TOKEN, LINK_TOKEN);
  await LinkConfigStore.write(WEBHOOK_URL, `https://hook.example/webhook?${QUERY_SECRET}`);
  await LinkConfigStore.write(SCANNERS_CONFIG, JSON.stringify([{ n: 'Compras', w: 'https://hook.example/webhook', t: PROFILE_TOKEN, type: '606' }]));
});

afterEach(async () => {
  await queueStore.close();
  await rm(home, { recursive: true, force: true });
});

describe('support export', () => {
  it('holds the queue files and a report with no secret, and the queue tool reads what it holds', async () => {
    await damagedQueue();
    for (let i = 0; i < 240; i++) platform.log.log(`🔍 línea ${i}`);
    platform.log.log(`❌ login: {"access_token":"${ACCESS_TOKEN}","password":"${PASSWORD}"}`);
    platform.log.log(`🌐 POST https://hook.example/webhook?${QUERY_SECRET} appToken=${ENTRY_TOKEN}`);
    platform.log.log(`🔍 Authorization: Bearer ${LINK_TOKEN}`);
    // The secrets are really there before the export.
    const onDisk = await readFile(join(home, 'facturas_queue.box'));
    const sideOnDisk = await readFile(join(home, 'facturas_queue.box.dropped'));
    expect(onDisk.includes(Buffer.from(ENTRY_TOKEN))).toBe(true);
    expect(sideOnDisk.includes(Buffer.from(DROPPED_TOKEN))).toBe(true);

    const box = queueBox();
    const built = readPackageInfo();
    const exported = await buildSupportExport({
      box,
      now: new Date(),
      version: built.version,
      build: built.buildNumber,
      logLines: platform.log.recentLines!(),
      secrets: await knownSecrets(box),
    });
    expect(exported.fileName).toMatch(/^brisa_soporte_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.zip$/);
    const zipBytes = Buffer.from(exported.bytes);
    for (const secret of SECRETS) expect(zipBytes.includes(Buffer.from(secret)), secret).toBe(false);

    const files = unzipSync(exported.bytes);
    expect(Object.keys(files).sort()).toEqual(['facturas_queue.box', 'facturas_queue.box.dropped', 'soporte.txt']);
    const report = strFromU8(files['soporte.txt']!);
    const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string };
    expect(report).toContain(`Brisa Scanner ${version} (build ${built.buildNumber})`);
    expect(report).toContain('Entradas en la cola: 2\n  pendiente: 1\n  reintentando: 0\n  fallo_definitivo: 1');
    expect(report).toContain('Últimas 200 líneas del registro:');
    expect(report).not.toContain('🔍 línea 42\n');
    expect(report).toContain('🔍 línea 239');
    expect(report).toContain(`{"access_token":"${HIDDEN}","password":"${HIDDEN}"}`);
    expect(report).toContain(`https://hook.example/webhook?${HIDDEN}`);
    expect(report).toContain(`🔍 Authorization: ${HIDDEN}`);

    // The support engineer's road: unpack, verify, dump, salvage.
    const dir = join(home, 'soporte');
    const zipPath = join(home, exported.fileName);
    await writeFile(zipPath, exported.bytes);
    const unpacked = await runCli(['unpack', zipPath, dir]);
    expect(unpacked.code).toBe(0);
    expect(unpacked.stdout.trim().split('\n')).toHaveLength(3);
    const verify = await runCli(['verify', join(dir, 'facturas_queue.box')]);
    expect(verify.code).toBe(0);
    expect(verify.stdout).toContain('live keys: 2');
    const dump = await runCli(['dump', join(dir, 'facturas_queue.box')]);
    const values = dump.stdout.trim().split('\n').map((line) => (JSON.parse(line) as { value: Record<string, unknown> }).value);
    expect(values.map((v) => [Buffer.from(String(v['base64']), 'base64').toString(), v['t'], v['w'], v['status']])).toEqual([
      ['pendiente', HIDDEN, `https://hook.example/webhook?${HIDDEN}`, 'pendiente'],
      ['fallido', HIDDEN, `https://hook.example/webhook?${HIDDEN}`, 'fallo_definitivo'],
    ]);
    const salvage = await runCli(['salvage', join(dir, 'facturas_queue.box')]);
    const salvaged = JSON.parse(salvage.stdout.trim()) as { key: number; value: Record<string, unknown> };
    expect([salvaged.key, Buffer.from(String(salvaged.value['base64']), 'base64').toString(), salvaged.value['t']]).toEqual([7, 'perdido', HIDDEN]);

    // Unpacking again refuses to overwrite.
    const again = await runCli(['unpack', zipPath, dir]);
    expect(again.code).toBe(3);
    expect(again.stderr).toContain('exists already');
  });

  it('leaves the side file out when no recovery dropped bytes, and changes nothing on disk', async () => {
    await openQueueBox(home);
    await queueBox().add(entry('uno', ENTRY_TOKEN));
    const before = await readFile(join(home, 'facturas_queue.box'));
    const exported = await buildSupportExport({ box: queueBox(), now: new Date(), version: '1', build: 'b', logLines: [], secrets: [] });
    expect(Object.keys(unzipSync(exported.bytes)).sort()).toEqual(['facturas_queue.box', 'soporte.txt']);
    expect(await readFile(join(home, 'facturas_queue.box'))).toEqual(before);
  });

  it('refuses a zip entry that is not a plain file name', async () => {
    const { zipSync } = await import('fflate');
    const zipPath = join(home, 'malo.zip');
    await writeFile(zipPath, zipSync({ '../fuera.txt': new Uint8Array([1]) }));
    const result = await runCli(['unpack', zipPath, join(home, 'dir')]);
    expect(result.code).toBe(3);
    expect(result.stderr).toContain('refusing the entry "../fuera.txt"');
  });
});

describe('redaction of a text', () => {
  it.each([
    ['a known secret anywhere', `fallo con ${LINK_TOKEN} al final`, [LINK_TOKEN], `fallo con ${HIDDEN} al final`],
    ['a URL query string', 'GET http://127.0.0.1:8787/webhook?token=abc&x=1 listo', [], `GET http://127.0.0.1:8787/webhook?${HIDDEN} listo`],
    ['a form field', 'appToken=abc123&mimeType=image%2Fjpeg', [], `appToken=${HIDDEN}&mimeType=image%2Fjpeg`],
    ['a JSON access token', '{"access_token":"xyz.abc","token_type":"bearer"}', [], `{"access_token":"${HIDDEN}","token_type":"bearer"}`],
    ['a password', 'password: hunter22', [], `password: ${HIDDEN}`],
    ['a bearer header', 'Authorization: Bearer abc.def', [], `Authorization: ${HIDDEN}`],
    ['a bare JWT', `token caducado ${ACCESS_TOKEN}`, [], `token caducado ${HIDDEN}`],
    ['a publishable key', 'apikey sb_publishable_AbC123', [], `apikey ${HIDDEN}`],
    ['an ordinary line', '✅ Factura 3 entregada a Drive.', [], '✅ Factura 3 entregada a Drive.'],
  ])('removes %s', (_case, text, secrets, expected) => {
    expect(redactText(text, secrets)).toBe(expected);
  });
});
