/**
 * Headless sync: one run of the real SyncManager over a box file pulled off a
 * device, with the Node platform. The flags stand in for the stored link
 * values and the device information; an absent flag is an absent value. The
 * token given is never printed.
 */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readSecretFile } from './secretFile';
import { createNodeConnectivity } from '../platform/connectivity/node';
import { createNodeDebugLog } from '../platform/debugLog/node';
import type { DeviceInfo, DeviceInfoFacility } from '../platform/deviceInfo/types';
import { createNodeHttpClient } from '../platform/http/node';
import { installPlatform } from '../platform/registry';
import type { SecureStorage } from '../platform/secureStorage/types';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import { APP_TOKEN, USER_EMAIL, WEBHOOK_URL } from '../storage/linkConfigStore';
import { QUEUE_BOX_NAME } from '../storage/queueEntry';
import { queueStore } from '../storage/queueStore';
import { SyncManager } from '../services/syncManager';
import { locateBoxFile } from './frameFile';

/**
 * Goes to stdout for --help and to stderr after a usage error. The options and exit codes it
 * describes are set separately in the code below, so a change to either needs the same change
 * here.
 */
export const SYNC_HELP = `Usage: brisa-queue sync FILE [OPTIONS]

Runs one sync run over the queue box in FILE, as the app would, and prints
every log line and every sync event ("EVENT ok: ..." / "EVENT error: ...").
Delivered entries are deleted from FILE; failures are recorded on their entries.
When only FILE's compaction file (FILE + "c") is left, the box is restored from
it first, as the app does.

Options (each stands in for a value the device would have; absent: absent):
  --webhook-url URL    the stored webhook_url (ahead of each entry's own "w")
  --app-token-file PATH
                       the stored app_token (ahead of each entry's own "t"),
                       read from PATH; one line break at its end is dropped
  --app-token TOKEN    the same, given on the command line; avoid it: the
                       shell's history and npm's own debug log keep command
                       lines, token included
  --user-email EMAIL   the stored user_email (sent as deviceUser)
  --device-id ID       the device's build identifier (sent as deviceId)
  --device-user NAME   the device's brand and model, split at the first space
                       (sent as deviceUser when there is no --user-email)
Without --device-id and --device-user the device information is unavailable
(a warning is logged); either one left out is sent as "Móvil Desconocido" /
"Operador Móvil". A one-word NAME is a brand with an empty model ("NAME ").

Environment:
  BRISA_APP_TOKEN      the stored app_token when neither --app-token-file nor
                       --app-token is given (an empty value is no token)

Exit codes: 0 the run ended, 2 bad arguments (both token flags, a token file
that cannot be read), 3 the run could not start (missing file, box locked by
another process, file error) or failed.
`;

export const APP_TOKEN_ENV = 'BRISA_APP_TOKEN';

/**
 * These values are documented in SYNC_HELP, so callers may depend on them. 2 means the arguments
 * were refused before the box was touched; 3 covers what goes wrong from the file check onwards.
 */
const EXIT_OK = 0;
const EXIT_USAGE = 2;
const EXIT_FAILED = 3;

/** Held in memory only, for this one process. */
function memoryStorage(values: ReadonlyMap<string, string>): SecureStorage {
  // A copy, so writes made during the run do not reach the caller's map.
  const map = new Map(values);
  return {
    read: (key) => Promise.resolve(map.get(key)),
    write: (key, value) => {
      // Writing undefined removes the key, after which a read gives undefined, just as for a flag
      // that was not given.
      if (value === undefined) map.delete(key);
      else map.set(key, value);
      return Promise.resolve();
    },
  };
}

/**
 * Rejects only when both values are absent, which the run logs as a warning before using its own
 * fallbacks. With one value given, the other is filled in here and no warning appears.
 */
function deviceStandIn(id: string | undefined, user: string | undefined): DeviceInfoFacility {
  return {
    deviceInfo(): Promise<DeviceInfo> {
      if (id === undefined && user === undefined) {
        return Promise.reject(new Error('Información del dispositivo no disponible'));
      }
      // The one flag not given keeps its fallback text; the run joins brand and model with a space.
      const text = user ?? 'Operador Móvil';
      // Only the first space splits: "samsung SM-A515F" has it at index 7, giving "samsung" and
      // "SM-A515F", and later spaces stay in the model. Without a space indexOf gives -1, so
      // "samsung" becomes the brand with an empty model and is sent as "samsung ".
      const space = text.indexOf(' ');
      const brand = space < 0 ? text : text.slice(0, space);
      const model = space < 0 ? '' : text.slice(space + 1);
      return Promise.resolve({ id: id ?? 'Móvil Desconocido', brand, model });
    },
  };
}

/** The token from the flag, else its file, else the environment; error messages never carry it. */
async function appToken(flag: string | undefined, path: string | undefined): Promise<string | undefined> {
  // Refused even when both would give the same token, so neither one silently wins.
  if (flag !== undefined && path !== undefined) throw new Error('give --app-token-file or --app-token, not both');
  if (flag !== undefined) return flag;
  if (path !== undefined) {
    return readSecretFile(path, '--app-token-file');
  }
  // An empty variable counts as unset, leaving each entry's own token in use.
  const fromEnv = process.env[APP_TOKEN_ENV];
  return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
}

/**
 * Returns the exit code instead of ending the process. Arguments, token and file are checked
 * first, so a mistake in them is reported before the box is opened. It installs the platform and
 * uses the shared queueStore and SyncManager, so it is meant for one run per process.
 */
export async function runSyncCommand(args: readonly string[]): Promise<number> {
  // Log lines and events share stdout, which keeps them in the order they happened; the command's
  // own errors go to stderr.
  const out = (line: string): void => void process.stdout.write(`${line}\n`);
  const err = (line: string): void => void process.stderr.write(`${line}\n`);

  let parsed;
  try {
    // In strict mode an unknown option or a missing value throws, and the catch below turns that
    // into exit code 2.
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: {
        'webhook-url': { type: 'string' },
        'app-token': { type: 'string' },
        'app-token-file': { type: 'string' },
        'user-email': { type: 'string' },
        'device-id': { type: 'string' },
        'device-user': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    err(`sync: ${(error as Error).message}\n\n${SYNC_HELP}`);
    return EXIT_USAGE;
  }
  const { values, positionals } = parsed;
  // Comes before the FILE check, so that --help works on its own.
  if (values.help === true) {
    out(SYNC_HELP);
    return EXIT_OK;
  }
  // An empty FILE is refused here because resolve would turn it into the current directory.
  if (positionals.length !== 1 || positionals[0] === '') {
    err(`sync: exactly one FILE is needed\n\n${SYNC_HELP}`);
    return EXIT_USAGE;
  }

  let token: string | undefined;
  try {
    // An unreadable token file stops the command here, rather than letting it run on with the
    // entries' own tokens.
    token = await appToken(values['app-token'], values['app-token-file']);
  } catch (error) {
    err(`sync: ${(error as Error).message}`);
    return EXIT_USAGE;
  }

  const file = resolve(positionals[0]!);
  // Only its compaction file left: opening the box restores it, as the app does.
  const info = await stat((await locateBoxFile(file)).path).catch(() => undefined);
  if (info === undefined) {
    // Names FILE itself, even though its compaction file was looked for as well.
    err(`sync: no such file: ${file}`);
    return EXIT_FAILED;
  }
  // A directory exists too, so finding something at the path is not enough.
  if (!info.isFile()) {
    err(`sync: not a file: ${file}`);
    return EXIT_FAILED;
  }

  // Holds only what was given: a key left out reads as undefined, and the run then falls back to
  // the entry's own value.
  const stored = new Map<string, string>();
  if (values['webhook-url'] !== undefined) stored.set(WEBHOOK_URL, values['webhook-url']);
  if (token !== undefined) stored.set(APP_TOKEN, token);
  if (values['user-email'] !== undefined) stored.set(USER_EMAIL, values['user-email']);

  // Has to happen before the box is opened and the run started, as both work through the installed
  // platform. The log writes through out, like the events below.
  installPlatform({
    log: createNodeDebugLog(out),
    boxFiles: createNodeFileBackend(),
    http: createNodeHttpClient(),
    secureStorage: memoryStorage(stored),
    deviceInfo: deviceStandIn(values['device-id'], values['device-user']),
    connectivity: createNodeConnectivity(),
  });

  try {
    // Opened under the queue's own name, whatever the file is called.
    await queueStore.openBox(QUEUE_BOX_NAME, { dataFile: file });
  } catch (error) {
    // A box locked by another process ends up here, with nothing uploaded.
    err(`sync: cannot open the box in ${file}: ${(error as Error).message}`);
    return EXIT_FAILED;
  }

  // Subscribed before the run starts, so that no event is missed.
  const subscription = SyncManager.syncEvents.listen((event) => {
    out(`EVENT ${event.isError ? 'error' : 'ok'}: ${event.message}`);
  });
  let code = EXIT_OK;
  try {
    // Resolves even when uploads fail, since those are recorded on their entries; only a failure
    // of the run itself changes the exit code.
    await SyncManager.syncPendingInvoices();
  } catch {
    // The run has logged the failure already.
    code = EXIT_FAILED;
  }
  // Events arrive after the run yields; the close waits for the failure records still being written.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Cancelled only after the wait above, or the last events would not be printed.
  subscription.cancel();
  try {
    // Runs after a failed run too. An error here turns a successful run into exit code 3, because
    // the last changes may not have reached the file.
    await queueStore.close();
  } catch (error) {
    err(`sync: closing the box failed: ${(error as Error).message}`);
    code = EXIT_FAILED;
  }
  return code;
}
