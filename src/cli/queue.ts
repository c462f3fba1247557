/**
 * The queue file tool for support engineers: inspect, repair and edit a box
 * data file pulled off a device. Reading commands never change the file;
 * writing commands open the box exactly as the app does (lock, recovery).
 */
import { once } from 'node:events';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { buffer as readAll } from 'node:stream/consumers';
import { join, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import { pathToFileURL } from 'node:url';
import type { Box } from '../storage/box/box';
import { BoxStore } from '../storage/box/boxStore';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import type { BoxKey, BoxValue } from '../storage/box/values';
import { dumpBox, EXIT_DAMAGED_TAIL, EXIT_OK, EXIT_UNDECODABLE, salvageBox, verifyBox, type Output } from './boxInspect';
import { parseBoxJson, parseKeyArgument } from './boxJson';
import { locateBoxFile } from './frameFile';
import { runSyncCommand } from './syncCommand';

export { EXIT_DAMAGED_TAIL, EXIT_OK, EXIT_UNDECODABLE };
/**
 * Shared by every error that runQueueCli catches, whatever its kind; the message on stderr tells
 * them apart.
 */
export const EXIT_FAILED = 3;

export const HELP = `Usage: brisa-queue COMMAND FILE [ARGUMENTS]
       npm run -s queue -- COMMAND FILE [ARGUMENTS]

FILE is a box data file, whatever its extension. Its directory is the box's
home and its name up to the last dot the box's name; the compaction file
(FILE + "c"), the lock file (<name>.lock) and the side file of bytes dropped
by a recovery (FILE + ".dropped") sit beside it.

Reading (never change any file, take no lock, recover nothing; a file of any
size is read in pieces: memory holds the live keys' places and one frame, not
the file; output waits for a slow reader):
  dump FILE             one JSON line {"key":K,"value":V} per live entry, in key
                        order; a damaged tail is reported on stderr (exit 0)
  verify FILE           frames read, live keys, dead frames, damaged offset
                        exit 0 clean, 1 damaged tail, 2 undecodable frame
  salvage FILE          every frame with a valid checksum found in
                        FILE.dropped, in file order, one JSON line each;
                        deletion frames print as {"key":K,"deleted":true}
  unpack EXPORT DIR     extracts a support export (a zip made by the app's
                        "Exportar para soporte") into DIR, which must not
                        hold files of the same names; prints each file

Writing (lock the box, recover a damaged tail as the app does, one write):
  put FILE KEY VALUE [--create]
                        set KEY to the value
  add FILE VALUE [--create]
                        add under the next integer key; prints the key
  delete FILE KEY...    delete the keys present; prints how many
  compact FILE          rewrite the file with only the live frames
  sync FILE [OPTIONS]   one headless sync run over the box (see sync --help)

FILE must exist, or else its compaction file FILE + "c" alone (a compaction
cut off before it replaced the data file): the reading commands then read
that file and say so on stderr, the writing commands restore it as the app
does ("Restoring compacted file." on stderr). put and add make a new, empty
box first only with --create.

VALUE is the JSON text itself, or "-" to read it from standard input, or
--json-file PATH to read it from a file: a real document is larger than a
command-line argument may be.

KEY: all digits is an integer key (0 to 4294967295), anything else a text key
(at most 255 bytes of UTF-8).

JSON in: an integer number is stored as an integer, any other number as a
float; an array whose elements are all integers, all other numbers, all
booleans or all texts as that typed list (an empty array as a list of any
values), any other array as a list of any values; an object as a map (key
order kept).

JSON out: maps as objects in stored order (non-text keys as their JSON text),
byte lists and typed lists as arrays (bytes as numbers 0-255), big integers as
bare JSON numbers, date-times as ISO 8601 text in UTC, non-finite floats as
null, whole floats like integers.

Exit codes: 0 done, 1 damaged tail (verify), 2 undecodable frame (verify,
dump), 3 the command could not run (bad arguments, missing file, bad JSON or
key, box locked by another process, file error); the file is then untouched.
`;

/**
 * Marks errors with a wording made for the user. runQueueCli treats it like any other error; the
 * class matters to unpack and boxFileForWrite, which test for it before they reword a message.
 */
class UsageError extends Error {}

const stdio: Output = {
  // A reader slower than the file (a pipe, a terminal) holds the command, instead of the text piling up here.
  out: (text) => (process.stdout.write(`${text}\n`) ? undefined : once(process.stdout, 'drain').then(() => undefined)),
  // Returns nothing to wait for, unlike out, as messages are few and short.
  err: (text) => void process.stderr.write(`${text}\n`),
};

/**
 * One backend serves both the checksums of the reading commands and the stores opened by withBox.
 */
const nodeFiles = createNodeFileBackend();
// The backend's CRC-32: the same values as zlib's, faster where its binary loads.
const crc = (bytes: Uint8Array): number => nodeFiles.crc32!(bytes);

/**
 * Reads a whole file into memory, so it serves the inputs that are needed in one piece, the value
 * file and the export, and not the box itself.
 */
async function readExisting(file: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(file));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new UsageError(`no such file: ${file}`);
    if (code === 'EISDIR') throw new UsageError(`not a file: ${file}`);
    throw error;
  }
}

/**
 * Checks without opening the file, so a wrong path is refused before any lock or new box can come
 * into being. A directory gets a message of its own.
 */
async function requireFile(file: string): Promise<void> {
  const info = await stat(file).catch(() => undefined);
  if (info === undefined) throw new UsageError(`no such file: ${file}`);
  if (!info.isFile()) throw new UsageError(`not a file: ${file}`);
}

/** The box is there: its data file, or only its compaction file, which opening the box restores. */
async function requireBox(file: string): Promise<void> {
  // locateBoxFile picks the file that stands for the box. With neither file there, the message
  // names the data file the user typed.
  await requireFile((await locateBoxFile(file)).path);
}

/**
 * Both limits are inclusive, and the count excludes FILE, which has already been taken off.
 */
function arity(args: readonly string[], min: number, max: number, usage: string): void {
  if (args.length < min || args.length > max) throw new UsageError(`usage: ${usage}`);
}

interface WriteArguments {
  positionals: string[];
  create: boolean;
  /**
   * Undefined when the option wasn't given, which tells the caller to expect the value among the
   * positionals.
   */
  jsonFile?: string;
}

/** Takes --create and --json-file PATH out of the arguments; anything else (a JSON "-1" too) stays positional. */
function writeArguments(args: readonly string[], usage: string): WriteArguments {
  const result: WriteArguments = { positionals: [], create: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--create') result.create = true;
    else if (arg === '--json-file') {
      // Takes the next argument as the path whatever it looks like, and moves the loop past it so
      // that it doesn't also become a positional.
      const path = args[++i];
      // Refuses the option at the end of the line, where no path follows, and a second
      // --json-file.
      if (path === undefined || result.jsonFile !== undefined) throw new UsageError(`usage: ${usage}`);
      result.jsonFile = path;
    } else result.positionals.push(arg);
  }
  return result;
}

/** The JSON of a value: the argument itself, standard input for "-", or the --json-file. */
async function valueText(positional: string | undefined, jsonFile: string | undefined, usage: string): Promise<string> {
  // Exactly one source must be given. The two tests are equal when both are there or both are
  // absent, and either case is an error.
  if ((positional === undefined) === (jsonFile === undefined)) throw new UsageError(`usage: ${usage}`);
  if (jsonFile === undefined && positional !== '-') return positional!;
  // Standard input is read to its end before anything else happens. The caller hasn't opened the
  // box yet, so a slow sender doesn't keep it locked.
  const bytes = jsonFile !== undefined ? await readExisting(resolve(jsonFile)) : new Uint8Array(await readAll(process.stdin));
  try {
    // The fatal option makes invalid bytes throw. Without it they would turn into replacement
    // characters and be stored as if they were the user's text.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new UsageError(`the value read from ${jsonFile ?? 'standard input'} is not UTF-8 text`);
  }
}

/**
 * Decides whether a put or add may go ahead, before withBox opens the box. That order matters
 * because opening a path with no box would make one.
 */
async function boxFileForWrite(file: string, create: boolean): Promise<void> {
  // With --create and no data file there is nothing to require. If a compaction file is there
  // alone, opening the box restores it and doesn't start an empty one.
  if (create && (await stat(file).catch(() => undefined)) === undefined) return;
  try {
    await requireBox(file);
  } catch (error) {
    // Relies on the wording used by requireFile, so the two must change together. The hint is
    // added only for an absent file; a directory would not be helped by --create.
    if (error instanceof UsageError && error.message.startsWith('no such file')) {
      throw new UsageError(`${error.message} (--create makes a new box)`);
    }
    throw error;
  }
}

// The export holds plain file names only; anything else could write outside DIR.
const EXPORT_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/**
 * Checks every entry before it writes the first. A bad name or a file already there therefore
 * stops the command with DIR unchanged.
 */
async function unpack(file: string, dir: string, io: Output): Promise<number> {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(await readExisting(file));
  } catch (error) {
    // An absent file or a directory already has a fitting message and passes through; whatever
    // unzipSync throws is reported as not being an export.
    if (error instanceof UsageError) throw error;
    throw new UsageError(`${file} is not a support export (zip): ${error instanceof Error ? error.message : String(error)}`);
  }
  const names = Object.keys(files);
  // The pattern allows no slash or backslash and no leading dot, so "../x" and ".." are both
  // refused, while "box.dropped" passes.
  const bad = names.find((name) => !EXPORT_NAME.test(name));
  if (bad !== undefined) throw new UsageError(`refusing the entry ${JSON.stringify(bad)}: not a plain file name`);
  for (const name of names) {
    if (await stat(join(dir, name)).then(() => true, () => false)) throw new UsageError(`${join(dir, name)} exists already`);
  }
  await mkdir(dir, { recursive: true });
  for (const name of names) {
    // The wx flag makes the write fail if the file has appeared since the check above, so nothing
    // is overwritten.
    await writeFile(join(dir, name), files[name]!, { flag: 'wx' });
    // Printed after the write, so a name in the output is a file that has been written.
    await io.out(join(dir, name));
  }
  return EXIT_OK;
}

async function withBox(file: string, io: Output, work: (box: Box) => Promise<void>): Promise<void> {
  // The store's log lines, such as those about a recovery, go to stderr and stay out of the
  // results on stdout.
  const store = new BoxStore(nodeFiles, (line) => io.err(line));
  const box = await store.openBoxFile(file);
  try {
    await work(box);
  } finally {
    // Runs on failure too, so an error in work doesn't keep the lock.
    await store.close();
  }
}

const PUT_USAGE = 'put FILE KEY JSON|-|--json-file PATH [--create]';
const ADD_USAGE = 'add FILE JSON|-|--json-file PATH [--create]';

/**
 * Returns the exit code and leaves the process alone, so a caller can pass its own io and read the
 * result. Apart from sync, errors end up as one message on stderr and code 3.
 */
export async function runQueueCli(args: readonly string[], io: Output = stdio): Promise<number> {
  const [command, ...afterCommand] = args;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    // Without a command the help is an error message: it goes to stderr with code 3 and stdout
    // stays empty. Asked for, it is the result and goes to stdout with code 0.
    if (command === undefined) io.err(HELP);
    else await io.out(HELP);
    return command === undefined ? EXIT_FAILED : EXIT_OK;
  }
  // Sync gets its arguments untouched and its own exit code is passed on. It stands before the
  // try, so the error handling below doesn't apply to it.
  if (command === 'sync') return runSyncCommand(afterCommand);
  try {
    // The options of put and add may stand anywhere after the command.
    const writeUsage = command === 'put' ? PUT_USAGE : command === 'add' ? ADD_USAGE : undefined;
    // Only put and add have options to take out. For the others every argument after the command
    // is positional.
    const options = writeUsage === undefined ? undefined : writeArguments(afterCommand, writeUsage);
    // With "add --create FILE -" the options are already gone, so FILE is first and rest is ["-"].
    const [rawFile, ...rest] = options?.positionals ?? afterCommand;
    if (rawFile === undefined || rawFile === '') throw new UsageError(`${command}: FILE is missing\n\n${HELP}`);
    const file = resolve(rawFile);
    switch (command) {
      case 'dump':
        arity(rest, 0, 0, 'dump FILE');
        return await dumpBox(file, crc, io);
      case 'verify':
        arity(rest, 0, 0, 'verify FILE');
        return await verifyBox(file, crc, io);
      case 'salvage':
        arity(rest, 0, 0, 'salvage FILE');
        return await salvageBox(file, crc, io);
      case 'unpack':
        arity(rest, 1, 1, 'unpack EXPORT DIR');
        return await unpack(file, resolve(rest[0]!), io);
      case 'put': {
        const { create, jsonFile } = options!;
        // --json-file replaces the positional value, so put then expects KEY alone. A value beside
        // the option is refused here by the count.
        const count = jsonFile === undefined ? 2 : 1;
        arity(rest, count, count, PUT_USAGE);
        // Key and value are parsed in full before the box is opened, so bad input can't trigger a
        // recovery or leave a new, empty box behind.
        const key = parseKeyArgument(rest[0]!);
        const value = parseBoxJson(await valueText(rest[1], jsonFile, PUT_USAGE));
        await boxFileForWrite(file, create);
        await withBox(file, io, (box) => box.put(key, value));
        return EXIT_OK;
      }
      case 'add': {
        const { create, jsonFile } = options!;
        const count = jsonFile === undefined ? 1 : 0;
        arity(rest, count, count, ADD_USAGE);
        const value: BoxValue = parseBoxJson(await valueText(rest[0], jsonFile, ADD_USAGE));
        await boxFileForWrite(file, create);
        await withBox(file, io, async (box) => {
          // The key is known only once add has finished, so a printed key is one that was stored.
          await io.out(String(await box.add(value)));
        });
        return EXIT_OK;
      }
      case 'delete': {
        if (rest.length === 0) throw new UsageError('usage: delete FILE KEY...');
        // All keys are parsed before the box is opened, so one bad key means that none is deleted.
        const keys: BoxKey[] = rest.map(parseKeyArgument);
        await requireBox(file);
        await withBox(file, io, async (box) => {
          // Counted before the deletion, when containsKey still finds the keys. The set makes a
          // key given twice count once: "delete FILE 0 0 9" with only key 0 stored prints 1.
          const present = new Set(keys.filter((k) => box.containsKey(k))).size;
          await box.deleteAll(keys);
          await io.out(`deleted: ${present}`);
        });
        return EXIT_OK;
      }
      case 'compact':
        arity(rest, 0, 0, 'compact FILE');
        await requireBox(file);
        await withBox(file, io, async (box) => {
          await box.compact();
          await io.out(`live keys: ${box.length}`);
        });
        return EXIT_OK;
      default:
        throw new UsageError(`unknown command "${command}"\n\n${HELP}`);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The command name in front matches the style of the lines the inspect commands write
    // themselves, such as "dump: ...".
    io.err(`${command}: ${message}`);
    return EXIT_FAILED;
  }
}

const entry = process.argv[1];
// True only when this module was started as the program. Importing it for runQueueCli or HELP runs
// no command.
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  // A closed reader (dump | head) is not an error of ours.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // The exit code is set only after the command has finished, so a dump whose reader stops early
    // ends here with 0.
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  });
  // Setting the code, not calling process.exit, lets output still under way reach its reader
  // before the process ends.
  process.exitCode = await runQueueCli(process.argv.slice(2));
}
