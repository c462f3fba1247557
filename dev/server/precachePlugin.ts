/**
 * Builds the service worker beside the app and writes into it the list of every
 * file of the build, with a content hash of each, so that it can cache the whole
 * app at install. The cache name is a hash of that list: any change of any file
 * gives a new worker and a new cache. The worker is built on its own, as one file:
 * it shares modules with the app (the share inbox), and a worker cannot load the
 * app's chunks.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

export interface PrecachePluginOptions {
  /** Source of the service worker; it is emitted as /sw.js. */
  serviceWorkerEntry: string;
  /** Build files left out of the list, which the worker keeps on first use instead. */
  firstUse?: RegExp;
}

export interface PrecacheEntry {
  url: string;
  revision: string;
}

const SW_FILE = 'sw.js';
const LIST_TOKEN = /(["'`])__BRISA_PRECACHE__\1/g;
// The version is plain hex, so it may stand anywhere inside a text (the minifier folds it into the cache name).
const VERSION_TOKEN = /__BRISA_VERSION__/g;

function hash(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

async function filesUnder(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The precache list in a stable order, and the build version derived from it.
 * The version covers the files left to first use too, so a change of one of
 * them is a new build whose worker drops what was kept of the old.
 */
export function precacheManifest(files: ReadonlyMap<string, string | Uint8Array>, firstUse?: RegExp): { entries: PrecacheEntry[]; version: string } {
  const all = [...files.entries()]
    .filter(([url]) => url !== SW_FILE && !url.endsWith('.map'))
    .map(([url, content]) => ({ url, revision: hash(content) }))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const entries = firstUse === undefined ? all : all.filter((entry) => !firstUse.test(entry.url));
  return { entries, version: hash(JSON.stringify(all)) };
}

/** Precached chunks that import a file left to first use: the app would not start offline. */
export function staticFirstUseImports(bundle: Rollup.OutputBundle, firstUse: RegExp): string[] {
  const found: string[] = [];
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || firstUse.test(item.fileName)) continue;
    for (const imported of item.imports) if (firstUse.test(imported)) found.push(`${item.fileName} → ${imported}`);
  }
  return found;
}

/** The worker and everything it imports, as one ES module. */
async function buildWorker(config: ResolvedConfig, entry: string): Promise<{ code: string; imports: string[]; dynamicImports: string[] }> {
  const result = await build({
    configFile: false,
    root: config.root,
    logLevel: 'warn',
    mode: config.mode,
    define: config.define,
    build: {
      write: false,
      target: config.build.target,
      minify: config.build.minify,
      sourcemap: false,
      rolldownOptions: { input: { sw: entry }, output: { format: 'es', entryFileNames: SW_FILE, codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item): item is Rollup.OutputChunk => item.type === 'chunk' && item.isEntry);
  if (!chunk) throw new Error(`The service worker ${entry} was not built`);
  return { code: chunk.code, imports: chunk.imports, dynamicImports: chunk.dynamicImports };
}

export function precachePlugin(options: PrecachePluginOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'brisa-precache',
    apply: 'build',
    enforce: 'post',
    config(userConfig) {
      const root = resolve(userConfig.root ?? process.cwd());
      return { build: { rolldownOptions: { input: { index: join(root, 'index.html') } } } };
    },
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `${config.base}manifest.webmanifest` }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', type: 'image/png', href: `${config.base}icons/icon-192.png` }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${config.base}icons/icon-192.png` }, injectTo: 'head' },
      ];
    },
    // Last of all generateBundle hooks: the bundler still rewrites chunks in its own
    // (the preload helper of lazy imports), and the hashes must be of the final bytes.
    generateBundle: {
      order: 'post',
      async handler(_output, bundle) {
        const sw = await buildWorker(config, resolve(config.root, options.serviceWorkerEntry));
        if (sw.imports.length > 0 || sw.dynamicImports.length > 0) this.error(`The service worker must be one file (imports ${sw.imports.join(', ')})`);

        const files = new Map<string, string | Uint8Array>();
        for (const [fileName, item] of Object.entries(bundle)) {
          files.set(fileName, item.type === 'chunk' ? item.code : item.source);
        }
        if (config.publicDir) {
          for (const file of await filesUnder(config.publicDir)) {
            files.set(relative(config.publicDir, file).split(sep).join('/'), await readFile(file));
          }
        }
        if (!files.has('index.html')) this.error('index.html is missing from the build');

        if (options.firstUse !== undefined) {
          const wrong = staticFirstUseImports(bundle, options.firstUse);
          if (wrong.length > 0) this.error(`Precached files import files left to first use, so the app would not start offline: ${wrong.join(', ')}`);
        }
        const { entries, version } = precacheManifest(files, options.firstUse);
        let lists = 0;
        let versions = 0;
        sw.code = sw.code
          .replace(LIST_TOKEN, () => {
            lists++;
            return JSON.stringify(JSON.stringify(entries));
          })
          .replace(VERSION_TOKEN, () => {
            versions++;
            return version;
          });
        if (lists !== 1 || versions < 1) this.error('The service worker lost its precache placeholders');
        this.emitFile({ type: 'asset', fileName: SW_FILE, source: sw.code });
      },
    },
  };
}
