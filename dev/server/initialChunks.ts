/**
 * What a browser loads before any of a build's code runs: the entry chunk
 * and every chunk it imports statically, at any depth, read from the build's
 * manifest. Shared by the size budget check and the start-up benchmark.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './buildApp';

/** Bytes of gzip (level 9) of all the JS loaded before the first screen is drawn: the start-up benchmark's goal. */
export const INITIAL_JS_GZIP_GOAL = 120 * 1000;

/**
 * What `npm test` lets the first chunk cost: the build as it stands (React DOM
 * and the queue's code load beside it, the UI toolkit after the first screen),
 * so that nothing moves back into it.
 */
export const FIRST_CHUNK_GZIP_BUDGET = 30 * 1000;

export interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}

export type BuildManifest = Record<string, ManifestChunk>;

export async function readManifest(outDir: string): Promise<BuildManifest> {
  return JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as BuildManifest;
}

/** Files of the entry and its static imports, the entry first. */
export function initialFiles(manifest: BuildManifest): string[] {
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key) || manifest[key] === undefined) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  visit('index.html');
  return [...seen].map((key) => manifest[key]!.file);
}

/** Gzip bytes of those files together. */
export async function initialGzipBytes(outDir: string, manifest: BuildManifest): Promise<number> {
  let total = 0;
  for (const file of initialFiles(manifest)) total += gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
  return total;
}

/** A production build with Vite's manifest, and the manifest read back. */
export async function buildWithManifest(root: string, outDir: string): Promise<BuildManifest> {
  await buildApp(outDir, { root, manifest: true, logLevel: 'silent' });
  return readManifest(outDir);
}
