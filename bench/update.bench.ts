// The web installer downloading a 30 MB package into the private file system,
// beside a bare fetch of the same address read to the end. The package is
// served by the local stack's static server. Rounds interleave after a
// warm-up; the JS heap is sampled through the DevTools protocol during each.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startStaticServer } from '../dev/server/staticServer';
import { packageBytes } from '../src/platform/installer/testing/packageServer';
import { runBench, withBenchPage } from './support/browserBench';
import { median } from './support/stats';
import type { UpdateRound, UpdateRoundParams } from './update/main';

/**
 * Writes the package to a temporary folder, serves it, and has a page in Chromium fetch it through
 * window.updateBenchRound, once per round in either installer or fetch mode. The page reports the
 * bytes and milliseconds of the transfer, while this process polls the page's heap over a DevTools
 * session until the call returns. Results collect per mode in a map, from which the table and the
 * final verdict are computed. The static server outlives the browser: withBenchPage has closed the
 * page before the outer finally stops the server and deletes the folder.
 */
const ROUNDS = 7;
const SIZE = 30 * 1024 * 1024;
const THROUGHPUT_GOAL = 0.9;
const HEAP_GOAL_MB = 10;

interface Measured {
  mbPerS: number;
  heapGrowthMb: number;
}

interface HeapUsage {
  usedSize: number;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  return usage.usedSize;
}

const mb = (bytes: number) => bytes / 1024 / 1024;
const spread = (values: number[], digits = 1) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'bench-update-'));
  const bytes = packageBytes(SIZE);
  await writeFile(join(root, 'update.apk'), bytes);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The bench page lives on another origin: the package needs CORS.
  const server = await startStaticServer({
    root,
    // Only adds the header and writes no response itself, resolving to false.
    routes: (_req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      return Promise.resolve(false);
    },
  });
  try {
    await withBenchPage('bench/update/index.html', async (page, browser) => {
      // The function is assigned by the page's own script, so calling it earlier could find it
      // undefined. The benchmark fails if it hasn't appeared within 60 seconds.
      await page.waitForFunction(() => typeof window.updateBenchRound === 'function', undefined, { timeout: 60_000 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.enable');

      const round = async (params: UpdateRoundParams): Promise<Measured> => {
        // Collects the previous round's garbage first, so that it neither raises this baseline nor
        // hides growth.
        await cdp.send('HeapProfiler.collectGarbage');
        const base = await heapBytes(cdp);
        let peak = base;
        let sampling = true;
        // Started without awaiting, so it polls while the page works. Each pass waits for the
        // protocol's answer and then 5 ms, so samples lie more than 5 ms apart and a shorter spike
        // can be missed.
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, await heapBytes(cdp));
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        })();
        const result: UpdateRound = await page.evaluate((p) => window.updateBenchRound!(p), params);
        sampling = false;
        // Waiting for the loop to end includes its last reading in the peak and leaves no heap
        // request running into the next round.
        await sampler;
        if (result.bytes !== SIZE) throw new Error(`${params.mode}: ${result.bytes} bytes instead of ${SIZE}`);
        // The time is the page's own figure. For example, 30 MB in 600 ms gives 50 MB/s.
        return { mbPerS: mb(result.bytes) / (result.ms / 1000), heapGrowthMb: mb(peak - base) };
      };

      const url = `${server.url}update.apk`;
      // The order matters: the verdict below takes index 0 as the installer and index 1 as the
      // bare fetch.
      const kinds: [string, UpdateRoundParams][] = [
        ['installer, SHA-256 checked', { url, sha256, mode: 'installer' }],
        ['bare fetch, read to the end', { url, sha256, mode: 'fetch' }],
      ];
      // One unrecorded round per mode serves as the warm-up.
      for (const [, params] of kinds) await round(params);
      const results = new Map<string, Measured[]>(kinds.map(([name]) => [name, []]));
      for (let i = 0; i < ROUNDS; i++) {
        for (const [name, params] of kinds) results.get(name)!.push(await round(params));
      }

      console.log(`Chromium ${browser.version()}, a ${mb(SIZE)} MB package from the local static server, ${ROUNDS} interleaved rounds after a warm-up; median (min–max).\n`);
      console.log('| Path | MB/s | Peak heap growth (MB) |');
      console.log('|---|---|---|');
      for (const [name, list] of results) {
        console.log(`| ${name} | ${spread(list.map((r) => r.mbPerS), 0)} | ${spread(list.map((r) => r.heapGrowthMb))} |`);
      }
      const bare = median(results.get(kinds[1]![0])!.map((r) => r.mbPerS));
      const name = kinds[0]![0];
      const list = results.get(name)!;
      // A ratio of two medians over all rounds, not a median of per-round ratios.
      const ratio = median(list.map((r) => r.mbPerS)) / bare;
      const heap = Math.max(...list.map((r) => r.heapGrowthMb));
      // Throughput is judged by the median but heap by the worst round. 45 against 50 MB/s just
      // meets the 0.9 goal, while a growth of exactly 10 MB misses.
      const met = ratio >= THROUGHPUT_GOAL && heap < HEAP_GOAL_MB;
      console.log(
        `\n${name}: ${(ratio * 100).toFixed(0)} % of the bare fetch's throughput (goal ≥ ${THROUGHPUT_GOAL * 100} %), ` +
          `peak heap growth ${heap.toFixed(1)} MB (goal < ${HEAP_GOAL_MB} MB): ${met ? 'met' : 'missed'}`,
      );
    }, { diskProfile: true });
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

// A missed goal is only printed: the exit code is 1 when main rejects and 0 otherwise.
runBench(main);
