// Memory of a running Chromium read from /proc (Linux): the peak resident set
// (VmHWM) of its renderer processes and the resident set (VmRSS) of its main
// browser process, sampled on a timer so that figures of a process that dies
// (a renderer killed for its memory) are kept.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return undefined;
  }
}

/** A field of /proc/PID/status in bytes (the kernel gives kB). */
export function statusBytes(pid: number, field: 'VmHWM' | 'VmRSS'): number | undefined {
  const status = readText(`/proc/${pid}/status`);
  const match = status === undefined ? null : new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return match ? Number(match[1]) * 1024 : undefined;
}

function commandLine(pid: number): string {
  return (readText(`/proc/${pid}/cmdline`) ?? '').split('\0').join(' ');
}

function parentOf(pid: number): number | undefined {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  // The command name may hold spaces and parentheses: the fields follow its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[1]);
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** Alive and not yet a zombie. */
export function isRunning(pid: number): boolean {
  const stat = readText(`/proc/${pid}/stat`);
  return stat !== undefined && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}

/** Processes this one started itself whose command line holds `mark`. */
export function childrenOfThisProcess(mark: string): number[] {
  return allPids().filter((pid) => parentOf(pid) === process.pid && commandLine(pid).includes(mark));
}

/** Every process whose parent chain reaches `root`. */
export function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of allPids()) {
    const parent = parentOf(pid);
    if (parent === undefined) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The main browser process of the Chromium running on `profileDir`: the one without a --type. */
export function findBrowserPid(profileDir: string): number | undefined {
  for (const pid of allPids()) {
    const command = commandLine(pid);
    if (command.includes(`--user-data-dir=${profileDir}`) && !command.includes('--type=')) return pid;
  }
  return undefined;
}

/** Sets the process's VmHWM back to its VmRSS; false where the kernel does not let us. */
export function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

export interface BrowserGrowth {
  /** VmRSS of the browser process at the start. */
  before: number;
  /** Its highest VmRSS seen from the start to the end. */
  peak: number;
}

const RESCAN_MS = 1000;

export class ChromeMemory {
  /** Each renderer's last VmHWM read, kept after it exits. */
  readonly #rendererPeaks = new Map<number, number>();
  #renderers: number[] = [];
  #scannedAt = 0;
  #timer: NodeJS.Timeout | undefined;
  /** Browser VmRSS samples: [Date.now(), bytes]. */
  readonly #browserRss: Array<[number, number]> = [];
  #resetAt: number | undefined;
  #growthFrom: number | undefined;

  constructor(readonly browserPid: number) {}

  start(intervalMs = 100): void {
    this.sample();
    this.#timer = setInterval(() => this.sample(), intervalMs);
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  sample(): void {
    const now = Date.now();
    if (now - this.#scannedAt >= RESCAN_MS) {
      this.#scannedAt = now;
      this.#renderers = descendantsOf(this.browserPid).filter((pid) => commandLine(pid).includes('--type=renderer'));
    }
    for (const pid of this.#renderers) {
      const peak = statusBytes(pid, 'VmHWM');
      if (peak !== undefined) this.#rendererPeaks.set(pid, Math.max(peak, this.#rendererPeaks.get(pid) ?? 0));
    }
    const rss = statusBytes(this.browserPid, 'VmRSS');
    if (rss !== undefined) this.#browserRss.push([now, rss]);
  }

  /** The highest VmHWM of any renderer seen so far. */
  rendererPeak(): number {
    return Math.max(0, ...this.#rendererPeaks.values());
  }

  /**
   * Marks the start of a span of the browser process's growth: the last sample
   * at or before `at` is its size before. From here its kernel peak counts too,
   * which catches a spike between two samples.
   */
  markGrowthStart(at: number): void {
    this.sample();
    this.#resetAt = resetPeak(this.browserPid) ? Date.now() : undefined;
    this.#growthFrom = at;
  }

  /** The browser process's growth from the mark to now. */
  browserGrowth(): BrowserGrowth | undefined {
    this.sample();
    const from = this.#growthFrom;
    if (from === undefined) return undefined;
    const earlier = this.#browserRss.filter(([t]) => t <= from);
    const later = this.#browserRss.filter(([t]) => t > from);
    const before = (earlier.at(-1) ?? later[0])?.[1];
    if (before === undefined) return undefined;
    let peak = Math.max(before, ...later.map(([, rss]) => rss));
    if (this.#resetAt !== undefined) peak = Math.max(peak, statusBytes(this.browserPid, 'VmHWM') ?? 0);
    return { before, peak };
  }
}
