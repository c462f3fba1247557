/*
 * Exercises the cleanup on Node's real file system, giving files their age through back-dated time
 * stamps. Each test gets its own root directory, a fresh log and a newly installed platform, and
 * the root is deleted afterwards. Tests prepare files, run the cleanup and compare the directory
 * listing and the log.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createCollectingLog } from '../platform/debugLog/node';
import { createNodeDirectories } from '../platform/directories/node';
import { createNodeFileOps } from '../platform/files/node';
import { installPlatform } from '../platform/registry';
import { clearOldTemporaryFiles } from './temporaryFiles';

const HOUR_MS = 60 * 60 * 1000;
let dir: string;
let temporary: string;
let log: ReturnType<typeof createCollectingLog>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-tmpclean-'));
  temporary = join(dir, 'tmp');
  log = createCollectingLog();
  installPlatform({ log, files: createNodeFileOps(), directories: createNodeDirectories({ documentsDir: join(dir, 'documents'), temporaryDir: temporary }) });
  await mkdir(temporary);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function fileAged(name: string, ageHours: number): Promise<void> {
  const path = join(temporary, name);
  await writeFile(path, name);
  const when = new Date(Date.now() - ageHours * HOUR_MS);
  // The times are set after the write, since writing would move the modification time back to the
  // present.
  await utimes(path, when, when);
}

// The name matters only for the crash report: `update.apk` goes at 48 hours just like a capture,
// while `last_crash.txt` stays after 720.
it.each<[string, number, boolean]>([
  ['CAP_1_a.jpg', 25, false],
  ['CAP_2_b.jpg', 24 * 30, false],
  ['update.apk', 48, false],
  ['CAP_3_c.jpg', 23, true],
  ['CAP_4_d.jpg', 0, true],
  ['last_crash.txt', 24 * 30, true],
])('%s written %d hours ago: kept is %s', async (name, ageHours, kept) => {
  await fileAged(name, ageHours);
  await fileAged('CAP_fresh.jpg', 1);
  await clearOldTemporaryFiles();
  // The one-hour-old file has to survive in each case. Both sides are sorted because `readdir`
  // promises no order.
  expect((await readdir(temporary)).sort()).toEqual([...(kept ? [name] : []), 'CAP_fresh.jpg'].sort());
  expect(log.lines).toEqual(kept ? [] : ['🧹 Archivos temporales de más de un día eliminados: 1']);
});

it('counts every file it deletes, and leaves sub-directories alone', async () => {
  for (let i = 0; i < 5; i++) await fileAged(`CAP_${i}.jpg`, 30);
  await mkdir(join(temporary, 'old-folder'));
  await writeFile(join(temporary, 'old-folder', 'inside.jpg'), 'x');
  await clearOldTemporaryFiles();
  expect(await readdir(temporary)).toEqual(['old-folder']);
  expect(await readdir(join(temporary, 'old-folder'))).toEqual(['inside.jpg']);
  expect(log.lines).toEqual(['🧹 Archivos temporales de más de un día eliminados: 5']);
});

it('logs a missing directory instead of failing', async () => {
  // The listing's ENOENT is caught inside the cleanup, so the promise resolves and the failure
  // shows only in the log.
  await expect(clearOldTemporaryFiles({ directory: join(dir, 'none') })).resolves.toBeUndefined();
  expect(log.lines).toHaveLength(1);
  expect(log.lines[0]).toMatch(/^⚠️ Error al limpiar archivos temporales: Error: ENOENT/);
});
