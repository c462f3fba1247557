// The browser installer against loopback package servers, writing to the real
// private file system of this Chromium.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { createWebFileOps } from '../files/web';
import { createWebInstaller, type WebInstallerOptions } from './web';
import { collectEvents } from './testing/collectEvents';
import type { Installer, InstallOptions } from './types';

/**
 * Both package servers get the same size, and the bytes they make depend on the size alone, so
 * this single SHA-256 holds for either origin.
 */
const http = inject('packageHttpOrigin');
const https = inject('packageHttpsOrigin');
const sha256 = inject('packageSha256');
const DIR = '/installer-test';
const PATH = `${DIR}/update.apk`;
const files = createWebFileOps();
/**
 * A fresh array for each test. The hand-over callback reads the variable when it runs, so it fills
 * the current test's array.
 */
let handedOver: File[];

// Small enough for the stalling cases to end soon, large enough for a busy machine's pauses.
const IDLE_MS = 1_000;

/**
 * The given options are spread last, so a case can replace any default here, as the worker case
 * does with spawnWorker. Replacing the hand-over keeps the browser from being offered a file in
 * each test.
 */
function installer(options: WebInstallerOptions = {}): Installer {
  return createWebInstaller({
    directory: DIR,
    idleTimeoutMs: IDLE_MS,
    handOver: (file) => {
      handedOver.push(file);
      return Promise.resolve();
    },
    ...options,
  });
}

/**
 * Lower-case hex, the form of the server's own digest. Each byte is padded to two digits: 5
 * becomes "05", otherwise the text could fall short of 64 digits.
 */
async function digest(blob: Blob): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
}

beforeEach(() => {
  handedOver = [];
});

afterEach(async () => {
  if (await files.exists(PATH)) await files.delete(PATH);
});

describe('createWebInstaller', () => {
  it.each([
    { name: 'over plain HTTP on loopback', origin: () => http },
    { name: 'over HTTPS', origin: () => https },
  ])('downloads into the private file system $name, verifies it and hands the file over', async ({ origin }) => {
    const events = await collectEvents(installer(), `${origin()}/update.apk`, { sha256 });
    // A downloading event without a value turns into NaN here and fails the comparisons below, so
    // with a known length each one must carry a percentage.
    const percents = events.filter((e) => e.kind === 'downloading').map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Strictly rising: 0, 9, 18 passes, while 0, 9, 9 fails, so a percentage may not be told
    // twice.
    for (let i = 1; i < percents.length; i++) expect(percents[i]!).toBeGreaterThan(percents[i - 1]!);
    expect(events.slice(-2).map((e) => e.kind)).toEqual(['installing', 'installationDone']);
    const stored = new Blob([(await files.readBytes(PATH)) as Uint8Array<ArrayBuffer>]);
    expect(await digest(stored)).toBe(sha256);
    expect(handedOver).toHaveLength(1);
    expect(handedOver[0]!.name).toBe('update.apk');
    expect(await digest(handedOver[0]!)).toBe(sha256);
  });

  it('without a length gives no percentage until the end', async () => {
    const events = await collectEvents(installer(), `${http}/unsized.apk`, { sha256 });
    // Comparing the whole list also demands that the event without a percentage comes once,
    // however many chunks the body arrives in.
    expect(events).toEqual([{ kind: 'downloading' }, { kind: 'downloading', value: '100' }, { kind: 'installing' }, { kind: 'installationDone' }]);
  });

  it.each<{ name: string; url: () => string; options?: Partial<InstallOptions>; kind: string; message: RegExp }>([
    { name: 'a wrong SHA-256', url: () => `${http}/update.apk`, options: { sha256: '00'.repeat(32) }, kind: 'checksumError', message: /no coincide/ },
    { name: 'a body cut off half-way', url: () => `${http}/cut.apk`, kind: 'downloadError', message: /^descarga interrumpida/ },
    { name: 'a body cut off where no length told its end', url: () => `${http}/unsized-cut.apk`, kind: 'checksumError', message: /no coincide/ },
    {
      name: 'a server that stalls half-way',
      // Half the bytes arrive under the full length and the connection stays open, so only the
      // idle limit can end this download. With 1000 ms the expected text ends in "durante 1 s".
      url: () => `${http}/stall.apk`,
      kind: 'downloadError',
      message: new RegExp(`^sin datos del servidor durante ${IDLE_MS / 1000} s$`),
    },
    { name: 'a server that never answers', url: () => `${https}/silent.apk`, kind: 'downloadError', message: /^sin datos del servidor/ },
    { name: 'a missing package', url: () => `${http}/missing.apk`, kind: 'downloadError', message: /^HTTP 404$/ },
    { name: 'plain HTTP to another host', url: () => 'http://updates.example.invalid/update.apk', kind: 'downloadError', message: /debe ser HTTPS/ },
    {
      name: 'a redirect from HTTPS to HTTP',
      url: () => `${https}/redirect?to=${encodeURIComponent(`${http}/update.apk`)}`,
      kind: 'downloadError',
      message: /^redirección de HTTPS a HTTP rechazada/,
    },
    {
      // The browser follows the hops unseen; the checksum still refuses what they lead to.
      name: 'a detour through plain HTTP to another package',
      // The inner address is encoded twice because each hop decodes one layer. The chain starts
      // and ends on HTTPS, and fetchPackage checks just those two addresses. The other package has
      // the same length with every byte inverted, so its size gives nothing away.
      url: () => `${https}/redirect?to=${encodeURIComponent(`${http}/redirect?to=${encodeURIComponent(`${https}/other.apk`)}`)}`,
      kind: 'checksumError',
      message: /no coincide/,
    },
  ])('$name fails, leaves no file, not even an older one, and lets the next start run', async ({ url, options, kind, message }) => {
    // Without an older file in place, the check that none exists afterwards would also pass for a
    // start that never removes one.
    await files.writeBytes(PATH, new TextEncoder().encode('stale package'));
    const target = installer();
    const events = await collectEvents(target, url(), { sha256, ...options });
    expect(events.at(-1)?.kind).toBe(kind);
    expect(events.at(-1)?.value).toMatch(message);
    expect(events.map((e) => e.kind)).not.toContain('installing');
    expect(await files.exists(PATH)).toBe(false);
    expect(await files.exists(`${PATH}.part`)).toBe(false);
    expect(handedOver).toEqual([]);
    // The same installer is used again: if the failed start still counted as under way, the last
    // event would be alreadyRunning.
    expect((await collectEvents(target, `${http}/update.apk`, { sha256 })).at(-1)?.kind).toBe('installationDone');
  });

  it('a file worker that cannot load fails the start instead of hanging, and the next start gets a fresh worker', async () => {
    // The installer spawns a worker only when it holds none. The load error makes it drop the
    // first, so the second start brings this to 2 and gets the real script.
    let spawned = 0;
    const target = installer({
      spawnWorker: () => {
        spawned++;
        // The first one names a script that is not there, as after a deploy that dropped it.
        if (spawned === 1) return new Worker(new URL('./no-such-package-file.worker.js', import.meta.url), { type: 'module' });
        return new Worker(new URL('./packageFile.worker.ts', import.meta.url), { type: 'module' });
      },
    });
    const failed = await collectEvents(target, `${http}/update.apk`, { sha256 });
    expect(failed.at(-1)?.kind).toBe('internalError');
    expect(failed.at(-1)?.value).toMatch(/^El escritor del paquete no responde/);
    const next = await collectEvents(target, `${http}/update.apk`, { sha256 });
    expect(next.at(-1)?.kind).toBe('installationDone');
    expect(await digest(new Blob([(await files.readBytes(PATH)) as Uint8Array<ArrayBuffer>]))).toBe(sha256);
  });

  it('by default offers the downloaded package as a file to save', async () => {
    const offered: { name: string; href: string }[] = [];
    const onClick = (event: MouseEvent) => {
      const link = event.target;
      if (link instanceof HTMLAnchorElement) {
        offered.push({ name: link.download, href: link.href });
        // Keeps the headless browser from saving it somewhere.
        event.preventDefault();
      }
    };
    document.addEventListener('click', onClick, true);
    try {
      // Built directly, because the helper's own hand-over would take the place of the default one
      // under test.
      const events = await collectEvents(createWebInstaller({ directory: DIR }), `${http}/update.apk`, { sha256 });
      expect(events.at(-1)?.kind).toBe('installationDone');
      expect(offered).toHaveLength(1);
      expect(offered[0]!.name).toBe('update.apk');
      // The link is already gone from the page, but its object URL is revoked only after a minute,
      // so the bytes can still be fetched.
      expect(await digest(await (await fetch(offered[0]!.href)).blob())).toBe(sha256);
    } finally {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('click', onClick, true);
    }
  });
});
