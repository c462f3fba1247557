/*
 * Sets up two Vitest projects, one running plain tests in Node and one running browser tests in
 * headless Chromium through Playwright. Both inherit the same React plugin, worker format,
 * build-time defines and dependency list. Loading the config already does work: it looks up
 * Chrome, reads the package info and scans the sources under src for packages to pre-bundle.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChrome, CHROME_ARGS } from './scripts/chrome.mjs';
import { scriptedBackendCommands } from './src/services/testing/scriptedBackendCommands.ts';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { packageInfoDefine } from './src/platform/packageInfo/buildInfo.ts';
import { readPackageInfo } from './src/platform/packageInfo/node.ts';

const chrome = findChrome();

// Browser packages the tests import, found up front: when Vite discovers one
// mid-run it reloads the page and the test file in flight fails.
const BROWSER_PACKAGES = /^(react|react-dom|@mui\/|@emotion\/|qrcode|barcode-detector|hash-wasm|lossless-json|tesseract\.js|pdf-lib)/;
/**
 * Recursive calls add to the same set through the second argument, so their return values are
 * ignored and a package imported in many files is listed once.
 */
function browserDeps(dir: string, found = new Set<string>()): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) browserDeps(path, found);
    else if (/\.tsx?$/.test(entry.name)) {
      // Captures single-quoted specifiers after "from": 'react-dom/client' is kept whole, while
      // './x' fails on its leading dot and 'pkg/file?url' on its question mark. Side-effect and
      // dynamic imports have no "from" and are not collected.
      for (const m of readFileSync(path, 'utf8').matchAll(/from '([^'.?][^'?]*)'/g)) {
        if (m[1] && BROWSER_PACKAGES.test(m[1])) found.add(m[1]);
      }
    }
  }
  return [...found].sort();
}

/**
 * A name like a.browser.test.ts also fits the node project's *.test.ts pattern, so its exclude
 * list keeps such files out of Node.
 */
export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  define: packageInfoDefine(readPackageInfo()),
  optimizeDeps: { include: browserDeps('src') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', 'node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          // Loopback servers for the fetch client's and the installer's tests.
          globalSetup: ['src/platform/http/testing/webTestServer.ts', 'src/platform/installer/testing/packageServerSetup.ts'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chrome, args: CHROME_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
            // Scripted backend stand-ins on 127.0.0.1, for the login screen's tests.
            commands: scriptedBackendCommands,
          },
        },
      },
    ],
  },
});
