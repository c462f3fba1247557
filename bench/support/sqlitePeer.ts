/**
 * better-sqlite3, the box benchmark's SQLite peer, kept out of the project's
 * install: it compiles a native module, which neither `npm start` nor
 * `npm test` needs. The first benchmark run installs it into a folder of its
 * own; without a compiler (or with BENCH_SQLITE=0) the SQLite column is skipped.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const VERSION = '12.11.1';
export const SQLITE_PEER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.cache', 'bench-sqlite');

/** The few members of better-sqlite3 the benchmark uses. */
export interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): { run(...values: unknown[]): unknown; all(): unknown[] };
  close(): void;
}
export type SqliteDatabaseClass = new (path: string) => SqliteDatabase;

export interface SqlitePeer {
  Database: SqliteDatabaseClass | undefined;
  /** Why the peer is missing, for the report. */
  missing?: string;
}

function load(): SqliteDatabaseClass {
  const require = createRequire(join(SQLITE_PEER_DIR, 'package.json'));
  return require('better-sqlite3') as SqliteDatabaseClass;
}

export function loadSqlitePeer(log: (line: string) => void = console.log): SqlitePeer {
  if (process.env.BENCH_SQLITE === '0') return { Database: undefined, missing: 'skipped (BENCH_SQLITE=0)' };
  if (!existsSync(join(SQLITE_PEER_DIR, 'node_modules', 'better-sqlite3'))) {
    log(`better-sqlite3 is not installed: installing ${VERSION} into ${SQLITE_PEER_DIR} (compiles once)…`);
    const r = spawnSync(
      'npm',
      ['install', '--prefix', SQLITE_PEER_DIR, '--no-save', '--no-audit', '--no-fund', '--loglevel=error', `better-sqlite3@${VERSION}`],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    if (r.status !== 0) return { Database: undefined, missing: `not installed (npm install into ${SQLITE_PEER_DIR} failed)` };
  }
  try {
    return { Database: load() };
  } catch (error) {
    return { Database: undefined, missing: `cannot be loaded: ${error instanceof Error ? error.message : String(error)}` };
  }
}
