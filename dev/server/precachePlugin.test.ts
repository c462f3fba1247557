/*
 * Checks the precache list, its version and the import rule on small in-memory inputs, without
 * running a build. The first group settles which files are listed and what changes the version.
 * The second passes a first-use pattern, which takes files out of the list but not out of the
 * version.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { precacheManifest, staticFirstUseImports } from './precachePlugin';

const build = (files: Record<string, string>) => precacheManifest(new Map(Object.entries(files)));

describe('precacheManifest', () => {
  it('lists every file but the worker and source maps, in a stable order', () => {
    const { entries } = build({
      'sw.js': 'worker',
      'index.html': '<html>',
      'assets/index-a.js': 'app',
      'assets/index-a.js.map': '{}',
      'icons/icon-192.png': 'png',
    });
    // The result is sorted by URL, not in the order given: `icons/` comes before `index.html`
    // because `c` sorts before `n`.
    expect(entries.map((e) => e.url)).toEqual(['assets/index-a.js', 'icons/icon-192.png', 'index.html']);
    expect(new Set(entries.map((e) => e.revision)).size).toBe(3);
  });

  it.each([
    ['a changed file', { 'index.html': '<html>2' }],
    ['an added file', { 'index.html': '<html>', 'icons/new.png': 'png' }],
  ])('%s gives a new version, so a new cache', (_name, changed) => {
    const before = build({ 'index.html': '<html>' }).version;
    expect(build(changed).version).not.toBe(before);
    // Identical content must give the identical version, otherwise a rebuild without changes would
    // replace the cache.
    expect(build({ 'index.html': '<html>' }).version).toBe(before);
  });
});

describe('files left to first use', () => {
  const FIRST_USE = /^assets\/later-/;
  const files = { 'index.html': '<html>', 'assets/index-a.js': 'app', 'assets/later-b.js': 'check' };

  it('are out of the list, yet a change of one is a new version', () => {
    const { entries, version } = precacheManifest(new Map(Object.entries(files)), FIRST_USE);
    expect(entries.map((e) => e.url)).toEqual(['assets/index-a.js', 'index.html']);
    // The version is hashed from the list before the pattern is applied, so `check` becoming
    // `check 2` changes it while the entries stay the same.
    const changed = precacheManifest(new Map(Object.entries({ ...files, 'assets/later-b.js': 'check 2' })), FIRST_USE);
    expect(changed.version).not.toBe(version);
  });

  it('may not be imported statically by a precached chunk, which could then not start offline', () => {
    const chunk = (fileName: string, imports: string[]) => ({ type: 'chunk', fileName, imports }) as unknown as Rollup.OutputChunk;
    const bundle = {
      a: chunk('assets/index-a.js', ['assets/react-c.js']),
      b: chunk('assets/later-b.js', ['assets/react-c.js']),
      c: chunk('assets/react-c.js', []),
    } as Rollup.OutputBundle;
    // A first-use chunk may import a precached one, as `later-b` does with `react-c`; only the
    // opposite direction is reported.
    expect(staticFirstUseImports(bundle, FIRST_USE)).toEqual([]);
    bundle.d = chunk('assets/Review-d.js', ['assets/later-b.js']);
    expect(staticFirstUseImports(bundle, FIRST_USE)).toEqual(['assets/Review-d.js → assets/later-b.js']);
  });
});
