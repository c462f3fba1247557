/**
 * Generates the legibility corpus: synthetic Dominican invoices drawn and
 * photographed in headless Chromium, written as JPEG photos with their ground
 * truth (truth.json) to one directory. The same seed makes the same corpus.
 *
 *   npx tsx bench/legibility/corpus.ts [--out DIR] [--invoices N] [--big M] [--seed S]
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { withBenchPage } from '../support/browserBench';
import type { CorpusTruth, PhotoTruth } from './corpusTypes';
import { planCorpus } from './invoices';

export const DEFAULT_CORPUS_DIR = '/tmp/legibility-corpus';

export interface CorpusOptions {
  out: string;
  /** Invoices, each photographed in every variant at 2 MP. */
  invoices: number;
  /** Of those, how many are photographed at 12 MP too. */
  big: number;
  seed: number;
  jpegQuality: number;
  onProgress?: (done: number, total: number) => void;
}

/**
 * 24 invoices in six variants give 144 photos at 2 MP, and the first 6 add 36 at 12 MP, so a
 * default run takes 180.
 */
export const DEFAULT_CORPUS: Omit<CorpusOptions, 'out'> = { invoices: 24, big: 6, seed: 1, jpegQuality: 60 };

/**
 * Names that a rerun may delete: inv00-page.png, inv03-2mp-blur1.jpg and truth.json match, while
 * other files in the directory stay. Keep it in step with the names built in generateCorpus and
 * planCorpus, or stale images would survive.
 */
const OWN_FILE = /^inv\d+-.+\.(jpg|png)$|^truth\.json$/;
const PAGE_WIDTH = 1000;

function bytesOf(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * Keeps the page already open as the first tab and opens the rest in the same browser context at
 * the same URL. The final wait is needed because a tab may not have installed legibilityCorpus
 * yet, and calling it before then would fail.
 */
async function openPool(first: Page, size: number): Promise<Page[]> {
  const pages = [first];
  for (let i = 1; i < size; i++) {
    const page = await first.context().newPage();
    await page.goto(first.url());
    pages.push(page);
  }
  await Promise.all(pages.map((p) => p.waitForFunction(() => window.legibilityCorpus !== undefined, undefined, { timeout: 60_000 })));
  return pages;
}

/** Writes the corpus to `options.out`, replacing an earlier corpus's files there, and returns its truth. */
export async function generateCorpus(options: CorpusOptions): Promise<CorpusTruth> {
  const out = resolve(options.out);
  await mkdir(out, { recursive: true });
  // Clearing comes before any drawing, so a smaller corpus leaves no photos of a larger one
  // behind, and a run that fails midway leaves no old truth.json beside new images.
  for (const name of await readdir(out)) if (OWN_FILE.test(name)) await rm(join(out, name));

  const plan = planCorpus(options.seed, options.invoices, options.big);
  const truth: CorpusTruth = { version: 1, seed: options.seed, jpegQuality: options.jpegQuality, photos: [], pages: [] };
  await withBenchPage('bench/legibility/corpus.html', async (first) => {
    // Each tab is a renderer of its own: photos are taken side by side.
    const pages = await openPool(first, Math.max(1, Math.min(8, Math.floor(cpus().length / 2))));
    for (const { spec } of plan.invoices) {
      const file = `${spec.id}-page.png`;
      // The callback runs in the browser and can't see Node's variables, so the invoice and the
      // width travel as a serialised argument.
      const png = await first.evaluate(([inv, w]) => window.legibilityCorpus!.page(inv, w), [spec, PAGE_WIDTH] as const);
      await writeFile(join(out, file), bytesOf(png));
      const labels = [spec.issuerId.label, spec.ncf.label, spec.total.label, ...(spec.buyer ? [spec.buyer.id.label] : [])];
      truth.pages.push({ invoice: spec.id, file, layout: spec.layout, font: spec.font, labels });
    }
    // Filled by plan index rather than by push, because tabs finish in varying order and the same
    // seed should list its photos in the same order.
    const results: PhotoTruth[] = new Array(plan.photos.length);
    let next = 0;
    let done = 0;
    await Promise.all(
      pages.map(async (page) => {
        while (next < plan.photos.length) {
          // The bounds check and this increment run with no await between them, so two tabs can't
          // claim the same photo although they share `next`.
          const index = next++;
          const { spec, truth: fields, pose } = plan.photos[index]!;
          const url = await page.evaluate(([s, q]) => window.legibilityCorpus!.photo(s, q), [spec, options.jpegQuality] as const);
          const bytes = bytesOf(url);
          await writeFile(join(out, spec.file), bytes);
          results[index] = {
            file: spec.file,
            invoice: spec.invoice.id,
            layout: spec.invoice.layout,
            font: spec.invoice.font,
            size: spec.size,
            width: spec.width,
            height: spec.height,
            variant: spec.variant,
            corners: spec.corners.map(([x, y]) => [Math.round(x * 100) / 100, Math.round(y * 100) / 100]) as PhotoTruth['corners'],
            inFrame: pose.inFrame,
            sigma: spec.sigma,
            exposure: spec.exposure,
            rnc: fields.rnc,
            rncValid: fields.rncValid,
            ncf: fields.ncf,
            total: fields.total,
            buyerRnc: fields.buyerRnc,
            pageArea: Math.round(pose.area * 1000) / 1000,
            bytes: bytes.length,
          };
          // Counts finished photos rather than claimed indexes, so the reported number rises by
          // one at a time.
          options.onProgress?.(++done, plan.photos.length);
        }
      }),
    );
    truth.photos = results;
  });
  await writeFile(join(out, 'truth.json'), `${JSON.stringify(truth, null, 1)}\n`);
  return truth;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: DEFAULT_CORPUS_DIR },
      invoices: { type: 'string', default: String(DEFAULT_CORPUS.invoices) },
      big: { type: 'string', default: String(DEFAULT_CORPUS.big) },
      seed: { type: 'string', default: String(DEFAULT_CORPUS.seed) },
      quality: { type: 'string', default: String(DEFAULT_CORPUS.jpegQuality) },
    },
  });
  // The options arrive as strings. "1e2" passes as 100, while "2.5", "-1" and "abc" throw before
  // generateCorpus has touched the directory.
  const number = (name: string, text: string): number => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number, not "${text}"`);
    return n;
  };
  const started = Date.now();
  const truth = await generateCorpus({
    out: values.out,
    invoices: number('invoices', values.invoices),
    big: number('big', values.big),
    seed: number('seed', values.seed),
    jpegQuality: number('quality', values.quality),
    onProgress: (done, total) => {
      if (done % 12 === 0 || done === total) process.stderr.write(`${done}/${total} photos\n`);
    },
  });
  console.log(`${truth.photos.length} photos of ${truth.pages.length} invoices in ${resolve(values.out)} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

// Runs main only when this module is the script being executed; importing generateCorpus from
// elsewhere starts nothing. The script path is made a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
