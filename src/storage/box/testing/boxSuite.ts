/**
 * Behaviour every box file backend must give the box store, run against a
 * real backend (Node fs in Node, the Origin Private File System in Chromium).
 * Portable: imports only vitest and project code. Raw reads and writes happen
 * only while no box holds the files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../box';
import { BoxStore } from '../boxStore';
import { crc32 } from '../../../platform/boxFiles/crc32';
import { concatBytes } from '../../../platform/bytes';
import type { FileBackend } from '../../../platform/boxFiles/types';
import { ByteWriter, writeFrame } from '../frameCodec';
import { BoxDateTime, BoxFloat, BoxLocalDateTime, MAX_VALUE_DEPTH, StoredText, TypedList, type BoxMap, type BoxValue } from '../values';
import { faulty, noFaults } from './faultyFileBackend';

/**
 * What a platform's test file supplies to run the suite on its own storage. The tests drive the
 * box store through `backend` and look at the files behind its back through `readRaw` and
 * `writeRaw`, so both must reach the same files under the same paths. A new one is made before
 * each test.
 */
export interface BoxTestEnv {
  backend: FileBackend;
  /** A fresh, empty home directory for this test. */
  home: string;
  /** The file's bytes, or undefined when it does not exist. */
  readRaw(path: string): Promise<Uint8Array | undefined>;
  /**
   * Must create the file when it does not exist, since tests also plant stray compaction and lock
   * files with it, and must replace the old content entirely, since several tests write back a
   * shorter file.
   */
  writeRaw(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Runs after the test's stores were asked to close, even when one of those closes failed.
   */
  cleanup(): Promise<void>;
}

/**
 * Splitting on runs of whitespace lets the expected frames group their fields with double spaces.
 * The trim matters: an empty first item would parse to NaN, which a Uint8Array stores as a 0 byte.
 */
const hex = (s: string): Uint8Array => new Uint8Array(s.trim().split(/\s+/).map((b) => parseInt(b, 16)));

/**
 * Least significant byte first, as the frame format stores its lengths, counts and checksums: 300
 * becomes [44, 1, 0, 0]. Masking after an unsigned shift gives the right bytes for values of 2^31
 * and above too, which checksums often are.
 */
function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

/** A frame around `body` (key and value bytes) with a correct length and checksum. */
function frame(body: number[]): Uint8Array {
  // The length field counts the whole frame: itself (4 bytes), the body and the checksum (4
  // bytes). A 12-byte body therefore gets the length 20.
  const head = [...u32(body.length + 8), ...body];
  // The checksum covers the length field as well as the body, so it is taken over `head` and not
  // over `body` alone.
  return new Uint8Array([...head, ...u32(crc32(new Uint8Array(head)))]);
}

/** `depth` lists or maps, each holding the next, around a text. */
function nestedValue(depth: number, kind: 'list' | 'map'): BoxValue {
  // Built from the inside out in a loop, so a depth of 5000 costs no call stack here. Depth 2 as a
  // list gives [['core']], and depth 0 gives the bare text.
  let value: BoxValue = 'core';
  for (let i = 0; i < depth; i++) value = kind === 'list' ? [value] : new Map<BoxValue, BoxValue>([['k', value]]);
  return value;
}

/** Frame lengths of a sound data file, in order. */
function frameLengths(bytes: Uint8Array): number[] {
  // Hops from length field to length field without checking any checksum, so it counts dead frames
  // and deletions too. The file must be sound: a length of 0 would keep `at` in place and the loop
  // would not end.
  const lengths: number[] = [];
  let at = 0;
  while (at + 4 <= bytes.length) {
    // The view starts from `byteOffset` because `bytes` may be a part of a larger buffer.
    const length = new DataView(bytes.buffer, bytes.byteOffset + at, 4).getUint32(0, true);
    lengths.push(length);
    at += length;
  }
  return lengths;
}

/** A long text of `bytes` UTF-8 bytes, with two-byte characters in it, different for every `seed`. */
function longText(bytes: number, seed: number): string {
  // The repeated unit is a short head plus 256 ASCII characters. The seed in the head makes a
  // mix-up of two documents show as a difference near the start of the text.
  const unit = `doc${seed}-ñ-${'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.repeat(4)}`;
  // Counted in bytes, as the ñ takes two. The result is rounded up to whole units, so it is
  // usually a little longer than asked: for seed 1 a unit is 264 bytes, and 300,000 bytes become
  // 1137 units, or 300,168 bytes.
  const unitBytes = new TextEncoder().encode(unit).length;
  return unit.repeat(Math.ceil(bytes / unitBytes));
}

/** Where two texts or byte strings first differ (their shorter length when one is the other's start), or -1: no diff of megabytes on failure. */
function firstDifference(a: string | Uint8Array, b: string | Uint8Array): number {
  // Texts are compared by UTF-16 code unit and byte arrays by byte. 'abc' against 'abd' gives 2,
  // and so does 'ab' against 'abc'.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

/** A queue-like entry around a long text. */
function documentEntry(base64: BoxValue, extra: [string, BoxValue][] = []): BoxMap {
  // A Map keeps insertion order and the frame stores pairs in that order, so tests that compare
  // file bytes depend on `extra` coming last. `base64` may also be a StoredText, to write back a
  // text that is still in the file.
  return new Map<BoxValue, BoxValue>([['base64', base64], ['timestamp', '2027-01-03T10:00:00.000'], ['status', 'pendiente'], ...extra]);
}

/** The frame bytes of `value` under `key` encoded whole, as a box with everything in memory writes them. */
function encodedFrame(key: number, value: BoxValue): Uint8Array {
  // Serves as the expected result for frames whose long text the box copied from the file: both
  // ways of writing must give the same bytes.
  const writer = new ByteWriter();
  writeFrame(writer, key, value, crc32);
  return writer.result().slice();
}

/**
 * Registers the whole suite for one backend. Tests share nothing but the variables below, which
 * are set anew before each of them; they change a box, close it, then check the raw bytes or what
 * a new store reads from them.
 */
export function defineBoxSuite(label: string, makeEnv: () => Promise<BoxTestEnv>): void {
  describe(`box store on ${label}`, () => {
    let env: BoxTestEnv;
    let logs: string[];
    let stores: BoxStore[];
    let dataFile: string;

    // Every store made here is remembered, so that it is closed and its lock given up even if the
    // test fails halfway. The default backend is looked up at each call, which makes it the
    // current test's one.
    const newStore = (backend: FileBackend = env.backend): BoxStore => {
      const store = new BoxStore(backend, (line) => logs.push(line));
      store.init(`${env.home}/`);
      stores.push(store);
      return store;
    };
    // Each call uses a new store, so opening again really decodes the file instead of finding the
    // open box in memory. It also means that a second call competes for the lock while the first
    // box is open.
    const open = (backend?: FileBackend): Promise<Box> => newStore(backend).openBox('Queue');
    // A missing file is an error here; tests that expect a file to be absent call `env.readRaw`
    // directly.
    const raw = async (path = dataFile): Promise<Uint8Array> => {
      const bytes = await env.readRaw(path);
      if (bytes === undefined) throw new Error(`${path} does not exist`);
      return bytes;
    };
    /** Writes three frames (keys 0, 1, 2) and returns the file's bytes. */
    const threeFrames = async (): Promise<Uint8Array> => {
      // A text frame under an integer key is 18 bytes plus the text: 4 length, 5 key, 1 type, 4
      // text length and 4 checksum. The three frames are thus 23, 24 and 23 bytes, 70 in all.
      const box = await open();
      await box.put(0, 'first');
      await box.put(1, 'second');
      await box.put(2, 'third');
      await box.close();
      return raw();
    };

    beforeEach(async () => {
      env = await makeEnv();
      logs = [];
      stores = [];
      // The store lower-cases box names, so the box opened as 'Queue' lives in queue.box.
      dataFile = `${env.home}/queue.box`;
    });

    afterEach(async () => {
      // Stores close before the directory is removed, because open boxes still hold their files. A
      // close that fails is ignored so that the remaining stores and the cleanup still get their
      // turn.
      for (const store of stores) await store.close().catch(() => undefined);
      await env.cleanup();
    });

    describe('format', () => {
      it('writes the deletion of key 0 as the 13 documented bytes', async () => {
        const box = await open();
        // The key must exist first, since deleting an absent key writes no frame. The deletion
        // frame has no value part at all: 4 bytes of length, 5 of key and 4 of checksum make 13.
        await box.put(0, null);
        await box.delete(0);
        await box.close();
        const bytes = await raw();
        expect([...bytes.subarray(bytes.length - 13)]).toEqual([...hex('0d 00 00 00 00 00 00 00 00 f9 f3 46 17')]);
      });

      it('writes a one-pair map as the 43 documented bytes, as the first frame of a fresh box', async () => {
        const box = await open();
        await box.put(1, new Map([['status', 'pendiente']]));
        await box.close();
        // The digits are not padded, which is fine here because ASCII letters all have two hex
        // digits.
        const status = [...new TextEncoder().encode('status')].map((b) => b.toString(16)).join(' ');
        const pendiente = [...new TextEncoder().encode('pendiente')].map((b) => b.toString(16)).join(' ');
        const expected = hex(
          `2b 00 00 00  00 01 00 00 00  0b 01 00 00 00  04 06 00 00 00 ${status}  04 09 00 00 00 ${pendiente}  22 f6 9e 13`,
        );
        expect([...(await raw())]).toEqual([...expected]);
      });

      it('stores the integer 3 as binary64 3.0 and reads back the integer 3', async () => {
        const box = await open();
        await box.put(7, 3);
        await box.close();
        // The value starts at byte 9, after the 4-byte length and the 5-byte integer key: one type
        // byte, then the number as 8 little-endian bytes.
        expect([...(await raw()).subarray(9, 18)]).toEqual([...hex('01 00 00 00 00 00 00 08 40')]);
        const again = await open();
        expect(again.get(7)).toBe(3);
      });

      // Mixes an integer key with text keys, and holds a whole float, which must come back as a
      // BoxFloat and not as the integer 1.
      const nested = new Map<BoxValue, BoxValue>([
        ['a', 1],
        [2, [true, null, 'x']],
        ['inner', new Map<BoxValue, BoxValue>([['k', new BoxFloat(1)]])],
      ]);
      // Each row gives a name, the value, the type byte expected in the file and, where it differs
      // from the value written, what is read back. A typed text list that holds a null cannot keep
      // its type: it is stored as a list of any values (type 10) and returns as a plain array.
      it.each<[string, BoxValue, number, BoxValue?]>([
        ['null', null, 0],
        ['an integer', -42, 1],
        ['a large integer', 2 ** 40 + 3, 1],
        ['a float', 2.5, 2],
        ['a whole float', new BoxFloat(3), 2],
        ['NaN', Number.NaN, 2],
        ['true', true, 3],
        ['false', false, 3],
        ['a text', 'héllo ✓ 😀', 4],
        ['an empty text', '', 4],
        ['a text with a leading BOM', '\ufeffbom', 4],
        ['bytes', new Uint8Array([0, 1, 254, 255]), 5],
        ['a list of integers', new TypedList<number>('int', [1, -2, 3]), 6],
        ['a list of floats', new TypedList<number>('float', [1.5, 2]), 7],
        ['a list of booleans', new TypedList<boolean>('bool', [true, false]), 8],
        ['a list of texts', new TypedList<string>('string', ['a', '', 'ñ']), 9],
        [
          'a typed list holding a null',
          new TypedList<string>('string', ['a', null as unknown as string]),
          10,
          ['a', null],
        ],
        ['a list of any values', [1, 'two', null, [3]], 10],
        ['a map', nested, 11],
        ['an empty map', new Map(), 11],
        ['a date-time without zone', new BoxLocalDateTime(1_700_000_000_123), 16],
        ['a big integer', -123456789012345678901234567890n, 17],
        ['a UTC date-time', new BoxDateTime(1_700_000_000_123, true), 18],
        ['a local date-time', new BoxDateTime(-5, false), 18],
      ])('round-trips %s as type %i', async (_name, value, type, readBack) => {
        const box = await open();
        await box.put(0, value);
        // While the box stays open it returns the very object that was put; the comparison after
        // reopening is by content. `toBe` uses Object.is, so NaN passes as well.
        expect(box.get(0)).toBe(value);
        await box.close();
        expect((await raw())[9]).toBe(type);
        const again = await open();
        // Strict equality also compares classes, so a TypedList that came back as a plain array
        // would fail unless the row says so in `readBack`.
        expect(again.get(0)).toStrictEqual(readBack ?? value);
      });

      it('refuses values and keys the format cannot hold, changing nothing', async () => {
        const box = await open();
        await box.put(1, 'kept');
        // Several entries sit just past a limit: 2 ** 32 is one above the largest integer key, and
        // 128 times 'é' is only 128 characters but 256 UTF-8 bytes, one more than a text key may
        // have.
        const bad: Array<() => Promise<unknown>> = [
          () => box.put(1, undefined as unknown as BoxValue),
          () => box.put(1, (() => 1) as unknown as BoxValue),
          () => box.put(-1, 'x'),
          () => box.put(2 ** 32, 'x'),
          () => box.put(1.5, 'x'),
          () => box.put('k'.repeat(256), 'x'),
          () => box.put('é'.repeat(128), 'x'),
          () => box.put(1, new TypedList<number>('int', [1.5])),
          () => box.put(1, '\ud800 lone'),
          () => box.put(1, nestedValue(MAX_VALUE_DEPTH + 1, 'list')),
          () => box.put(1, nestedValue(5000, 'map')),
        ];
        // Refusals must arrive as rejected promises. A synchronous throw from `attempt()` would
        // escape the expectation and fail the test.
        for (const attempt of bad) await expect(attempt()).rejects.toThrow(/./);
        expect(box.keys()).toEqual([1]);
        expect(box.get(1)).toBe('kept');
        // The other side of two limits: a 255-byte key and a value nested exactly to the maximum
        // are accepted and survive reopening.
        await box.put('k'.repeat(255), 'longest key');
        await box.put(2, nestedValue(MAX_VALUE_DEPTH, 'map'));
        await box.close();
        const again = await open();
        expect(again.keys()).toEqual([1, 2, 'k'.repeat(255)]);
        // Walked by hand: a deep equality check would recurse a thousand levels itself.
        let depth = 0;
        let inner = again.get(2);
        while (inner instanceof Map) {
          expect([...inner.keys()]).toEqual(['k']);
          inner = inner.get('k') as BoxValue;
          depth++;
        }
        expect([depth, inner]).toEqual([MAX_VALUE_DEPTH, 'core']);
      });
    });

    describe('keys and writes', () => {
      it('lists integer keys ascending, then text keys by UTF-16 code units, before and after reopening', async () => {
        const box = await open();
        for (const key of ['b', 10, 'B', 3, '😀', 0, '\uffff', 'a', 4294967295, '']) await box.put(key, 1);
        const expected = [0, 3, 10, 4294967295, '', 'B', 'a', 'b', '😀', '\uffff'];
        expect(box.keys()).toEqual(expected);
        expect(box.length).toBe(expected.length);
        await box.close();
        expect((await open()).keys()).toEqual(expected);
      });

      it('adds under 0, 1, 2 and never lowers the next key, even after reopening', async () => {
        const box = await open();
        expect([await box.add('a'), await box.add('b'), await box.add('c')]).toEqual([0, 1, 2]);
        // Deleting the highest keys must not free them: with 1 and 2 gone the next add gets 3. A
        // key handed out twice could make an old reference point to a new entry.
        await box.deleteAll([1, 2]);
        expect(await box.add('d')).toBe(3);
        // A key chosen by the caller raises the mark as well, so after 10 was put and deleted the
        // next add gets 11.
        await box.put(10, 'x');
        await box.delete(10);
        expect(await box.add('e')).toBe(11);
        await box.delete(11);
        await box.close();
        const again = await open();
        expect(again.keys()).toEqual([0, 3]);
        // The deletion of 11 was read back, but its earlier value frame raised the mark.
        expect(await again.add('f')).toBe(12);
      });

      it('applies writes in memory at once and lands them in the file in issue order', async () => {
        const box = await open();
        // Nothing is awaited until the checks below are done, so they see memory while all four
        // writes are still outstanding.
        const added = [box.add('a'), box.add('b')];
        const put = box.put(0, 'a2');
        const deleted = box.delete(1);
        expect(box.get(0)).toBe('a2');
        expect(box.containsKey(1)).toBe(false);
        expect(box.keys()).toEqual([0]);
        expect(await Promise.all(added)).toEqual([0, 1]);
        await Promise.all([put, deleted]);
        await box.close();
        // Writes to the same key are not merged while they wait: two adds, one put and one
        // deletion give four frames.
        expect(frameLengths(await raw())).toHaveLength(4);
        const again = await open();
        expect(again.keys()).toEqual([0]);
        expect(again.get(0)).toBe('a2');
      });

      it('writes several keys in one append', async () => {
        const faults = noFaults();
        const box = await open(faulty(env.backend, faults));
        await box.putAll(new Map<number | string, BoxValue>([[5, 'x'], ['k', 'y'], [1, 'z']]));
        // The repeated 5 and the absent 99 add no frames. Three values and two deletions make the
        // five frames counted below, written in two appends.
        await box.deleteAll([5, 'k', 5, 99]);
        expect(faults.appends).toBe(2);
        await box.close();
        expect(frameLengths(await raw())).toHaveLength(5);
        expect((await open()).keys()).toEqual([1]);
      });

      it('writes nothing when deleting keys that are absent', async () => {
        const faults = noFaults();
        const box = await open(faulty(env.backend, faults));
        await box.put(1, 'one');
        await box.close();
        const before = await raw();
        // Both boxes count into the same `faults`, so the total stays at 1, from the put above, if
        // the deletes write nothing.
        const again = await open(faulty(env.backend, faults));
        await again.delete(99);
        await again.deleteAll(['x', 2]);
        expect(faults.appends).toBe(1);
        await again.close();
        expect([...(await raw())]).toEqual([...before]);
      });

      it('opens an empty data file as an empty box', async () => {
        await env.writeRaw(dataFile, new Uint8Array(0));
        const box = await open();
        expect(box.length).toBe(0);
        expect(box.keys()).toEqual([]);
        expect(logs).toEqual([]);
      });
    });

    describe('recovery at open', () => {
      // Each row gives the damage done to the three sound frames and the number of leading frames
      // that must survive it.
      it.each<[string, (bytes: Uint8Array, lengths: number[]) => Uint8Array, number]>([
        ['the last frame lacks its final byte', (b) => b.subarray(0, b.length - 1), 2],
        [
          'a bit is flipped in the middle frame of three',
          (b, [first]) => {
            const copy = b.slice();
            // With a 23-byte first frame this is byte 33, the low byte of the second text's
            // length, which turns from 6 into 2. The frame's own length stays right, so the third
            // frame could still be found, yet recovery keeps just what lies before the first bad
            // frame.
            copy[first! + 10]! ^= 0x04;
            return copy;
          },
          1,
        ],
        [
          'the last frame length runs past the file',
          (b, [first, second]) => {
            const copy = b.slice();
            // The third frame starts at 23 + 24 = 47, and a length of 10,000 reaches far past the
            // 70-byte file.
            new DataView(copy.buffer).setUint32(first! + second!, 10_000, true);
            return copy;
          },
          2,
        ],
      ])('when %s: keeps the frames before it, logs once, cuts the file and keeps the rest aside', async (_case, damage, kept) => {
        const sound = await threeFrames();
        const lengths = frameLengths(sound);
        const damaged = damage(sound, lengths);
        await env.writeRaw(dataFile, damaged);
        // Where the file must be cut: byte 23 when one frame is kept, byte 47 when two are.
        const cut = lengths.slice(0, kept).reduce((a, b) => a + b, 0);

        const box = await open();
        expect(logs).toEqual(['Recovering corrupted box.']);
        expect(box.keys()).toEqual([0, 1, 2].slice(0, kept));
        // A write after recovery must land right at the cut. Any damaged bytes left before it
        // would make the new frame unreachable at the next open.
        await box.put(9, 'after');
        await box.close();

        const after = await raw();
        expect([...after.subarray(0, cut)]).toEqual([...sound.subarray(0, cut)]);
        expect(frameLengths(after)).toHaveLength(kept + 1);
        // The side file takes everything from the cut on, including a frame that was still sound
        // behind the damaged one.
        expect([...(await raw(`${dataFile}.dropped`))]).toEqual([...damaged.subarray(cut)]);

        // A silent second open shows that the cut was made in the file itself and not just in
        // memory.
        logs.length = 0;
        const again = await open();
        expect(logs).toEqual([]);
        expect(again.get(9)).toBe('after');
      });

      it('appends each recovery to the side file instead of replacing it', async () => {
        const sound = await threeFrames();
        await env.writeRaw(dataFile, sound.subarray(0, sound.length - 1));
        await (await open()).close();
        const once = await raw(`${dataFile}.dropped`);
        const current = await raw();
        // Three bytes are too few even for a length field, so they count as a damaged tail and are
        // dropped on their own.
        await env.writeRaw(dataFile, concatBytes(current, new Uint8Array([1, 2, 3])));
        await (await open()).close();
        expect([...(await raw(`${dataFile}.dropped`))]).toEqual([...once, 1, 2, 3]);
      });

      // Key 1 with the text 'ok', 20 bytes long. The bodies below are wrapped by `frame` with a
      // correct checksum, so they pass the damage check and fail in decoding; such a file must
      // make the open fail instead of being cut.
      const good = frame([0, ...u32(1), 4, ...u32(2), 0x6f, 0x6b]);
      it.each<[string, number[], RegExp]>([
        ['an unknown key type', [7, 0, 0, 0, 0, 0], /unknown key type 7/],
        ['an unknown value type', [0, ...u32(2), 13], /unknown value type 13/],
        ['a reference list (type 12)', [0, ...u32(2), 12, 0, 0, 0, 0], /type 12/],
        ['malformed UTF-8', [0, ...u32(2), 4, ...u32(2), 0xc3, 0x28], /UTF-8/],
        ['a text length past the frame', [0, ...u32(2), 4, ...u32(50), 0x61], /past the end of the frame/],
        ['a key past the frame', [0, 1], /past the end of the frame/],
        ['a list nested too deep', [0, ...u32(2), ...Array.from({ length: 5000 }, () => [10, ...u32(1)]).flat(), 0], /nested more than 1000/],
      ])('fails the open on %s and leaves the file as it was', async (_case, body, cause) => {
        // The good frame in front makes the bad one start at offset 20, so the offset in the
        // message is really tested and not just a default of 0.
        const bytes = concatBytes(good, frame(body), good);
        await env.writeRaw(dataFile, bytes);
        // The error is caught as a value because several checks follow. If the open succeeds,
        // `error` is undefined and the first match fails.
        const error = await open().then(
          () => undefined,
          (e: unknown) => e as Error,
        );
        expect(error?.message).toMatch(cause);
        expect(error?.message).toMatch(new RegExp(`offset ${good.length}\\b`));
        expect([...(await raw())]).toEqual([...bytes]);
        expect(await env.readRaw(`${dataFile}.dropped`)).toBeUndefined();
        // The lock was released: the right file opens now.
        await env.writeRaw(dataFile, good);
        expect((await open()).get(1)).toBe('ok');
      });
    });

    describe('compaction', () => {
      it('compacts after setting one key 62 times, leaving one frame', async () => {
        const box = await open();
        for (let i = 1; i <= 61; i++) await box.put(0, `value ${i}`);
        // Of 61 frames for one key, 60 are dead and nothing happens yet. The next put makes the
        // 61st dead frame and sets off the compaction, which is done by the time that put
        // resolves.
        expect(box.deadFrames).toBe(60);
        await box.put(0, 'value 62');
        expect(box.deadFrames).toBe(0);
        await box.put(1, 'next');
        await box.close();
        const bytes = await raw();
        expect(frameLengths(bytes)).toHaveLength(2);
        const again = await open();
        expect(again.get(0)).toBe('value 62');
        expect(again.get(1)).toBe('next');
      });

      it('compacts a box whose keys were all deleted down to an empty file', async () => {
        const box = await open();
        for (let i = 0; i < 61; i++) await box.put(i, i);
        // The last delete brings the dead values to 61. No key is live at that point, so the
        // compacted file holds no frames, not even the deletions.
        for (let i = 0; i < 61; i++) await box.delete(i);
        await box.close();
        expect((await raw()).length).toBe(0);
      });

      it('keeps the last written frame of a key whose newer write is still queued', async () => {
        const faults = noFaults();
        const box = await open(faulty(env.backend, faults));
        await box.put(1, 'one');
        for (let i = 1; i <= 61; i++) await box.put(0, `value ${i}`);
        // The 64th append, queued behind the compaction that the 63rd starts, fails.
        faults.failAppend = (n) => n === 64;
        const trigger = box.put(0, 'value 62');
        // Issued without waiting, so memory already holds the new value for key 1 while the
        // compaction runs. Had the compaction treated 'one' as dead, the failure of this write
        // would leave key 1 without any value on disk.
        const lost = box.put(1, 'never written');
        await trigger;
        await expect(lost).rejects.toThrow('injected: disk full');
        expect(box.get(1)).toBe('one');
        await box.close();
        const again = await open();
        expect(logs).toEqual([]);
        expect(again.get(1)).toBe('one');
        expect(again.get(0)).toBe('value 62');
      });

      it('a failed compaction does not fail the triggering write, is logged and keeps the data file', async () => {
        const faults = noFaults();
        const box = await open(faulty(env.backend, faults));
        for (let i = 1; i <= 61; i++) await box.put(0, `value ${i}`);
        // Makes the compaction fail while it copies frames; the append of 'value 62' itself does
        // not need these reads and lands.
        faults.shortReads = true;
        await expect(box.put(0, 'value 62')).resolves.toBeUndefined();
        faults.shortReads = false;
        expect(logs).toEqual([
          '⚠️ Could not compact box "queue"; trying again after the next write: Could not compact box: Unexpected EOF.',
        ]);
        expect(box.get(0)).toBe('value 62');
        await box.close();
        expect(frameLengths(await raw())).toHaveLength(62);
        const again = await open();
        expect(again.get(0)).toBe('value 62');
        expect(await env.readRaw(`${dataFile}c`)).toBeUndefined();
        // Still above the trigger: the next write compacts.
        await again.put(1, 'still usable');
        await again.close();
        expect(frameLengths(await raw())).toHaveLength(2);
      });

      it('tries a failed compaction again at the next write of the same box', async () => {
        const faults = noFaults();
        const box = await open(faulty(env.backend, faults));
        await box.put(1, 'kept');
        for (let i = 1; i <= 61; i++) await box.put(0, `value ${i}`);
        faults.shortReads = true;
        // A delete can set off the compaction as well: it makes the 61st value of key 0 dead, and
        // with the copy failing the count stays at 61.
        await box.delete(0);
        expect(box.deadFrames).toBe(61);
        faults.shortReads = false;
        // The retry needs no new dead frame. A write to an unrelated key is enough, and the
        // deletion of key 0 disappears along with its old values.
        await box.put(2, 'after');
        expect(box.deadFrames).toBe(0);
        await box.close();
        expect(frameLengths(await raw())).toHaveLength(2);
        const again = await open();
        expect(again.keys().map((k) => again.get(k))).toEqual(['kept', 'after']);
      });

      it('compacts on request, keeping every live value', async () => {
        const box = await open();
        // Keys 0, 1 and 2 end with v9, v7 and v8. Seven dead frames are too few for an automatic
        // compaction, so the one requested below does the work.
        for (let i = 0; i < 10; i++) await box.put(i % 3, `v${i}`);
        await box.compact();
        await box.close();
        expect(frameLengths(await raw())).toHaveLength(3);
        const again = await open();
        expect(again.keys().map((k) => again.get(k))).toEqual(['v9', 'v7', 'v8']);
      });

      it('deletes a stray compaction file at open', async () => {
        await threeFrames();
        // With a data file present the compaction file counts as an unfinished leftover, so its
        // content does not matter.
        await env.writeRaw(`${dataFile}c`, new Uint8Array([1, 2, 3]));
        const box = await open();
        expect(box.length).toBe(3);
        expect(await env.readRaw(`${dataFile}c`)).toBeUndefined();
        expect(logs).toEqual([]);
      });

      it('restores a compaction file found without a data file', async () => {
        const bytes = await threeFrames();
        await env.writeRaw(`${dataFile}c`, bytes);
        // This is the state left when the old data file is gone but the compacted one has not yet
        // taken its name; the compaction file is then the sole copy of the data.
        await env.backend.delete(dataFile);
        const box = await open();
        expect(logs).toEqual(['Restoring compacted file.']);
        expect(box.keys()).toEqual([0, 1, 2]);
        expect(box.get(2)).toBe('third');
      });
    });

    describe('long texts left in the file', () => {
      // Fetches the entry anew on each call, so it gives the handle that the box holds now. It
      // fails if the field is still a plain string, which would mean that the text had stayed in
      // memory.
      const stored = (box: Box, key: number, field = 'base64'): StoredText => {
        const value = (box.get(key) as BoxMap).get(field);
        expect(value).toBeInstanceOf(StoredText);
        return value as StoredText;
      };

      it('reads a document back by offset as written: landed, rewritten, compacted, reopened, and with the file bytes of a whole encoding', async () => {
        const text = longText(300_000, 1);
        const box = await open();
        const entry = documentEntry(text);
        const adding = box.add(entry);
        // Not on disk yet: read from memory.
        expect(entry.get('base64')).toBe(text);
        expect(box.get(0)).toBe(entry);
        await adding;
        // Landed: the box holds a copy with the text left in the file; the caller's map is untouched.
        expect(box.get(0)).not.toBe(entry);
        expect(entry.get('base64')).toBe(text);
        expect([...(box.get(0) as BoxMap).keys()]).toEqual([...entry.keys()]);
        expect(firstDifference(await box.readText(stored(box, 0)), text)).toBe(-1);
        // Puts a frame behind the document, so that after the rewrite and the compaction below the
        // document no longer starts at offset 0 and its handle must follow it.
        await box.put(1, 'small');

        // A failure record keeps the stored text and copies its bytes from the file.
        const failed = new Map(box.get(0) as BoxMap);
        failed.set('attempts', 1);
        failed.set('error_log', 'HTTP 500');
        await box.put(0, failed);
        expect(stored(box, 0)).toBe(failed.get('base64'));
        expect(firstDifference(await box.readText(stored(box, 0)), text)).toBe(-1);
        const wholeFailed = documentEntry(text, [['attempts', 1], ['error_log', 'HTTP 500']]);
        // A rewrite appends a complete frame with the text copied in, so both versions of key 0
        // are in the file until it is compacted.
        const expectedFile = concatBytes(encodedFrame(0, documentEntry(text)), encodedFrame(1, 'small'), encodedFrame(0, wholeFailed));
        await box.close();
        const written = await raw();
        // Comparing the length and the first difference as two small numbers keeps a failure
        // readable.
        expect([written.length, firstDifference(written, expectedFile)]).toEqual([expectedFile.length, -1]);

        const again = await open();
        expect(firstDifference(await again.readText(stored(again, 0)), text)).toBe(-1);
        await again.compact();
        expect(firstDifference(await again.readText(stored(again, 0)), text)).toBe(-1);
        // A rewrite after the compaction copies from the frame's new place.
        const retried = new Map(again.get(0) as BoxMap);
        retried.set('status', 'reintentando');
        await again.put(0, retried);
        expect(firstDifference(await again.readText(stored(again, 0)), text)).toBe(-1);
        await again.close();
        const wholeRetried = documentEntry(text, [['attempts', 1], ['error_log', 'HTTP 500']]);
        // Setting an existing key of a Map keeps its place, so 'status' stays third in the
        // expected bytes, as in the rewrite made by the box.
        wholeRetried.set('status', 'reintentando');
        // Compaction keeps the order of the file and not of the keys: key 1's frame was older than
        // the last frame of key 0, so it comes first.
        const compacted = concatBytes(encodedFrame(1, 'small'), encodedFrame(0, wholeFailed), encodedFrame(0, wholeRetried));
        expect(firstDifference(await raw(), compacted)).toBe(-1);
        const third = await open();
        expect(firstDifference(await third.readText(stored(third, 0)), text)).toBe(-1);
        expect(logs).toEqual([]);
      });

      it('leaves every long text of an entry in the file once written, each read back as written', async () => {
        const [first, second] = [longText(30_000, 20), longText(40_000, 21)];
        const box = await open();
        await box.put(0, new Map<BoxValue, BoxValue>([['base64', first], ['status', 'pendiente'], ['copia', second]]));
        expect(firstDifference(await box.readText(stored(box, 0)), first)).toBe(-1);
        expect(firstDifference(await box.readText(stored(box, 0, 'copia')), second)).toBe(-1);
        // Both are found again after a compaction, which only follows the texts it knows of.
        await box.compact();
        expect(firstDifference(await box.readText(stored(box, 0, 'copia')), second)).toBe(-1);
      });

      it('hands the bytes over in pieces of the size asked for', async () => {
        const text = longText(50_000, 2);
        const box = await open();
        await box.put(0, text);
        const value = box.get(0);
        // A long text that is the whole value is left in the file too, not just one inside a map.
        expect(value).toBeInstanceOf(StoredText);
        const pieces: number[] = [];
        const bytes: Uint8Array[] = [];
        await box.readTextBytes(value as StoredText, (piece) => {
          pieces.push(piece.length);
          // Copied so that the check does not rely on a piece staying unchanged after the callback
          // returns.
          bytes.push(piece.slice());
        }, 16_384);
        // The text is 190 units of 264 bytes, or 50,160 bytes: three full pieces and a last one of
        // 1008.
        expect(pieces).toEqual([16_384, 16_384, 16_384, (value as StoredText).byteLength - 3 * 16_384]);
        // Joined before decoding, because a piece may end between the two bytes of an ñ.
        expect(firstDifference(new TextDecoder().decode(concatBytes(...bytes)), text)).toBe(-1);
      });

      it('refuses a text whose frame has left the file, and a write of it changes nothing', async () => {
        const box = await open();
        await box.put(0, documentEntry(longText(20_000, 3)));
        await box.put(1, documentEntry(longText(20_000, 4)));
        // The handle is taken while the entry exists; the delete and the compaction then remove
        // the frame it points into.
        const gone = stored(box, 0);
        await box.delete(0);
        await box.compact();
        await expect(box.readText(gone)).rejects.toThrow(/no longer in the data file/);
        await expect(box.put(2, documentEntry(gone))).rejects.toThrow(/no longer in the data file/);
        // The refused put must not leave its entry in memory, where it would point to a text that
        // cannot be read.
        expect(box.containsKey(2)).toBe(false);
        expect(firstDifference(await box.readText(stored(box, 1)), longText(20_000, 4))).toBe(-1);
        await box.close();
        expect(frameLengths(await raw())).toEqual([encodedFrame(1, documentEntry(longText(20_000, 4))).length]);
      });

      it('undoes a failed rewrite of a stored text, and a torn rewrite leaves the earlier version readable after reopening', async () => {
        const text = longText(200_000, 5);
        const faults = noFaults();
        const box = await open(faulty(env.backend, faults));
        await box.put(0, documentEntry(text));
        const sound = encodedFrame(0, documentEntry(text)).length;
        faults.failAppend = () => true;
        const rewrite = new Map(box.get(0) as BoxMap);
        rewrite.set('status', 'fallo_definitivo');
        await expect(box.put(0, rewrite)).rejects.toThrow('injected: disk full');
        expect((box.get(0) as BoxMap).get('status')).toBe('pendiente');
        expect(firstDifference(await box.readText(stored(box, 0)), text)).toBe(-1);
        faults.failAppend = () => false;
        // The same map is written again after its failed attempt, so the undo must have left its
        // stored text usable.
        await box.put(0, rewrite);
        await box.close();
        // The rewrite's frame torn as a killed writer leaves it.
        const whole = await raw();
        // Keeps the whole first frame and 1000 bytes of the second. The old version is still there
        // because a rewrite appends and does not overwrite.
        await env.writeRaw(dataFile, whole.subarray(0, sound + 1000));
        const again = await open();
        expect(logs).toContain('Recovering corrupted box.');
        expect((again.get(0) as BoxMap).get('status')).toBe('pendiente');
        expect(firstDifference(await again.readText(stored(again, 0)), text)).toBe(-1);
      });

      it('compacts once delivered documents are over half the file, and the rest still reads', async () => {
        const box = await open();
        const texts = [0, 1, 2, 3, 4].map((i) => longText(4 * 1024 * 1024, 10 + i));
        for (const [i, text] of texts.entries()) await box.put(i, documentEntry(text));
        // Dead bytes count here, not the number of frames: two of five documents are 40 percent of
        // the file, and the third, deleted below, brings it to 60 percent.
        await box.deleteAll([0, 1]);
        // 8 MB dead of 20 MB: not yet.
        expect(box.deadFrames).toBe(2);
        await box.delete(2);
        expect(box.deadFrames).toBe(0);
        expect(firstDifference(await box.readText(stored(box, 3)), texts[3]!)).toBe(-1);
        expect(firstDifference(await box.readText(stored(box, 4)), texts[4]!)).toBe(-1);
        // A drained queue: the last two go, far fewer dead frames than the frame rule asks for.
        await box.deleteAll([3, 4]);
        await box.close();
        expect(frameLengths(await raw())).toEqual([]);
      });
    });

    describe('failed writes', () => {
      it('undoes a failed append in memory, gives the caller the error, and keeps later writes', async () => {
        const faults = noFaults();
        const box = await open(faulty(env.backend, faults));
        await box.put(1, 'a');
        faults.failAppend = () => true;
        // Three writes are issued before the first one fails. Their undos must together lead back
        // to 'a', although the newest state in memory is the deletion.
        const replaced = box.put(1, 'b');
        const added = box.add('new');
        const deleted = box.delete(1);
        expect(box.containsKey(1)).toBe(false);
        await expect(replaced).rejects.toThrow('injected: disk full');
        await expect(added).rejects.toThrow('injected: disk full');
        await expect(deleted).rejects.toThrow('injected: disk full');
        expect(box.get(1)).toBe('a');
        expect(box.keys()).toEqual([1]);
        faults.failAppend = () => false;
        await box.put(3, 'c');
        await box.close();
        const again = await open();
        // The partial bytes were cut off at once, so nothing needs recovering.
        expect(logs).toEqual([]);
        expect(again.keys()).toEqual([1, 3]);
        expect(again.get(1)).toBe('a');
      });

      it('tells watchers of each issued write and of the undo of a failed one, as memory changes', async () => {
        const faults = noFaults();
        const box = await open(faulty(env.backend, faults));
        const seen: (string | null)[] = [];
        // The watcher reads the value at the moment it is called, so `seen` records what memory
        // held at each notice: 'b' when the write is issued and 'a' again when it is undone.
        const stop = box.watch(() => void seen.push(box.get(1) as string | null));
        await box.put(1, 'a');
        await box.deleteAll([7]);
        faults.failAppend = () => true;
        await expect(box.put(1, 'b')).rejects.toThrow('injected: disk full');
        faults.failAppend = () => false;
        await box.delete(1);
        stop();
        await box.put(1, 'after');
        // Nothing is told for a delete of absent keys, nor after unsubscribing.
        expect(seen).toEqual(['a', 'b', 'a', null]);
      });

      // In the first case, undoing the failed write must not remove the newer value. In the
      // second, the value to return to is 'first', which was written in the meantime, and not the
      // empty state before both puts.
      it.each([
        ['the first of two overlapping writes fails', [true, false], 'second'],
        ['the second of two overlapping writes fails', [false, true], 'first'],
      ])('keeps the newest written value when %s', async (_case, failing, expected) => {
        const faults = noFaults();
        // Appends are numbered from 1 and the array from 0; appends beyond the listed ones
        // succeed.
        faults.failAppend = (n) => failing[n - 1] ?? false;
        const box = await open(faulty(env.backend, faults));
        const first = box.put(5, 'first');
        const second = box.put(5, 'second');
        await Promise.allSettled([first, second]);
        expect(box.get(5)).toBe(expected);
        await box.close();
        expect((await open()).get(5)).toBe(expected);
      });
    });

    describe('store and lock', () => {
      it('refuses a second holder of the lock until the first closes', async () => {
        await open();
        await expect(open()).rejects.toThrow(/locked/i);
        // The first entry is the store that holds the lock, as stores are remembered in the order
        // they were made.
        await stores[0]!.close();
        const box = await open();
        expect(box.length).toBe(0);
      });

      it('is not blocked by a lock file left behind', async () => {
        // What counts is whether someone holds the lock, not whether the file exists, so a file
        // left by a process that ended does not keep the box shut.
        await env.writeRaw(`${env.home}/queue.lock`, new Uint8Array([1]));
        const box = await open();
        expect(box.length).toBe(0);
        await box.close();
        expect(await env.readRaw(`${env.home}/queue.lock`)).toBeUndefined();
      });

      it('finds open boxes by lower-cased name and fails for one not opened', async () => {
        const store = newStore();
        expect(() => store.box('queue')).toThrow(/not found.*must be opened first/i);
        const box = await store.openBox('QUEUE');
        expect(store.box('Queue')).toBe(box);
        // The same store hands back its open box under any spelling of the name, instead of trying
        // to lock the file a second time.
        expect(await store.openBox('queue')).toBe(box);
        await store.close();
        expect(() => store.box('queue')).toThrow(/not found/);
        await expect(box.put(1, 'x')).rejects.toThrow(/closed/);
        // A closed store can be set up again, and the home directory works without the trailing
        // slash that `newStore` adds.
        store.init(env.home);
        expect((await store.openBox('queue')).length).toBe(0);
      });

      it('opens a box from an explicit data file of any extension', async () => {
        const file = `${env.home}/Pulled.Queue.dat`;
        const store = newStore();
        const box = await store.openBoxFile(file);
        // The name is the file name in lower case without its last extension, so the inner dot
        // stays; the file itself keeps its spelling on disk.
        expect(box.name).toBe('pulled.queue');
        await box.put(1, 'x');
        await expect(newStore().openBoxFile(file)).rejects.toThrow(/locked/i);
        await store.close();
        expect(frameLengths(await raw(file))).toHaveLength(1);
      });
    });
  });
}
