import { LogRing, RECENT_LOG_LINES } from './logRing';
import type { DebugLog } from './types';

/** Writes each line to `sink`, standard output unless given, and keeps the last ones in memory. */
export function createNodeDebugLog(sink: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): DebugLog {
  const ring = new LogRing(RECENT_LOG_LINES);
  return {
    log: (line) => {
      ring.push(line);
      sink(line);
    },
    recentLines: () => ring.lines(),
  };
}

/** A log that keeps its lines, for tests and tools that inspect them. */
export function createCollectingLog(): DebugLog & { readonly lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (line) => void lines.push(line), recentLines: () => lines.slice(-RECENT_LOG_LINES) };
}
