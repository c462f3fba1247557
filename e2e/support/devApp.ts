/**
 * The app served from source by Vite for the camera and crash end-to-end tests. Served
 * from source, each app module has its own address, so a test can import the very module
 * instance the app runs (the link configuration store, the queue box, the platform
 * registry) into the page with a dynamic import, and drive it as the app would. No test
 * hook is built into the app.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { ocrAssetsPlugin } from '../../src/platform/ocr/assetsPlugin';
import { PROJECT_ROOT } from './stack';

declare global {
  interface Window {
    /** The page's own dynamic import of an app module by its address. */
    __importAppModule?: (url: string) => Promise<unknown>;
  }
}

/**
 * Gives the pages of `context` a dynamic import of their own. It is installed as text
 * because the test runner rewrites any import() written in a test's page functions.
 */
export async function allowAppImports(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'window.__importAppModule = (url) => import(url);' });
}

export interface DevApp {
  /** The app's address on localhost (a secure context, as the camera needs). */
  url: string;
  close(): Promise<void>;
}

export async function startDevApp(): Promise<DevApp> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: PROJECT_ROOT,
    cacheDir: join(PROJECT_ROOT, '.tmp', 'vite-camera-e2e'),
    // The text engine's files under their own path, as the app's build serves them.
    plugins: [react(), ocrAssetsPlugin()],
    worker: { format: 'es' },
    logLevel: 'warn',
    optimizeDeps: { entries: ['index.html'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not report its port');
  return { url: `http://localhost:${address.port}/`, close: () => server.close() };
}

/** Link configuration as it is stored; an absent key is deleted. */
export interface StoredLink {
  scanners_config?: string;
  webhook_url?: string;
  app_token?: string;
}

/** Writes the link configuration through the app's own encrypted store, then restarts the app. */
export async function storeLink(page: Page, link: StoredLink): Promise<void> {
  await page.evaluate(async (values) => {
    const { LinkConfigStore } = (await window.__importAppModule!('/src/storage/linkConfigStore.ts')) as typeof import('../../src/storage/linkConfigStore');
    await LinkConfigStore.write('scanners_config', values.scanners_config);
    await LinkConfigStore.write('webhook_url', values.webhook_url);
    await LinkConfigStore.write('app_token', values.app_token);
  }, link);
  await page.reload();
}

/** The entries of the app's open queue box, as [key, [entry key, value]...]; documents left in the file are read back. */
export function queueEntries(page: Page): Promise<[number | string, [string, unknown][]][]> {
  return page.evaluate(async () => {
    const { queueBox } = (await window.__importAppModule!('/src/storage/queueStore.ts')) as typeof import('../../src/storage/queueStore');
    const { StoredText } = (await window.__importAppModule!('/src/storage/box/values.ts')) as typeof import('../../src/storage/box/values');
    const box = queueBox();
    const entries: [number | string, [string, unknown][]][] = [];
    for (const key of box.keys()) {
      const value = box.get(key);
      const pairs: [string, unknown][] = [];
      if (value instanceof Map) {
        for (const [k, v] of value) pairs.push([String(k), v instanceof StoredText ? await box.readText(v) : v]);
      }
      entries.push([key, pairs]);
    }
    return entries;
  });
}
