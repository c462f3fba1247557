/**
 * The page side of the shared-files benchmark: the review's own queueing steps
 * (read from the private file system, base64, box append) over PDFs stored there,
 * and a raw read plus sync-access-handle append of the same files.
 */
import { createWebFileOps } from '../../src/platform/files/web';
import { installPlatform, platform } from '../../src/platform/registry';
import { queueSharedFiles } from '../../src/screens/sharedContentReview/sharedQueue';
import { BoxStore } from '../../src/storage/box/boxStore';
import { createOpfsFileBackend } from '../../src/platform/boxFiles/web';
import { freshDirectory, removeDirectory } from '../../src/platform/boxFiles/testing/opfsTestFiles';
import { QUEUE_BOX_NAME } from '../../src/storage/queueEntry';
import { onePagePdf } from '../../src/testing/documentFixtures';
import type { RawAppendReply, RawAppendRequest } from './rawWorker';

export interface SharedBenchParams {
  files: number;
  fileBytes: number;
}

export interface SharedBenchSetup {
  dir: string;
  paths: string[];
}

// The file operations have to be installed before setUp or rawCopy reaches for platform.files.
installPlatform({ files: createWebFileOps() });
const backend = createOpfsFileBackend();
const raw = new Worker(new URL('./rawWorker.ts', import.meta.url), { type: 'module' });

/**
 * Replies carry no id and each call replaces the message handler, so just one request may be in
 * flight. Callers await each reply before sending the next; a second call made earlier would take
 * the first one's reply.
 */
function rawCall(request: RawAppendRequest, transfer: Transferable[] = []): Promise<number> {
  return new Promise((resolve, reject) => {
    raw.onmessage = (event: MessageEvent<RawAppendReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply.size);
      else reject(new Error(reply.error));
    };
    raw.postMessage(request, transfer);
  });
}

async function setUp(params: SharedBenchParams): Promise<SharedBenchSetup> {
  const dir = await freshDirectory('shared-bench');
  const paths: string[] = [];
  for (let i = 0; i < params.files; i++) {
    const path = `${dir}/inbox/factura-${i}.pdf`;
    await platform.files.writeBytes(path, onePagePdf(`Factura ${i}`, params.fileBytes));
    paths.push(path);
  }
  return { dir, paths };
}

/**
 * Counts up across both workloads, so no run reuses a file of an earlier one. If queued runs first
 * and the order then swaps, the names are box-0, raw-1, raw-2, box-3.
 */
let run = 0;

/** Milliseconds to queue every file through the review's steps into a fresh box. */
async function queued(setup: SharedBenchSetup): Promise<number> {
  const home = `${setup.dir}/box-${run++}`;
  const store = new BoxStore(backend, () => {});
  store.init(home);
  const box = await store.openBox(QUEUE_BOX_NAME);
  const values = { w: 'http://127.0.0.1/webhook', t: 'token', name: 'Compras', type: '606' };
  // The clock starts once the box is open and stops before it is closed, so the time covers the
  // queueing steps alone.
  const start = performance.now();
  await queueSharedFiles(
    setup.paths.map((path) => ({ path })),
    values,
    box,
  );
  const ms = performance.now() - start;
  // A run that dropped files would look faster than it is, so it fails here instead of returning a
  // time.
  if (box.length !== setup.paths.length) throw new Error(`box holds ${box.length} entries`);
  await store.close();
  return ms;
}

/** Milliseconds to read every file and append its bytes to one file, nothing else. */
async function rawCopy(setup: SharedBenchSetup): Promise<number> {
  // Opening the output file, like closing it, stays outside the measured span.
  await rawCall({ op: 'open', path: `${setup.dir}/raw-${run++}.bin` });
  const start = performance.now();
  let expected = 0;
  for (const path of setup.paths) {
    const bytes = await platform.files.readBytes(path);
    // The length is added before the transfer below, which detaches the buffer and leaves the
    // array with length 0.
    expected += bytes.length;
    // The whole underlying buffer is moved to the worker without a copy, so the array must span
    // all of it. The worker answers with the file's total size, which has to match the running
    // sum: after two files of 1,048,576 bytes, 2,097,152.
    const size = await rawCall({ op: 'append', bytes: bytes.buffer as ArrayBuffer }, [bytes.buffer]);
    if (size !== expected) throw new Error('raw append lost bytes');
  }
  const ms = performance.now() - start;
  await rawCall({ op: 'close' });
  return ms;
}

declare global {
  interface Window {
    sharedBench?: {
      setUp(params: SharedBenchParams): Promise<SharedBenchSetup>;
      queued(setup: SharedBenchSetup): Promise<number>;
      rawCopy(setup: SharedBenchSetup): Promise<number>;
      tearDown(setup: SharedBenchSetup): Promise<void>;
    };
  }
}
// The boxes and raw files are created under the setup's directory beside the PDFs, so removing
// that one directory clears them all.
window.sharedBench = { setUp, queued, rawCopy, tearDown: (setup) => removeDirectory(setup.dir) };
