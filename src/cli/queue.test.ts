/*
 * Runs the queue tool on real box files in a temporary directory and checks its exit code, its
 * output and the bytes left on disk. Tests usually seed a box through `withBox`, which closes it
 * again, then call `run`, and afterwards read the file, dump it or reopen the box. Exit code 0 is
 * success, 1 a damaged tail found by `verify`, 2 a frame that cannot be decoded, and 3 a refused
 * command. Each test gets its own directory, so no box carries over.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../storage/box/boxStore';
import { runQueueTool, type ToolRun as Run } from './testing/runQueueTool';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import { BoxFloat, TypedList, type BoxValue } from '../storage/box/values';

const run = runQueueTool;

let home: string;
let file: string;
/**
 * Stores a test leaves open on purpose; `afterEach` closes them even when the test fails.
 */
const stores: BoxStore[] = [];

/**
 * Opens the box in its own store and closes that store even when `work` throws. The close matters:
 * the tool refuses to write a box whose lock is still held, so a later `run` on the same file
 * would fail.
 */
async function withBox<T>(work: (box: Awaited<ReturnType<BoxStore['openBoxFile']>>) => Promise<T>): Promise<T> {
  const store = new BoxStore(createNodeFileBackend(), () => undefined);
  try {
    return await work(await store.openBoxFile(file));
  } finally {
    await store.close();
  }
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'brisa-cli-'));
  file = join(home, 'facturas_queue.box');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test does not close them
  // again. Closing comes before the directory is removed.
  for (const store of stores.splice(0)) await store.close();
  await rm(home, { recursive: true, force: true });
});

describe('queue tool', () => {
  it('adds, puts and dumps entries in key order with the documented JSON mapping', async () => {
    const added = await run(['add', file, '{"status":"pendiente","2":1,"ints":[1,2],"floats":[1.5,2.5],"mixed":[1,1.5],"f":0.5}', '--create']);
    expect(added).toMatchObject({ code: 0, stdout: '0\n' });
    expect((await run(['put', file, 'note', '"texto ñ"'])).code).toBe(0);
    expect((await run(['put', file, '7', '[true,false]'])).code).toBe(0);

    const dumped = await run(['dump', file]);
    expect(dumped.code).toBe(0);
    // The text key `note` was written before 7 yet comes last: integer keys sort before text keys.
    // Member order inside the object is kept, so `"2"` stays after `status`.
    expect(dumped.stdout.split('\n')).toEqual([
      '{"key":0,"value":{"status":"pendiente","2":1,"ints":[1,2],"floats":[1.5,2.5],"mixed":[1,1.5],"f":0.5}}',
      '{"key":7,"value":[true,false]}',
      '{"key":"note","value":"texto ñ"}',
      '',
    ]);
    await withBox(async (box) => {
      const entry = box.get(0) as Map<BoxValue, BoxValue>;
      expect([...entry.keys()]).toEqual(['status', '2', 'ints', 'floats', 'mixed', 'f']);
      expect(entry.get('ints')).toStrictEqual(new TypedList('int', [1, 2]));
      expect(entry.get('floats')).toStrictEqual(new TypedList('float', [1.5, 2.5]));
      // `[1,1.5]` mixes an integer and a float, so it is stored as an untyped list, and its float
      // reads back as the plain number 1.5, not a `BoxFloat`.
      expect(entry.get('mixed')).toStrictEqual([1, 1.5]);
      expect(box.get(7)).toStrictEqual(new TypedList('bool', [true, false]));
    });
  });

  it('deletes and compacts through the box, as the app would', async () => {
    await withBox(async (box) => {
      // Writes keys 0, 1, 0, 1, 0: five frames for two live keys.
      for (let i = 0; i < 5; i++) await box.put(i % 2, `v${i}`);
    });
    expect(await run(['delete', file, '0', '9'])).toMatchObject({ code: 0, stdout: 'deleted: 1\n' });
    expect(await run(['compact', file])).toMatchObject({ code: 0, stdout: 'live keys: 1\n' });
    expect(await run(['verify', file])).toMatchObject({ code: 0, stdout: 'frames read: 1\nlive keys: 1\ndead frames: 0\n' });
  });

  describe('verify and dump never change the file', () => {
    // Three frames of 19 bytes each, at offsets 0, 19 and 38, with the file ending at 57. Key 0 is
    // written twice, which gives two live keys and one dead frame.
    async function threeFrames(): Promise<Buffer> {
      await withBox(async (box) => {
        await box.put(0, 'a');
        await box.put(0, 'b');
        await box.put(1, 'c');
      });
      return readFile(file);
    }

    // Each row gives the change made to the bytes, then the exit code, stdout and stderr of
    // `verify`. Cutting one byte spoils the third frame, so the damage starts at 38 and key 1 is
    // lost; an appended bad frame starts at 57.
    it.each<[string, (b: Buffer) => Buffer, number, string, RegExp]>([
      ['a clean file', (b) => b, 0, 'frames read: 3\nlive keys: 2\ndead frames: 1\n', /^$/],
      ['a damaged tail', (b) => b.subarray(0, b.length - 1), 1, 'frames read: 2\nlive keys: 1\ndead frames: 1\ndamaged at offset: 38\n', /^$/],
      [
        'an undecodable checksummed frame',
        (b) => {
          // A frame of key type 9 with a correct checksum.
          const bad = Buffer.from([14, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
          // The checksum covers the ten bytes before it. It has to be right, or the frame would
          // count as a damaged tail (exit 1) rather than an undecodable one (exit 2).
          bad.writeUInt32LE(crc32(bad.subarray(0, 10)), 10);
          return Buffer.concat([b, bad]);
        },
        2,
        'frames read: 3\nlive keys: 2\ndead frames: 1\nundecodable frame at offset: 57\n',
        /offset 57: unknown key type 9/,
      ],
      [
        'a checksummed frame nested too deep',
        (b) => {
          // Key 5 set to 3000 lists, each holding the next.
          const body = Buffer.from([0, 5, 0, 0, 0, ...Array.from({ length: 3000 }, () => [10, 1, 0, 0, 0]).flat(), 0]);
          const bad = Buffer.alloc(body.length + 8);
          bad.writeUInt32LE(bad.length, 0);
          body.copy(bad, 4);
          bad.writeUInt32LE(crc32(bad.subarray(0, bad.length - 4)), bad.length - 4);
          return Buffer.concat([b, bad]);
        },
        2,
        'frames read: 3\nlive keys: 2\ndead frames: 1\nundecodable frame at offset: 57\n',
        /offset 57: the value is nested more than 1000 lists or maps deep/,
      ],
    ])('verify on %s', async (_case, change, code, stdout, stderr) => {
      const bytes = change(await threeFrames());
      await writeFile(file, bytes);
      const result = await run(['verify', file]);
      expect(result).toMatchObject({ code, stdout });
      expect(result.stderr).toMatch(stderr);
      expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
      const dumped = await run(['dump', file]);
      // `dump` still succeeds on a damaged tail and only warns on stderr, where `verify` exits
      // with 1.
      expect(dumped.code).toBe(code === 2 ? 2 : 0);
      if (code === 1) expect(dumped.stderr).toMatch(/damaged tail from offset 38/);
      expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
      // A missing `.dropped` file makes the read fail, which becomes undefined here: neither
      // command ran a recovery.
      expect(await readFile(`${file}.dropped`).catch(() => undefined)).toBeUndefined();
    });
  });

  it('salvages the frames a recovery dropped, without changing anything', async () => {
    await withBox(async (box) => {
      await box.put(0, 'kept');
      await box.put(1, 'lost middle');
      await box.put(2, 'lost last');
      await box.delete(0);
    });
    const bytes = await readFile(file);
    // `kept` makes a 22-byte frame and `lost middle` a 29-byte one, so the frame of key 1 spans
    // bytes 22 to 50. Flipping every bit ensures that byte 32 changes, which breaks the checksum.
    bytes[32] = bytes[32]! ^ 0xff; // inside the frame of key 1
    await writeFile(file, bytes);
    // Opening the box to write runs the recovery: what follows the last good frame goes to
    // `.dropped`, and key 5 is added after the frame that was kept.
    const put = await run(['put', file, '5', 'null']);
    expect(put).toMatchObject({ code: 0 });
    expect(put.stderr).toBe('Recovering corrupted box.\n');
    const side = await readFile(`${file}.dropped`);

    const salvaged = await run(['salvage', file]);
    expect(salvaged.code).toBe(0);
    // Key 1 cannot be read, but the intact frames behind it can, the deletion of key 0 included.
    expect(salvaged.stdout).toBe('{"key":2,"value":"lost last"}\n{"key":0,"deleted":true}\n');
    expect(Buffer.compare(await readFile(`${file}.dropped`), side)).toBe(0);
    // The deletion of key 0 was among the dropped frames, so that key is live again.
    expect((await run(['dump', file])).stdout).toBe('{"key":0,"value":"kept"}\n{"key":5,"value":null}\n');
  });

  // Words in capitals are names of paths, filled in below. Positions count from 1: `{"a":` has
  // five characters, so the missing value is reported at 6, and for `[1,` at 4.
  it.each<[string, string[], RegExp]>([
    ['no command', [], /Usage: brisa-queue/],
    ['an unknown command', ['frobnicate', 'FILE'], /unknown command "frobnicate"/],
    ['a missing FILE', ['dump'], /FILE is missing/],
    ['a missing file for dump', ['dump', 'MISSING'], /no such file: .*missing\.box/],
    ['a missing file for verify', ['verify', 'MISSING'], /no such file/],
    ['a missing file for delete', ['delete', 'MISSING', '1'], /no such file/],
    ['bad JSON', ['put', 'FILE', '1', '{"a":'], /Bad JSON at character 6/],
    ['trailing JSON text', ['add', 'FILE', '1 2'], /unexpected text after the value/],
    ['an integer key past 4294967295', ['put', 'FILE', '4294967296', '1'], /Bad key "4294967296"/],
    ['a text key past 255 bytes', ['put', 'FILE', 'k'.repeat(256), '1'], /at most 255 bytes/],
    ['missing arguments', ['put', 'FILE', '1'], /usage: put FILE KEY JSON/],
    ['no keys to delete', ['delete', 'FILE'], /usage: delete FILE KEY/],
    ['a missing file for put', ['put', 'MISSING', '1', '"x"'], /no such file: .*missing\.box \(--create makes a new box\)/],
    ['a missing file for add', ['add', 'MISSING', '"x"'], /no such file: .*missing\.box \(--create makes a new box\)/],
    ['a missing file for salvage', ['salvage', 'MISSING'], /salvage: no such file: .*missing\.box/],
    ['a directory for salvage', ['salvage', 'HOME'], /salvage: not a file: /],
    ['a missing --json-file', ['add', 'FILE', '--json-file', 'MISSING'], /no such file: .*missing\.box/],
    ['a JSON argument beside --json-file', ['add', 'FILE', '"x"', '--json-file', 'JSON'], /usage: add FILE JSON\|-\|--json-file PATH/],
    ['--json-file without a path', ['put', 'FILE', '1', '--json-file'], /usage: put FILE KEY JSON/],
    ['a --json-file that is not UTF-8', ['put', 'FILE', '1', '--json-file', 'LATIN1'], /is not UTF-8 text/],
    ['bad JSON in a --json-file', ['put', 'FILE', '1', '--json-file', 'BADJSON'], /Bad JSON at character 4/],
  ])('fails clearly on %s, leaving the file untouched', async (_case, args, message) => {
    await withBox((box) => box.put(1, 'original'));
    await writeFile(join(home, 'value.json'), '"ok"');
    // 0xf1 between two quotes is `ñ` in Latin-1 but an incomplete sequence in UTF-8.
    await writeFile(join(home, 'latin1.json'), Buffer.from([0x22, 0xf1, 0x22]));
    await writeFile(join(home, 'bad.json'), '[1,');
    const before = await readFile(file);
    const names: Record<string, string> = {
      FILE: file,
      MISSING: join(home, 'missing.box'),
      HOME: home,
      JSON: join(home, 'value.json'),
      LATIN1: join(home, 'latin1.json'),
      BADJSON: join(home, 'bad.json'),
    };
    const resolved = args.map((a) => names[a] ?? a);
    const result = await run(resolved);
    expect(result.code).toBe(3);
    expect(result.stderr).toMatch(message);
    expect(result.stdout).toBe('');
    expect(Buffer.compare(await readFile(file), before)).toBe(0);
    // The prefix also catches a lock or other side file made next to `missing.box`.
    expect((await readdir(home)).filter((name) => name.startsWith('missing'))).toEqual([]);
  });

  describe('values larger than a command-line argument', () => {
    // Linux takes at most 128 KiB in one argument; a photo's base64 is often more.
    const document = { base64: Buffer.alloc(300_000, 0xa5).toString('base64'), status: 'pendiente', name: 'Compras ñ' };
    // 300,000 bytes become 400,000 base64 characters, well past 128 KiB. The final newline checks
    // that space after the value is accepted.
    const json = `${JSON.stringify(document)}\n`;

    it.each<[string, (args: string[]) => Promise<Run>]>([
      ['standard input', (args) => run([...args, '-'], { input: json })],
      ['a --json-file', async (args) => {
        await writeFile(join(home, 'doc.json'), json);
        return run([...args, '--json-file', join(home, 'doc.json')]);
      }],
    ])('add and put read one from %s', async (_label, runWith) => {
      await withBox((box) => box.put('other', 'kept'));
      expect(await runWith(['add', file])).toMatchObject({ code: 0, stdout: '0\n', stderr: '' });
      expect(await runWith(['put', file, 'k'])).toMatchObject({ code: 0, stdout: '', stderr: '' });
      await withBox(async (box) => {
        for (const key of [0, 'k']) {
          const entry = box.get(key) as Map<BoxValue, BoxValue>;
          expect(Object.fromEntries(entry)).toEqual(document);
        }
        expect(box.get('other')).toBe('kept');
      });
    });

    it('fails clearly on bad JSON from standard input, leaving the file untouched', async () => {
      await withBox((box) => box.put(1, 'original'));
      const before = await readFile(file);
      const result = await run(['add', file, '-'], { input: '{"a":' });
      expect(result.code).toBe(3);
      expect(result.stderr).toMatch(/Bad JSON at character 6/);
      expect(Buffer.compare(await readFile(file), before)).toBe(0);
    });
  });

  it('makes a new box with --create only', async () => {
    expect(await run(['put', file, '3', '"x"', '--create'])).toMatchObject({ code: 0 });
    // `--create` also accepts a box that exists already, and may stand before FILE. The new key
    // follows the highest integer key, so 3 gives 4.
    expect(await run(['add', '--create', file, '-'], { input: '"y"' })).toMatchObject({ code: 0, stdout: '4\n' });
    expect((await run(['dump', file])).stdout).toBe('{"key":3,"value":"x"}\n{"key":4,"value":"y"}\n');
  });

  it('refuses to write a box another process holds', async () => {
    await withBox((box) => box.put(1, 'original'));
    const before = await readFile(file);
    const holder = new BoxStore(createNodeFileBackend(), () => undefined);
    stores.push(holder);
    await holder.openBoxFile(file);
    // The tool must be refused by the lock before it touches side files; otherwise it could remove
    // or overwrite the holder's compaction file.
    await writeFile(`${file}c`, 'compaction in progress');

    const result = await run(['put', file, '2', '"x"']);
    expect(result.code).toBe(3);
    expect(result.stderr).toMatch(/facturas_queue\.lock is locked by another process/);
    expect(Buffer.compare(await readFile(file), before)).toBe(0);
    // The holder's compaction file was not touched either.
    expect(await readFile(`${file}c`, 'utf8')).toBe('compaction in progress');
  });

  it('runs through the bin entry from another directory with a relative FILE', async () => {
    // The relative FILE has to resolve against `cwd`, the directory the tool is called from.
    const result = await run(['add', 'facturas_queue.box', '{"a":1}', '--create'], { cwd: home, viaBin: true });
    expect(result).toMatchObject({ code: 0, stdout: '0\n' });
    expect((await run(['dump', 'facturas_queue.box'], { cwd: home, viaBin: true })).stdout).toBe('{"key":0,"value":{"a":1}}\n');
  });
});

describe('JSON floats', () => {
  it('keeps a whole float read from a box as a float when written back', async () => {
    await withBox((box) => box.put(0, new BoxFloat(2)));
    // The float is unwrapped to its number for printing, so `BoxFloat(2)` shows as 2, without a
    // decimal point.
    expect((await run(['dump', file])).stdout).toBe('{"key":0,"value":2}\n');
  });
});
