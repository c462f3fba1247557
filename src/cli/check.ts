/**
 * The legibility check on photo files, for support: the same quality part, OCR
 * engine, language data and parser as the app's review, in Node. One JSON line
 * per file on stdout, in the order given; a file that cannot be read or decoded
 * gets a line on stderr instead, and the others are still checked.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { createNodeOcrEngine } from '../platform/ocr/node';
import type { OcrEngine } from '../platform/ocr/types';
import { parseFiscalText } from '../services/legibility/fiscalText';
import { analyzeQuality } from '../services/legibility/analyzeQuality';
import { rectify } from '../services/legibility/rectify';
import { OCR_MAX_SIDE, readingCorners } from '../services/legibility/ocrPage';
import type { Exposure, RgbaImage } from '../services/legibility/types';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_UNREADABLE = 2;

export const HELP = `Usage: brisa-check FILE...
       npm run -s check -- FILE...

Checks photos of invoices (JPEG or PNG) as the app's review does: finds the
page and whether its four corners are inside the frame, measures sharpness and
exposure, and reads the issuer's RNC or cédula (with its check digit's
verdict), the NCF and the total, on the straightened page when the whole page
is in the frame, else on the whole photo. Nothing is sent anywhere.

Prints one JSON line per file, in the order given:
  {"file", "page": {"corners": [[x,y] x4] | null, "inFrame"}, "sharpness",
   "blurry", "exposure": "ok"|"over"|"under", "rnc", "rncValid", "ncf",
   "total", "ms"}
corners are clockwise from the page's top-left, in the photo's pixels; rnc,
ncf and total are null where they could not be read, rncValid is null
without an rnc; ms is the file's whole check (decode, quality, text).

Exit codes: 0 every file checked; 2 a file could not be read or is not a
JPEG or PNG image (the others are still checked); 1 the check itself failed
on a file (no text recognition, say) or no file was given.`;

/** What one line says of one file, in the order printed. */
export interface CheckLine {
  file: string;
  page: { corners: Array<[number, number]> | null; inFrame: boolean };
  sharpness: number;
  blurry: boolean;
  exposure: Exposure;
  rnc: string | null;
  rncValid: boolean | null;
  ncf: string | null;
  total: string | null;
  ms: number;
}

/** A file that is not a photo we can check; its message names the file. */
export class UnreadableFile extends Error {}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// A 12 MP photo decodes to 48 MB; anything past this is not a phone's photo.
const MAX_MEGAPIXELS = 64;

/**
 * Tells the format by the leading bytes. Input shorter than a signature reads as undefined there
 * and matches neither, so an empty file is reported as not an image. Whatever is thrown while
 * decoding, the size limit included, leaves as `UnreadableFile`, which `runCheckCli` counts as
 * unreadable rather than failed.
 */
export function decodeImage(bytes: Uint8Array, file: string): RgbaImage {
  const png = PNG_SIGNATURE.every((b, i) => bytes[i] === b);
  const jpg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (!png && !jpg) throw new UnreadableFile(`${file}: not a JPEG or PNG image`);
  try {
    if (png) {
      // The offset and length matter: a Node buffer can be a slice of a larger shared ArrayBuffer,
      // and wrapping `bytes.buffer` alone would take in bytes of other data. The same goes for the
      // returned pixels.
      const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      // Exactly 64 million pixels still passes: 8000×8000 is accepted, 8000×8001 is not. For a
      // JPEG the limit is handed to the decoder instead.
      if (image.width * image.height > MAX_MEGAPIXELS * 1e6) throw new Error(`${image.width}×${image.height} is too large`);
      return { width: image.width, height: image.height, data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
    }
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_MEGAPIXELS, maxMemoryUsageInMB: 1024 });
    return { width: image.width, height: image.height, data: image.data };
  } catch (error) {
    throw new UnreadableFile(`${file}: cannot decode the ${png ? 'PNG' : 'JPEG'} image (${error instanceof Error ? error.message : String(error)})`);
  }
}

/**
 * Halves go towards positive infinity, as `Math.round` does: -0.25 to one place becomes -2.5, then
 * -2, giving -0.2.
 */
const round = (value: number, places: number): number => Math.round(value * 10 ** places) / 10 ** places;

/** Checks one decoded photo with `ocr`. */
export async function checkImage(file: string, rgba: RgbaImage, ocr: OcrEngine, started = performance.now()): Promise<CheckLine> {
  const quality = analyzeQuality(rgba);
  const page = quality.page;
  // Without reading corners the OCR gets the photo as it is; with them, a straightened copy. The
  // corners printed are the detected page's own, in photo pixels, whichever image was read.
  const corners = readingCorners(quality, rgba.width, rgba.height);
  const read = corners === undefined ? rgba : rectify(rgba, corners, { maxSide: OCR_MAX_SIDE });
  const { text } = await ocr.recognize({ kind: 'rgba', width: read.width, height: read.height, data: read.data });
  const fields = parseFiscalText(text);
  // The property order is the order of the printed JSON, which the tests compare. With no page
  // found, `corners` is null and `inFrame` false. `ms` counts from `started`, which `runCheckCli`
  // takes before reading the file; by default it covers this call only.
  return {
    file,
    page: { corners: page ? page.corners.map(([x, y]) => [round(x, 1), round(y, 1)] as [number, number]) : null, inFrame: page?.inFrame ?? false },
    sharpness: round(quality.sharpness, 4),
    blurry: quality.blurry,
    exposure: quality.exposure,
    rnc: fields.rnc,
    rncValid: fields.rncValid,
    ncf: fields.ncf,
    total: fields.total,
    ms: Math.round(performance.now() - started),
  };
}

async function readPhoto(file: string): Promise<Uint8Array> {
  try {
    return await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Codes other than these two are printed as they are, for example EACCES, and an error without
    // a code as its text.
    throw new UnreadableFile(`${file}: cannot read the file (${code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'a directory' : (code ?? String(error))})`);
  }
}

/**
 * Lines are passed without their newline; the `stdio` version adds it.
 */
export interface CheckIo {
  out(line: string): void;
  err(line: string): void;
}

const stdio: CheckIo = {
  out: (line) => void process.stdout.write(`${line}\n`),
  err: (line) => void process.stderr.write(`${line}\n`),
};

/**
 * Takes over `ocr`: the engine is released after the file loop even when the caller passed it in.
 */
export async function runCheckCli(args: readonly string[], io: CheckIo = stdio, ocr: OcrEngine = createNodeOcrEngine()): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    io.out(HELP);
    return EXIT_OK;
  }
  // Drops only a leading `--`; a later one is taken as a file name.
  const files = args[0] === '--' ? args.slice(1) : args;
  if (files.length === 0) {
    io.err(HELP);
    return EXIT_FAILED;
  }
  let unreadable = false;
  let failed = false;
  try {
    // One file at a time, each awaited before the next, which keeps the output in the order given
    // and avoids holding several decoded photos at once.
    for (const file of files) {
      const started = performance.now();
      try {
        const rgba = decodeImage(await readPhoto(file), file);
        io.out(JSON.stringify(await checkImage(file, rgba, ocr, started)));
      } catch (error) {
        if (error instanceof UnreadableFile) unreadable = true;
        else failed = true;
        // An `UnreadableFile` message already begins with the path; any other error gets it added
        // here.
        io.err(error instanceof UnreadableFile ? error.message : `${file}: check failed (${error instanceof Error ? error.message : String(error)})`);
      }
    }
  } finally {
    // A rejected release is swallowed, since throwing from `finally` would replace the result of
    // the files already checked.
    await ocr.release().catch(() => undefined);
  }
  // Failure outranks unreadable: a run with one of each returns 1, not 2.
  if (failed) return EXIT_FAILED;
  return unreadable ? EXIT_UNREADABLE : EXIT_OK;
}

const entry = process.argv[1];
// True only when this module is the script Node was started with, so importing it, as a test
// could, runs nothing. The path is made absolute and turned into a file URL to be comparable with
// `import.meta.url`.
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  // A closed reader (check ... | head) is not an error of ours.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // The exit code is not set until the run ends, so a reader that closes midway makes the
    // process end with 0.
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  });
  // Setting the code instead of calling `process.exit` lets output still waiting in a pipe be
  // written before the process ends.
  process.exitCode = await runCheckCli(process.argv.slice(2));
}
