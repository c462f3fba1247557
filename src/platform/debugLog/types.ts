/** The platform's debug console: plain lines, no levels, no file. */
export interface DebugLog {
  log(line: string): void;
  /** The last lines logged, oldest first, where the log keeps them (in memory only). */
  recentLines?(): string[];
}
