// The whole test run: typecheck, lint, unit tests in Node, facility tests and
// end-to-end tests in the system Chromium. Stops at the first failing step.
import { execSync, spawnSync } from 'node:child_process';
import { findChrome } from './chrome.mjs';

/**
 * Returns a usable path or ends the process, so the steps below never start without a browser.
 */
function ensureChrome() {
  let chrome = findChrome();
  if (chrome) return chrome;
  // With CHROME_PATH set, findChrome() looks nowhere else, so installing a package would not help.
  // getuid is missing on Windows, hence the optional call.
  if (process.getuid?.() === 0 && !process.env.CHROME_PATH) {
    console.log('No Chromium found; installing Debian\'s chromium with apt-get…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
    chrome = findChrome();
    if (chrome) return chrome;
  }
  console.error(
    'No Chromium found. Install Chromium and put it on PATH, or set CHROME_PATH to its executable, e.g.\n' +
      '  CHROME_PATH=/usr/bin/chromium npm test',
  );
  process.exit(1);
}

const chrome = ensureChrome();
/**
 * Hands the path found here to every step, so the child processes need not search PATH again.
 */
const env = { ...process.env, CHROME_PATH: chrome };
const steps = [
  ['typecheck', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['unit tests', 'npx', ['vitest', 'run', '--project', 'node']],
  ['browser tests', 'npx', ['vitest', 'run', '--project', 'browser']],
  ['end-to-end tests', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  // status is null when the command could not start or was killed by a signal; that counts as a
  // failure and exits with 1.
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nAll checks passed.');
