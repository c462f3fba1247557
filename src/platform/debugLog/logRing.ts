/** The last lines written to the debug log, kept in memory only, for a support export. */
export class LogRing {
  private readonly _lines: string[] = [];

  constructor(readonly limit: number) {}

  push(line: string): void {
    this._lines.push(line);
    if (this._lines.length > this.limit) this._lines.splice(0, this._lines.length - this.limit);
  }

  /** Oldest first. */
  lines(): string[] {
    return this._lines.slice();
  }
}

/** How many lines a support export carries. */
export const RECENT_LOG_LINES = 200;
