// Publishing a build into the backend's data folder, as the README says, and what the app then reads.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_UPDATE_BUILD_NUMBER, startBackend } from './backend';
import { runPublishCommand } from './publishBuild';

const SCRIPT = resolve(import.meta.dirname, 'publishBuild.ts');
const PACKAGE_BYTES = Buffer.from('Brisa Scanner 0.3.0 (3): un paquete de prueba\n'.repeat(100));
/**
 * Hashed in one piece from memory, independently of the command, which reads the file as a stream.
 */
const PACKAGE_SHA256 = createHash('sha256').update(PACKAGE_BYTES).digest('hex');

let scratch: string;
let dataDir: string;
let packageFile: string;
beforeEach(async () => {
  // Into the data folder of each test, never into a PostgreSQL that other test files share.
  vi.stubEnv('DATABASE_URL', '');
  // A new folder for each test, so no test sees rows or a held database left by another.
  scratch = await mkdtemp(join(tmpdir(), 'brisa-publish-'));
  dataDir = join(scratch, 'backend');
  packageFile = join(scratch, 'brisa-scanner-0.3.0.apk');
  await writeFile(packageFile, PACKAGE_BYTES);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Runs the command as a real process, which also covers the entry check at the end of
 * publishBuild.ts and the exit code the shell sees. It never rejects for a non-zero code; the
 * caller reads the code from the result.
 */
function runScript(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '' } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', fail);
    // 'close' comes after the output streams have ended, unlike 'exit', so stdout and stderr are
    // complete here.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * The extra arguments come last on purpose: parseArgs keeps the last value of a repeated option,
 * so a test can override one of these.
 */
const build = (extra: string[] = []) => ['--version', '0.3.0', '--build', '3', '--url', 'https://example.org/brisa-scanner-0.3.0.apk', ...extra];

/**
 * Reads the row over HTTP with the publishable key alone, then counts the active rows directly in
 * the database. The count is needed because limit=1 would hide a second active row. It opens the
 * data folder itself, so no other backend may hold it at that moment.
 */
async function newestActive() {
  const backend = await startBackend({ port: 0, dataDir, webhookUrl: 'http://127.0.0.1:9/webhook', webhookToken: 'publish-test' });
  try {
    const reply = await fetch(`${backend.baseUrl}/rest/v1/updates_scanner_ota?estado=eq.Activa&order=created_at.desc&limit=1`, {
      headers: { apikey: backend.apiKey, Authorization: `Bearer ${backend.apiKey}` },
    });
    const all = await backend.db.query<{ n: number }>("select count(*)::int as n from public.updates_scanner_ota where estado = 'Activa'");
    return { rows: (await reply.json()) as Record<string, unknown>[], active: all[0]!.n };
  } finally {
    // Closed even when the request fails, so that the next start in the same test can open the
    // folder.
    await backend.close();
  }
}

describe('publishing a build', () => {
  it('makes it the only active row, with the SHA-256 of its file, and a start of the backend leaves it so', async () => {
    // A data folder where the demo update is active, as `npm start -- --offer-update` leaves it.
    await (await startBackend({ port: 0, dataDir, webhookUrl: 'http://127.0.0.1:9/webhook', webhookToken: 't', updateBuildNumber: DEMO_UPDATE_BUILD_NUMBER })).close();
    const result = await runScript(['--data', dataDir, ...build(['--file', packageFile, '--changelog', 'Cambios de prueba', '--mandatory'])]);
    // Empty stderr also means that no warning about secrets on the command line was printed.
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('0.3.0 (3)');

    // The first round reads what the command left; the second shows that a start and stop of the
    // backend in between did not change it.
    for (let start = 0; start < 2; start++) {
      const { rows, active } = await newestActive();
      expect(active).toBe(1);
      expect(rows).toEqual([
        expect.objectContaining({
          version: '0.3.0',
          build_number: 3,
          url_apk: 'https://example.org/brisa-scanner-0.3.0.apk',
          sha256: PACKAGE_SHA256,
          changelog: 'Cambios de prueba',
          obligatorio: true,
          estado: 'Activa',
        }),
      ]);
    }
  });

  // The upper-case hash must be stored in lower case, the form the pattern in publishBuild.ts
  // accepts. The omitted options give false and null.
  it('takes the SHA-256 as given when the file is not at hand, in any case', async () => {
    expect(await runPublishCommand(['--data', dataDir, ...build(['--sha256', PACKAGE_SHA256.toUpperCase()])], () => undefined, () => undefined)).toBe(0);
    expect((await newestActive()).rows[0]).toMatchObject({ sha256: PACKAGE_SHA256, obligatorio: false, changelog: null });
  });

  // 'PACKAGE' stands for the package's path, which does not exist yet when this table is built;
  // the test swaps it in. 'ab' repeated 32 times has the right 64 digits, so those cases get past
  // the format and fail on the point they name.
  it.each([
    ['no --file and no --sha256', [], /--file or --sha256/],
    ['a SHA-256 that is not 64 hex digits', ['--sha256', 'abc123'], /64 hex digits/],
    ['a SHA-256 that is not the file\'s', ['--file', 'PACKAGE', '--sha256', 'ab'.repeat(32)], /not the SHA-256 of --file/],
    ['a file that is not there', ['--file', 'nowhere.apk'], /no such file/],
    ['a plain http:// address beyond loopback', ['--sha256', 'ab'.repeat(32), '--url', 'http://example.org/x.apk'], /https:\/\//],
    ['a build number that is not whole', ['--sha256', 'ab'.repeat(32), '--build', '3.5'], /--build/],
    ['an unknown option', ['--sha256', 'ab'.repeat(32), '--activate'], /Unknown option/],
  ])('refuses %s with exit code 2 and writes nothing', async (_, extra, message) => {
    const errors: string[] = [];
    const args = build(extra.map((arg) => (arg === 'PACKAGE' ? packageFile : arg)));
    // A later --url or --build takes the place of the one in build().
    expect(await runPublishCommand(['--data', dataDir, ...args], () => undefined, (line) => errors.push(line))).toBe(2);
    expect(errors.join('\n')).toMatch(message);
    // The folder was new, so an empty result shows that the refused command added no row.
    const { rows } = await newestActive();
    expect(rows).toEqual([]);
  });

  it('says so when a running backend holds the data folder, and changes nothing', async () => {
    const running = await startBackend({ port: 0, dataDir, webhookUrl: 'http://127.0.0.1:9/webhook', webhookToken: 't' });
    try {
      const result = await runScript(['--data', dataDir, ...build(['--file', packageFile])]);
      // Exit code 3 rather than 2: the arguments were fine, but the database could not be opened.
      expect(result.code).toBe(3);
      expect(result.stderr).toMatch(/in use by process \d+: stop that backend/);
      // Asked through the running backend's own connection, since the folder cannot be opened a
      // second time while it is held.
      const active = await running.db.query("select 1 from public.updates_scanner_ota where estado = 'Activa'");
      expect(active).toEqual([]);
    } finally {
      await running.close();
    }
  });
});
