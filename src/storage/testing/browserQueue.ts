/**
 * Browser tests: the app's queue box opened in an origin-private folder of the
 * test file's own (emptied before each test, removed after the file), and the
 * link configuration written as a test needs it.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { installWebPlatform } from '../../platform/web';
import type { Box } from '../box/box';
import { APP_TOKEN, LinkConfigStore, SCANNERS_CONFIG, WEBHOOK_URL } from '../linkConfigStore';
import { openQueueBox, queueStore } from '../queueStore';

export function testQueueBox(home: string): { readonly box: Box } {
  const holder = {} as { box: Box };
  beforeAll(async () => {
    installWebPlatform();
    await queueStore.close().catch(() => undefined);
    holder.box = await openQueueBox(home);
  });
  afterAll(async () => {
    await queueStore.close().catch(() => undefined);
    await (await navigator.storage.getDirectory()).removeEntry(home.slice(1), { recursive: true }).catch(() => undefined);
  });
  beforeEach(async () => {
    await holder.box.deleteAll(holder.box.keys());
  });
  return holder;
}

/** Writes the three link keys; an absent value deletes the key. */
export async function setLink(config: { scanners?: string; webhook?: string; token?: string }): Promise<void> {
  await LinkConfigStore.write(SCANNERS_CONFIG, config.scanners);
  await LinkConfigStore.write(WEBHOOK_URL, config.webhook);
  await LinkConfigStore.write(APP_TOKEN, config.token);
}
