/*
 * Checks the queue tool from two sides. The first tests go through the run helper and judge what a
 * support engineer sees: exit code, stdout, stderr and the files left in the directory. The later
 * ones call verifyBox, dumpBox and salvageBox directly with a chosen window size, and compare
 * their output with a reading of the whole file from one buffer. Each test gets a fresh temporary
 * directory through home and file. Tests that fill a box through withBox close it before the tool
 * starts, since a box still held open makes a writing command fail on its lock.
 */
import { mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../storage/box/boxStore';
import { runQueueTool, type ToolRun as Run } from './testing/runQueueTool';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import { BoxDecodeError, ByteWriter, compareKeys, salvageFrames, scanFrames, writeFrame } from '../storage/box/frameCodec';
import { BoxFloat, StoredText, TypedList, type BoxKey, type BoxValue } from '../storage/box/values';
import { dumpBox, salvageBox, verifyBox, type Output } from './boxInspect';
import { entryLine } from './boxJson';

/**
 * Short name for the tool runner. Some later tests declare their own run inside a block, which
 * hides this one and calls an inspect function directly.
 */
const run = runQueueTool;

let home: string;
let file: string;
/**
 * Stores a test leaves open on purpose. The afterEach hook closes them, so a failed assertion in
 * between can't leave a lock behind for the directory removal.
 */
const stores: BoxStore[] = [];

/**
 * Opens the box at the current file, hands it to work and returns what work returns. Opening also
 * runs whatever recovery the file needs, which one setup below uses by passing a callback that
 * does nothing.
 */
async function withBox<T>(work: (box: Awaited<ReturnType<BoxStore['openBoxFile']>>) => Promise<T>): Promise<T> {
  const store = new BoxStore(createNodeFileBackend(), () => undefined);
  try {
    return await work(await store.openBoxFile(file));
  } finally {
    // Closing in finally lets go of the box even when work throws. A tool run that follows needs
    // this, because it takes the lock itself when it writes.
    await store.close();
  }
}

beforeEach(async () => {
  // A directory of its own per test matters because several tests compare the full directory
  // listing.
  home = await mkdtemp(join(tmpdir(), 'brisa-cli-'));
  file = join(home, 'facturas_queue.box');
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its content, so a store is closed once
  // and the next test starts with none. It comes before the removal of the directory that holds
  // their files.
  for (const store of stores.splice(0)) await store.close();
  await rm(home, { recursive: true, force: true });
});

describe('queue tool', () => {
  it('adds, puts and dumps entries in key order with the documented JSON mapping', async () => {
    // The box is new, so add hands out key 0 and prints it. The member "2" stands second on
    // purpose; the map check below depends on that position.
    const added = await run(['add', file, '{"status":"pendiente","2":1,"ints":[1,2],"floats":[1.5,2.5],"mixed":[1,1.5],"f":0.5}', '--create']);
    expect(added).toMatchObject({ code: 0, stdout: '0\n' });
    expect((await run(['put', file, 'note', '"texto ñ"'])).code).toBe(0);
    expect((await run(['put', file, '7', '[true,false]'])).code).toBe(0);

    const dumped = await run(['dump', file]);
    expect(dumped.code).toBe(0);
    // Keys were written in the order 0, "note", 7 but come out as 0, 7, "note": integers
    // ascending, then texts. The last empty element stands for the newline that ends the final
    // line.
    expect(dumped.stdout.split('\n')).toEqual([
      '{"key":0,"value":{"status":"pendiente","2":1,"ints":[1,2],"floats":[1.5,2.5],"mixed":[1,1.5],"f":0.5}}',
      '{"key":7,"value":[true,false]}',
      '{"key":"note","value":"texto ñ"}',
      '',
    ]);
    await withBox(async (box) => {
      const entry = box.get(0) as Map<BoxValue, BoxValue>;
      // A plain JavaScript object would list the integer-like key "2" first. Finding it in second
      // place proves that the parser kept the order of the JSON text.
      expect([...entry.keys()]).toEqual(['status', '2', 'ints', 'floats', 'mixed', 'f']);
      expect(entry.get('ints')).toStrictEqual(new TypedList('int', [1, 2]));
      expect(entry.get('floats')).toStrictEqual(new TypedList('float', [1.5, 2.5]));
      // One integer beside one non-integer matches no typed list, so the value stays a plain
      // array, unlike ints and floats above.
      expect(entry.get('mixed')).toStrictEqual([1, 1.5]);
      expect(box.get(7)).toStrictEqual(new TypedList('bool', [true, false]));
    });
  });

  it('deletes and compacts through the box, as the app would', async () => {
    await withBox(async (box) => {
      // Writes v0, v2, v4 to key 0 and v1, v3 to key 1, which makes five frames for two live keys.
      // Compaction therefore has something to drop.
      for (let i = 0; i < 5; i++) await box.put(i % 2, `v${i}`);
    });
    // Key 9 was never stored, so only key 0 counts. Key 1 is the one left for the compact and
    // verify runs that follow.
    expect(await run(['delete', file, '0', '9'])).toMatchObject({ code: 0, stdout: 'deleted: 1\n' });
    expect(await run(['compact', file])).toMatchObject({ code: 0, stdout: 'live keys: 1\n' });
    expect(await run(['verify', file])).toMatchObject({ code: 0, stdout: 'frames read: 1\nlive keys: 1\ndead frames: 0\n' });
  });

  describe('verify and dump never change the file', () => {
    // Each frame here takes 19 bytes: 4 for the length, 5 for the integer key, 1 for the value
    // type, 4 for the text length, 1 for the letter and 4 for the checksum. They start at 0, 19
    // and 38, and the file ends at 57. The second frame replaces the first, which gives the one
    // dead frame. The offsets in the table rest on this.
    async function threeFrames(): Promise<Buffer> {
      await withBox(async (box) => {
        await box.put(0, 'a');
        await box.put(0, 'b');
        await box.put(1, 'c');
      });
      return readFile(file);
    }

    // The columns are the case name, the change made to the three frames, verify's exit code, its
    // exact stdout and a pattern for its stderr. Cutting one byte breaks the frame at 38, while an
    // appended frame starts at 57.
    it.each<[string, (b: Buffer) => Buffer, number, string, RegExp]>([
      ['a clean file', (b) => b, 0, 'frames read: 3\nlive keys: 2\ndead frames: 1\n', /^$/],
      ['a damaged tail', (b) => b.subarray(0, b.length - 1), 1, 'frames read: 2\nlive keys: 1\ndead frames: 1\ndamaged at offset: 38\n', /^$/],
      [
        'an undecodable checksummed frame',
        (b) => {
          // A frame of key type 9 with a correct checksum.
          const bad = Buffer.from([14, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
          // The checksum covers the 10 bytes before it, length field included. With it correct,
          // the frame counts as whole and the decoder meets the unknown key type, so the outcome
          // is exit 2 and not a damaged tail.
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
          // The 8 extra bytes are the length field in front and the checksum behind. The body has
          // 5 key bytes, 3000 list headers of 5 bytes and one closing byte, 15006 in all, so the
          // frame is 15014 bytes long.
          const bad = Buffer.alloc(body.length + 8);
          bad.writeUInt32LE(bad.length, 0);
          body.copy(bad, 4);
          // Computed last, since it covers the length field and the body copied in above.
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
      // The two commands differ on a damaged tail: verify exits 1, while dump still prints the
      // live entries, exits 0 and mentions the tail on stderr. An undecodable frame gives 2 in
      // both.
      expect(dumped.code).toBe(code === 2 ? 2 : 0);
      if (code === 1) expect(dumped.stderr).toMatch(/damaged tail from offset 38/);
      expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
      // A recovery would have moved the damaged bytes into this side file, so its absence shows
      // that neither command recovered anything.
      expect(await readFile(`${file}.dropped`).catch(() => undefined)).toBeUndefined();
    });
  });

  it('salvages the frames a recovery dropped, without changing anything', async () => {
    // Leaves four frames: three values and then the deletion of key 0. The frame of "kept" is 22
    // bytes long, so the frame of key 1 starts at offset 22.
    await withBox(async (box) => {
      await box.put(0, 'kept');
      await box.put(1, 'lost middle');
      await box.put(2, 'lost last');
      await box.delete(0);
    });
    const bytes = await readFile(file);
    bytes[32] = bytes[32]! ^ 0xff; // inside the frame of key 1
    await writeFile(file, bytes);
    // The put opens the box for writing and so triggers the recovery. Everything from offset 22 on
    // goes to the side file, and key 5 is then written after the surviving first frame.
    const put = await run(['put', file, '5', 'null']);
    expect(put).toMatchObject({ code: 0 });
    expect(put.stderr).toBe('Recovering corrupted box.\n');
    const side = await readFile(`${file}.dropped`);

    const salvaged = await run(['salvage', file]);
    expect(salvaged.code).toBe(0);
    // Key 1's frame fails its checksum and is passed over, while the two whole frames behind it
    // are found. The deletion of key 0 shows up as a line of its own.
    expect(salvaged.stdout).toBe('{"key":2,"value":"lost last"}\n{"key":0,"deleted":true}\n');
    expect(Buffer.compare(await readFile(`${file}.dropped`), side)).toBe(0);
    // Key 0 is live again because its deletion frame was among the dropped bytes. Salvage only
    // printed that frame and applied nothing.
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
    // A box with one entry stands ready in every case, so that even a command refused for its
    // arguments can be checked for having left it alone.
    await withBox((box) => box.put(1, 'original'));
    await writeFile(join(home, 'value.json'), '"ok"');
    // A quoted ñ in Latin-1. Byte 0xf1 opens a four-byte sequence in UTF-8, and the quote after it
    // can't continue one, so strict decoding fails.
    await writeFile(join(home, 'latin1.json'), Buffer.from([0x22, 0xf1, 0x22]));
    // Three characters, so the parser runs out of text at character 4, counted from 1.
    await writeFile(join(home, 'bad.json'), '[1,');
    const before = await readFile(file);
    // The table above is built before any temporary directory exists, so it uses these words in
    // place of paths. An argument is swapped only when it equals a word exactly; anything else
    // passes through as it is.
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
    // Looks for every name that starts with "missing", so a lock or compaction file made for a box
    // that doesn't exist would fail the test too.
    expect((await readdir(home)).filter((name) => name.startsWith('missing'))).toEqual([]);
  });

  describe('values larger than a command-line argument', () => {
    // Linux takes at most 128 KiB in one argument; a photo's base64 is often more.
    const document = { base64: Buffer.alloc(300_000, 0xa5).toString('base64'), status: 'pendiente', name: 'Compras ñ' };
    // The closing newline is part of the input, as it is in a file or a pipe, so the parser has to
    // accept white space after the value.
    const json = `${JSON.stringify(document)}\n`;

    it.each<[string, (args: string[]) => Promise<Run>]>([
      ['standard input', (args) => run([...args, '-'], { input: json })],
      ['a --json-file', async (args) => {
        // Written inside the callback because home is set only once beforeEach has run, not while
        // the table is being built.
        await writeFile(join(home, 'doc.json'), json);
        return run([...args, '--json-file', join(home, 'doc.json')]);
      }],
    ])('add and put read one from %s', async (_label, runWith) => {
      // An entry with a text key beforehand shows that add picks the next integer key without
      // regard to text keys, giving 0, and that the other entry survives both writes.
      await withBox((box) => box.put('other', 'kept'));
      expect(await runWith(['add', file])).toMatchObject({ code: 0, stdout: '0\n', stderr: '' });
      expect(await runWith(['put', file, 'k'])).toMatchObject({ code: 0, stdout: '', stderr: '' });
      await withBox(async (box) => {
        for (const key of [0, 'k']) {
          // The base64 text is 400000 characters long and comes back as a StoredText handle, not a
          // string. It has to be read through the box while that is still open, hence inside the
          // callback.
          const entry = box.get(key) as Map<BoxValue, BoxValue>;
          // A long text stays in the file; it is read back from there.
          const fields = await Promise.all([...entry].map(async ([k, v]) => [k, v instanceof StoredText ? await box.readText(v) : v]));
          expect(Object.fromEntries(fields)).toEqual(document);
        }
        expect(box.get('other')).toBe('kept');
      });
    });

    it('fails clearly on bad JSON from standard input, leaving the file untouched', async () => {
      await withBox((box) => box.put(1, 'original'));
      const before = await readFile(file);
      const result = await run(['add', file, '-'], { input: '{"a":' });
      // The text has 5 characters and ends where a value should start, so the position reported is
      // 6.
      expect(result.code).toBe(3);
      expect(result.stderr).toMatch(/Bad JSON at character 6/);
      expect(Buffer.compare(await readFile(file), before)).toBe(0);
    });
  });

  it('makes a new box with --create only', async () => {
    // Shows that --create works both at the end and, in the next line, before FILE. With the box
    // already there it changes nothing: add continues after key 3 and returns 4.
    expect(await run(['put', file, '3', '"x"', '--create'])).toMatchObject({ code: 0 });
    expect(await run(['add', '--create', file, '-'], { input: '"y"' })).toMatchObject({ code: 0, stdout: '4\n' });
    expect((await run(['dump', file])).stdout).toBe('{"key":3,"value":"x"}\n{"key":4,"value":"y"}\n');
  });

  it('refuses to write a box another process holds', async () => {
    // Fills and closes the box first, so the bytes compared later are settled before the holder
    // opens it.
    await withBox((box) => box.put(1, 'original'));
    const before = await readFile(file);
    const holder = new BoxStore(createNodeFileBackend(), () => undefined);
    stores.push(holder);
    // Stays open until afterEach, so the tool meets a held lock when it runs.
    await holder.openBoxFile(file);
    // Placed after the holder has opened the box, as a compaction under way would leave it. A tool
    // that cleaned up or restored before taking the lock would destroy this file.
    await writeFile(`${file}c`, 'compaction in progress');

    const result = await run(['put', file, '2', '"x"']);
    expect(result.code).toBe(3);
    expect(result.stderr).toMatch(/facturas_queue\.lock is locked by another process/);
    expect(Buffer.compare(await readFile(file), before)).toBe(0);
    // The holder's compaction file was not touched either.
    expect(await readFile(`${file}c`, 'utf8')).toBe('compaction in progress');
  });

  describe('a box left only as its compaction file', () => {
    // A kill between a compaction's two steps: the data file is gone, FILE + "c" holds the box.
    let compaction: string;
    // The bytes of the side file and of the compaction file as the setup leaves them. The reading
    // tests compare against both to prove that nothing was rewritten.
    let side: Buffer;
    let before: Buffer;
    const restoring = 'Restoring compacted file.\n';

    beforeEach(async () => {
      await withBox(async (box) => {
        await box.put(0, 'cero');
        await box.put(1, 'uno');
        await box.put(2, 'perdido');
      });
      // A recovery has dropped the frames from a flipped bit in key 1's on into the side file.
      const bytes = await readFile(file);
      // Key 0's frame fills bytes 0 to 21, so offset 32 lies in the frame of key 1, on the low
      // byte of its text length.
      bytes[32] = bytes[32]! ^ 0xff;
      await writeFile(file, bytes);
      // Opening the box is enough to run the recovery; no work is needed. Afterwards the data file
      // holds key 0 alone, and the side file holds the broken frame of key 1 and the whole frame
      // of key 2.
      await withBox(async () => undefined);
      side = await readFile(`${file}.dropped`);
      compaction = `${file}c`;
      // Renaming after the recovery leaves the compaction file clean, so verify exits 0 on it,
      // while the side file keeps the name derived from the data file.
      await rename(file, compaction);
      before = await readFile(compaction);
    });

    it.each<[string, string, number, string]>([
      ['verify', 'reading its compaction file', 0, 'frames read: 1\nlive keys: 1\ndead frames: 0\n'],
      ['dump', 'reading its compaction file', 0, '{"key":0,"value":"cero"}\n'],
      ['salvage', 'the box is its compaction file', 0, '{"key":2,"value":"perdido"}\n'],
    ])('%s reads it, says so on stderr and changes nothing', async (command, says, code, stdout) => {
      const result = await run([command, file]);
      expect(result).toMatchObject({ code, stdout });
      // Only the first stderr line is compared, since salvage also ends with a line that gives the
      // number of frames found.
      expect(result.stderr.split('\n')[0]).toBe(
        `${command}: ${file} does not exist; ${says} ${compaction} (a compaction was cut off before it replaced the data file; the app restores this file at its next open)`,
      );
      // The exact listing shows that no data file was restored and no lock file was created by a
      // reading command.
      expect(await readdir(home)).toEqual(['facturas_queue.box.dropped', 'facturas_queue.boxc']);
      expect(Buffer.compare(await readFile(compaction), before)).toBe(0);
      expect(Buffer.compare(await readFile(`${file}.dropped`), side)).toBe(0);
    });

    it.each<[string, string[], string, string]>([
      ['put', ['put', 'FILE', '5', '"cinco"'], '', '{"key":0,"value":"cero"}\n{"key":5,"value":"cinco"}\n'],
      ['add', ['add', 'FILE', '"dos"'], '1\n', '{"key":0,"value":"cero"}\n{"key":1,"value":"dos"}\n'],
      ['delete', ['delete', 'FILE', '0'], 'deleted: 1\n', ''],
      ['compact', ['compact', 'FILE'], 'live keys: 1\n', '{"key":0,"value":"cero"}\n'],
    ])('%s restores it as the app does, then writes', async (_command, args, stdout, dumped) => {
      const result = await run(args.map((a) => (a === 'FILE' ? file : a)));
      // The restoring line is the whole of stderr. Add returns 1 although key 1 was once used,
      // because only key 0 survives in the compaction file.
      expect(result).toMatchObject({ code: 0, stdout, stderr: restoring });
      // The lock file is left out of the comparison, so the test holds whether or not it remains
      // after the box is closed.
      expect((await readdir(home)).filter((name) => name !== 'facturas_queue.lock')).toEqual(['facturas_queue.box', 'facturas_queue.box.dropped']);
      // An empty stderr here shows that dump found a data file again and had no need to fall back
      // to the compaction file.
      expect(await run(['dump', file])).toMatchObject({ code: 0, stdout: dumped, stderr: '' });
    });
  });

  it('runs through the bin entry from another directory with a relative FILE', async () => {
    // The name has no directory part, so it finds the box only if the tool resolves it against the
    // caller's directory, which is home here.
    const result = await run(['add', 'facturas_queue.box', '{"a":1}', '--create'], { cwd: home, viaBin: true });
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

describe('reading in pieces', () => {
  // The second argument carries on from an earlier checksum: crc32(b, crc32(a)) equals the
  // checksum of a followed by b. A frame larger than the window can so be checked piece by piece.
  const zcrc = (bytes: Uint8Array, initial?: number): number => crc32(bytes, initial);

  // Without a value it builds a deletion frame. A null value is different: it is a stored value
  // like any other.
  function frame(key: BoxKey, value?: BoxValue): Buffer {
    const w = new ByteWriter(16);
    writeFrame(w, key, value, zcrc);
    return Buffer.from(w.result());
  }

  /** A frame of the given key and value bytes with a correct length and checksum. */
  function checksummed(body: number[] | Buffer): Buffer {
    // Two fields of 4 bytes surround the body. For a body of 6 bytes the frame is 14 long, and the
    // checksum covers its first 10 bytes.
    const bytes = Buffer.alloc(body.length + 8);
    bytes.writeUInt32LE(bytes.length, 0);
    Buffer.from(body).copy(bytes, 4);
    bytes.writeUInt32LE(crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
    return bytes;
  }

  // Frames of a few bytes up to several kilobytes, so that small windows cut
  // most of them and the largest ones do not fit in a window at all.
  const frames = [
    frame(0, 'a'),
    frame(1, 'x'.repeat(3000)),
    frame('nota', new Map<BoxValue, BoxValue>([['status', 'pendiente'], ['attempts', 2], ['next_attempt', null]])),
    frame(0, 'b'),
    frame(1),
    frame(9),
    frame(2, new TypedList('int', [1, 2, 3])),
    frame(3, new Uint8Array([0, 1, 255])),
    frame(4, 'ñ'.repeat(2500)),
    frame(5, [new BoxFloat(2), 1.5, true, null]),
    frame(1, 'vuelve'),
    frame(6, 'y'.repeat(700)),
  ];
  // Start of frame i, as the sum of the lengths before it. Frame 0 is 19 bytes and frame 1 is
  // 3018, so offsetOf(2) is 3037.
  const offsetOf = (i: number): number => frames.slice(0, i).reduce((sum, f) => sum + f.length, 0);
  const clean = Buffer.concat(frames);
  // Key 7 set to a text whose bytes are not UTF-8, larger than the small windows.
  const badText = checksummed([0, 7, 0, 0, 0, 4, 0x10, 0x27, 0, 0, ...Buffer.alloc(10000, 0xff)]);

  /** What the whole-file reading gives: every frame of `bytes` decoded from one buffer. */
  function wholeReading(bytes: Uint8Array): { verify: Run; dump: Run } {
    // Replays the frames in order. For the clean file that gives 12 read, 8 live and 2 dead: the
    // first key 0 is replaced and the first key 1 is deleted. Deletion frames themselves don't
    // count as dead, and neither does the deletion of key 9, which was never live.
    const live = new Map<BoxKey, BoxValue>();
    let dead = 0;
    let read = 0;
    let damagedAt: number | undefined;
    let undecodable: BoxDecodeError | undefined;
    try {
      damagedAt = scanFrames(bytes, zcrc, (f) => {
        read++;
        // Has to come before the map changes, because it asks whether the key had a live frame
        // until now.
        if (live.has(f.key)) dead++;
        if (f.deleted) live.delete(f.key);
        else live.set(f.key, f.value);
      }).damagedAt;
    } catch (error) {
      // Any other error is a failure of the test and must not pass for an expected result. The
      // counts gathered up to the throw stay valid and go into the verify output.
      if (!(error instanceof BoxDecodeError)) throw error;
      undecodable = error;
    }
    const counts = `frames read: ${read}\nlive keys: ${live.size}\ndead frames: ${dead}\n`;
    if (undecodable !== undefined) {
      // Dump prints no entries at all here, not even those before the bad frame, because it needs
      // the whole file indexed before its first line.
      return {
        verify: { code: 2, stdout: `${counts}undecodable frame at offset: ${undecodable.offset}\n`, stderr: `verify: ${undecodable.message}\n` },
        dump: { code: 2, stdout: '', stderr: `dump: ${undecodable.message}\n` },
      };
    }
    const lines = [...live].sort(([a], [b]) => compareKeys(a, b)).map(([k, v]) => `${entryLine(k, v)}\n`);
    return {
      verify: { code: damagedAt === undefined ? 0 : 1, stdout: damagedAt === undefined ? counts : `${counts}damaged at offset: ${damagedAt}\n`, stderr: '' },
      dump: { code: 0, stdout: lines.join(''), stderr: damagedAt === undefined ? '' : `dump: damaged tail from offset ${damagedAt}\n` },
    };
  }

  /** Collects what a command prints; with `slow`, each line is taken a turn later and the command must wait for it. */
  function capture(slow = false): { io: Output; result: (code: number) => Run; overlapped: () => boolean } {
    let stdout = '';
    let stderr = '';
    let taking = false;
    let overlapped = false;
    const io: Output = {
      out: (text) => {
        // A second line that arrives while the first is still being taken means the command didn't
        // wait for the promise. The flag stays set, so one such case is enough to fail the test.
        if (taking) overlapped = true;
        stdout += `${text}\n`;
        if (!slow) return;
        taking = true;
        // setImmediate settles the promise in a later turn of the event loop, which gives a
        // command that doesn't wait the chance to send its next line too early.
        return new Promise((done) => setImmediate(() => {
          taking = false;
          done();
        }));
      },
      err: (text) => void (stderr += `${text}\n`),
    };
    return { io, result: (code) => ({ code, stdout, stderr }), overlapped: () => overlapped };
  }

  // The small sizes cut through length fields, keys and checksums, and 9 and 13 keep the cuts off
  // even boundaries. The undefined entry leaves the command to its default size.
  const WINDOWS = [8, 9, 13, 64, 1000, 4096, undefined];

  it.each<[string, Buffer, number, number | undefined]>([
    ['a clean file', clean, 0, undefined],
    ['a torn last frame', clean.subarray(0, clean.length - 1), 1, offsetOf(11)],
    ['three stray bytes at the end', Buffer.concat([clean, Buffer.from([1, 2, 3])]), 1, clean.length],
    ['a flipped bit in a frame larger than the window', (() => {
      const b = Buffer.from(clean);
      // Frame 8 holds 2500 two-byte letters, so 2000 bytes in is still within its text. The length
      // field stays right and only the checksum gives the change away.
      b.writeUInt8(b.readUInt8(offsetOf(8) + 2000) ^ 0x10, offsetOf(8) + 2000);
      return b;
    })(), 1, offsetOf(8)],
    ['a length field past the end of the file', (() => {
      const b = Buffer.from(clean);
      // The length of the whole file can't fit behind offsetOf(7), so the frame would end past the
      // last byte.
      b.writeUInt32LE(clean.length, offsetOf(7));
      return b;
    })(), 1, offsetOf(7)],
    ['a length field that fits the file but not the frame', (() => {
      const b = Buffer.from(clean);
      // This length ends exactly at the end of the file, so a bounds check accepts it. Only a
      // checksum over all the remaining bytes shows that the frame is broken.
      b.writeUInt32LE(clean.length - offsetOf(2), offsetOf(2));
      return b;
    })(), 1, offsetOf(2)],
    ['an undecodable frame after piece boundaries', Buffer.concat([...frames.slice(0, 9), checksummed([9, 0, 0, 0, 0]), ...frames.slice(9)]), 2, offsetOf(9)],
    ['an undecodable frame larger than the window', Buffer.concat([...frames.slice(0, 5), badText, ...frames.slice(5)]), 2, offsetOf(5)],
  ])('verify and dump of %s give what the whole-file reading gives, in windows of any size', async (_case, bytes, code, at) => {
    await writeFile(file, bytes);
    // Reads the bytes in memory, not the file, so the expected result can't be affected by the
    // piecewise reader under test.
    const expected = wholeReading(bytes);
    // The case is what it says it is.
    expect(expected.verify.code).toBe(code);
    // Guards the table itself: a case that hit a different frame than intended would otherwise
    // still pass, as long as both readings agreed.
    if (at !== undefined) expect(expected.verify.stdout).toContain(`offset: ${at}\n`);
    for (const windowBytes of WINDOWS) {
      for (const command of ['verify', 'dump'] as const) {
        const { io, result } = capture();
        const run = command === 'verify' ? verifyBox : dumpBox;
        // windowBytes stands in both objects only so that a failed comparison names the window
        // size that caused it.
        expect({ windowBytes, ...result(await run(file, zcrc, io, { windowBytes })) }).toEqual({ windowBytes, ...expected[command] });
      }
    }
    expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
  });

  it('salvages what the whole-file search finds, in windows of any size', async () => {
    let seed = 7;
    // A fixed seed gives the same bytes on every run. The seed moves on across calls, so the four
    // stretches of junk differ, and reordering the calls changes them all.
    const junk = (n: number): Buffer => Buffer.from(Array.from({ length: n }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24));
    // A frame start whose length fits the file but whose checksum does not match.
    const falseStart = Buffer.from([0x10, 0x27, 0, 0, 0, 1, 0, 0, 0]);
    // Five frames can be found here: 1, 0, 4, 8 and 5. Two more have a correct checksum but can't
    // be decoded, one with value type 99 and one with badText. The 20-byte start of frame 2 is cut
    // off and must not be reported. The false start claims 10000 bytes, and the search must still
    // find frame 0 right behind it.
    const side = Buffer.concat([
      junk(37),
      frames[1]!,
      falseStart,
      frames[0]!,
      junk(5),
      checksummed([0, 8, 0, 0, 0, 99]),
      frames[4]!,
      junk(3001),
      badText,
      frames[8]!,
      frames[2]!.subarray(0, 20),
      frames[5]!,
      junk(3),
    ]);
    await writeFile(file, clean);
    await writeFile(`${file}.dropped`, side);
    const lines: string[] = [];
    const skipped: string[] = [];
    const found = salvageFrames(
      side,
      zcrc,
      (f) => lines.push(f.deleted ? `{"key":${JSON.stringify(f.key)},"deleted":true}\n` : `${entryLine(f.key, f.value)}\n`),
      (error) => skipped.push(`salvage: skipped: ${error.message}\n`),
    );
    // The skipped frames are reported through the other callback and aren't part of this number.
    // Fixed counts keep the comparison below from passing on an empty result.
    expect(found).toBe(5);
    expect(skipped.length).toBe(2);
    const expected: Run = {
      code: 0,
      stdout: lines.join(''),
      stderr: `${skipped.join('')}salvage: ${found} frames found in ${side.length} bytes of ${file}.dropped\n`,
    };
    for (const windowBytes of WINDOWS) {
      const { io, result } = capture();
      expect({ windowBytes, ...result(await salvageBox(file, zcrc, io, { windowBytes })) }).toEqual({ windowBytes, ...expected });
    }
    expect(Buffer.compare(await readFile(`${file}.dropped`), side)).toBe(0);
  });

  it.each(['verify', 'dump', 'salvage'] as const)('%s waits for a slow reader of its output', async (command) => {
    await writeFile(file, clean);
    // Salvage reads only the side file, so the clean frames are put there as well. This gives it
    // several lines to print, like the other two commands.
    await writeFile(`${file}.dropped`, clean);
    const run = { verify: verifyBox, dump: dumpBox, salvage: salvageBox }[command];
    const fast = capture();
    const slow = capture(true);
    const fastCode = await run(file, zcrc, fast.io, { windowBytes: 64 });
    const slowCode = await run(file, zcrc, slow.io, { windowBytes: 64 });
    expect(slow.overlapped()).toBe(false);
    expect(slow.result(slowCode)).toEqual(fast.result(fastCode));
    // With three lines or more there is at least one line that has to wait for another; a single
    // line could never overlap.
    expect(slow.result(slowCode).stdout.split('\n').length).toBeGreaterThan(3);
  });

  it('dump fails clearly when the file changes between building the index and reading an entry', async () => {
    await writeFile(file, clean);
    const { io, result } = capture();
    const shrinking: Output = {
      // Cuts the file just before the first entry is passed on, when the index is already built.
      // Frames 0 to 3 remain, including the current value of key 0. Key 1 comes next in key order,
      // and its live frame is number 10, which is gone.
      out: async (text) => {
        if (result(0).stdout === '') await writeFile(file, clean.subarray(0, offsetOf(4)));
        return io.out(text);
      },
      err: io.err,
    };
    // Called directly, dumpBox rejects. Through the tool, the same error would become a message on
    // stderr and exit code 3.
    await expect(dumpBox(file, zcrc, shrinking, { windowBytes: 64 })).rejects.toThrow(/changed while it was read: the frame at offset \d+ is gone/);
    // What was printed before the failure stands: one complete line and no partial one.
    expect(result(0).stdout).toBe(`${entryLine(0, 'b')}\n`);
  });

  it('reads a file through the tool in pieces of the default size, across their boundaries', async () => {
    // Entries of about 300 KB: several of them lie across the 4 MB pieces.
    const big = Array.from({ length: 30 }, (_, i) => frame(i, String.fromCharCode(65 + (i % 26)).repeat(300_000 + i)));
    // About 9 MB. The lone key frame deletes entry 3, and the first 100 bytes of a larger frame
    // form the damaged tail that gives verify its exit code 1.
    const bytes = Buffer.concat([...big, frame(3), big[0]!.subarray(0, 100)]);
    await writeFile(file, bytes);
    const expected = wholeReading(bytes);
    expect(expected.verify.code).toBe(1);
    for (const command of ['verify', 'dump'] as const) {
      const got = await run([command, file]);
      expect(got.code).toBe(expected[command].code);
      expect(got.stderr).toBe(expected[command].stderr);
      // Compared as a boolean, so a failure reports false and not a difference of several
      // megabytes.
      expect(got.stdout === expected[command].stdout).toBe(true);
    }
  });
});
