// The queue file tool at size: a box data file of photo entries built
// streaming, and one tool command run over it in a process of its own, with
// its wall time and peak resident memory. Prints nothing unless run directly
// (`npx tsx bench/queueTool.ts [BYTES]`) or given a log.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createNodeFileBackend } from '../src/platform/boxFiles/node';
import { ByteWriter, writeFrame } from '../src/storage/box/frameCodec';
import { createQueueEntry } from '../src/storage/queueEntry';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLI = join(ROOT, 'src/cli/queue.ts');
const backendCrc = createNodeFileBackend().crc32!;
const crc = (bytes: Uint8Array): number => backendCrc(bytes);

export interface QueueFileOptions {
  /** Bytes of each photo before base64; 300 KB makes a 400 KB text. */
  photoBytes?: number;
  log?: (line: string) => void;
}

export interface QueueFile {
  entries: number;
  bytes: number;
}

/**
 * Writes a queue box data file of at least `bytes` bytes at `path`: photo
 * entries as the app queues them, under keys 0, 1, 2…, one frame at a time.
 */
export async function buildQueueFile(path: string, bytes: number, options: QueueFileOptions = {}): Promise<QueueFile> {
  const photoBytes = options.photoBytes ?? 300 * 1024;
  // A few distinct photos taken in turn: random bytes cost more to make than to write.
  const photos = Array.from({ length: 16 }, () => randomBytes(photoBytes).toString('base64'));
  const handle = await open(path, 'w');
  const w = new ByteWriter(photoBytes * 2);
  let written = 0;
  let entries = 0;
  try {
    while (written < bytes) {
      const entry = createQueueEntry({
        base64: photos[entries % photos.length]!,
        timestamp: new Date(Date.UTC(2024, 4, 1, 10, 0, 0, entries)).toISOString().slice(0, -1),
        w: 'http://127.0.0.1:9/webhook',
        t: 'token',
        name: 'Gastos',
        type: '606',
      });
      w.reset();
      writeFrame(w, entries, entry, crc);
      const frame = w.result();
      for (let done = 0; done < frame.length; ) done += (await handle.write(frame, done, frame.length - done)).bytesWritten;
      written += frame.length;
      entries++;
      if (options.log !== undefined && entries % 1000 === 0) options.log(`${entries} entries, ${(written / 1e9).toFixed(2)} GB`);
    }
  } finally {
    await handle.close();
  }
  return { entries, bytes: written };
}

export interface ToolRun {
  code: number | null;
  seconds: number;
  /** The tool process's peak resident set (its VmHWM). */
  peakRssBytes: number;
}

// Loaded into the tool's process: at exit, its peak resident set goes to the file named in the environment.
// VmHWM where there is /proc: Linux carries the parent's peak over a fork and exec into
// the child's maxRSS, so a tool started by a large bench process would be charged its size.
const PEAK_REPORTER = `data:text/javascript,${encodeURIComponent(
  "import { readFileSync, writeFileSync } from 'node:fs';" +
    'function peak() { try { const m = /^VmHWM:\\s+(\\d+) kB/m.exec(readFileSync("/proc/self/status", "latin1")); if (m) return Number(m[1]) * 1024; } catch {} return process.resourceUsage().maxRSS * 1024; }' +
    "process.on('exit', () => writeFileSync(process.env.BRISA_BENCH_PEAK_FILE, String(peak())));",
)}`;

/**
 * Runs `brisa-queue ARGS…` as one Node process (as `npm run -s queue` would,
 * without npm's own), its output sent to /dev/null unless `stdout` names a file.
 */
export async function runToolCommand(args: readonly string[], options: { stdout?: string } = {}): Promise<ToolRun> {
  const dir = await mkdtemp(join(tmpdir(), 'brisa-tool-peak-'));
  const peakFile = join(dir, 'peak');
  const out = options.stdout === undefined ? undefined : await open(options.stdout, 'w');
  try {
    const start = performance.now();
    const code = await new Promise<number | null>((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--import', PEAK_REPORTER, CLI, ...args], {
        cwd: ROOT,
        env: { ...process.env, BRISA_BENCH_PEAK_FILE: peakFile },
        stdio: ['ignore', out?.fd ?? 'ignore', 'ignore'],
      });
      child.on('error', fail);
      child.on('close', (exitCode) => done(exitCode));
    });
    const seconds = (performance.now() - start) / 1000;
    const peakRssBytes = Number(await readFile(peakFile, 'utf8'));
    return { code, seconds, peakRssBytes };
  } finally {
    await out?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  const bytes = Number(process.argv[2] ?? 3e9);
  const dir = await mkdtemp(join(tmpdir(), 'brisa-queue-tool-'));
  const file = join(dir, 'facturas_queue.box');
  try {
    const built = await buildQueueFile(file, bytes, { log: (line) => console.error(line) });
    console.log(`file: ${(built.bytes / 1e9).toFixed(2)} GB, ${built.entries} entries`);
    for (const command of ['verify', 'dump']) {
      const result = await runToolCommand([command, file]);
      console.log(`${command}: exit ${result.code}, ${result.seconds.toFixed(1)} s, peak RSS ${(result.peakRssBytes / 1e6).toFixed(0)} MB`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
