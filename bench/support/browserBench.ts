// What the browser benchmarks share: a bench page served by Vite on 127.0.0.1,
// opened in headless system Chromium, and both stopped however the bench ends.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { CHROME_ARGS, findChrome } from '../../scripts/chrome.mjs';

export { median } from './stats';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BenchBrowser {
  version(): string;
}

export interface BenchPageOptions {
  /**
   * A profile on disk, as a real user's is. A fresh context keeps its private
   * file system in memory, which writes far slower than a disk does.
   */
  diskProfile?: boolean;
  /** Serve with the app's own Vite config (React, build constants, its dependencies); pages of plain TypeScript need none. */
  appConfig?: boolean;
}

/** Opens `pagePath` (relative to the repository root) and runs `bench` on it. */
export async function withBenchPage<T>(
  pagePath: string,
  bench: (page: Page, browser: BenchBrowser) => Promise<T>,
  options: BenchPageOptions = {},
): Promise<T> {
  const executablePath = findChrome();
  if (!executablePath) throw new Error('No Chromium found: set CHROME_PATH to a Chromium or Chrome binary');
  const server = await createServer({
    root,
    ...(options.appConfig
      ? // Production mode: React's development build would time its own checks, not the app.
        { configFile: join(root, 'vite.config.ts'), mode: 'production' }
      : // The pages need only TypeScript and module workers, not the app's plugins.
        { configFile: false, worker: { format: 'es' }, optimizeDeps: { noDiscovery: true, include: [] } }),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false },
  });
  await server.listen();
  const profile = options.diskProfile ? await mkdtemp(join(tmpdir(), 'bench-profile-')) : undefined;
  const context =
    profile === undefined
      ? await (await chromium.launch({ executablePath, args: CHROME_ARGS, headless: true })).newContext()
      : await chromium.launchPersistentContext(profile, { executablePath, args: CHROME_ARGS, headless: true });
  const browser = context.browser();
  const version = { version: () => browser?.version() ?? 'system' };
  try {
    const { port } = server.httpServer?.address() as AddressInfo;
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/${pagePath}`);
    return await bench(page, version);
  } finally {
    await context.close();
    await browser?.close();
    await server.close();
    if (profile !== undefined) await rm(profile, { recursive: true, force: true });
  }
}

/** Runs a benchmark's main and exits with its outcome. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
