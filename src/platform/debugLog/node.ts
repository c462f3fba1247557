import type { DebugLog } from './types';

/** Writes each line to `sink`, standard output unless given. */
export function createNodeDebugLog(sink: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): DebugLog {
  return { log: (line) => sink(line) };
}

/** A log that keeps its lines, for tests and tools that inspect them. */
export function createCollectingLog(): DebugLog & { readonly lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (line) => void lines.push(line) };
}
