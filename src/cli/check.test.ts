/*
 * Runs the check command as a child process and compares its stdout, stderr and exit code with
 * what is known of three fixture photos. Each case goes through `check`, which collects a finished
 * run, and the cases that expect results parse its stdout with `lines`. The setup must come first:
 * it makes the temporary directory that the first two cases use and the PNG copy that the first
 * one passes as its fourth file. The directory is removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FIXTURES = join(ROOT, 'src/cli/testing');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for any exit code, so a case can assert on failures; it rejects only when the child
 * process reports an error, such as not starting. The working directory is the project root, so a
 * relative argument like `missing.png` is looked up there.
 */
function check(args: string[], viaBin = false): Promise<Run> {
  const argv = viaBin ? [join(ROOT, 'bin/brisa-check.mjs'), ...args] : ['--import', 'tsx', join(ROOT, 'src/cli/check.ts'), ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, argv, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come while output is
    // still arriving and cut the collected text short.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const lines = (run: Run): Array<Record<string, unknown>> =>
  run.stdout
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

type Corners = Array<[number, number]>;

/** Ground truth of the fixtures, as the corpus generator drew them. */
const FIXTURE_TRUTH = [
  {
    file: 'invoice-sharp.jpg',
    size: [1224, 1632],
    corners: [[103.39, 342.22], [946.75, 163.08], [1147.07, 1329.83], [261.84, 1434.9]] as Corners,
    inFrame: true,
    blurry: false,
    exposure: 'ok',
    fields: { rnc: '401882523', rncValid: true, ncf: 'E320007851220', total: '480053.39' },
  },
  {
    file: 'invoice-under-bad-rnc.jpg',
    size: [1224, 1632],
    corners: [[51.72, 268.71], [966.32, 79.23], [1192.96, 1467.24], [224.88, 1571.88]] as Corners,
    inFrame: true,
    blurry: false,
    exposure: 'under',
    // Printed with a wrong check digit: read right, it must be marked invalid.
    fields: { rnc: '401738590', rncValid: false, ncf: 'B0173493874', total: '162679.80' },
  },
  {
    file: 'receipt-blurred-cut.jpg',
    size: [1224, 1632],
    corners: [[44.67, 73.33], [751.73, -42.05], [1124.5, 1313.52], [394.63, 1538.77]] as Corners,
    inFrame: false,
    blurry: true,
    exposure: 'ok',
    // Blurred at σ 3: what it reads is not promised.
    fields: undefined,
  },
] as const;

/**
 * Compared as an array, so the order counts too: moving a property in the object that `checkImage`
 * returns breaks the first case.
 */
const KEYS = ['file', 'page', 'sharpness', 'blurry', 'exposure', 'rnc', 'rncValid', 'ncf', 'total', 'ms'];

let dir: string;
let png: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-check-'));
  // The sharp fixture as a PNG of the very same pixels.
  const decoded = jpeg.decode(await readFile(join(FIXTURES, 'invoice-sharp.jpg')), { useTArray: true, formatAsRGBA: true });
  // The JPEG was decoded as RGBA, four bytes a pixel, which is the layout pngjs expects in `data`.
  // PNG is lossless, so the command decodes these exact pixels again.
  const image = new PNG({ width: decoded.width, height: decoded.height });
  image.data = Buffer.from(decoded.data);
  png = join(dir, 'invoice-sharp.png');
  await writeFile(png, PNG.sync.write(image));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('brisa-check', () => {
  it('prints one line per photo, in order, with the page, sharpness, exposure and fiscal fields', async () => {
    const files = FIXTURE_TRUTH.map((f) => join(FIXTURES, f.file));
    const run = await check([...files, png]);
    // The engine's own library may note things on stderr; none of it is about a file.
    for (const file of [...files, png]) expect(run.stderr).not.toContain(file);
    expect(run.code).toBe(0);
    const out = lines(run);
    expect(out.map((l) => l.file)).toEqual([...files, png]);
    for (const line of out) {
      expect(Object.keys(line)).toEqual(KEYS);
      expect(Object.keys(line.page as object)).toEqual(['corners', 'inFrame']);
      expect(typeof line.sharpness).toBe('number');
      expect(line.ms).toBeGreaterThan(0);
    }

    for (const [i, truth] of FIXTURE_TRUTH.entries()) {
      const line = out[i]!;
      const page = line.page as { corners: Corners | null; inFrame: boolean };
      expect({ file: truth.file, inFrame: page.inFrame, blurry: line.blurry, exposure: line.exposure }).toEqual({
        file: truth.file,
        inFrame: truth.inFrame,
        blurry: truth.blurry,
        exposure: truth.exposure,
      });
      // A page that runs out of the frame is held only to its flags, not to corner positions. For
      // a 1224 by 1632 photo the diagonal is 2040, so each corner may be up to 20.4 pixels off.
      if (truth.inFrame) {
        // Within 1 % of the photo's diagonal, corner by corner, clockwise from the top-left.
        const tolerance = 0.01 * Math.hypot(truth.size[0], truth.size[1]);
        // Has to precede the loop: with fewer corners the `forEach` would simply compare less and
        // still pass.
        expect(page.corners).toHaveLength(4);
        page.corners!.forEach(([x, y], c) => expect(Math.hypot(x - truth.corners[c]![0], y - truth.corners[c]![1])).toBeLessThan(tolerance));
      }
      if (truth.fields) {
        expect({ rnc: line.rnc, rncValid: line.rncValid, ncf: line.ncf, total: line.total }).toEqual(truth.fields);
      }
    }
    // A PNG of the same pixels is the same check.
    const { file: _a, ms: _b, ...fromJpeg } = out[0]!;
    // Index 3 is the PNG, passed after the three fixtures. Path and timing differ between the two
    // runs by nature, so both are taken out before comparing.
    const { file: _c, ms: _d, ...fromPng } = out[3]!;
    expect(fromPng).toEqual(fromJpeg);
  }, 120_000);

  it('says which files it cannot read, checks the others, and exits 2', async () => {
    const garbage = join(dir, 'notes.jpg');
    // Plain text under a `.jpg` name, because the format is told by the leading bytes and not by
    // the extension.
    await writeFile(garbage, 'not an image at all\n');
    const missing = join(dir, 'missing.jpg');
    const good = join(FIXTURES, 'receipt-blurred-cut.jpg');
    // The good file stands between the two bad ones, so the run has to carry on after a failure
    // and still report the last file.
    const run = await check([missing, good, garbage]);
    expect(run.code).toBe(2);
    expect(lines(run).map((l) => l.file)).toEqual([good]);
    // Keeps only lines naming the temporary directory, since the OCR library may write notes of
    // its own to stderr.
    const messages = run.stderr.split('\n').filter((l) => l.includes(dir));
    expect(messages).toEqual([`${missing}: cannot read the file (no such file)`, `${garbage}: not a JPEG or PNG image`]);
  }, 120_000);

  it.each([
    { name: 'a missing file, through the bin', args: ['missing.png'], viaBin: true, code: 2, stderr: /missing\.png: cannot read the file/ },
    { name: 'no file at all', args: [], viaBin: false, code: 1, stderr: /^Usage: brisa-check FILE\.\.\./ },
  ])('exits $code for $name', async ({ args, viaBin, code, stderr }) => {
    const run = await check(args, viaBin);
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(stderr);
  }, 60_000);
});
