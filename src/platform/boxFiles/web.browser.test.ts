/*
 * Exercises the OPFS backend against the browser's own file system, with real workers on the other
 * side of the messages. A test runs in a fresh top-level directory and makes its backends through
 * a helper that records them, so that the cleanup can stop their workers before it removes the
 * directory. Raw bytes are planted and inspected through writeRaw and readRaw, which go round the
 * backend and refuse a file that a worker still holds, so handles are closed before the bytes on
 * disk are compared. The cases run from the open data file, through operations on paths, to the
 * lock and what becomes of it when its worker dies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { createOpfsFileBackend, type OpfsFileBackend } from './web';
import { freshDirectory, readRaw, removeDirectory, writeRaw } from './testing/opfsTestFiles';
import { concatBytes } from '../bytes';

/**
 * The values go in as one array, so bytes(5) is a single byte 5 and not five zero bytes, and
 * bytes() is empty.
 */
const bytes = (...values: number[]) => new Uint8Array(values);
const text = (s: string) => new TextEncoder().encode(s);

let dir: string;
/**
 * Emptied before each test, so the cleanup stops only the backends of the test that just ran.
 */
let backends: OpfsFileBackend[];

/**
 * Tests must make their backends here: one made directly would keep its worker, and any handle it
 * has open, past the cleanup. The worker itself starts only with the first request.
 */
function backend(options?: Parameters<typeof createOpfsFileBackend>[0]): OpfsFileBackend {
  const b = createOpfsFileBackend(options);
  backends.push(b);
  return b;
}

beforeEach(async () => {
  backends = [];
  dir = await freshDirectory('opfs-backend');
});

// Workers are stopped first because an open sync access handle blocks the removal. The browser may
// drop the handles a little later, which removeDirectory bridges by trying again for about a
// second. Stopping a backend that a test has already terminated does no harm.
afterEach(async () => {
  for (const b of backends) b.terminate();
  await removeDirectory(dir);
});

/**
 * Hands back the error itself, so that a test can check both its name and its message. The final
 * throw stands outside the try; inside, the catch would take it and return it as if the promise
 * had rejected.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a rejection');
}

describe('OPFS file backend: data file', () => {
  it('appends strictly in issue order, one write per call, without touching the caller buffer', async () => {
    const b = backend();
    const path = `${dir}/q.box`;
    await b.createEmpty(path);
    const data = await b.openData(path);
    // Lengths vary between 1 and 300 bytes and each chunk is filled with its own index, so swapped
    // or merged appends would show in the joined bytes. Chunk 3 has 1 + (111 % 300) = 112 bytes,
    // each of them 3.
    const chunks = Array.from({ length: 50 }, (_, i) => new Uint8Array(1 + ((i * 37) % 300)).fill(i));
    // All fifty appends are issued before any is awaited. Each one copies its bytes and posts its
    // message before append returns, so the order of the map is the order in which the worker gets
    // them.
    await Promise.all(chunks.map((chunk) => data.append(chunk)));
    const expected = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      expected.set(chunk, at);
      at += chunk.length;
    }
    expect(await data.readAll()).toEqual(expected);
    expect(await data.size()).toBe(expected.length);
    // The caller keeps its bytes: nothing of it was transferred away.
    expect(chunks[3]?.length).toBe(112);
    expect(chunks[3]?.[0]).toBe(3);
    await data.close();
    // Possible only after the close: readRaw probes with a writable, which is refused while the
    // worker has the file open.
    expect(await readRaw(path)).toEqual(expected);
  });

  /** A frame of `body` with a sound length field and checksum. */
  function frame(...body: number[]): number[] {
    // The length counts the whole frame: 4 bytes for itself, the body and 4 for the checksum. Only
    // its lowest byte is filled in, so a body may have at most 247 bytes.
    const head = [body.length + 8, 0, 0, 0, ...body];
    const sum = crc32(new Uint8Array(head));
    // The checksum covers the length field and the body, and is stored lowest byte first.
    return [...head, sum & 0xff, (sum >>> 8) & 0xff, (sum >>> 16) & 0xff, sum >>> 24];
  }

  // 6 body bytes make a frame of 14 bytes; the 5 of the second make 13.
  const first = frame(0, 1, 0, 0, 0, 0);
  const second = frame(0, 2, 0, 0, 0);
  // The last column is where the sound bytes end: 27 for two good frames, 14 when the second is
  // torn, and 0 when the first is damaged, since the good frame behind it then belongs to the
  // damaged tail too.
  it.each<[string, number[], number]>([
    ['sound frames', [...first, ...second], first.length + second.length],
    ['a torn last frame', [...first, ...second.slice(0, -1)], first.length],
    ['a flipped checksum bit in the first frame', [...first.map((b, i) => (i === first.length - 1 ? b ^ 1 : b)), ...second], 0],
    ['an empty file', [], 0],
  ])('reads the whole file with its frames checked in the worker: %s', async (_case, content, end) => {
    const b = backend();
    const path = `${dir}/checked.box`;
    await writeRaw(path, bytes(...content));
    const data = await b.openData(path);
    const pieces: { offset: number; bytes: number[]; sound: boolean }[] = [];
    for await (const piece of data.readAllInPieces!()) {
      // The bytes are copied into a plain array before release, which may transfer the buffer to
      // the worker and leave the piece's view empty.
      pieces.push({ offset: piece.offset, bytes: [...piece.bytes], sound: piece.sound });
      piece.release?.();
    }
    await data.close();
    expect(pieces.flatMap((p) => p.bytes)).toEqual(content);
    expect(pieces.filter((p) => p.sound).reduce((n, p) => n + p.bytes.length, 0)).toBe(end);
    // Whatever follows the sound part must come as exactly one piece, and there must be none when
    // the file is sound to its end.
    expect(pieces.filter((p) => !p.sound)).toEqual(end < content.length ? [{ offset: end, bytes: content.slice(end), sound: false }] : []);
  });

  /** A frame of `size` bytes in all (at least 8), its body filled from `seed`. */
  function sizedFrame(size: number, seed: number): Uint8Array {
    const out = new Uint8Array(size);
    // Fills only the body, leaving 4 bytes free at each end for the length and the checksum. With
    // a size of 8 the loop does not run and the body is empty.
    for (let i = 4; i < size - 4; i++) out[i] = (seed + i * 31) & 0xff;
    const view = new DataView(out.buffer);
    view.setUint32(0, size, true);
    view.setUint32(size - 4, crc32(out.subarray(0, size - 4)), true);
    return out;
  }

  const KB = 1024;
  // Past 1 MB the worker checks with its WebAssembly CRC, below with the JavaScript one.
  it.each<[string, number[], number | undefined, number]>([
    ['sound frames, several to a piece', [300, 200, 500, 100, 400, 250], undefined, 1000],
    ['a frame larger than a piece, alone in its piece', [100, 2500, 100, 100], undefined, 1000],
    ['a flipped bit in a frame of a later piece', [400, 400, 400, 400, 400], 3, 1000],
    ['a torn last frame', [400, 400, 400], 2, 1000],
    ['damage in the first frame', [400, 400], 0, 1000],
    ['sound frames of a large file', [300 * KB, 700 * KB, 90 * KB, 500 * KB, 260 * KB], undefined, 1024 * KB],
    ['a flipped bit in a later piece of a large file', [300 * KB, 700 * KB, 90 * KB, 500 * KB, 260 * KB, 200 * KB], 4, 1024 * KB],
  ])('reads the whole file in pieces of whole checked frames: %s', async (_case, sizes, damagedFrame, pieceBytes) => {
    const b = backend({ pieceBytes });
    const path = `${dir}/pieces.box`;
    const frames = sizes.map((size, i) => sizedFrame(size, i));
    const damaged = damagedFrame === undefined ? undefined : frames[damagedFrame]!;
    // Damage to the last frame cuts off its final byte; damage to an earlier one flips a bit in
    // its middle, inside the body, so the length field still reads correctly and only the checksum
    // can tell.
    if (damaged !== undefined && damagedFrame === frames.length - 1) frames[damagedFrame] = damaged.subarray(0, damaged.length - 1);
    else if (damaged !== undefined) damaged[damaged.length >> 1]! ^= 0x10;
    const content = concatBytes(...frames);
    await writeRaw(path, content);
    // Sound bytes end where the damaged frame starts. With five frames of 400 and index 3 damaged
    // that is 1200: pieces of 800 and 400, then a tail of 800.
    const soundEnd = sizes.slice(0, damagedFrame ?? sizes.length).reduce((a, n) => a + n, 0);

    const data = await b.openData(path);
    const pieces: { offset: number; bytes: Uint8Array; sound: boolean }[] = [];
    for await (const piece of data.readAllInPieces!()) {
      // Copied before release: a released buffer may carry a later piece.
      pieces.push({ offset: piece.offset, bytes: piece.bytes.slice(), sound: piece.sound });
      piece.release?.();
    }
    await data.close();

    // Compared by hand: the matcher walks megabytes of bytes far too slowly.
    const together = concatBytes(...pieces.map((p) => p.bytes));
    expect(together.length).toBe(content.length);
    expect(together.findIndex((byte, i) => byte !== content[i])).toBe(-1);
    // Offsets must follow on from one another without a gap or an overlap, in the order the pieces
    // arrive.
    let at = 0;
    for (const piece of pieces) {
      expect(piece.offset).toBe(at);
      at += piece.bytes.length;
    }
    const sound = pieces.filter((p) => p.sound);
    expect(sound.reduce((n, p) => n + p.bytes.length, 0)).toBe(soundEnd);
    // Skipping as many pieces as are sound leaves just the tail, which also shows that it comes
    // last.
    expect(pieces.slice(sound.length).map((p) => [p.offset, p.bytes.length])).toEqual(
      soundEnd < content.length ? [[soundEnd, content.length - soundEnd]] : [],
    );
    // Each sound piece ends on a frame boundary, stays within the target unless it is one larger
    // frame, and could not have taken the next frame as well.
    const starts = new Map(frames.map((_, i) => [sizes.slice(0, i).reduce((a, n) => a + n, 0), sizes[i]!]));
    sound.forEach((piece, i) => {
      const end = piece.offset + piece.bytes.length;
      // The end of the file is allowed separately because the map holds only the starts of frames.
      expect(starts.has(end) || end === content.length).toBe(true);
      if (piece.bytes.length > pieceBytes) expect(starts.get(piece.offset)).toBe(piece.bytes.length);
      // With sizes 300, 200, 500, 100, 400, 250 and a target of 1000, the first piece takes 1000
      // bytes, as the next 100 would make 1100; the second takes the other 750. The last sound
      // piece has no successor to compare with.
      if (i + 1 < sound.length) expect(piece.bytes.length + starts.get(end)!).toBeGreaterThan(pieceBytes);
    });
  });

  it('reads an empty file in no pieces', async () => {
    const b = backend();
    const path = `${dir}/empty.box`;
    await b.createEmpty(path);
    const data = await b.openData(path);
    const pieces = [];
    for await (const piece of data.readAllInPieces!()) pieces.push(piece);
    expect(pieces).toEqual([]);
    await data.close();
  });

  it('appends only the bytes of a view into a larger buffer', async () => {
    const b = backend();
    const path = `${dir}/view.box`;
    await b.createEmpty(path);
    const data = await b.openData(path);
    const big = bytes(9, 9, 1, 2, 3, 9, 9);
    // The backend copies the three bytes into a buffer of their own and transfers that one.
    // Transferring the buffer under the view would send the surrounding nines and leave the
    // caller's array empty.
    await data.append(big.subarray(2, 5));
    expect(await data.readAll()).toEqual(bytes(1, 2, 3));
    expect(big).toEqual(bytes(9, 9, 1, 2, 3, 9, 9));
    await data.close();
  });

  // A read that runs over the end is cut short, and one that starts at or past it gives no bytes
  // instead of failing: 10 bytes asked at offset 6 of 10 come back as 4.
  it.each([
    { offset: 0, length: 4, want: [0, 1, 2, 3] },
    { offset: 6, length: 10, want: [6, 7, 8, 9] },
    { offset: 10, length: 5, want: [] },
    { offset: 20, length: 5, want: [] },
    { offset: 3, length: 0, want: [] },
  ])('read($offset, $length) gives what the file holds there', async ({ offset, length, want }) => {
    const b = backend();
    const path = `${dir}/r.box`;
    await writeRaw(path, bytes(0, 1, 2, 3, 4, 5, 6, 7, 8, 9));
    const data = await b.openData(path);
    expect(await data.read(offset, length)).toEqual(new Uint8Array(want));
    await data.close();
  });

  it('serves small reads from blocks read ahead that never outlive an append past them or a truncate', async () => {
    const b = backend();
    const path = `${dir}/blocks.box`;
    const size = 5 * 1024 * 1024 + 17;
    // The pattern repeats every 251 bytes, which does not divide the 2 MB block, so bytes served
    // from the wrong block would not match by chance.
    const content = new Uint8Array(size).map((_, i) => (i * 31) % 251);
    await writeRaw(path, content);
    const data = await b.openData(path);
    // Sequential 64000-byte reads across block ends, as a compaction makes them.
    for (let at = 0; at < size; at += 64_000) {
      // The read at 2,048,000 crosses the first block end at 2,097,152: 49,152 bytes come from the
      // current block and 14,848 from the one read ahead, joined in separate memory. The last read
      // asks for the remaining 58,897.
      const n = Math.min(64_000, size - at);
      expect((await data.read(at, n)).every((v, i) => v === content[at + i])).toBe(true);
    }
    // Back and forth across blocks, whose memory is refilled for later blocks: each read its own bytes.
    for (const at of [0, 4_000_000, 2 * 1024 * 1024 - 3, 100, 3 * 1024 * 1024, 1_000_000, size - 64_000, 5]) {
      // Compared at once, because the returned view is valid only until the next call on the file.
      expect((await data.read(at, 64_000)).every((v, i) => v === content[at + i])).toBe(true);
    }
    // Past the end read so far: the appended bytes, not a short cached block.
    await data.append(bytes(1, 2, 3));
    expect(await data.read(size - 2, 5)).toEqual(new Uint8Array([content[size - 2]!, content[size - 1]!, 1, 2, 3]));
    // Cut and written again: the new bytes, not the ones cached before the cut.
    expect(await data.read(0, 4)).toEqual(content.subarray(0, 4));
    // The read just before has cached a block from offset 0 that also covers 8 to 13. Unless
    // truncate forgets it, the read below would get the old values 59, 90 and 121 in place of the
    // three nines.
    await data.truncate(10);
    await data.append(bytes(9, 9, 9));
    expect(await data.read(8, 5)).toEqual(new Uint8Array([content[8]!, content[9]!, 9, 9, 9]));
    await data.close();
  });

  it('truncates, and the next append goes to the new end, in issue order', async () => {
    const b = backend();
    const path = `${dir}/t.box`;
    await writeRaw(path, bytes(1, 2, 3, 4, 5, 6));
    const data = await b.openData(path);
    // Not awaited one by one: the worker must still serve them in this order.
    const done = [data.truncate(2), data.append(bytes(7, 8)), data.size()];
    const [, , size] = await Promise.all(done);
    // 6 bytes cut to 2, plus 2 appended. A size served ahead of its turn would be 6 or 2.
    expect(size).toBe(4);
    expect(await data.readAll()).toEqual(bytes(1, 2, 7, 8));
    await data.close();
  });

  it('refuses every call after close, with InvalidStateError', async () => {
    const b = backend();
    const path = `${dir}/c.box`;
    await b.createEmpty(path);
    const data = await b.openData(path);
    await data.close();
    await data.close(); // a second close is harmless
    // Wrapped in functions so that each call is made only when its rejection is awaited. The
    // handle refuses them on the page's side, without asking the worker.
    for (const call of [() => data.append(bytes(1)), () => data.readAll(), () => data.size(), () => data.truncate(0)]) {
      const error = await rejection(call());
      expect(error.name).toBe('InvalidStateError');
      expect(error.message).toContain(path);
    }
  });

  it('refuses a second holder of an open data file', async () => {
    const path = `${dir}/held.box`;
    const first = backend();
    await first.createEmpty(path);
    const data = await first.openData(path);
    // A new backend has a worker of its own, so this is a second holder even though both live in
    // the same page.
    const error = await rejection(backend().openData(path));
    expect(error.name).toBe('NoModificationAllowedError');
    expect(error.message).toBe(`"${path}" is locked by another holder`);
    await expect(readRaw(path)).rejects.toThrow(/held open by a file worker/);
    await expect(writeRaw(path, bytes(1))).rejects.toThrow(/held open by a file worker/);
    await data.close();
    // Still empty, so the refused writeRaw left nothing behind.
    expect(await readRaw(path)).toEqual(bytes());
  });
});

describe('OPFS file backend: files and directories', () => {
  it('creates parent directories, tells files, directories and missing paths apart', async () => {
    const b = backend();
    await b.ensureDirectory(`${dir}/a/b/c/`);
    await b.ensureDirectory(`${dir}/a/b/c`); // again: nothing changes
    await b.createEmpty(`${dir}/a/b/c/f.box`);
    expect(await b.exists(`${dir}/a/b/c/f.box`)).toBe(true);
    expect(await b.exists(`${dir}/a/b`)).toBe(true);
    expect(await b.exists(`${dir}/a/b/c/g.box`)).toBe(false);
    expect(await b.exists(`${dir}/nowhere/f.box`)).toBe(false);
    // A file in the middle of the path counts as "not there" and does not raise an error.
    expect(await b.exists(`${dir}/a/b/c/f.box/inside`)).toBe(false);
  });

  it('createEmpty empties an existing file and delete removes it', async () => {
    const b = backend();
    const path = `${dir}/e.box`;
    await writeRaw(path, text('old bytes'));
    await b.createEmpty(path);
    expect(await readRaw(path)).toEqual(bytes());
    await b.delete(path);
    expect(await readRaw(path)).toBeUndefined();
    // Already gone, or its directory too: nothing to do, no failure.
    await b.delete(path);
    await b.delete(`${dir}/nowhere/e.box`);
  });

  it('refuses to delete or rename a file another holder has open, saying so', async () => {
    const path = `${dir}/held.box`;
    const holder = backend();
    await holder.createEmpty(path);
    const data = await holder.openData(path);
    const other = backend();
    for (const call of [() => other.delete(path), () => other.rename(path, `${dir}/moved.box`)]) {
      const error = await rejection(call());
      expect(error.name).toBe('NoModificationAllowedError');
      expect(error.message).toMatch(/held open by another holder/);
    }
    await data.close();
    // Neither refused call had an effect: the file is still under its old name.
    expect(await readRaw(path)).toEqual(bytes());
  });

  it('openWrite creates or empties the file and writes one piece after another', async () => {
    const b = backend();
    const path = `${dir}/w.boxc`;
    await writeRaw(path, text('left over from a crash'));
    const file = await b.openWrite(path);
    // Small writes are only gathered on the page; they reach the file when the block is full or,
    // as here, on close.
    await file.write(bytes(1, 2));
    await file.write(bytes(3));
    await file.close();
    expect(await readRaw(path)).toEqual(bytes(1, 2, 3));
    await expect(file.write(bytes(4))).rejects.toThrow(/closed/);
  });

  it.each([
    { road: 'move()', renameByCopy: false, target: undefined },
    { road: 'move()', renameByCopy: false, target: text('older data file') },
    { road: 'copy and delete', renameByCopy: true, target: undefined },
    { road: 'copy and delete', renameByCopy: true, target: text('older data file') },
  ])('rename by $road puts the source in place of the target (target existing: $target)', async ({ renameByCopy, target }) => {
    const b = backend({ renameByCopy });
    const from = `${dir}/q.boxc`;
    const to = `${dir}/q.box`;
    const content = new Uint8Array(70_000).map((_, i) => i % 251);
    await writeRaw(from, content);
    if (target) await writeRaw(to, target);
    await b.rename(from, to);
    expect(await readRaw(to)).toEqual(content);
    expect(await b.exists(from)).toBe(false);
  });

  // The calls are functions of the backend because the table is built before any test runs, when
  // the directory has no value yet.
  it.each([
    { what: 'open of a missing file', call: (b: OpfsFileBackend) => b.openData(`${dir}/missing.box`), name: 'NotFoundError', message: /missing\.box/ },
    { what: 'rename of a missing file', call: (b: OpfsFileBackend) => b.rename(`${dir}/missing.boxc`, `${dir}/x.box`), name: 'NotFoundError', message: /missing\.boxc/ },
    { what: 'a file in a missing directory', call: (b: OpfsFileBackend) => b.createEmpty(`${dir}/no/f.box`), name: 'NotFoundError', message: /no\/f\.box/ },
    { what: 'a relative path', call: (b: OpfsFileBackend) => b.exists('documents/f.box'), name: 'TypeError', message: /absolute/ },
    { what: 'a path that climbs out', call: (b: OpfsFileBackend) => b.createEmpty(`${dir}/../f.box`), name: 'TypeError', message: /"\.\." is not allowed/ },
  ])('$what fails with $name and a message naming the path', async ({ call, name, message }) => {
    const error = await rejection(call(backend()));
    // Errors cross from the worker as data and are built anew on the page, so they are told apart
    // by name.
    expect(error.name).toBe(name);
    expect(error.message).toMatch(message);
  });

  // A failed reply settles only its own request. Only the loss of the worker makes later calls
  // fail.
  it('keeps serving after a failed request', async () => {
    const b = backend();
    await expect(b.openData(`${dir}/missing.box`)).rejects.toThrow();
    await b.createEmpty(`${dir}/ok.box`);
    expect(await b.exists(`${dir}/ok.box`)).toBe(true);
  });
});

describe('OPFS file backend: lock', () => {
  it('creates or empties the lock file and holds it against a second worker until release', async () => {
    const path = `${dir}/q.lock`;
    await writeRaw(path, text('stale'));
    const first = backend();
    const second = backend();
    const lock = await first.lock(path);
    expect(await first.exists(path)).toBe(true);

    // The lock belongs to the open handle, not to the backend, so the worker that already holds it
    // is refused just like the other.
    for (const other of [second, first]) {
      const error = await rejection(other.lock(path));
      expect(error.name).toBe('NoModificationAllowedError');
      expect(error.message).toBe(`"${path}" is locked by another holder`);
    }

    await lock.release();
    await lock.release(); // a second release is harmless
    expect(await readRaw(path)).toEqual(bytes());
    const again = await second.lock(path);
    await again.release();
  });

  it('is released when its worker dies, as when the page goes away', async () => {
    const path = `${dir}/q.lock`;
    const dying = backend();
    await dying.lock(path);
    dying.terminate();
    await expect(dying.exists(path)).rejects.toThrow(/stopped/);

    const next = backend();
    // The browser drops the dead worker's handles shortly after it stops.
    let lock;
    // Tries again every 20 ms for about two seconds, then lets the last error through.
    for (let attempt = 0; !lock; attempt++) {
      try {
        lock = await next.lock(path);
      } catch (error) {
        if (attempt > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    await lock.release();
  });
});
