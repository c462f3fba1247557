/*
 * Runs the temporary-file cleanup against a browser's real private file system. Before each test a
 * fresh folder name, log and platform are set up. The test writes four files, calls the cleanup
 * with a later clock, then compares the remaining names and the log lines. The folder is removed
 * afterwards.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createWebFileOps } from '../platform/files/web';
import { createCollectingLog } from '../platform/debugLog/node';
import { installPlatform } from '../platform/registry';
import { clearOldTemporaryFiles } from './temporaryFiles';

const HOUR_MS = 60 * 60 * 1000;
const files = createWebFileOps();
// Files can not be back-dated in the origin's file system, so the clock moves forward instead.
let folder = '';
let log: ReturnType<typeof createCollectingLog>;

beforeEach(() => {
  folder = `tmp-clean-${crypto.randomUUID()}`;
  log = createCollectingLog();
  installPlatform({ log, files });
});

afterEach(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true }).catch(() => {});
});

async function names(): Promise<string[]> {
  // The slice drops both slashes and the folder name between them: with folder `abc`, five
  // characters go and `/abc/x.jpg` becomes `x.jpg`.
  return (await files.listFiles(`/${folder}`)).map((file) => file.path.slice(folder.length + 2)).sort();
}

it.each<[string, number, string[], string[]]>([
  ['23 hours later', 23, ['CAP_1.jpg', 'CAP_2.jpg', 'last_crash.txt'], []],
  ['25 hours later', 25, ['last_crash.txt'], ['🧹 Archivos temporales de más de un día eliminados: 2']],
])('in the private file system, %s', async (_label, hours, left, lines) => {
  for (const name of ['CAP_1.jpg', 'CAP_2.jpg', 'last_crash.txt']) await files.writeBytes(`/${folder}/${name}`, new Uint8Array([1, 2]));
  await files.writeBytes(`/${folder}/sub/CAP_3.jpg`, new Uint8Array([3]));
  await clearOldTemporaryFiles({ directory: `/${folder}`, now: new Date(Date.now() + hours * HOUR_MS) });
  expect(await names()).toEqual(left);
  // At 25 hours this file is past the limit too, so its survival shows that the cleanup stays out
  // of sub-folders.
  expect(await files.exists(`/${folder}/sub/CAP_3.jpg`)).toBe(true);
  expect(log.lines).toEqual(lines);
});
