// Starts bench/scale/webhookMain.ts and counts the documents it has stored.
import { spawn } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface WebhookProcess {
  url: string;
  token: string;
  pid: number;
  /** Documents stored so far (the webhook answers success only once one is on disk). */
  stored(): Promise<number>;
  /** Deletes the stored documents, to keep the disk free between phases. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('./webhookMain.ts', import.meta.url));

export async function startWebhookProcess(dataDir: string, token: string): Promise<WebhookProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, dataDir], {
    env: { ...process.env, BRISA_SCALE_WEBHOOK_TOKEN: token },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Webhook: (\S+)$/m.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`webhook exited with ${code}`)));
  });
  // Stored files are named by their time; ".…part" ones are still being written.
  const documents = async (): Promise<string[]> => (await readdir(dataDir)).filter((name) => !name.startsWith('.'));
  return {
    url,
    token,
    pid: child.pid!,
    stored: async () => (await documents()).length,
    clear: async () => {
      for (const name of await documents()) await rm(join(dataDir, name), { force: true });
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
