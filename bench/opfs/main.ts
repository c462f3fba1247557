/**
 * The page side of the OPFS benchmark: the real box store over the OPFS
 * backend beside the raw baseline worker, on the same frames, both timed here
 * on the page from the request to the reply.
 */
import { BoxStore } from '../../src/storage/box/boxStore';
import { crc32 } from '../../src/platform/boxFiles/crc32';
import { WASM_DATA_START, wasmCrc } from '../../src/platform/boxFiles/crc32Wasm';
import { ByteWriter, scanFrames, writeFrame } from '../../src/storage/box/frameCodec';
import { createOpfsFileBackend } from '../../src/platform/boxFiles/web';
import { freshDirectory, removeDirectory } from '../../src/platform/boxFiles/testing/opfsTestFiles';
import { createQueueEntry, QUEUE_BOX_NAME, toBoxMap } from '../../src/storage/queueEntry';
import type { RawReply, RawRequest } from './rawWorker';

export interface OpfsRound {
  boxAppendMs: number;
  rawAppendMs: number;
  /** Each frame encoded and checked on the page, then appended through the backend without the box. */
  bareAppendMs: number;
  /** The parts of the appends done on the page, timed apart: encoding, and the backend's CRC-32. */
  appendEncodeMs: number;
  appendCrcMs: number;
  /** Box open and raw read, one pair after the other. */
  openPairs: { boxMs: number; rawMs: number }[];
  backendReadAllMs: number;
  backendPiecesMs: number;
  crcMs: number;
  wasmCrcMs: number;
  decodeMs: number;
  roundTripMs: number;
  fileBytes: number;
}

export interface OpfsBenchParams {
  entries: number;
  base64Length: number;
  roundTrips: number;
  /** Box opens and raw reads per round. */
  openPairs: number;
  /** Whether the box goes first in each of its turns. */
  boxFirst: boolean;
}

const raw = new Worker(new URL('./rawWorker.ts', import.meta.url), { type: 'module' });

/**
 * Sends one request to the raw worker and turns an error reply into a rejection. The handler is
 * replaced on every call, so each call must be awaited before the next. Buffers listed in transfer
 * move to the worker and are empty here afterwards.
 */
function rawCall(request: RawRequest, transfer: Transferable[] = []): Promise<RawReply & { ok: true }> {
  return new Promise((resolve, reject) => {
    raw.onmessage = (event: MessageEvent<RawReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply);
      else reject(new Error(reply.error));
    };
    raw.postMessage(request, transfer);
  });
}

/**
 * Four characters hold three bytes, so a length of 409,600 takes 307,200 random bytes. Any length
 * that is a multiple of 4 comes out exact and without padding.
 */
function randomBase64(length: number): string {
  const bytes = new Uint8Array((length / 4) * 3);
  // getRandomValues refuses more than 65,536 bytes at a time. subarray clamps its end, so the
  // shorter last piece needs no special case.
  for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  let binary = '';
  // Spreads 8,192 bytes at a time, because a call with hundreds of thousands of arguments can
  // overflow the stack.
  for (let at = 0; at < bytes.length; at += 8192) binary += String.fromCharCode(...bytes.subarray(at, at + 8192));
  return btoa(binary);
}

// Answers with the checksum stored right after the bytes: a scan that decodes without checking.
const storedCrc = (b: Uint8Array): number => new DataView(b.buffer, b.byteOffset + b.length, 4).getUint32(0, true);

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function round(params: OpfsBenchParams): Promise<OpfsRound> {
  const dir = await freshDirectory('opfs-bench');
  const backend = createOpfsFileBackend();
  try {
    const home = `${dir}/documents`;
    const base = randomBase64(params.base64Length);
    const entries = Array.from({ length: params.entries }, (_, i) =>
      toBoxMap(
        createQueueEntry({
          base64: `${i.toString(36).padStart(8, 'A')}${base.slice(8)}`,
          timestamp: '2025-03-01T10:00:00.000',
          w: 'http://127.0.0.1/webhook',
          t: 'token',
          name: 'Compras',
          type: '606',
        }),
      ),
    );
    // The raw side writes the frames the box will write, each in a buffer of its own.
    const frames = entries.map((entry, key) => {
      const w = new ByteWriter();
      writeFrame(w, key, entry, crc32);
      return w.result().slice().buffer;
    });

    const store = new BoxStore(backend, () => {});
    store.init(home);
    const box = await store.openBox(QUEUE_BOX_NAME);
    await rawCall({ op: 'open', path: `${dir}/raw.bin` });
    await backend.createEmpty(`${dir}/bare.bin`);
    const bare = await backend.openData(`${dir}/bare.bin`);
    const bareWriter = new ByteWriter();
    const bareCrc = backend.crc32!;
    let boxAppendMs = 0;
    let rawAppendMs = 0;
    let bareAppendMs = 0;
    for (let i = 0; i < entries.length; i++) {
      const turns = [
        async () => void (boxAppendMs += await time(() => box.add(entries[i]!))),
        async () => void (rawAppendMs += await time(() => rawCall({ op: 'append', frame: frames[i]! }, [frames[i]!]))),
        async () =>
          void (bareAppendMs += await time(() => {
            bareWriter.reset();
            writeFrame(bareWriter, i, entries[i]!, bareCrc);
            return bare.append(bareWriter.result());
          })),
      ];
      // Each contender follows each other one as often: a write leaves work behind that slows the next.
      const first = i + (params.boxFirst ? 0 : 1);
      for (let turn = 0; turn < turns.length; turn++) await turns[(turn + first) % turns.length]!();
    }
    await bare.close();
    const rawBytes = (await rawCall({ op: 'close' })).bytes;

    // The raw side's frames went to its worker; encode them again, and check each as the box does.
    const writer = new ByteWriter();
    const backendCrc = backend.crc32!;
    let appendEncodeMs = 0;
    let appendCrcMs = 0;
    for (let i = 0; i < entries.length; i++) {
      writer.reset();
      appendEncodeMs += await time(() => writeFrame(writer, i, entries[i]!, () => 0));
      const body = writer.result().subarray(0, writer.pos - 4);
      appendCrcMs += await time(() => backendCrc(body));
    }
    await store.close();

    const dataPath = `${home}/${QUEUE_BOX_NAME}.box`;
    const openBox = async (): Promise<number> => {
      const reopened = new BoxStore(backend, () => {});
      reopened.init(home);
      let length = 0;
      const ms = await time(async () => (length = (await reopened.openBox(QUEUE_BOX_NAME)).length));
      if (length !== params.entries) throw new Error(`reopened box holds ${length} entries`);
      await reopened.close();
      return ms;
    };
    const readRaw = () => time(() => rawCall({ op: 'read', path: dataPath }));
    // Several pairs per round, each pair in the other order: an open is short beside the appends.
    const openPairs: { boxMs: number; rawMs: number }[] = [];
    for (let pair = 0; pair < params.openPairs; pair++) {
      if (params.boxFirst === (pair % 2 === 0)) {
        const boxMs = await openBox();
        openPairs.push({ boxMs, rawMs: await readRaw() });
      } else {
        const rawMs = await readRaw();
        openPairs.push({ rawMs, boxMs: await openBox() });
      }
    }

    let bytes: Uint8Array = new Uint8Array(0);
    const backendReadAllMs = await time(async () => {
      const whole = await backend.openData(dataPath);
      bytes = await whole.readAll();
      await whole.close();
    });
    if (bytes.length !== rawBytes) throw new Error('the box wrote other bytes than the raw side');
    const backendPiecesMs = await time(async () => {
      const whole = await backend.openData(dataPath);
      let size = 0;
      let sound = 0;
      for await (const piece of whole.readAllInPieces!()) {
        size += piece.bytes.length;
        if (piece.sound) sound += piece.bytes.length;
        piece.release?.();
      }
      await whole.close();
      if (size !== rawBytes) throw new Error('the pieces do not add up to the file');
      if (sound !== rawBytes) throw new Error('the worker found damage in a sound file');
    });
    const crcMs = await time(() => crc32(bytes));
    const kernel = wasmCrc(bytes.length)!;
    kernel.memory.set(bytes, WASM_DATA_START);
    const wasmCrcMs = await time(() => kernel.crc(WASM_DATA_START, bytes.length));
    if (kernel.crc(WASM_DATA_START, bytes.length) !== crc32(bytes)) throw new Error('the two CRC-32 kernels disagree');
    const decodeMs = await time(() => scanFrames(bytes, storedCrc, () => undefined));

    const data = await backend.openData(`${dir}/raw.bin`);
    const tripStart = performance.now();
    for (let i = 0; i < params.roundTrips; i++) await data.size();
    const roundTripMs = (performance.now() - tripStart) / params.roundTrips;
    await data.close();

    return { boxAppendMs, rawAppendMs, bareAppendMs, appendEncodeMs, appendCrcMs, openPairs, backendReadAllMs, backendPiecesMs, crcMs, wasmCrcMs, decodeMs, roundTripMs, fileBytes: bytes.length };
  } finally {
    backend.terminate();
    await removeDirectory(dir);
  }
}

declare global {
  interface Window {
    opfsBenchRound?: (params: OpfsBenchParams) => Promise<OpfsRound>;
  }
}
// Assigned last, once everything above is set up; the Node side takes its presence as the sign
// that the page is ready.
window.opfsBenchRound = round;
