/*
 * Exercises the process-wide queue store on real files in a temporary directory, with log lines
 * collected in an array. The store is created once at import and shared by the tests, but its file
 * and log calls look up the platform at each use, so the setup can install new ones. Each test
 * must therefore leave the store closed.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/registry';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import { createQueueEntry } from './queueEntry';
import { BOX_STORE_NAME, openQueueBox, queueBox, queueStore } from './queueStore';

let home: string;
let logs: string[];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'brisa-queue-store-'));
  logs = [];
  installPlatform({ boxFiles: createNodeFileBackend(), log: { log: (line) => logs.push(line) } });
});

afterEach(async () => {
  // Closing comes before the directory is removed, and keeps an open box from reaching the next
  // test, which may expect none.
  await queueStore.close();
  await rm(home, { recursive: true, force: true });
});

describe('queue store', () => {
  it('is named BoxStore in the start-up warning', () => {
    expect(BOX_STORE_NAME).toBe('BoxStore');
  });

  it('fails to give the queue box before it was opened', () => {
    expect(() => queueBox()).toThrow('Box not found: "facturas_queue". It must be opened first with openBox().');
  });

  it('opens facturas_queue in the documents directory and keeps entries across a reopen', async () => {
    const box = await openQueueBox(`${home}/docs/`);
    expect(queueBox()).toBe(box);
    const entry = createQueueEntry({ base64: 'QUJD', timestamp: '2024-05-01T10:00:00.000', w: null, t: null, name: null, type: null });
    expect(await box.add(entry)).toBe(0);
    await queueStore.close();
    expect(() => queueBox()).toThrow(/not found/);
    expect((await readFile(join(home, 'docs', 'facturas_queue.box'))).length).toBeGreaterThan(0);

    // The path now lacks the trailing slash used above, yet must lead to the same file.
    const again = await openQueueBox(join(home, 'docs'));
    expect(again.get(0)).toStrictEqual(entry);
  });

  it('logs through the platform debug log', async () => {
    // The damaged file must be in place before the box opens, since recovery happens during
    // opening.
    await writeFile(join(home, 'facturas_queue.box'), new Uint8Array([1, 2]));
    await openQueueBox(home);
    expect(logs).toEqual(['Recovering corrupted box.']);
  });
});
