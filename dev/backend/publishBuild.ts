/**
 * Publishes a build of the app for the update check: a new row of
 * `updates_scanner_ota`, made the only active one, in the backend's own database
 * (the embedded one in its data folder, or PostgreSQL by URL).
 *
 *   npx tsx dev/backend/publishBuild.ts --version 0.3.0 --build 3 \
 *       --url https://example.org/brisa-scanner-0.3.0.apk --file brisa-scanner-0.3.0.apk
 *
 * The embedded database is one process's at a time: stop `npm start` first.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { migrate, openStore } from './backend';
import type { Database } from './database';
import { commandLineNotice, commandLineWarning, secretFrom, urlHasPassword } from './secretArgs';

export const PUBLISH_HELP = `Usage: npx tsx dev/backend/publishBuild.ts --version V --build N --url URL
         (--file PATH | --sha256 HEX) [options]

Adds the build as a new row of updates_scanner_ota and makes it the only active
one: the app offers it when N is above its own build number.

  --version V              version name shown in the offer, as "0.3.0"
  --build N                build number, a whole number
  --url URL                the package's address: https://, or http:// on
                           loopback only (the app downloads nothing else)
  --file PATH              the package itself: its SHA-256 goes in the row
  --sha256 HEX             the package's SHA-256 (64 hex digits), when the file
                           is not at hand; with --file both must agree
  --changelog TEXT         what changed (the app shows a default without it)
  --mandatory              the operator cannot put the update off
  --data DIR               the backend's data folder (default .data/backend)
  --database-url-file PATH a PostgreSQL URL, read from PATH, instead of the
                           data folder (also DATABASE_URL)
  --database-url URL       the same, given on the command line; with a password
                           in it, ${commandLineWarning('password')}
  -h, --help               this text

Exit codes: 0 published, 2 bad arguments, 3 the database could not be opened or
written (for the data folder: a running backend holds it).
`;

/**
 * The build as it goes into the row. sha256 is expected in lower case, and a null changelog means
 * that none was given.
 */
export interface PublishedBuild {
  version: string;
  buildNumber: number;
  url: string;
  sha256: string;
  changelog: string | null;
  mandatory: boolean;
}

/**
 * Lower case only: runPublishCommand lowers a hash given by hand before it gets here, and any
 * other caller must do the same.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * 2147483647, the largest signed 32-bit integer.
 */
const MAX_BUILD_NUMBER = 2 ** 31 - 1;

/** The loopback addresses a plain http:// package may come from (as the app's download rule). */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Why a build cannot be published as given, or undefined when it can. */
export function buildProblem(build: PublishedBuild): string | undefined {
  // PostgreSQL text cannot hold a NUL character, so it is refused here with a clear message
  // instead of failing in the insert.
  if (build.version.trim() === '' || build.version.includes('\0')) return '--version must be a version name, as "0.3.0"';
  // Also catches the NaN that runPublishCommand passes for text that is not all digits.
  if (!Number.isInteger(build.buildNumber) || build.buildNumber < 0 || build.buildNumber > MAX_BUILD_NUMBER) {
    return `--build must be a whole number from 0 to ${MAX_BUILD_NUMBER}`;
  }
  let url: URL;
  try {
    url = new URL(build.url);
  } catch {
    return `--url is not an address: ${build.url}`;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return '--url must be https:// (http:// only on loopback): the app downloads nothing else';
  }
  if (!SHA256.test(build.sha256)) return 'the SHA-256 must be 64 hex digits';
  if (build.changelog?.includes('\0')) return '--changelog may not contain NUL characters';
  return undefined;
}

/** One transaction: every active row made inactive, then the new row added as the active one. */
export async function publishBuild(db: Database, build: PublishedBuild): Promise<{ id: number; deactivated: number }> {
  // If the insert fails, the update is rolled back with it, so the build that was active before
  // stays active.
  return db.transaction(async (tx) => {
    // Must run before the insert, or it would switch off the new row too. The returned ids serve
    // only to count the rows changed, zero when none was active.
    const off = await tx.query("update public.updates_scanner_ota set estado = 'Inactiva' where estado = 'Activa' returning id");
    const [row] = await tx.query<{ id: number | string }>(
      `insert into public.updates_scanner_ota (version, build_number, url_apk, sha256, changelog, obligatorio, estado)
       values ($1, $2, $3, $4, $5, $6, 'Activa') returning id`,
      [build.version, build.buildNumber, build.url, build.sha256, build.changelog, build.mandatory],
    );
    // The id may arrive as a number or as a string, as the query's type says; Number() gives
    // callers one form.
    return { id: Number(row?.id), deactivated: off.length };
  });
}

/**
 * Read chunk by chunk, so a large package is never held in memory whole. A missing file surfaces
 * as a rejection from the loop.
 */
async function fileSha256(path: string): Promise<string> {
  const digest = createHash('sha256');
  for await (const chunk of createReadStream(path)) digest.update(chunk as Buffer);
  return digest.digest('hex');
}

const EXIT_OK = 0;
const EXIT_USAGE = 2;
const EXIT_FAILED = 3;

/**
 * Returns the exit code instead of ending the process and takes its output functions as
 * parameters, so it can be called from within another program. The checks run from cheap to
 * costly, and the database is opened only once the arguments have passed.
 */
export async function runPublishCommand(
  args: readonly string[],
  out: (line: string) => void = (line) => void process.stdout.write(`${line}\n`),
  err: (line: string) => void = (line) => void process.stderr.write(`${line}\n`),
): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      options: {
        version: { type: 'string' },
        build: { type: 'string' },
        url: { type: 'string' },
        file: { type: 'string' },
        sha256: { type: 'string' },
        changelog: { type: 'string' },
        mandatory: { type: 'boolean' },
        data: { type: 'string' },
        'database-url': { type: 'string' },
        'database-url-file': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    err(`publish: ${(error as Error).message}\n\n${PUBLISH_HELP}`);
    return EXIT_USAGE;
  }
  if (values.help) {
    out(PUBLISH_HELP);
    return EXIT_OK;
  }
  // Gathers every missing option for one message. Only absent ones count: an empty --version ''
  // gets through here and is refused by buildProblem.
  const missing = (['version', 'build', 'url'] as const).filter((name) => values[name] === undefined).map((name) => `--${name}`);
  if (values.file === undefined && values.sha256 === undefined) missing.push('--file or --sha256');
  if (missing.length > 0) {
    err(`publish: missing ${missing.join(', ')}\n\n${PUBLISH_HELP}`);
    return EXIT_USAGE;
  }
  if (values['database-url'] !== undefined && urlHasPassword(values['database-url'])) {
    err(`publish: ${commandLineNotice('--database-url with a password', '--database-url-file or DATABASE_URL')}`);
  }

  // Lowered before both the comparison with the file's hash and the format check, so letter case
  // never causes a mismatch.
  let sha256 = values.sha256?.toLowerCase();
  let databaseUrl: string | undefined;
  try {
    if (values.file !== undefined) {
      const path = values.file;
      const ofFile = await fileSha256(path).catch((error: unknown) => {
        const code = (error as NodeJS.ErrnoException).code;
        throw new Error(`cannot read --file ${resolve(path)}: ${code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'not a file' : (code ?? String(error))}`);
      });
      // With --file, a malformed --sha256 is reported here as a mismatch, before its format is
      // looked at. The file's own hash is shown so the two can be compared.
      if (sha256 !== undefined && sha256 !== ofFile) throw new Error(`--sha256 is not the SHA-256 of --file (${ofFile})`);
      sha256 = ofFile;
    }
    databaseUrl = await secretFrom({
      given: values['database-url'],
      file: values['database-url-file'],
      env: 'DATABASE_URL',
      flag: '--database-url',
      fileFlag: '--database-url-file',
    });
  } catch (error) {
    err(`publish: ${(error as Error).message}`);
    return EXIT_USAGE;
  }
  const buildText = values.build ?? '';
  // Number('') would be 0 and Number('1e3') 1000, so only plain digits are converted; '3.5'
  // becomes NaN and is refused below. The empty fallbacks satisfy the types, since absent options
  // have already been reported.
  const build: PublishedBuild = {
    version: values.version ?? '',
    buildNumber: /^\d+$/.test(buildText) ? Number(buildText) : Number.NaN,
    url: values.url ?? '',
    sha256: sha256 ?? '',
    changelog: values.changelog ?? null,
    mandatory: values.mandatory ?? false,
  };
  const problem = buildProblem(build);
  if (problem !== undefined) {
    err(`publish: ${problem}`);
    return EXIT_USAGE;
  }

  const dataDir = resolve(values.data ?? '.data/backend');
  let store;
  try {
    store = await openStore({ dataDir, databaseUrl });
  } catch (error) {
    // Matches on the wording of openStore's error: if that text changes, the advice disappears,
    // though the error itself is still printed.
    const held = /in use by process/.test((error as Error).message) ? ': stop that backend (npm start) first, or publish while it runs on PostgreSQL' : '';
    err(`publish: ${(error as Error).message}${held}`);
    return EXIT_FAILED;
  }
  try {
    // Brings the schema up to date first, so a build can be published into a data folder that no
    // backend has used yet.
    await migrate(store.db);
    const { deactivated } = await publishBuild(store.db, build);
    out(
      `Publicada la versión ${build.version} (${build.buildNumber}) como la única activa` +
        (deactivated > 0 ? `; ${deactivated} ${deactivated === 1 ? 'fila activa pasó' : 'filas activas pasaron'} a Inactiva.` : '.'),
    );
    out(`Paquete: ${build.url} (SHA-256 ${build.sha256})`);
    return EXIT_OK;
  } catch (error) {
    // Database errors usually carry a string code, shown in brackets when there is one.
    const code = (error as { code?: unknown }).code;
    err(`publish: the row could not be written${typeof code === 'string' ? ` (${code})` : ''}: ${(error as Error).message}`);
    return EXIT_FAILED;
  } finally {
    // Runs before the returned code reaches the caller, on success and failure alike, so the data
    // folder can be opened again as soon as the command is done.
    await store.close();
  }
}

// True only when this module is the script being run; importing it, as the tests do, publishes
// nothing. The path is resolved and turned into a file URL so that relative paths and escaped
// characters compare equal.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Sets exitCode rather than calling process.exit(), which could cut off output still being
  // written to a pipe.
  process.exitCode = await runPublishCommand(process.argv.slice(2));
}
