// Fails when files of src/ import one another in a circle. Type-only imports count
// too (eslint's no-cycle skips them), so shared types cannot hide a tangle.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
/**
 * Reads the project's own compiler options so that imports resolve as they do for the compiler.
 * The empty handler keeps an unreadable config from throwing, and the options then fall back to an
 * empty object.
 */
const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
const options = config?.options ?? {};

function sourceFiles(dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, found);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

const files = sourceFiles(join(root, 'src'));
/**
 * Only files in this set become graph nodes. Targets outside it, such as packages, are dropped
 * below, so edges.get() finds a list for every file visited.
 */
const inSrc = new Set(files);
const edges = new Map();
for (const file of files) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = [];
  for (const { fileName } of importedFiles) {
    const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule?.resolvedFileName;
    if (resolved && inSrc.has(resolved)) targets.push(resolved);
  }
  edges.set(file, targets);
}

// Tarjan's strongly connected components: every component of more than one file is a cycle.
let index = 0;
const stack = [];
const info = new Map();
const cycles = [];
/**
 * Visits depth first; low is the smallest index known to be reachable among files still on the
 * stack. If a imports b and b imports a, a gets index 0 and b gets 1; b sees a on the stack and
 * lowers its low to 0, so it returns without popping. Back in a, low equals index, and both are
 * popped as one component.
 */
function visit(file) {
  const node = { index, low: index, onStack: true };
  index++;
  info.set(file, node);
  stack.push(file);
  for (const next of edges.get(file)) {
    const seen = info.get(next);
    if (!seen) {
      visit(next);
      node.low = Math.min(node.low, info.get(next).low);
    } else if (seen.onStack) node.low = Math.min(node.low, seen.index);
  }
  if (node.low !== node.index) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    info.get(member).onStack = false;
    component.push(member);
  } while (member !== file);
  // A file that imports itself forms a component of one, so the length test alone would miss it.
  if (component.length > 1 || edges.get(file).includes(file)) cycles.push(component);
}
for (const file of files) if (!info.has(file)) visit(file);

if (cycles.length > 0) {
  for (const cycle of cycles) console.error(`Import cycle: ${cycle.map((f) => relative(root, f)).sort().join(', ')}`);
  process.exit(1);
}
console.log(`No import cycles among ${files.length} files of src/.`);
