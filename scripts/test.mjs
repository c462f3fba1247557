// The whole test run: typecheck, lint, unit tests in Node, facility tests and
// end-to-end tests in the system Chromium. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { ensureChrome, NO_CHROME } from './chrome.mjs';

const chrome = ensureChrome();
if (chrome === undefined) {
  console.error(NO_CHROME);
  process.exit(1);
}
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
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nAll checks passed.');
