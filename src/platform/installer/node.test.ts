/*
 * Runs the Node installer against two local package servers, one over plain HTTP and one over
 * HTTPS, and judges each run from outside. Most cases pass a start through collectEvents and then
 * compare three traces: the events, the requests the servers logged, and the files left in the
 * folder. The servers are shared by all cases, while the folder, the request logs and the list of
 * handed-over paths are reset before each one. The cases go from complete downloads through the
 * failure kinds to overlapping starts, cancelling and refused options.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeInstaller } from './node';
import { startPackageServer, type PackageServer } from './testing/packageServer';
import { collectEvents } from './testing/collectEvents';
import type { Installer, InstallerEvent, InstallOptions } from './types';

const NAME = 'update.apk';
let plain: PackageServer;
let secure: PackageServer;
let dir: string;
let handedOver: string[];

beforeAll(async () => {
  plain = await startPackageServer({ size: 1_000_000 });
  secure = await startPackageServer({ size: 200_000, https: true });
});

afterAll(async () => {
  await Promise.all([plain.close(), secure.close()]);
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'installer-'));
  handedOver = [];
  // The servers outlive the single case, so their logs are emptied here; otherwise the exact
  // comparisons of requests would also see those of earlier cases.
  plain.requests.length = 0;
  secure.requests.length = 0;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Small enough for the stalling cases to end soon, large enough for a busy machine's pauses.
const IDLE_MS = 1_000;

/**
 * The default is evaluated at each call, so it picks up the folder that beforeEach has just made.
 */
function installer(directory = dir): Installer {
  return createNodeInstaller({
    directory,
    ca: secure.cert,
    idleTimeoutMs: IDLE_MS,
    handOver: (path) => {
      handedOver.push(path);
      return Promise.resolve();
    },
  });
}

// Compared by digest: a deep comparison of a megabyte takes seconds.
async function fileSha256(path: string): Promise<string> {
  return createHash('sha256').update(await readFile(path)).digest('hex');
}

const kinds = (events: InstallerEvent[]) => events.map((e) => e.kind);

describe('createNodeInstaller', () => {
  it('streams the package into the file with rising percentages, then installs it', async () => {
    const events = await collectEvents(installer(), `${plain.origin}/update.apk`, { sha256: plain.sha256 });
    const downloading = events.filter((e) => e.kind === 'downloading').map((e) => Number(e.value));
    expect(downloading[0]).toBe(0);
    expect(downloading.at(-1)).toBe(100);
    expect(downloading.length).toBeGreaterThan(3);
    // Strictly rising, because an event is sent only when the rounded-down percentage changes:
    // 65,536 of 1,000,000 bytes give 6, and a further chunk that still gives 6 sends nothing.
    for (let i = 1; i < downloading.length; i++) expect(downloading[i]!).toBeGreaterThan(downloading[i - 1]!);
    expect(events.every((e) => e.kind !== 'downloading' || /^\d+$/.test(e.value ?? ''))).toBe(true);
    expect(kinds(events).slice(-2)).toEqual(['installing', 'installationDone']);
    expect(await fileSha256(join(dir, NAME))).toBe(plain.sha256);
    // The exact listing also proves that the side file is gone, since commit() renames it instead
    // of copying it.
    expect(await readdir(dir)).toEqual([NAME]);
    expect(handedOver).toEqual([join(dir, NAME)]);
  });

  it('without a length gives no percentage until the end', async () => {
    // With no length the shown percentage starts at -1 and stays there, so the single 100 is sent
    // only after the checksum has matched.
    const events = await collectEvents(installer(), `${plain.origin}/unsized.apk`, { sha256: plain.sha256 });
    expect(events).toEqual([
      { kind: 'downloading' },
      { kind: 'downloading', value: '100' },
      { kind: 'installing' },
      { kind: 'installationDone' },
    ]);
    expect(await fileSha256(join(dir, NAME))).toBe(plain.sha256);
  });

  it('over HTTPS, also through a redirect that stays on HTTPS', async () => {
    const target = `${secure.origin}/redirect?to=${encodeURIComponent('/update.apk')}`;
    // The upper-case sum must pass too: the download lower-cases the expected value before
    // comparing it with the hex digest.
    const events = await collectEvents(installer(), target, { sha256: secure.sha256.toUpperCase() });
    expect(kinds(events).at(-1)).toBe('installationDone');
    expect(await fileSha256(join(dir, NAME))).toBe(secure.sha256);
    expect(secure.requests).toEqual([target.slice(secure.origin.length), '/update.apk']);
  });

  // The addresses are functions because the table is built while the tests are being collected,
  // before beforeAll has started the servers. The expected requests are those of the plain server
  // only.
  it.each<{ name: string; url: () => string; message: RegExp; requests: () => string[] }>([
    { name: 'a status other than 200', url: () => `${plain.origin}/missing.apk`, message: /^HTTP 404$/, requests: () => ['/missing.apk'] },
    { name: 'a body cut off half-way', url: () => `${plain.origin}/cut.apk`, message: /^descarga (interrumpida|incompleta)/, requests: () => ['/cut.apk'] },
    {
      name: 'a server that stalls half-way',
      // The limit applies to each wait for a chunk, not to the whole download, so it expires only
      // once the body stops coming. 1,000 ms appear as "1 s" in the message.
      url: () => `${plain.origin}/stall.apk`,
      message: new RegExp(`^sin datos del servidor durante ${IDLE_MS / 1000} s$`),
      requests: () => ['/stall.apk'],
    },
    { name: 'a server that never answers', url: () => `${plain.origin}/silent.apk`, message: /^sin datos del servidor/, requests: () => ['/silent.apk'] },
    {
      name: 'plain HTTP to another host',
      // Refused by the address check before any request is made; the message names only the scheme
      // and host, not the path.
      url: () => 'http://updates.example.invalid/update.apk',
      message: /^la dirección del paquete debe ser HTTPS: http:\/\/updates\.example\.invalid$/,
      requests: () => [],
    },
    { name: 'an address that is no URL', url: () => 'update.apk', message: /^dirección del paquete no válida/, requests: () => [] },
    {
      name: 'a redirect from HTTPS to HTTP, even on loopback',
      // Plain HTTP on loopback is allowed as a first address, so it is the step down from HTTPS
      // that gets this hop refused. The plain server's empty log shows that the check comes before
      // the fetch.
      url: () => `${secure.origin}/redirect?to=${encodeURIComponent(`${plain.origin}/update.apk`)}`,
      message: /^redirección de HTTPS a HTTP rechazada/,
      requests: () => [],
    },
    {
      name: 'a detour from HTTPS through HTTP back to HTTPS',
      url: () => {
        // The inner address is encoded twice, once for each redirect that unwraps it. The chain
        // must stop at the first hop down, although its end would be HTTPS again.
        const back = `${plain.origin}/redirect?to=${encodeURIComponent(`${secure.origin}/update.apk`)}`;
        return `${secure.origin}/redirect?to=${encodeURIComponent(back)}`;
      },
      message: /^redirección de HTTPS a HTTP rechazada/,
      requests: () => [],
    },
    { name: 'a connection refused', url: () => 'http://127.0.0.1:1/update.apk', message: /ECONNREFUSED/, requests: () => [] },
  ])('$name is a download error, leaves no file and lets the next start run', async ({ url, message, requests }) => {
    const target = installer();
    const events = await collectEvents(target, url(), { sha256: plain.sha256 });
    const last = events.at(-1)!;
    expect(last.kind).toBe('downloadError');
    expect(last.value).toMatch(message);
    expect(kinds(events)).not.toContain('installing');
    expect(plain.requests).toEqual(requests());
    expect(await readdir(dir)).toEqual([]);
    expect(handedOver).toEqual([]);
    // The same installer is used again on purpose: a failure has to clear the running flag before
    // its last event, or this start would report alreadyRunning.
    expect(kinds(await collectEvents(target, `${plain.origin}/update.apk`, { sha256: plain.sha256 })).at(-1)).toBe('installationDone');
  });

  it.each([
    { name: 'a package that does not match its SHA-256', path: '/update.apk', sha256: () => 'ab'.repeat(32) },
    { name: 'a body cut off where no length told its end', path: '/unsized-cut.apk', sha256: () => plain.sha256 },
  ])('$name is a checksum error, and an older package file goes too', async ({ path, sha256 }) => {
    // discard() deletes only the side file, so this older file under the final name goes only
    // through the remove() that follows a failed download.
    await writeFile(join(dir, NAME), 'stale package of an earlier run');
    // For the body without a length the check for missing bytes is skipped, which leaves the
    // digest as the one thing that exposes the cut.
    const events = await collectEvents(installer(), `${plain.origin}${path}`, { sha256: sha256() });
    expect(events.at(-1)).toEqual({ kind: 'checksumError', value: 'la suma SHA-256 del paquete no coincide' });
    expect(kinds(events)).not.toContain('installing');
    expect(plain.requests).toEqual([path]);
    expect(await readdir(dir)).toEqual([]);
    expect(handedOver).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('a folder it may not write to is a permission failure', async () => {
    // sysfs refuses new files to everyone, root included.
    const events = await collectEvents(installer('/sys'), `${plain.origin}/update.apk`, { sha256: plain.sha256 });
    // The file is opened while the request is under way; a refused open is kept until the response
    // is there and then becomes the last event.
    expect(events.at(-1)?.kind).toBe('permissionNotGranted');
    expect(existsSync(`/sys/${NAME}.part`)).toBe(false);
  });

  it('a failing hand-over is an installation error and keeps the verified file', async () => {
    // The hand-over runs after commit(), so the package already has its final name, and
    // installationError is the one failure kind after which remove() is not called.
    const failing = createNodeInstaller({ directory: dir, handOver: () => Promise.reject(new Error('instalador ocupado')) });
    const events = await collectEvents(failing, `${plain.origin}/update.apk`, { sha256: plain.sha256 });
    expect(events.slice(-2)).toEqual([{ kind: 'installing' }, { kind: 'installationError', value: 'instalador ocupado' }]);
    expect(await fileSha256(join(dir, NAME))).toBe(plain.sha256);
  });

  it('a second start while one runs reports "already running"; after the first ends it may start again', async () => {
    const target = installer();
    // Not awaited, so the second start meets a running download. It gets its own event stream with
    // a single event and sends no request, hence the one entry in the log below.
    const first = collectEvents(target, `${plain.origin}/update.apk`, { sha256: plain.sha256 });
    const second = await collectEvents(target, `${plain.origin}/update.apk`, { sha256: plain.sha256 });
    expect(second).toEqual([{ kind: 'alreadyRunning', value: 'ya se está descargando una actualización' }]);
    expect(kinds(await first).at(-1)).toBe('installationDone');
    expect(plain.requests).toEqual(['/update.apk']);
    expect(kinds(await collectEvents(target, `${plain.origin}/update.apk`, { sha256: plain.sha256 })).at(-1)).toBe('installationDone');
  });

  it('keeps the events until someone listens, and cancelling stops only the delivery', async () => {
    const target = installer();
    const early = target.start(`${plain.origin}/unsized.apk`, { destinationFilename: NAME, sha256: plain.sha256 });
    const seen: InstallerEvent[] = [];
    // The listener may use the subscription on the very first event because queued events are
    // delivered in a microtask, after listen() has returned. Delivered from inside listen(), the
    // constant would not be initialised yet.
    const subscription = early.listen((event) => {
      seen.push(event);
      subscription.cancel();
    });
    // The download goes on: the next start waits its turn, then succeeds.
    let late;
    // Each try during the first download ends at once with alreadyRunning; setImmediate gives the
    // network and file work a turn in between.
    do {
      await new Promise((resolve) => setImmediate(resolve));
      late = await collectEvents(target, `${plain.origin}/update.apk`, { sha256: plain.sha256 });
    } while (late[0]?.kind === 'alreadyRunning');
    expect(seen).toEqual([{ kind: 'downloading' }]);
    // Two hand-overs show that the cancelled stream's download ran to its end, although its
    // listener saw one event.
    expect(handedOver).toEqual([join(dir, NAME), join(dir, NAME)]);
    expect(kinds(late).at(-1)).toBe('installationDone');
  });

  it.each<[string, Partial<InstallOptions>, string]>([
    ...['', '.', '..', 'a/update.apk', 'a\\b'].map((name): [string, Partial<InstallOptions>, string] => [
      `the file name ${JSON.stringify(name)}`,
      { destinationFilename: name },
      'Nombre de archivo no válido',
    ]),
    ['no SHA-256', { sha256: undefined }, 'Falta la suma SHA-256 del paquete'],
    ['an empty SHA-256', { sha256: '' }, 'Falta la suma SHA-256 del paquete'],
    ['a SHA-256 that is no SHA-256', { sha256: 'not-a-hash' }, 'Suma SHA-256 del paquete no válida'],
    ['a SHA-256 one digit short', { sha256: 'a'.repeat(63) }, 'Suma SHA-256 del paquete no válida'],
  ])('refuses %s at once, before anything is fetched or touched', async (_label, change, message) => {
    // This file must survive: refused options throw out of start() itself, before the download
    // whose failure path would delete it.
    await writeFile(join(dir, NAME), 'package of an earlier run');
    // The change is spread last, so an explicit undefined also replaces the valid sum; the cast
    // lets that through the type check.
    const options = { destinationFilename: NAME, sha256: plain.sha256, ...change } as InstallOptions;
    expect(() => installer().start(`${plain.origin}/update.apk`, options)).toThrow(message);
    // Leaves time for a request or deletion started in the background to show up in the checks
    // below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(plain.requests).toEqual([]);
    expect(await readdir(dir)).toEqual([NAME]);
  });
});
