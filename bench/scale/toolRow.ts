// The queue tool at size: `verify` and `dump` of a large photo queue file,
// each in a process of its own (bench/queueTool.ts), bounded in time.
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildQueueFile, runToolCommand } from '../queueTool';

export interface ToolRowResult {
  command: string;
  code?: number | null;
  seconds?: number;
  peakRssBytes?: number;
  failure?: string;
}

/** Tool processes this process started: the only ones a timed-out row may kill. */
export function toolChildren(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid && readFileSync(`/proc/${name}/cmdline`, 'latin1').includes('src/cli/queue.ts')) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

async function bounded(command: string, file: string, limitMs: number): Promise<ToolRowResult> {
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  const run = runToolCommand([command, file]);
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      for (const pid of toolChildren()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended meanwhile.
        }
      }
      resolve();
    }, limitMs);
  });
  try {
    const done = await Promise.race([run, late.then(() => run)]);
    if (timedOut) return { command, failure: `timed out after ${(limitMs / 60_000).toFixed(0)} min` };
    return { command, ...done };
  } catch (error) {
    // A tool that dies on its memory never writes its peak.
    return { command, failure: timedOut ? `timed out after ${(limitMs / 60_000).toFixed(0)} min` : error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(timer);
  }
}

export async function runToolRow(scratch: string, bytes: number, limitMs: number, log: (line: string) => void): Promise<{ fileBytes: number; entries: number; results: ToolRowResult[] }> {
  const file = join(scratch, 'tool-facturas_queue.box');
  log(`tool: writing a ${(bytes / 1e9).toFixed(1)} GB queue file`);
  try {
    const built = await buildQueueFile(file, bytes);
    const results: ToolRowResult[] = [];
    for (const command of ['verify', 'dump']) {
      log(`tool: ${command}`);
      results.push(await bounded(command, file, limitMs));
    }
    return { fileBytes: built.bytes, entries: built.entries, results };
  } finally {
    await rm(file, { force: true });
  }
}
