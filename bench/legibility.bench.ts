// The legibility check over a corpus of synthetic invoices photographed in
// headless Chromium (bench/legibility/corpus.ts): the quality part of every photo
// in the app's worker, the text of a subset read in the app's OCR worker, and the
// same subset through the command (src/cli/check.ts) in Node; timings, memory,
// the OCR files' first download, and accuracy against the ground truth.
//
// LEGIBILITY_CORPUS=DIR reuses a corpus made by corpus.ts instead of making one.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { DEFAULT_CORPUS, generateCorpus } from './legibility/corpus';
import type { CorpusTruth, PhotoTruth, Variant } from './legibility/corpusTypes';
import type { QualityRun, ReadRun } from './legibility/main';
import { descendantsOf, resetPeak, statusBytes } from './scale/procMemory';
import { median, runBench, withBenchPage } from './support/browserBench';

/**
 * The repository root, used to find the command's source and as its working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every photo, seen the same way whether the page's workers or the command checked it. */
interface Seen {
  /**
   * Must use the same order and units as the true corners, since cornerError pairs them by index.
   * Null means no page was found.
   */
  corners: ReadonlyArray<readonly [number, number]> | null;
  inFrame: boolean;
  blurry: boolean;
  exposure: string;
  /**
   * Absent when only the quality part ran on the photo, which is different from fields that were
   * read and came out null.
   */
  fields?: { rnc: string | null; rncValid: boolean | null; ncf: string | null; total: string | null };
}

/**
 * Variants whose text is expected to be readable. The stronger blurs are left out here, so they
 * count neither in the text subset nor in the exactness figures.
 */
const READABLE: readonly Variant[] = ['sharp', 'blur1', 'over', 'under'];

/**
 * The photos whose text is read: two readable photos with the page in the frame
 * of each of the first 20 invoices at 2 MP (the variants alternate, another
 * readable one standing in for a photo with a corner cut), 8 at 12 MP chosen
 * the same way, and 4 readable photos with a corner cut.
 */
function ocrSubset(photos: readonly PhotoTruth[]): PhotoTruth[] {
  const chosen: PhotoTruth[] = [];
  const pick = (invoice: number, size: string, wanted: readonly Variant[]) => {
    const id = `inv${String(invoice).padStart(2, '0')}`;
    // Keeps only photos with the whole page in view that are not yet chosen, so repeated calls
    // cannot add a photo twice.
    const candidates = photos.filter((p) => p.invoice === id && p.size === size && p.inFrame && READABLE.includes(p.variant) && !chosen.includes(p));
    for (const variant of wanted) {
      // The fallback skips variants that are themselves wanted, so it cannot take another turn's
      // photo. With sharp and under wanted and the sharp one cut, blur1 or over steps in and under
      // stays available.
      const photo = candidates.find((p) => p.variant === variant) ?? candidates.find((p) => !wanted.includes(p.variant));
      if (photo) {
        chosen.push(photo);
        // Removed at once, so a later fallback in this call cannot pick the same photo again.
        candidates.splice(candidates.indexOf(photo), 1);
      }
    }
  };
  for (let i = 0; i < 20; i++) pick(i, '2mp', i % 2 === 0 ? ['sharp', 'under'] : ['blur1', 'over']);
  // Invoices 0 and 1 give two photos each and invoices 2 to 5 one each, which makes the 8. With up
  // to 40 from the line above and 4 below, the subset holds at most 52.
  for (let i = 0; i < 6; i++) pick(i, '12mp', i === 0 ? ['sharp', 'under'] : i === 1 ? ['sharp', 'over'] : ['sharp']);
  chosen.push(...photos.filter((p) => p.size === '2mp' && !p.inFrame && READABLE.includes(p.variant)).slice(0, 4));
  return chosen;
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. For 8 values
 * and p = 95 the rank is ceil(7.6) = 8, which is the largest value. An empty list gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/**
 * Returns the distance of the worst corner, so one bad corner fails the photo. With no page found
 * the result is Infinity, which is above any limit.
 */
function cornerError(truth: PhotoTruth, seen: Seen): number {
  if (!seen.corners) return Infinity;
  return Math.max(...truth.corners.map(([x, y], i) => Math.hypot(x - seen.corners![i]![0], y - seen.corners![i]![1])));
}

/**
 * Keeps the two counts instead of a percentage, so an empty group can be told apart from a group
 * with no hits.
 */
interface Share {
  hits: number;
  of: number;
}
const share = (items: readonly PhotoTruth[], hit: (p: PhotoTruth) => boolean): Share => ({ hits: items.filter(hit).length, of: items.length });
/**
 * NaN marks an empty group. Callers test the group size before comparing with a goal, because a
 * comparison with NaN is false and would read as a failure.
 */
const pct = (s: Share): number => (s.of === 0 ? NaN : (100 * s.hits) / s.of);
const showShare = (s: Share): string => (s.of === 0 ? 'n/a' : `${pct(s).toFixed(1)} % (${s.hits}/${s.of})`);
const showCount = (s: Share): string => `${s.hits} of ${s.of}`;

/**
 * The optional figures depend on text having been read and are set only when figures() receives
 * the list of read photos.
 */
interface Figures {
  corners: Share;
  inFrameRight: Share;
  cutFlagged: Share;
  blurFalse: Share;
  blur2Flagged: Share;
  blur1Flagged: Share;
  over: Share;
  under: Share;
  exposureFalse: Share;
  allExact?: Share;
  allExactWithCut?: Share;
  rncExact?: Share;
  ncfExact?: Share;
  totalExact?: Share;
  invalidShown?: Share;
}

/**
 * Serves both sides: the page's results cover the whole corpus, the command's only the subset.
 * Without the read list the text figures are left unset.
 */
function figures(photos: readonly PhotoTruth[], seen: ReadonlyMap<string, Seen>, read?: readonly PhotoTruth[]): Figures {
  const s = (p: PhotoTruth) => seen.get(p.file)!;
  // Drops photos without a result before applying the test, so the s() lookups in the shares below
  // always find one.
  const of = (pred: (p: PhotoTruth) => boolean) => photos.filter((p) => seen.has(p.file) && pred(p));
  // The corner tolerance scales with the photo: a 1600 × 1200 photo has a diagonal of 2000, so a
  // corner may be off by 20 pixels.
  const diag = (p: PhotoTruth) => Math.hypot(p.width, p.height);
  const f: Figures = {
    corners: share(of((p) => p.inFrame), (p) => cornerError(p, s(p)) <= 0.01 * diag(p)),
    inFrameRight: share(of(() => true), (p) => s(p).inFrame === p.inFrame),
    cutFlagged: share(of((p) => !p.inFrame), (p) => !s(p).inFrame),
    blurFalse: share(of((p) => p.sigma === 0), (p) => s(p).blurry),
    blur2Flagged: share(of((p) => p.sigma >= 2), (p) => s(p).blurry),
    blur1Flagged: share(of((p) => p.sigma === 1), (p) => s(p).blurry),
    over: share(of((p) => p.exposure === 'over'), (p) => s(p).exposure === 'over'),
    under: share(of((p) => p.exposure === 'under'), (p) => s(p).exposure === 'under'),
    exposureFalse: share(of((p) => p.variant === 'sharp'), (p) => s(p).exposure !== 'ok'),
  };
  if (read) {
    // A photo with a corner cut is not straightened (its text is read on the whole
    // photo) and the review warns of it: it is counted apart.
    const withCut = read.filter((p) => READABLE.includes(p.variant) && s(p)?.fields);
    const readable = withCut.filter((p) => p.inFrame);
    // Valid only for photos already known to have fields. Both lists that use it are filtered on
    // that first.
    const fields = (p: PhotoTruth) => s(p).fields!;
    // Strict equality on the three values: one wrong digit or a value that was not found makes the
    // whole photo count as not exact.
    const exact = (p: PhotoTruth) => fields(p).rnc === p.rnc && fields(p).ncf === p.ncf && fields(p).total === p.total;
    f.allExact = share(readable, exact);
    f.allExactWithCut = share(withCut, exact);
    f.rncExact = share(readable, (p) => fields(p).rnc === p.rnc);
    f.ncfExact = share(readable, (p) => fields(p).ncf === p.ncf);
    f.totalExact = share(readable, (p) => fields(p).total === p.total);
    // Counts only photos whose printed number is invalid and was read exactly as printed. A
    // misread number says nothing about the check digit test, so it is not in the total.
    f.invalidShown = share(
      read.filter((p) => !p.rncValid && s(p)?.fields?.rnc === p.rnc),
      (p) => fields(p).rncValid === false,
    );
  }
  return f;
}

// Memory of the page's renderer process, where its dedicated workers run too.
function commandLine(pid: number): string {
  // Linux separates the arguments in this file with NUL bytes. A process may end between being
  // listed and being read, and then it simply matches nothing.
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ');
  } catch {
    return '';
  }
}

function renderers(): number[] {
  return descendantsOf(process.pid).filter((pid) => commandLine(pid).includes('--type=renderer'));
}

/**
 * Both values are in bytes and belong to the same process.
 */
interface Span {
  before: number;
  peak: number;
}

/**
 * Starts a span over every renderer; its end gives the one that grew most. Which
 * renderer is the page's is not known up front: Chromium keeps spares.
 */
function measureSpan(): () => Span | undefined {
  const start = new Map<number, number>();
  // A renderer whose peak cannot be reset is left out, since its old peak might predate the span.
  // If none is left, the end function returns undefined and the report says the memory is not
  // measurable.
  for (const pid of renderers()) if (resetPeak(pid)) start.set(pid, statusBytes(pid, 'VmRSS') ?? 0);
  return () => {
    let best: Span | undefined;
    for (const [pid, before] of start) {
      const peak = statusBytes(pid, 'VmHWM');
      // Compares growth, not size: a renderer going from 100 to 300 MB wins over one going from
      // 400 to 450 MB. Processes that ended during the span have no peak and are skipped.
      if (peak !== undefined && (!best || peak - before > best.peak - best.before)) best = { before, peak };
    }
    return best;
  };
}

interface BrowserResult {
  version: string;
  quality: Map<string, QualityRun>;
  reads: Map<string, ReadRun>;
  firstRead: { file: string; ms: number } | undefined;
  reloadRead: { ms: number } | undefined;
  downloads: Array<{ name: string; bytes: number; gzip: number }>;
  qualityMemory: Span | undefined;
  ocrMemory: Span | undefined;
}

async function inBrowser(dir: string, truth: CorpusTruth, subset: readonly PhotoTruth[]): Promise<BrowserResult> {
  return withBenchPage(
    'bench/legibility/index.html',
    async (page, browser) => {
      // Answers corpus requests from the folder on disk by file name alone, so the photos need not
      // lie inside the served project.
      await page.route('**/corpus/*', (route) => route.fulfill({ path: join(dir, basename(new URL(route.request().url()).pathname)) }));
      const downloads: BrowserResult['downloads'] = [];
      const pending: Array<Promise<void>> = [];
      // True until the subset has been read. Files fetched again for the later reload would
      // otherwise be counted twice in the download figures.
      let firstUse = true;
      // Requests of dedicated workers are the context's, not the page's.
      page.context().on('requestfinished', (request) => {
        const url = new URL(request.url());
        if (!firstUse || !url.pathname.includes('/ocr/')) return;
        // The event handler cannot be awaited, so its work is collected here and waited for before
        // the results are returned.
        pending.push(
          request.response().then(async (response) => {
            const body = response ? await response.body() : Buffer.alloc(0);
            // The language data is already gzip; the scripts would go gzip from a real server.
            const gzip = url.pathname.endsWith('.gz') ? body.length : gzipSync(body).length;
            downloads.push({ name: basename(url.pathname), bytes: body.length, gzip });
          }),
        );
      });
      await page.waitForFunction(() => window.legibilityBench !== undefined, undefined, { timeout: 60_000 });
      const url = (p: PhotoTruth) => `/corpus/${p.file}`;

      // The worker's start is not the photo's: one analysis first, not counted.
      await page.evaluate((u) => window.legibilityBench!.quality(u), url(truth.photos[0]!));
      const qualitySpan = measureSpan();
      const quality = new Map<string, QualityRun>();
      // One photo at a time, so the times do not include waiting behind another photo.
      for (const p of truth.photos) quality.set(p.file, await page.evaluate((u) => window.legibilityBench!.quality(u), url(p)));
      const qualityMemory = qualitySpan();
      // Released before the next span starts, so the OCR memory is measured without the quality
      // worker's continued use.
      await page.evaluate(() => window.legibilityBench!.releaseQuality());

      const ocrSpan = measureSpan();
      const reads = new Map<string, ReadRun>();
      let firstRead: BrowserResult['firstRead'];
      // As the review does: the straightened page where the whole page is in the frame, else the photo.
      const corners = (p: PhotoTruth) => {
        // Relies on the quality loop having covered the whole corpus, which includes each photo of
        // the subset.
        const found = quality.get(p.file)!.report.page;
        return found?.inFrame ? found.corners : null;
      };
      for (const p of subset) {
        const started = Date.now();
        // evaluate passes a single argument to the page, so the address and the corners travel as
        // one pair.
        const run = await page.evaluate(([u, c]) => window.legibilityBench!.read(u, c), [url(p), corners(p)] as const);
        // Only the first pass assigns this. It is timed from Node and so contains the download and
        // the engine start along with the reading.
        firstRead ??= { file: p.file, ms: Date.now() - started };
        reads.set(p.file, run);
        process.stderr.write(`\rread ${reads.size}/${subset.length}`);
      }
      process.stderr.write('\n');
      const ocrMemory = ocrSpan();
      // Has to be cleared before the engine is released below, because the next read requests the
      // same files again.
      firstUse = false;
      // What a second capture costs in the app: the engine was ended after the first.
      let reloadRead: BrowserResult['reloadRead'];
      // An empty subset skips the reload measurement, and the report then shows "n/a".
      if (subset[0]) {
        await page.evaluate(() => window.legibilityBench!.releaseOcr());
        const started = Date.now();
        await page.evaluate(([u, c]) => window.legibilityBench!.read(u, c), [url(subset[0]), corners(subset[0])] as const);
        reloadRead = { ms: Date.now() - started };
      }
      // The response bodies must be fetched while the page is still open, so this comes before the
      // callback returns.
      await Promise.all(pending);
      return { version: browser.version(), quality, reads, firstRead, reloadRead, downloads, qualityMemory, ocrMemory };
    },
    { appConfig: true },
  );
}

interface CommandResult {
  lines: Map<string, Record<string, unknown>>;
  wallMs: number;
  peak: number | undefined;
  code: number | null;
  stderr: string;
}

/**
 * Runs one process over the whole subset, so the engine's start is shared by the files. The exit
 * code is returned for the report and not treated as an error here.
 */
async function throughCommand(dir: string, subset: readonly PhotoTruth[]): Promise<CommandResult> {
  const started = Date.now();
  // The tsx loader lets Node run the TypeScript source directly, without a build step.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/cli/check.ts'), ...subset.map((p) => join(dir, p.file))], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let peak: number | undefined;
  const timer = setInterval(() => {
    // VmHWM is already a high-water mark, so sampling misses only growth after the last reading.
    // Once the process has ended there is no value, and the last peak is kept.
    const now = child.pid === undefined ? undefined : statusBytes(child.pid, 'VmHWM');
    if (now !== undefined) peak = Math.max(peak ?? 0, now);
  }, 100);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString();
    // Splitting gives one part more than there are line breaks, so subtracting 1 counts only
    // finished lines.
    process.stderr.write(`\rcommand ${stdout.split('\n').length - 1}/${subset.length}`);
  });
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    // "close" fires after the output streams have ended, while "exit" may come earlier and leave
    // the last lines unread.
    child.on('close', resolve);
  });
  clearInterval(timer);
  process.stderr.write('\n');
  const lines = new Map<string, Record<string, unknown>>();
  for (const line of stdout.split('\n').filter(Boolean)) {
    // Expects one JSON object per line on stdout. Any other text there makes the parse throw and
    // ends the benchmark.
    const parsed = JSON.parse(line) as Record<string, unknown>;
    // The command is given full paths, so the folder is stripped to match the file names of the
    // corpus.
    lines.set(basename(String(parsed.file)), parsed);
  }
  return { lines, wallMs: Date.now() - started, peak, code, stderr };
}

/**
 * Switches to seconds from 1000 on: 950 shows as "950 ms" and 1234 as "1.23 s". NaN, as for an
 * empty group, shows as "n/a".
 */
const ms = (v: number) => (Number.isNaN(v) ? 'n/a' : v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);
const mb = (v: number | undefined) => (v === undefined ? 'n/a' : `${(v / 1e6).toFixed(1)} MB`);
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
const spread = (values: readonly number[]) => `${ms(median(values))} / ${ms(percentile(values, 95))}`;

async function main(): Promise<void> {
  const reuse = process.env.LEGIBILITY_CORPUS;
  // A reused folder belongs to the caller, so only the temporary one made here is deleted at the
  // end.
  const dir = reuse ?? (await mkdtemp(join(tmpdir(), 'legibility-corpus-')));
  try {
    const corpusStart = Date.now();
    const truth: CorpusTruth = reuse
      ? (JSON.parse(await readFile(join(dir, 'truth.json'), 'utf8')) as CorpusTruth)
      : await generateCorpus({ out: dir, ...DEFAULT_CORPUS });
    const corpusSeconds = (Date.now() - corpusStart) / 1000;
    const subset = ocrSubset(truth.photos);

    // The browser run finishes before the command starts, so the two do not compete for the
    // processor.
    const b = await inBrowser(dir, truth, subset);
    const c = await throughCommand(dir, subset);

    const browserSeen = new Map<string, Seen>();
    for (const [file, q] of b.quality) {
      const read = b.reads.get(file);
      // Brings the worker's report into the common shape. No page found becomes null corners and
      // not in frame, and fields are added only for photos whose text was read.
      browserSeen.set(file, {
        corners: q.report.page?.corners ?? null,
        inFrame: q.report.page?.inFrame ?? false,
        blurry: q.report.blurry,
        exposure: q.report.exposure,
        ...(read ? { fields: read.fields } : {}),
      });
    }
    const commandSeen = new Map<string, Seen>();
    for (const [file, l] of c.lines) {
      const page = l.page as { corners: Array<[number, number]> | null; inFrame: boolean };
      // Casts the command's parsed JSON to the same shape without checking it, so the names used
      // here must match the ones the command prints.
      commandSeen.set(file, {
        corners: page.corners,
        inFrame: page.inFrame,
        blurry: l.blurry as boolean,
        exposure: l.exposure as string,
        fields: { rnc: l.rnc as string | null, rncValid: l.rncValid as boolean | null, ncf: l.ncf as string | null, total: l.total as string | null },
      });
    }
    // The page is judged on the whole corpus and the command on the subset, so their quality
    // percentages rest on different numbers of photos. The text figures of both start from the
    // same subset.
    const bf = figures(truth.photos, browserSeen, subset);
    const cf = figures(subset, commandSeen, subset);

    const count = (size: string) => truth.photos.filter((p) => p.size === size).length;
    const inFrame = truth.photos.filter((p) => p.inFrame).length;
    console.log(
      `Chromium ${b.version}. Corpus: ${truth.pages.length} invoices (receipt, formal, two-column layouts), ${truth.photos.length} photos ` +
        `(${count('2mp')} at 2 MP, ${count('12mp')} at 12 MP; sharp, blur σ 1/2/3, over, under; JPEG q${truth.jpegQuality}; ` +
        `${inFrame} with the page in the frame, ${truth.photos.length - inFrame} with a corner cut), seed ${truth.seed}, ` +
        `${reuse ? `reused from ${dir}` : `made in ${corpusSeconds.toFixed(0)} s`}.`,
    );
    console.log(
      `Quality part on every photo in the page's worker; text read on ${subset.length} photos ` +
        `(${subset.filter((p) => p.size === '2mp').length} at 2 MP, ${subset.filter((p) => p.size === '12mp').length} at 12 MP; ` +
        `${subset.filter((p) => !p.inFrame).length} of them with a corner cut), ` +
        `in the page's OCR worker and through the command.\n`,
    );

    // A figure over no photo (the command reads no σ ≥ 2 photo) is judged by nothing.
    const judge = (f: Figures, ok: (f: Figures) => boolean | undefined) => {
      const verdict = ok(f);
      return verdict === undefined ? '—' : met(verdict);
    };
    // Shows both sides in one row and judges each separately, so one can meet the goal while the
    // other misses it.
    const both = (show: (f: Figures) => string, ok: (f: Figures) => boolean | undefined) => `${show(bf)} | ${show(cf)} | ${judge(bf, ok)} / ${judge(cf, ok)}`;
    // Returns undefined for an empty group, which judge() prints as a dash instead of a failure.
    const atLeastPct = (s: Share, limit: number) => (s.of === 0 ? undefined : pct(s) >= limit);
    console.log('| Figure | Goal | Page workers | Command | Result (page / command) |');
    console.log('|---|---|---|---|---|');
    // Each row holds the name, the goal as text, the display function and an optional test. The
    // goal text and the test are separate, so a changed limit has to be edited in both.
    const rows: Array<[string, string, (f: Figures) => string, ((f: Figures) => boolean | undefined) | undefined]> = [
      ['page corners within 1 % of the diagonal (page in the frame)', '≥ 95 %', (f) => showShare(f.corners), (f) => atLeastPct(f.corners, 95)],
      ['in-frame verdict right (all photos)', '—', (f) => showShare(f.inFrameRight), undefined],
      ['corner cut by the frame: said so', '—', (f) => showShare(f.cutFlagged), undefined],
      ['blur: sharp, over, under flagged blurred', '0', (f) => showCount(f.blurFalse), (f) => f.blurFalse.hits === 0],
      ['blur: σ ≥ 2 flagged', '≥ 95 %', (f) => showShare(f.blur2Flagged), (f) => atLeastPct(f.blur2Flagged, 95)],
      ['blur: σ 1 flagged', '—', (f) => showShare(f.blur1Flagged), undefined],
      ['exposure: over flagged', '≥ 95 %', (f) => showShare(f.over), (f) => atLeastPct(f.over, 95)],
      ['exposure: under flagged', '≥ 95 %', (f) => showShare(f.under), (f) => atLeastPct(f.under, 95)],
      ['exposure: sharp photos flagged', '0', (f) => showCount(f.exposureFalse), (f) => f.exposureFalse.hits === 0],
      ['RNC, NCF and total all exact (readable: sharp, over, under, σ 1; page in the frame)', '≥ 90 %', (f) => showShare(f.allExact!), (f) => atLeastPct(f.allExact!, 90)],
      ['… the same with the photos of a cut corner (read on the whole photo)', '—', (f) => showShare(f.allExactWithCut!), undefined],
      ['… RNC exact', '—', (f) => showShare(f.rncExact!), undefined],
      ['… NCF exact', '—', (f) => showShare(f.ncfExact!), undefined],
      ['… total exact', '—', (f) => showShare(f.totalExact!), undefined],
      ['a read RNC with a wrong check digit shown invalid', '100 %', (f) => showShare(f.invalidShown!), (f) => (f.invalidShown!.of === 0 ? undefined : f.invalidShown!.hits === f.invalidShown!.of)],
    ];
    for (const [name, goal, show, ok] of rows) console.log(`| ${name} | ${goal} | ${ok ? both(show, ok) : `${show(bf)} | ${show(cf)} | —`} |`);

    const qms = (size: string) => truth.photos.filter((p) => p.size === size).map((p) => b.quality.get(p.file)!.ms);
    const reads = [...b.reads.entries()];
    // Leaves out the first read, because the row reports pages read with the engine already
    // loaded.
    const ocrMs = (size: string) => reads.filter(([f]) => f !== b.firstRead?.file && truth.photos.find((p) => p.file === f)?.size === size).map(([, r]) => r.ocrMs);
    // Photos read without straightening are excluded, so they do not pull the median down.
    const straightenMs = (size: string) => reads.filter(([f, r]) => r.straightenMs > 0 && truth.photos.find((p) => p.file === f)?.size === size).map(([, r]) => r.straightenMs);
    // Uses the time the command reports for each file, not the wall time of the run. Files it
    // printed no line for are skipped.
    const commandMs = (size: string) => subset.filter((p) => p.size === size && c.lines.has(p.file)).map((p) => Number(c.lines.get(p.file)!.ms));
    const q2 = qms('2mp');
    const q12 = qms('12mp');
    const o2 = ocrMs('2mp');
    const o12 = ocrMs('12mp');
    // The OCR goal is judged over both sizes together; the medians by size are printed only for
    // information.
    const allOcr = [...o2, ...o12];
    const wire = b.downloads.reduce((s, d) => s + d.bytes, 0);
    const gzip = b.downloads.reduce((s, d) => s + d.gzip, 0);
    const span = (s: Span | undefined) => (s ? `${mb(s.peak)} peak (${mb(s.peak - s.before)} over ${mb(s.before)} before)` : 'not measurable here');

    console.log('\n| Measure (median / p95) | Goal | Value | Result |');
    console.log('|---|---|---|---|');
    // The verdict looks at the median alone. The 95th percentile is shown but does not decide.
    console.log(`| quality part, 2 MP, in its worker (call to reply, decode included) | ≤ 100 ms | ${spread(q2)} | ${met(median(q2) <= 100)} |`);
    // A reused corpus may hold no 12 MP photos, and the row then shows a dash instead of a missed
    // goal.
    console.log(`| quality part, 12 MP, in its worker | ≤ 300 ms | ${q12.length ? spread(q12) : 'n/a'} | ${q12.length ? met(median(q12) <= 300) : '—'} |`);
    console.log(`| straightening, 2 MP / 12 MP (medians; JPEG out) | — | ${ms(median(straightenMs('2mp')))} / ${ms(median(straightenMs('12mp')))} | — |`);
    console.log(`| OCR per page, engine loaded (2 MP: ${o2.length}, 12 MP: ${o12.length} pages) | ≤ 1.2 s | ${spread(allOcr)} (2 MP ${ms(median(o2))}, 12 MP ${ms(median(o12))}) | ${met(median(allOcr) <= 1200)} |`);
    console.log(`| first text read in a fresh page: download, engine start, read | — | ${b.firstRead ? ms(b.firstRead.ms) : 'n/a'} | — |`);
    console.log(`| text read after the engine was ended (engine start, its files fetched again from the local server, read) | — | ${b.reloadRead ? ms(b.reloadRead.ms) : 'n/a'} | — |`);
    console.log(`| command, per file: decode, quality, straighten, OCR (2 MP / 12 MP medians) | — | ${ms(median(commandMs('2mp')))} / ${ms(median(commandMs('12mp')))} | — |`);
    console.log(`| command, whole run of ${subset.length} files (exit ${c.code}) | — | ${ms(c.wallMs)} | — |`);
    console.log(`| memory: page's renderer (page + quality worker) over the quality runs | — | ${span(b.qualityMemory)} | — |`);
    console.log(`| memory: page's renderer (page + OCR worker + straightening) over the reads | — | ${span(b.ocrMemory)} | — |`);
    console.log(`| memory: the command's process, peak | — | ${mb(c.peak)} | — |`);
    console.log(`| bytes downloaded on the first read (${b.downloads.length} files of the OCR folder) | — | ${mb(wire)} on the wire from the dev server, ${mb(gzip)} gzip | — |`);
    for (const d of b.downloads.sort((x, y) => y.bytes - x.bytes)) console.log(`| … ${d.name} | — | ${mb(d.bytes)} (${mb(d.gzip)} gzip) | — |`);

    // Uses the same conditions as the "all exact" figure, readable and in the frame, so this list
    // explains the photos which that figure counts as wrong on the page side.
    const misses = subset.filter((p) => {
      const f = browserSeen.get(p.file)?.fields;
      return p.inFrame && READABLE.includes(p.variant) && f && (f.rnc !== p.rnc || f.ncf !== p.ncf || f.total !== p.total);
    });
    if (misses.length > 0) {
      console.log('\nReadable photos with the page in the frame not read exactly in the page (truth → read):');
      for (const p of misses) {
        const f = browserSeen.get(p.file)!.fields!;
        // Lists only the values that differ. One that was not found is written as "null", which
        // keeps it distinct from a misread one.
        const diff = (['rnc', 'ncf', 'total'] as const).filter((k) => f[k] !== p[k]).map((k) => `${k} ${p[k]} → ${f[k] ?? 'null'}`);
        console.log(`- ${p.file} (${p.layout}, ${p.font}): ${diff.join(', ')}`);
      }
    }
    // The engine's library notes things of its own on stderr; only what names a file is the command's.
    const said = c.stderr.split('\n').filter((l) => l.includes(dir));
    if (said.length > 0) console.log(`\nThe command said on stderr:\n${said.join('\n')}`);
  } finally {
    // Runs after a failure as well, and spares a corpus that was passed in for reuse.
    if (!reuse) await rm(dir, { recursive: true, force: true });
  }
}

runBench(main);
