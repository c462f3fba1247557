// Starts bench/scale/webhookMain.ts and counts the documents it has stored.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnWebhook } from '../support/webhookChild';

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
  const { child, url } = await spawnWebhook(MAIN, [dataDir], { ...process.env, BRISA_SCALE_WEBHOOK_TOKEN: token });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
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
