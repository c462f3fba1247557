/** Runs the queue-file tool in a process of its own, as a support engineer would, and collects what it prints. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const cli = join(PROJECT_ROOT, 'src/cli/queue.ts');
const bin = join(PROJECT_ROOT, 'bin/brisa-queue.mjs');

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  cwd?: string;
  /** Through the package's bin entry instead of the source. */
  viaBin?: boolean;
  /** What the tool reads on standard input; none unless given. */
  input?: string | Uint8Array;
}

export function runQueueTool(args: string[], options: ToolOptions = {}): Promise<ToolRun> {
  const argv = options.viaBin ? [bin, ...args] : ['--import', 'tsx', cli, ...args];
  return new Promise((resolve, reject) => {
    const stdin = options.input === undefined ? 'ignore' : 'pipe';
    const child = spawn(process.execPath, argv, { cwd: options.cwd ?? PROJECT_ROOT, stdio: [stdin, 'pipe', 'pipe'] });
    if (options.input !== undefined) child.stdin!.end(options.input);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
