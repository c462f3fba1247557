// A local webhook in a process of its own, so that its memory and work are not the bench's.
import { spawn, type ChildProcess } from 'node:child_process';

/** Runs `main` under tsx with `args` and waits for the address it prints ("Webhook: URL"). */
export async function spawnWebhook(main: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Webhook: (\S+)$/m.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`webhook exited with ${code}`)));
  });
  return { child, url };
}
