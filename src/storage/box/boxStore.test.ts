/*
 * Runs the shared box suite against the Node file backend, then adds tests that need real
 * processes or larger files. The cross-process tests spawn a child script, wait for lines on its
 * stdout, kill it with SIGKILL and open the same data file from this process. The remaining tests
 * drive the backend's file handles directly, without a store, and compare the bytes with values
 * computed alongside. The tests work in temporary directories that are removed afterwards, except
 * the one that writes to a device.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from './boxStore';
import { defineBoxSuite } from './testing/boxSuite';
import { createNodeFileBackend } from '../../platform/boxFiles/node';

async function tempHome(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'brisa-box-'));
}

for (const [label, options] of [
  ['node', {}],
  // Every frame of the suite's files then straddles pieces, and damage lands in later ones.
  ['node, opening in 7-byte pieces', { readPieceBytes: 7 }],
] as const) {
  // The callback makes a new home and backend on every call, so whatever calls it shares no files
  // with an earlier call.
  defineBoxSuite(label, async () => {
    const home = await tempHome();
    return {
      backend: createNodeFileBackend(options),
      home,
      async readRaw(path) {
        try {
          return new Uint8Array(await readFile(path));
        } catch (error) {
          // Only a missing file becomes undefined; any other failure, such as a permission error,
          // is rethrown so that it can't pass for an absent file.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
          throw error;
        }
      },
      writeRaw: (path, bytes) => writeFile(path, bytes),
      cleanup: () => rm(home, { recursive: true, force: true }),
    };
  });
}

/**
 * Resolved against this module's URL, so the script is found whatever the working directory is.
 */
const childScript = fileURLToPath(new URL('./testing/boxChild.ts', import.meta.url));

function startChild(mode: 'append' | 'hold', dataFile: string): ChildProcess {
  // Runs the same Node binary as the tests, with tsx loaded so it can execute a TypeScript file.
  // Both output streams are piped because readLines listens to them.
  return spawn(process.execPath, ['--import', 'tsx', childScript, mode, dataFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Resolves with the lines printed so far once `done(lines)` holds. */
function readLines(child: ChildProcess, done: (lines: string[]) => boolean): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let text = '';
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // A chunk can end in the middle of a line, so the text after the last newline is held back:
      // "12\n13\n1" gives "12" and "13". Without this a half-received key would count as a
      // different number.
      const lines = text.split('\n').slice(0, -1);
      if (done(lines)) resolve(lines);
    });
    // This listener stays attached after the promise has resolved. The later kill then calls
    // reject on a settled promise, which does nothing.
    child.on('exit', (code) => reject(new Error(`child exited early (${code}): ${stderr}`)));
  });
}

describe('node file backend across processes', () => {
  const children: ChildProcess[] = [];
  const homes: string[] = [];

  afterEach(async () => {
    // splice(0) empties the shared array while handing over its items, so the next test starts
    // with none. Children are killed before the directories they write to are removed.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
  });

  it('loses no acknowledged write when the writer is killed with SIGKILL', async () => {
    const home = await tempHome();
    homes.push(home);
    const dataFile = join(home, 'facturas_queue.box');
    const child = startChild('append', dataFile);
    children.push(child);
    const printed = await readLines(child, (lines) => lines.length >= 40);
    // Listens before the kill so the exit event can't be missed. Opening before the child is gone
    // could meet its lock.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // Keys printed after the snapshot was taken are acknowledged too.
    const acknowledged = printed.map(Number);

    const logs: string[] = [];
    const store = new BoxStore(createNodeFileBackend(), (line) => logs.push(line));
    const box = await store.openBoxFile(dataFile);
    try {
      for (const key of acknowledged) expect(box.containsKey(key), `key ${key}`).toBe(true);
      // The child may go on appending until the kill lands, so the box can hold more keys than
      // were printed. Only the leading ones are compared, in order.
      expect(box.keys().slice(0, acknowledged.length)).toEqual(acknowledged);
      const next = await box.add('after the crash');
      expect(next).toBeGreaterThan(acknowledged[acknowledged.length - 1]!);
      // The kill may or may not cut a write short, so the recovery message is allowed but not
      // required; any other log line fails the test.
      expect(logs.filter((l) => l !== 'Recovering corrupted box.')).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it('fails a second open while another process holds the box, and opens once it died', async () => {
    const home = await tempHome();
    homes.push(home);
    const dataFile = join(home, 'facturas_queue.box');
    const child = startChild('hold', dataFile);
    children.push(child);
    await readLines(child, (lines) => lines.includes('ready'));

    const store = new BoxStore(createNodeFileBackend(), () => undefined);
    // The lock name comes from the data file's name up to the last dot. A failed open also leaves
    // the store's map of pending opens, which lets the same store try again below.
    await expect(store.openBoxFile(dataFile)).rejects.toThrow(
      `The box lock file ${join(home, 'facturas_queue.lock')} is locked by another process`,
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // The dead process left its lock file behind; the OS released the lock.
    const box = await store.openBoxFile(dataFile);
    expect(box.length).toBe(0);
    await store.close();
  });
});

describe('node file backend in larger pieces', () => {
  it('reads what was appended or cut after an earlier read, and writes a file gathered from small writes whole', async () => {
    const home = await tempHome();
    try {
      const files = createNodeFileBackend();
      const path = join(home, 'data.box');
      await files.createEmpty(path);
      const data = await files.openData(path);
      const piece = (n: number, fill: number) => new Uint8Array(n).fill(fill);
      await data.append(piece(100, 1));
      expect([...(await data.read(0, 100))]).toEqual([...piece(100, 1)]);
      await data.append(piece(50, 2));
      expect([...(await data.read(100, 50))]).toEqual([...piece(50, 2)]);
      // Of the 150 bytes, 20 ones stay; the append then adds 30 threes at the new end, making 50.
      // Bytes remembered from the earlier reads would show up here as ones or twos.
      await data.truncate(20);
      await data.append(piece(30, 3));
      expect([...(await data.read(0, 50))]).toEqual([...piece(20, 1), ...piece(30, 3)]);
      await data.close();

      const copy = await files.openWrite(join(home, 'copy.box'));
      const sizes = [64_000, 7, 1_500_000, 64_000, 3];
      const reused = new Uint8Array(1_500_000);
      const expected: number[] = [];
      for (const [i, size] of sizes.entries()) {
        // The same buffer every time, as compaction uses it.
        reused.fill(i + 1, 0, size);
        // subarray is a view of the shared buffer, which the next round overwrites. The backend
        // must therefore have copied or written the bytes by the time write resolves.
        await copy.write(reused.subarray(0, size));
        for (let j = 0; j < size; j++) expected.push(i + 1);
      }
      await copy.close();
      const written = await readFile(join(home, 'copy.box'));
      expect(written.length).toBe(expected.length);
      expect(Buffer.compare(written, Buffer.from(expected))).toBe(0);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('reads a file of many blocks piece by piece, the end grown after a read too, as compaction reads it', async () => {
    const home = await tempHome();
    try {
      const files = createNodeFileBackend();
      const path = join(home, 'data.box');
      // The pattern repeats every 251 bytes, which doesn't divide 64,000, so neighbouring pieces
      // start with different values (0, 246, 241) and a swapped or repeated piece is noticed.
      const content = Buffer.from(Array.from({ length: 3_500_000 }, (_, i) => i % 251));
      await writeFile(path, content);
      const data = await files.openData(path);
      const read: Buffer[] = [];
      // 54 full pieces cover 3,456,000 bytes and Math.min cuts the last to 44,000. Buffer.from
      // copies each piece, so a later read can't change those already kept.
      for (let at = 0; at < content.length; at += 64_000) read.push(Buffer.from(await data.read(at, Math.min(64_000, content.length - at))));
      expect(Buffer.compare(Buffer.concat(read), content)).toBe(0);
      await data.append(new Uint8Array(1000).fill(7));
      // The range straddles the old end: ten bytes of the pattern, then ten of the appended
      // sevens.
      expect([...(await data.read(content.length - 10, 20))]).toEqual([...content.subarray(-10), ...new Uint8Array(10).fill(7)]);
      await data.close();
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  // /dev/full is a Linux device on which every write fails with ENOSPC, hence the platform
  // condition.
  it.runIf(process.platform === 'linux')('fails a gathered copy whose file is full, by its close at the latest', async () => {
    const copy = await createNodeFileBackend().openWrite('/dev/full');
    const piece = new Uint8Array(64_000).fill(1);
    const writeAll = async (): Promise<void> => {
      for (let i = 0; i < 40; i++) await copy.write(piece);
      await copy.close();
    };
    // The error may surface in one of the 40 writes or only in close, depending on when gathered
    // bytes reach the file; either satisfies the test.
    await expect(writeAll()).rejects.toThrow(/ENOSPC/);
    // If a write failed, writeAll never reached its own close, so the handle is closed here. A
    // rejection from this call is ignored, as the failure was already checked.
    await copy.close().catch(() => undefined);
  });
});
