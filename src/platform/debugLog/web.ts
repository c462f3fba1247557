import { LogRing, RECENT_LOG_LINES } from './logRing';
import type { DebugLog } from './types';

/** The browser's console is the debug log; the last lines stay in memory for a support export. */
export function createWebDebugLog(): DebugLog {
  const ring = new LogRing(RECENT_LOG_LINES);
  return {
    log: (line) => {
      ring.push(line);
      console.log(line);
    },
    recentLines: () => ring.lines(),
  };
}
