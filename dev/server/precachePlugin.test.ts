/*
 * Checks precacheManifest on small in-memory file sets: which files it lists, in what order, and
 * that its version follows names and contents alone.
 */
import { describe, expect, it } from 'vitest';
import { precacheManifest } from './precachePlugin';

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
    // Sorted by URL, not by insertion: `icons` comes before `index.html` because `c` sorts before
    // `n`.
    expect(entries.map((e) => e.url)).toEqual(['assets/index-a.js', 'icons/icon-192.png', 'index.html']);
    expect(new Set(entries.map((e) => e.revision)).size).toBe(3);
  });

  it.each([
    ['a changed file', { 'index.html': '<html>2' }],
    ['an added file', { 'index.html': '<html>', 'icons/new.png': 'png' }],
  ])('%s gives a new version, so a new cache', (_name, changed) => {
    const before = build({ 'index.html': '<html>' }).version;
    expect(build(changed).version).not.toBe(before);
    // Equal input must repeat the version, or an unchanged build would get a new cache.
    expect(build({ 'index.html': '<html>' }).version).toBe(before);
  });
});
