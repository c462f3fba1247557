// Finds the system Chromium: CHROME_PATH first, then the usual names on PATH.
// The tests never download a browser of their own.
import { execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @returns {string | undefined} */
export function findChrome() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** What to tell a user when no Chromium can be had. */
export const NO_CHROME =
  'No Chromium found. Install Chromium and put it on PATH, or set CHROME_PATH to its executable, e.g.\n' +
  '  CHROME_PATH=/usr/bin/chromium npm test';

/**
 * The system Chromium, installed first with apt-get when there is none and
 * the run is root's (and CHROME_PATH names none). Undefined when none can be had.
 * @returns {string | undefined}
 */
export function ensureChrome() {
  const chrome = findChrome();
  if (chrome || process.getuid?.() !== 0 || process.env.CHROME_PATH) return chrome;
  console.log("No Chromium found; installing Debian's chromium with apt-get…");
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
    stdio: 'inherit',
    shell: '/bin/bash',
  });
  return findChrome();
}

/** Flags for a quiet headless Chromium on a machine without outside network. */
export const CHROME_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
