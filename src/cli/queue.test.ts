import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../storage/box/boxStore';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import { BoxFloat, TypedList, type BoxValue } from '../storage/box/values';

const root = fileURLToPath(new URL('../..', import.meta.url));
const cli = join(root, 'src/cli/queue.ts');
const bin = join(root, 'bin/brisa-queue.mjs');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[], options: { cwd?: string; viaBin?: boolean } = {}): Promise<Run> {
  const argv = options.viaBin ? [bin, ...args] : ['--import', 'tsx', cli, ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, argv, { cwd: options.cwd ?? root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

let home: string;
let file: string;
const stores: BoxStore[] = [];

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
  for (const store of stores.splice(0)) await store.close();
  await rm(home, { recursive: true, force: true });
});

describe('queue tool', () => {
  it('adds, puts and dumps entries in key order with the documented JSON mapping', async () => {
    const added = await run(['add', file, '{"status":"pendiente","2":1,"ints":[1,2],"floats":[1.5,2.5],"mixed":[1,1.5],"f":0.5}']);
    expect(added).toMatchObject({ code: 0, stdout: '0\n' });
    expect((await run(['put', file, 'note', '"texto ñ"'])).code).toBe(0);
    expect((await run(['put', file, '7', '[true,false]'])).code).toBe(0);

    const dumped = await run(['dump', file]);
    expect(dumped.code).toBe(0);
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
      expect(entry.get('mixed')).toStrictEqual([1, 1.5]);
      expect(box.get(7)).toStrictEqual(new TypedList('bool', [true, false]));
    });
  });

  it('deletes and compacts through the box, as the app would', async () => {
    await withBox(async (box) => {
      for (let i = 0; i < 5; i++) await box.put(i % 2, `v${i}`);
    });
    expect(await run(['delete', file, '0', '9'])).toMatchObject({ code: 0, stdout: 'deleted: 1\n' });
    expect(await run(['compact', file])).toMatchObject({ code: 0, stdout: 'live keys: 1\n' });
    expect(await run(['verify', file])).toMatchObject({ code: 0, stdout: 'frames read: 1\nlive keys: 1\ndead frames: 0\n' });
  });

  describe('verify and dump never change the file', () => {
    async function threeFrames(): Promise<Buffer> {
      await withBox(async (box) => {
        await box.put(0, 'a');
        await box.put(0, 'b');
        await box.put(1, 'c');
      });
      return readFile(file);
    }

    it.each<[string, (b: Buffer) => Buffer, number, string, RegExp]>([
      ['a clean file', (b) => b, 0, 'frames read: 3\nlive keys: 2\ndead frames: 1\n', /^$/],
      ['a damaged tail', (b) => b.subarray(0, b.length - 1), 1, 'frames read: 2\nlive keys: 1\ndead frames: 1\ndamaged at offset: 38\n', /^$/],
      [
        'an undecodable checksummed frame',
        (b) => {
          // A frame of key type 9 with a correct checksum.
          const bad = Buffer.from([14, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
          bad.writeUInt32LE(crc32(bad.subarray(0, 10)), 10);
          return Buffer.concat([b, bad]);
        },
        2,
        'frames read: 3\nlive keys: 2\ndead frames: 1\nundecodable frame at offset: 57\n',
        /offset 57: unknown key type 9/,
      ],
    ])('verify on %s', async (_case, change, code, stdout, stderr) => {
      const bytes = change(await threeFrames());
      await writeFile(file, bytes);
      const result = await run(['verify', file]);
      expect(result).toMatchObject({ code, stdout });
      expect(result.stderr).toMatch(stderr);
      expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
      const dumped = await run(['dump', file]);
      expect(dumped.code).toBe(code === 2 ? 2 : 0);
      if (code === 1) expect(dumped.stderr).toMatch(/damaged tail from offset 38/);
      expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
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
    bytes[32] = bytes[32]! ^ 0xff; // inside the frame of key 1
    await writeFile(file, bytes);
    const put = await run(['put', file, '5', 'null']);
    expect(put).toMatchObject({ code: 0 });
    expect(put.stderr).toBe('Recovering corrupted box.\n');
    const side = await readFile(`${file}.dropped`);

    const salvaged = await run(['salvage', file]);
    expect(salvaged.code).toBe(0);
    expect(salvaged.stdout).toBe('{"key":2,"value":"lost last"}\n{"key":0,"deleted":true}\n');
    expect(Buffer.compare(await readFile(`${file}.dropped`), side)).toBe(0);
    expect((await run(['dump', file])).stdout).toBe('{"key":0,"value":"kept"}\n{"key":5,"value":null}\n');
  });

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
  ])('fails clearly on %s, leaving the file untouched', async (_case, args, message) => {
    await withBox((box) => box.put(1, 'original'));
    const before = await readFile(file);
    const resolved = args.map((a) => (a === 'FILE' ? file : a === 'MISSING' ? join(home, 'missing.box') : a));
    const result = await run(resolved);
    expect(result.code).toBe(3);
    expect(result.stderr).toMatch(message);
    expect(result.stdout).toBe('');
    expect(Buffer.compare(await readFile(file), before)).toBe(0);
  });

  it('refuses to write a box another process holds', async () => {
    await withBox((box) => box.put(1, 'original'));
    const before = await readFile(file);
    const holder = new BoxStore(createNodeFileBackend(), () => undefined);
    stores.push(holder);
    await holder.openBoxFile(file);
    await writeFile(`${file}c`, 'compaction in progress');

    const result = await run(['put', file, '2', '"x"']);
    expect(result.code).toBe(3);
    expect(result.stderr).toMatch(/facturas_queue\.lock is locked by another process/);
    expect(Buffer.compare(await readFile(file), before)).toBe(0);
    // The holder's compaction file was not touched either.
    expect(await readFile(`${file}c`, 'utf8')).toBe('compaction in progress');
  });

  it('runs through the bin entry from another directory with a relative FILE', async () => {
    const result = await run(['add', 'facturas_queue.box', '{"a":1}'], { cwd: home, viaBin: true });
    expect(result).toMatchObject({ code: 0, stdout: '0\n' });
    expect((await run(['dump', 'facturas_queue.box'], { cwd: home, viaBin: true })).stdout).toBe('{"key":0,"value":{"a":1}}\n');
  });
});

describe('JSON floats', () => {
  it('keeps a whole float read from a box as a float when written back', async () => {
    await withBox((box) => box.put(0, new BoxFloat(2)));
    expect((await run(['dump', file])).stdout).toBe('{"key":0,"value":2}\n');
  });
});
