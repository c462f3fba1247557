// What the browser benchmarks share: a bench page served by Vite on 127.0.0.1,
// opened in headless system Chromium, and both stopped however the bench ends.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { CHROME_ARGS, findChrome } from '../../scripts/chrome.mjs';

export { median } from './stats';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BenchPageOptions {
  /** Serve with the app's own Vite config (React, build constants, its dependencies); pages of plain TypeScript need none. */
  appConfig?: boolean;
}

/** Opens `pagePath` (relative to the repository root) and runs `bench` on it. */
export async function withBenchPage<T>(
  pagePath: string,
  bench: (page: Page, browser: Browser) => Promise<T>,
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
  const browser = await chromium.launch({ executablePath, args: CHROME_ARGS, headless: true });
  try {
    const { port } = server.httpServer?.address() as AddressInfo;
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/${pagePath}`);
    return await bench(page, browser);
  } finally {
    await browser.close();
    await server.close();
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
