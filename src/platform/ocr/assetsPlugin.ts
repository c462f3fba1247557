/**
 * Serves the text recognition engine's files under the app's own folder for
 * them (see assets.ts): from node_modules on the development server, copied into
 * the build's output after the bundle is written, so that they are in no list
 * of the bundle's files (the shell's precache is made from that list). The
 * folder's name, a hash of the files, is written into the bundle.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { OCR_CORE_FILES, OCR_LANGUAGE_DATA, OCR_LANGUAGE_FILE, OCR_VERSION_DEFINE, OCR_WORKER_FILE, ocrFolder } from './assets.ts';

export interface OcrAssetFile {
  /** Its name in the served folder. */
  readonly name: string;
  /** The installed file. */
  readonly source: string;
  readonly contentType: string;
}

const SCRIPT = 'text/javascript; charset=utf-8';

/** The files to serve, found in the project's installed packages. */
export function ocrAssetFiles(root: string): OcrAssetFile[] {
  const require = createRequire(join(root, 'package.json'));
  const packageDir = (name: string): string => dirname(require.resolve(`${name}/package.json`));
  const core = packageDir('tesseract.js-core');
  return [
    { name: OCR_WORKER_FILE, source: join(packageDir('tesseract.js'), 'dist', OCR_WORKER_FILE), contentType: SCRIPT },
    ...OCR_CORE_FILES.map((name) => ({ name, source: join(core, name), contentType: SCRIPT })),
    // Served as the gzip file it is: decompressed by the worker, not by the browser.
    { name: OCR_LANGUAGE_FILE, source: join(packageDir('@tesseract.js-data/spa'), OCR_LANGUAGE_DATA, OCR_LANGUAGE_FILE), contentType: 'application/octet-stream' },
  ];
}

/** A hash of the files' names and bytes: the folder's name and the service worker's cache's. */
export async function ocrAssetsVersion(files: readonly OcrAssetFile[]): Promise<string> {
  const hash = createHash('sha256');
  for (const file of files) hash.update(`${file.name}\0`).update(await readFile(file.source));
  return hash.digest('hex').slice(0, 16);
}

export function ocrAssetsPlugin(): Plugin {
  let files: OcrAssetFile[] = [];
  let version = '';
  let outDir = '';
  return {
    name: 'brisa-ocr-assets',
    async config(userConfig) {
      files = ocrAssetFiles(resolve(userConfig.root ?? process.cwd()));
      version = await ocrAssetsVersion(files);
      return { define: { [OCR_VERSION_DEFINE]: JSON.stringify(version) } };
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      const prefix = `${server.config.base}${ocrFolder(version)}`;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!;
        const file = path.startsWith(prefix) ? files.find((f) => f.name === path.slice(prefix.length)) : undefined;
        if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
        res.setHeader('content-type', file.contentType);
        res.setHeader('cache-control', 'no-cache');
        if (req.method === 'HEAD') return void res.end();
        createReadStream(file.source)
          .on('error', next)
          .pipe(res);
      });
    },
    async writeBundle(output) {
      const folder = join(output.dir ?? outDir, ocrFolder(version));
      await mkdir(folder, { recursive: true });
      for (const file of files) await copyFile(file.source, join(folder, file.name));
    },
  };
}
