// The app's version (package.json) and build (the commit being built), as build-time constants.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export function buildInfoDefines(root = process.cwd()) {
  const { version } = JSON.parse(readFileSync(`${root}/package.json`, 'utf8'));
  let build = process.env.APP_BUILD ?? '';
  if (build === '') {
    try {
      build = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      build = 'desconocido';
    }
  }
  return { __APP_VERSION__: JSON.stringify(version), __APP_BUILD__: JSON.stringify(build) };
}
