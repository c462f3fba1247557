/** The platform's debug console: plain lines, no levels, no file. */
export interface DebugLog {
  log(line: string): void;
}
