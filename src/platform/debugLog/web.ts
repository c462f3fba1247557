import type { DebugLog } from './types';

/** The browser's console is the debug log. */
export function createWebDebugLog(): DebugLog {
  return { log: (line) => console.log(line) };
}
