/**
 * The page side of the OPFS benchmark: the real box store over the OPFS
 * backend, and the raw baseline worker, on the same bytes.
 */
import { BoxStore } from '../../src/storage/box/boxStore';
import { createOpfsFileBackend } from '../../src/platform/boxFiles/web';
import { freshDirectory, readRaw, removeDirectory } from '../../src/platform/boxFiles/testing/opfsTestFiles';
import { createQueueEntry, QUEUE_BOX_NAME, toBoxMap } from '../../src/storage/queueEntry';
import type { RawReply, RawRequest } from './rawWorker';

export interface OpfsRound {
  boxAppendMs: number;
  rawAppendMs: number;
  backendAppendMs: number;
  rawAppendFlushMs: number;
  boxOpenMs: number;
  rawReadMs: number;
  backendReadAllMs: number;
  roundTripMs: number;
  fileBytes: number;
}

export interface OpfsBenchParams {
  entries: number;
  base64Length: number;
  roundTrips: number;
}

const raw = new Worker(new URL('./rawWorker.ts', import.meta.url), { type: 'module' });

function rawCall(request: RawRequest, transfer: Transferable[] = []): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    raw.onmessage = (event: MessageEvent<RawReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply);
      else reject(new Error(reply.error));
    };
    raw.postMessage(request, transfer);
  });
}

function randomBase64(length: number): string {
  const bytes = new Uint8Array((length / 4) * 3);
  for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  let binary = '';
  for (let at = 0; at < bytes.length; at += 8192) binary += String.fromCharCode(...bytes.subarray(at, at + 8192));
  return btoa(binary);
}

/** Splits a data file into its frames by their length fields. */
function frames(file: Uint8Array): ArrayBuffer[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const out: ArrayBuffer[] = [];
  for (let at = 0; at + 4 <= file.length; ) {
    const length = view.getUint32(at, true);
    out.push(file.slice(at, at + length).buffer);
    at += length;
  }
  return out;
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

    const store = new BoxStore(backend, () => {});
    await store.init(home);
    const box = await store.openBox(QUEUE_BOX_NAME);
    let boxAppendMs = 0;
    for (const entry of entries) {
      const start = performance.now();
      await box.add(entry);
      boxAppendMs += performance.now() - start;
    }
    await store.close();

    const dataPath = `${home}/${QUEUE_BOX_NAME}.box`;
    const file = await readRaw(dataPath);
    if (!file) throw new Error(`${dataPath} was not written`);
    const plain = frames(file);
    const flushed = frames(file);
    const rawAppend = await rawCall({ op: 'append', path: `${dir}/raw.bin`, frames: plain, flush: false }, plain);
    const rawFlush = await rawCall({ op: 'append', path: `${dir}/raw-flush.bin`, frames: flushed, flush: true }, flushed);
    if (rawAppend.bytes !== file.length) throw new Error('raw append wrote a different number of bytes');

    const target = `${dir}/backend.bin`;
    await backend.createEmpty(target);
    const out = await backend.openData(target);
    let backendAppendMs = 0;
    for (const frame of frames(file)) {
      const bytes = new Uint8Array(frame);
      const start = performance.now();
      await out.append(bytes);
      backendAppendMs += performance.now() - start;
    }
    await out.close();

    const reopened = new BoxStore(backend, () => {});
    await reopened.init(home);
    const openStart = performance.now();
    const again = await reopened.openBox(QUEUE_BOX_NAME);
    const boxOpenMs = performance.now() - openStart;
    if (again.length !== params.entries) throw new Error(`reopened box holds ${again.length} entries`);
    await reopened.close();
    const rawRead = await rawCall({ op: 'read', path: dataPath });

    const readStart = performance.now();
    const whole = await backend.openData(dataPath);
    const read = await whole.readAll();
    await whole.close();
    const backendReadAllMs = performance.now() - readStart;
    if (read.length !== file.length) throw new Error('readAll gave a different number of bytes');

    const data = await backend.openData(`${dir}/raw.bin`);
    const tripStart = performance.now();
    for (let i = 0; i < params.roundTrips; i++) await data.size();
    const roundTripMs = (performance.now() - tripStart) / params.roundTrips;
    await data.close();

    return {
      boxAppendMs,
      rawAppendMs: rawAppend.ms,
      backendAppendMs,
      rawAppendFlushMs: rawFlush.ms,
      boxOpenMs,
      rawReadMs: rawRead.ms,
      backendReadAllMs,
      roundTripMs,
      fileBytes: file.length,
    };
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
window.opfsBenchRound = round;
