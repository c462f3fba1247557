import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLazyInstaller } from './lazyInstaller';
import { createNodeInstaller } from './node';
import { collectEvents } from './testing/collectEvents';
import { startPackageServer, type PackageServer } from './testing/packageServer';
import type { Installer, InstallOptions } from './types';

let server: PackageServer;
let dir: string;
let loads: number;

beforeAll(async () => {
  server = await startPackageServer({ size: 300_000 });
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lazy-installer-'));
  loads = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The real Node installer behind the lazy one; `failures` loads fail first. */
function lazy(failures = 0, handOver: () => void = () => undefined): Installer {
  // Counts the attempt before it can fail. With failures = 1 the first load throws and the second
  // returns the installer, leaving loads at 2.
  return createLazyInstaller(async () => {
    loads++;
    if (loads <= failures) throw new Error('chunk not found');
    return createNodeInstaller({ directory: dir, handOver: async () => handOver() });
  });
}

describe('createLazyInstaller', () => {
  it('loads the installer on the first start and delivers its events in order; later starts reuse it', async () => {
    const installer = lazy();
    expect(loads).toBe(0);
    const events = await collectEvents(installer, `${server.origin}/update.apk`, { sha256: server.sha256 });
    expect(events.at(0)).toEqual({ kind: 'downloading', value: '0' });
    expect(events.slice(-2).map((e) => e.kind)).toEqual(['installing', 'installationDone']);
    expect((await readFile(join(dir, 'update.apk'))).length).toBe(300_000);
    await collectEvents(installer, `${server.origin}/update.apk`, { sha256: server.sha256 });
    expect(loads).toBe(1);
  });

  it.each<[string, Partial<InstallOptions>, string]>([
    ...['', '..', 'a/b.apk', 'a\\b.apk'].map((name): [string, Partial<InstallOptions>, string] => [
      `the file name ${JSON.stringify(name)}`,
      { destinationFilename: name },
      'Nombre de archivo no válido',
    ]),
    ['no SHA-256', { sha256: undefined }, 'Falta la suma SHA-256 del paquete'],
    ['a SHA-256 that is no SHA-256', { sha256: 'xyz' }, 'Suma SHA-256 del paquete no válida'],
  ])('refuses %s at once, before loading anything', (_label, change, message) => {
    const options = { destinationFilename: 'update.apk', sha256: server.sha256, ...change } as InstallOptions;
    expect(() => lazy().start(`${server.origin}/update.apk`, options)).toThrow(message);
    expect(loads).toBe(0);
  });

  it('a failed load is a stream error, and the next start loads again', async () => {
    const installer = lazy(1);
    const error = await new Promise<unknown>((resolve) => {
      installer.start(`${server.origin}/update.apk`, { destinationFilename: 'update.apk', sha256: server.sha256 }).listen(() => undefined, resolve);
    });
    expect(String(error)).toBe('Error: chunk not found');
    const events = await collectEvents(installer, `${server.origin}/update.apk`, { sha256: server.sha256 });
    expect(events.at(-1)!.kind).toBe('installationDone');
    expect(loads).toBe(2);
  });

  it('a listener cancelled before the installer has loaded gets nothing', async () => {
    const seen: string[] = [];
    let installed!: () => void;
    const done = new Promise<void>((resolve) => (installed = resolve));
    const installer = lazy(0, () => installed());
    installer
      .start(`${server.origin}/update.apk`, { destinationFilename: 'update.apk', sha256: server.sha256 })
      .listen((event) => seen.push(event.kind))
      .cancel();
    // The download itself goes on to the hand-over; only its events are not delivered.
    await done;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([]);
  });
});
