/**
 * An open box: every key in memory with its frame's place in the data file
 * and its value, except long texts (a document's base64), which stay in the
 * file and are read back by offset on request. Every change is appended to
 * the data file as whole frames, in issue order.
 *
 * What survives:
 * - A torn append (crash or failed write mid-frame): every frame before it is
 *   intact; the next open stops at the first frame whose length or checksum
 *   fails, keeps the bytes from there on in the side file "<data file>.dropped",
 *   and cuts the data file there. A write whose promise resolved is never lost.
 * - A failed append: the in-memory change is undone, the caller gets the file
 *   error, and the partial bytes are cut off again at once so that later
 *   writes do not land behind garbage.
 * - A failed compaction: the data file stays as it was, the write that
 *   triggered it still resolves (its frames are in the file), the failure is
 *   logged and the next write tries again.
 * - A crash during compaction: the data file is only replaced by an atomic
 *   rename of the complete compacted copy; before that the data file is whole
 *   and the stray compaction file is deleted at the next open, after it only
 *   the compaction file may exist and the next open restores it.
 * - Opening takes the exclusive lock before touching any file, so a second
 *   opener never deletes the holder's compaction file.
 */
import type { DataFile, FileBackend, FileLock } from '../../platform/boxFiles/types';
import type { BoxPaths } from './boxPaths';
import {
  BoxEncodeError,
  ByteWriter,
  MAX_INT_KEY,
  compareKeys,
  readFramesInSlices,
  writeFrame,
  type Crc32,
  type DecodedFrame,
  type PiecesRead,
  type TextHole,
  type TextInFrame,
  type TextSlot,
} from './frameCodec';
import { readFramePieces } from './framePieces';
import { StoredText, type BoxKey, type BoxValue } from './values';

const COMPACTION_BUFFER = 64000;
const WRITE_BUFFER = 4096;
// A write buffer up to this size is kept for the next write: fresh memory for
// every 400 KB document costs more than encoding it.
const SPARE_BUFFER_LIMIT = 8 * 1024 * 1024;
// Stored texts are read, and copied into rewritten frames, in pieces of this size.
const TEXT_CHUNK = 1024 * 1024;
// Besides the dead-frame rule: compact once dead bytes are over half the file and at least this.
const DEAD_BYTES_FROM = 8_000_000;

/**
 * Which file a frame's offset refers to: a new one at every open and after
 * every compaction, unique across boxes, so a stored text whose frame was
 * dropped (or that belongs to another box) is never read at a wrong place.
 */
let nextGeneration = 1;

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** One version of a key: a value, or a deletion (tombstone) until its write lands. */
interface Version {
  readonly key: BoxKey;
  /** A whole text value becomes a StoredText once its write lands. */
  value: BoxValue;
  readonly deleted: boolean;
  /** Offset in the data file; -1 while its write has not finished. */
  offset: number;
  /** The file generation the offset refers to. */
  generation: number;
  readonly length: number;
  /** The stored texts whose bytes are in this version's frame, once it is in the file. */
  texts: TextInFrame[] | undefined;
  /** What it replaced, kept only while its write may still be undone. */
  prev: Version | undefined;
  /** Its write failed after a later write had already replaced it. */
  failed: boolean;
  /** It made an earlier frame dead. */
  killed: boolean;
}

interface PendingFrame {
  key: BoxKey;
  value: BoxValue | undefined;
}

export interface BoxContext {
  files: FileBackend;
  paths: BoxPaths;
  crc: Crc32;
  log: (line: string) => void;
  /** Told once the box has been closed. */
  onClose: (box: Box) => void;
}

export class Box {
  readonly name: string;
  private readonly _versions = new Map<BoxKey, Version>();
  private _live = 0;
  private _dead = 0;
  private _maxIntKey = -1;
  private _fileEnd = 0;
  private _sortedKeys: BoxKey[] | undefined = [];
  private _queue: Promise<unknown> = Promise.resolve();
  private _compacting = false;
  private _closed = false;
  private _data: DataFile | undefined;
  private _spare: ByteWriter | undefined;
  private _staging: Uint8Array | undefined;
  private _generation = nextGeneration++;
  private readonly _watchers = new Set<() => void>();

  private constructor(
    private readonly _ctx: BoxContext,
    data: DataFile,
    private readonly _lock: FileLock,
  ) {
    this.name = _ctx.paths.name;
    this._data = data;
  }

  /** Opens the box's files as described at the top of this module. */
  static async open(ctx: BoxContext): Promise<Box> {
    const { files, paths, log } = ctx;
    await files.ensureDirectory(paths.home);
    const lock = await files.lock(paths.lockFile);
    let data: DataFile | undefined;
    try {
      const dataExists = await files.exists(paths.dataFile);
      const compactionExists = await files.exists(paths.compactionFile);
      if (dataExists && compactionExists) {
        await files.delete(paths.compactionFile);
      } else if (!dataExists && compactionExists) {
        log('Restoring compacted file.');
        await files.rename(paths.compactionFile, paths.dataFile);
      } else if (!dataExists) {
        await files.createEmpty(paths.dataFile);
      }
      data = await files.openData(paths.dataFile);
      const box = new Box(ctx, data, lock);
      const { frames, damagedAt, dropped, size: fileSize } = await readDataFile(data, ctx.crc);
      for (const frame of frames) box._applyFromFile(frame);
      box._fileEnd = fileSize;
      if (damagedAt !== undefined && dropped !== undefined) {
        log('Recovering corrupted box.');
        await keepDroppedBytes(files, paths.droppedFile, dropped);
        await data.truncate(damagedAt);
        box._fileEnd = damagedAt;
      }
      return box;
    } catch (error) {
      if (data !== undefined) await data.close().catch(() => undefined);
      await releaseLock(files, paths.lockFile, lock);
      throw error;
    }
  }

  get length(): number {
    return this._live;
  }

  /** Whether the box is still open. */
  get isOpen(): boolean {
    return !this._closed;
  }

  /** Keys in key order: integers ascending, then texts by UTF-16 code units. */
  keys(): BoxKey[] {
    if (this._sortedKeys === undefined) {
      const keys: BoxKey[] = [];
      for (const v of this._versions.values()) if (!v.deleted) keys.push(v.key);
      this._sortedKeys = keys.sort(compareKeys);
    }
    return this._sortedKeys.slice();
  }

  get(key: BoxKey): BoxValue | null {
    const v = this._versions.get(key);
    return v === undefined || v.deleted ? null : v.value;
  }

  containsKey(key: BoxKey): boolean {
    const v = this._versions.get(key);
    return v !== undefined && !v.deleted;
  }

  /** Stores `value` under the next auto-increment key, in memory at once; resolves to the key. */
  add(value: BoxValue): Promise<number> {
    const key = this._maxIntKey + 1;
    if (key > MAX_INT_KEY) return Promise.reject(new BoxEncodeError('No integer key is left to add under'));
    return this._write([{ key, value }]).then(() => key);
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this._write([{ key, value }]);
  }

  /** One value frame per key, in the map's order, in a single file write. */
  putAll(entries: ReadonlyMap<BoxKey, BoxValue>): Promise<void> {
    return this._write([...entries].map(([key, value]) => ({ key, value })));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys present, in one write; absent keys are ignored. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const frames: PendingFrame[] = [];
    const gone = new Set<BoxKey>();
    for (const key of keys) {
      if (!this.containsKey(key) || gone.has(key)) continue;
      gone.add(key);
      frames.push({ key, value: undefined });
    }
    return this._write(frames, true);
  }

  /**
   * The whole stored text, read from the data file in issue order with the
   * box's file work. Fails when its frame is no longer in the file (its key
   * was deleted or rewritten without it, and the file compacted since).
   */
  async readText(text: StoredText): Promise<string> {
    const bytes = new Uint8Array(text.byteLength);
    let at = 0;
    await this.readTextBytes(text, (chunk) => {
      bytes.set(chunk, at);
      at += chunk.length;
    });
    return strictDecoder.decode(bytes);
  }

  /**
   * The stored text's UTF-8 bytes, handed to `onChunk` piece after piece in
   * file order. Each piece is a view valid only during the call. Each piece is
   * read as file work of its own, so writes are not held back by a long text.
   */
  async readTextBytes(text: StoredText, onChunk: (bytes: Uint8Array) => void, chunkBytes = TEXT_CHUNK): Promise<void> {
    for (let done = 0; done < text.byteLength; ) {
      if (this._closed) throw this._closedError();
      const from = done;
      const n = Math.min(Math.max(1, chunkBytes), text.byteLength - done);
      await this._enqueue(async () => {
        onChunk(await this._readText(this._requireData(), this._textOffset(text) + from, n));
      });
      done += n;
    }
  }

  /** `length` bytes of a stored text at `offset`, valid until the next call on the file. */
  private async _readText(data: DataFile, offset: number, length: number): Promise<Uint8Array> {
    const bytes = await data.read(offset, length);
    if (bytes.length < length) throw new Error(`A stored text runs past the end of the data file of box "${this.name}"`);
    return bytes;
  }

  /** Where the text's bytes are in the data file as it is now. */
  private _textOffset(text: StoredText): number {
    const { frame, at } = text.location;
    if (frame.offset < 0 || frame.generation !== this._generation) {
      throw new Error(`The stored text is no longer in the data file of box "${this.name}"`);
    }
    return frame.offset + at;
  }

  /**
   * Tells `listener` after every change of the in-memory content: a write as
   * it is issued, and the undo of a failed one. Returns the unsubscribe.
   */
  watch(listener: () => void): () => void {
    this._watchers.add(listener);
    return () => void this._watchers.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._watchers]) {
      try {
        listener();
      } catch {
        // A watcher's fault must not fail or undo the write.
      }
    }
  }

  /**
   * The data file's bytes once every write issued so far has landed, and the
   * side file of dropped bytes when there is one. Read through the box's own
   * file, in issue order, so the copy is never torn by a write.
   */
  readFiles(): Promise<{ data: Uint8Array; dropped: Uint8Array | undefined }> {
    if (this._closed) return Promise.reject(this._closedError());
    return this._enqueue(async () => {
      const data = await this._requireData().readAll();
      const { files, paths } = this._ctx;
      if (!(await files.exists(paths.droppedFile))) return { data, dropped: undefined };
      const side = await files.openData(paths.droppedFile);
      try {
        return { data, dropped: await side.readAll() };
      } finally {
        await side.close();
      }
    });
  }

  /** Rewrites the data file with only the live frames. */
  compact(): Promise<void> {
    if (this._closed) return Promise.reject(this._closedError());
    return this._enqueue(() => this._compact());
  }

  /** Waits for pending file work, then closes the data file and releases the lock. */
  close(): Promise<void> {
    if (this._closed) return this._queue.then(() => undefined);
    this._closed = true;
    return this._enqueue(async () => {
      const { files, paths } = this._ctx;
      try {
        if (this._data !== undefined) await this._data.close();
      } finally {
        this._data = undefined;
        await releaseLock(files, paths.lockFile, this._lock);
        this._versions.clear();
        this._sortedKeys = [];
        this._live = 0;
        this._ctx.onClose(this);
      }
    });
  }

  // ---- writing ----

  private _write(frames: PendingFrame[], deletion = false): Promise<void> {
    if (this._closed) return Promise.reject(this._closedError());
    // An undefined value would otherwise encode as a deletion frame.
    if (!deletion && frames.some((f) => f.value === undefined)) {
      return Promise.reject(new BoxEncodeError('A box cannot store undefined; use null or delete the key'));
    }
    if (frames.length === 0) return Promise.resolve();
    // Encode first: a value the format cannot hold fails here and changes nothing.
    const writer = this._spare ?? new ByteWriter(WRITE_BUFFER);
    this._spare = undefined;
    writer.reset();
    writer.slots = [];
    const lengths: number[] = [];
    // Where each frame ends in the buffer: frames with stored texts are longer in the file.
    const ends: number[] = [];
    try {
      for (const f of frames) {
        lengths.push(writeFrame(writer, f.key, f.value, this._ctx.crc));
        ends.push(writer.pos);
      }
    } catch (error) {
      this._keepSpare(writer);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const bytes = writer.result();
    const slots = writer.slots;
    const holes = writer.holes.length === 0 ? undefined : writer.holes.splice(0);
    const versions = frames.map((f, i) => this._apply(f.key, f.value, -1, lengths[i]!));
    this._changed();
    return this._enqueue(async () => {
      const data = this._requireData();
      const start = this._fileEnd;
      let written = bytes.length;
      try {
        if (holes === undefined) await data.append(bytes);
        else written = await this._appendWithTexts(data, bytes, ends, holes);
      } catch (error) {
        for (let i = versions.length - 1; i >= 0; i--) this._undo(versions[i]!);
        this._changed();
        await this._cutBackTo(data, start);
        throw error;
      } finally {
        this._keepSpare(writer);
      }
      this._fileEnd = start + written;
      let offset = start;
      for (const v of versions) {
        v.offset = offset;
        v.generation = this._generation;
        offset += v.length;
        v.prev = undefined;
        // A landed deletion needs no tombstone any more.
        if (v.deleted && this._versions.get(v.key) === v) this._versions.delete(v.key);
      }
      // Readers then drop the documents' texts they held.
      if (slots.length > 0 && placeTexts(versions, slots)) this._changed();
      if (this._shouldCompact()) await this._compactAfterWrite();
    });
  }

  /**
   * Appends frames whose stored texts are copied from their frames in the
   * file, each checksum computed as the bytes go by. Several file writes,
   * none holding more than a piece of a text; a failure leaves a torn tail
   * that the caller cuts off. Returns the bytes written.
   */
  private async _appendWithTexts(data: DataFile, bytes: Uint8Array, ends: readonly number[], holes: readonly TextHole[]): Promise<number> {
    const crc = this._ctx.crc;
    const staging = (this._staging ??= new Uint8Array(TEXT_CHUNK));
    let fill = 0;
    let written = 0;
    const flush = async (): Promise<void> => {
      if (fill === 0) return;
      await data.append(staging.subarray(0, fill));
      written += fill;
      fill = 0;
    };
    const put = async (part: Uint8Array): Promise<void> => {
      for (let i = 0; i < part.length; ) {
        const n = Math.min(part.length - i, staging.length - fill);
        staging.set(part.subarray(i, i + n), fill);
        fill += n;
        i += n;
        if (fill === staging.length) await flush();
      }
    };
    const sumBytes = new Uint8Array(4);
    let h = 0;
    let frameStart = 0;
    for (const end of ends) {
      let sum = 0;
      let pos = frameStart;
      for (; h < holes.length && holes[h]!.pos < end; h++) {
        const hole = holes[h]!;
        const before = bytes.subarray(pos, hole.pos);
        sum = crc(before, sum);
        await put(before);
        let from = this._textOffset(hole.text);
        for (let left = hole.text.byteLength; left > 0; ) {
          if (fill === staging.length) await flush();
          // Read no more than the staging takes: the piece is only valid until the next file call.
          const n = Math.min(left, staging.length - fill);
          const piece = await this._readText(data, from, n);
          sum = crc(piece, sum);
          staging.set(piece, fill);
          fill += n;
          from += n;
          left -= n;
        }
        pos = hole.pos;
      }
      const rest = bytes.subarray(pos, end - 4);
      sum = crc(rest, sum);
      await put(rest);
      new DataView(sumBytes.buffer).setUint32(0, sum >>> 0, true);
      await put(sumBytes);
      frameStart = end;
    }
    await flush();
    return written;
  }

  private _keepSpare(writer: ByteWriter): void {
    if (this._spare === undefined && writer.buf.length <= SPARE_BUFFER_LIMIT) this._spare = writer;
  }

  /** Removes the bytes of a failed append so later frames follow sound ones. */
  private async _cutBackTo(data: DataFile, end: number): Promise<void> {
    try {
      await data.truncate(end);
    } catch {
      // The next open cuts the garbage instead; keep offsets true meanwhile.
      this._fileEnd = await data.size().catch(() => end);
    }
  }

  private _shouldCompact(): boolean {
    if (this._compacting) return false;
    if (this._dead > 60 && (this._live === 0 || this._dead / this._live > 0.15)) return true;
    // Delivered documents are few frames but most of the bytes.
    if (this._fileEnd < DEAD_BYTES_FROM) return false;
    const dead = this._fileEnd - this._liveFileBytes();
    return dead >= DEAD_BYTES_FROM && dead * 2 > this._fileEnd;
  }

  /** Bytes of the frames a compaction would keep. */
  private _liveFileBytes(): number {
    let live = 0;
    for (const current of this._versions.values()) {
      let v: Version | undefined = current;
      while (v !== undefined && v.offset < 0) v = v.prev;
      if (v !== undefined && !v.deleted) live += v.length;
    }
    return live;
  }

  private _apply(key: BoxKey, value: BoxValue | undefined, offset: number, length: number): Version {
    const prev = this._versions.get(key);
    const hadValue = prev !== undefined && !prev.deleted;
    const deleted = value === undefined;
    const version: Version = {
      key,
      value: deleted ? null : value,
      deleted,
      offset,
      generation: this._generation,
      length,
      texts: undefined,
      prev,
      failed: false,
      killed: hadValue,
    };
    this._versions.set(key, version);
    if (hadValue) this._dead++;
    if (!deleted && typeof key === 'number' && key > this._maxIntKey) this._maxIntKey = key;
    if (deleted && hadValue) this._keyGone(key);
    else if (!deleted && !hadValue) this._keyAdded(key);
    return version;
  }

  private _applyFromFile(frame: DecodedFrame): void {
    const { key } = frame;
    const value = frame.deleted ? undefined : frame.value;
    const prev = this._versions.get(key);
    if (value === undefined && (prev === undefined || prev.deleted)) return;
    const v = this._apply(key, value, frame.offset, frame.length);
    v.prev = undefined;
    if (v.deleted) this._versions.delete(key);
    if (frame.texts !== undefined) {
      for (const t of frame.texts) t.text.location = { frame: v, at: t.at };
      v.texts = frame.texts;
    }
  }

  private _undo(version: Version): void {
    // The dead count only steers compaction; exact enough when writes overlap.
    if (version.killed) this._dead = Math.max(0, this._dead - 1);
    if (this._versions.get(version.key) !== version) {
      // A later write replaced it already; its own undo skips this version.
      version.failed = true;
      return;
    }
    let restored = version.prev;
    while (restored !== undefined && restored.failed) restored = restored.prev;
    const wasLive = !version.deleted;
    const nowLive = restored !== undefined && !restored.deleted;
    if (restored === undefined || (restored.deleted && restored.offset >= 0)) this._versions.delete(version.key);
    else this._versions.set(version.key, restored);
    if (wasLive && !nowLive) this._keyGone(version.key);
    else if (!wasLive && nowLive) {
      this._live++;
      this._sortedKeys = undefined;
    }
  }

  private _keyAdded(key: BoxKey): void {
    this._live++;
    const sorted = this._sortedKeys;
    if (sorted === undefined) return;
    const last = sorted[sorted.length - 1];
    if (last === undefined || compareKeys(last, key) < 0) sorted.push(key);
    else this._sortedKeys = undefined;
  }

  private _keyGone(key: BoxKey): void {
    this._live--;
    const sorted = this._sortedKeys;
    if (sorted !== undefined && sorted[sorted.length - 1] === key) sorted.pop();
    else this._sortedKeys = undefined;
  }

  // ---- compaction ----

  private async _compact(): Promise<void> {
    if (this._compacting) return;
    this._compacting = true;
    try {
      await this._compactNow();
    } finally {
      this._compacting = false;
    }
  }

  /**
   * The write's frames are in the file already, so a failed compaction must not
   * fail it: the caller would take a landed write for an undone one. The dead
   * count stays, so the next write tries again.
   */
  private async _compactAfterWrite(): Promise<void> {
    try {
      await this._compact();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this._ctx.log(`⚠️ Could not compact box "${this.name}"; trying again after the next write: ${reason}`);
    }
  }

  private async _compactNow(): Promise<void> {
    const { files, paths } = this._ctx;
    // For each key, the newest version whose frame is in the file: a write still
    // queued behind the compaction may fail and fall back to it.
    const frames: Version[] = [];
    let superseded = 0;
    for (const current of this._versions.values()) {
      let v: Version | undefined = current;
      while (v !== undefined && v.offset < 0) v = v.prev;
      if (v === undefined || v.deleted) continue;
      frames.push(v);
      if (v !== current) superseded++;
    }
    frames.sort((a, b) => a.offset - b.offset);

    let data = this._requireData();
    const out = await files.openWrite(paths.compactionFile);
    const buffer = new Uint8Array(COMPACTION_BUFFER);
    let fill = 0;
    const newOffsets: number[] = [];
    let written = 0;
    try {
      for (const frame of frames) {
        newOffsets.push(written);
        let pos = frame.offset;
        let remaining = frame.length;
        while (remaining > 0) {
          const n = Math.min(remaining, COMPACTION_BUFFER - fill);
          const chunk = await data.read(pos, n);
          if (chunk.length < n) throw new Error('Could not compact box: Unexpected EOF.');
          buffer.set(chunk, fill);
          fill += n;
          pos += n;
          remaining -= n;
          if (fill >= COMPACTION_BUFFER) {
            await out.write(buffer);
            fill = 0;
          }
        }
        written += frame.length;
      }
      if (fill > 0) await out.write(buffer.subarray(0, fill));
    } catch (error) {
      await out.close().catch(() => undefined);
      throw error;
    }
    await out.close();

    await data.close();
    this._data = undefined;
    try {
      await files.rename(paths.compactionFile, paths.dataFile);
    } catch (error) {
      this._data = await files.openData(paths.dataFile);
      throw error;
    }
    // Every stored text still reachable lives in a copied frame: point it there.
    this._generation = nextGeneration++;
    frames.forEach((frame, i) => {
      frame.offset = newOffsets[i]!;
      frame.generation = this._generation;
      for (const t of frame.texts ?? []) t.text.location = { frame, at: t.at };
    });
    this._fileEnd = written;
    this._dead = superseded;
    data = await files.openData(paths.dataFile);
    this._data = data;
  }

  // ---- plumbing ----

  /** File work runs strictly one piece at a time, in request order. */
  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _requireData(): DataFile {
    if (this._data === undefined) throw new Error(`The data file of box "${this.name}" is not open.`);
    return this._data;
  }

  private _closedError(): Error {
    return new Error(`The box "${this.name}" has already been closed.`);
  }

  /** For tests and tools: dead frames counted so far. */
  get deadFrames(): number {
    return this._dead;
  }
}

/**
 * The data file's frames: from pieces the backend checked already where it
 * can, else decoded piece by piece as it is read, else from one whole read.
 */
async function readDataFile(data: DataFile, crc: Crc32): Promise<PiecesRead> {
  if (data.readAllInPieces !== undefined) return readFramePieces(data.readAllInPieces(), undefined, true);
  const bytes = await data.readAll();
  return { ...(await readFramesInSlices(bytes, crc, undefined, true)), size: bytes.length };
}

/**
 * Once a write has landed, each long text it wrote lives in its frame: a
 * text still in memory is swapped for a StoredText there, in a copy of the
 * value (the caller's value is never changed under it), and a stored text
 * gains the frame as a place it can be read from after a compaction. Only
 * texts of the value itself or of its own map or list are swapped; deeper
 * ones stay in memory until the next open. Returns whether a value changed.
 */
function placeTexts(versions: readonly Version[], slots: readonly TextSlot[]): boolean {
  // Per version, the value as written and the copy that replaced it.
  const copies = new Map<Version, { written: BoxValue; copy: BoxValue[] | Map<BoxValue, BoxValue> }>();
  let changed = false;
  for (const slot of slots) {
    const version = versions[slot.frame];
    if (version === undefined || version.deleted) continue;
    let text: StoredText;
    if (slot.value instanceof StoredText) {
      text = slot.value;
    } else if (slot.holder === undefined) {
      text = new StoredText(slot.byteLength, { frame: version, at: slot.at });
      version.value = text;
      changed = true;
    } else if (slot.holder === (copies.get(version)?.written ?? version.value)) {
      text = new StoredText(slot.byteLength, { frame: version, at: slot.at });
      let copy = copies.get(version)?.copy;
      if (copy === undefined) {
        copy = slot.holder instanceof Map ? new Map(slot.holder) : slot.holder.slice();
        copies.set(version, { written: slot.holder, copy });
        version.value = copy;
        changed = true;
      }
      if (copy instanceof Map) copy.set(slot.place, text);
      else copy[slot.place as number] = text;
    } else {
      continue;
    }
    (version.texts ??= []).push({ text, at: slot.at });
  }
  return changed;
}

async function keepDroppedBytes(files: FileBackend, path: string, bytes: Uint8Array): Promise<void> {
  if (!(await files.exists(path))) await files.createEmpty(path);
  const side = await files.openData(path);
  try {
    await side.append(bytes);
  } finally {
    await side.close();
  }
}

/**
 * Deletes the lock file while still holding the lock, so that nobody can lock
 * the old file after release while another opener creates a new one.
 */
async function releaseLock(files: FileBackend, lockFile: string, lock: FileLock): Promise<void> {
  let deleted = false;
  try {
    await files.delete(lockFile);
    deleted = true;
  } catch {
    // Some backends cannot delete a file they hold open; delete after release.
  }
  await lock.release();
  if (!deleted) await files.delete(lockFile).catch(() => undefined);
}
