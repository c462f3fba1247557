import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startWebhook, type Webhook } from '../../dev/webhook/webhook';
import { createCollectingLog } from '../platform/debugLog/node';
import { createNodeDeviceInfo } from '../platform/deviceInfo/node';
import { createNodeHttpClient } from '../platform/http/node';
import { installPlatform } from '../platform/registry';
import { createNodeSecureStorage } from '../platform/secureStorage/node';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import { APP_TOKEN, LinkConfigStore, SCANNERS_CONFIG, WEBHOOK_URL, encodeProfileList, isLinked } from '../storage/linkConfigStore';
import { createQueueEntry, formatStoredTime, toBoxMap } from '../storage/queueEntry';
import { openQueueBox, queueBox, queueStore } from '../storage/queueStore';
import { SyncManager } from './syncManager';

const TOKEN = 'token-propio';
let home: string;
let webhook: Webhook;
let log: ReturnType<typeof createCollectingLog>;

function installStore(): void {
  installPlatform({ secureStorage: createNodeSecureStorage({ dir: join(home, 'secure'), log }) });
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'brisa-keyloss-'));
  webhook = await startWebhook({ host: '127.0.0.1', token: TOKEN, dataDir: join(home, 'webhook'), keepUploads: true });
  log = createCollectingLog();
  installPlatform({
    log,
    boxFiles: createNodeFileBackend(),
    http: createNodeHttpClient(),
    deviceInfo: createNodeDeviceInfo({ id: 'TQ3A.230805.001', brand: 'samsung', model: 'SM-A515F' }),
  });
  installStore();
  await openQueueBox(home);
});

afterEach(async () => {
  await queueStore.close();
  await webhook.stop();
  await rm(home, { recursive: true, force: true });
});

it('after the store lost its key the device reads as unlinked, queued documents with their own webhook still upload, and it links again', async () => {
  await LinkConfigStore.write(SCANNERS_CONFIG, encodeProfileList([{ n: 'Compras', w: webhook.url, t: TOKEN, type: '606' }]));
  await LinkConfigStore.write(WEBHOOK_URL, webhook.url);
  await LinkConfigStore.write(APP_TOKEN, TOKEN);
  await queueBox().add(toBoxMap(createQueueEntry({
    base64: Buffer.from('factura').toString('base64'),
    timestamp: formatStoredTime(new Date()),
    w: webhook.url,
    t: TOKEN,
    name: 'Compras',
    type: '606',
  })));
  await rm(join(home, 'secure', 'secure-store.key'));
  // A new start of the app: a new store handle over the same files.
  installStore();

  await SyncManager.syncPendingInvoices();
  expect(webhook.received.map((u) => u.fields.find(([k]) => k === 'appToken')?.[1])).toEqual([TOKEN]);
  expect(queueBox().keys()).toEqual([]);
  expect(log.lines.filter((line) => line.startsWith('⚠️ Almacén cifrado sin claves'))).toHaveLength(1);
  expect(log.lines.filter((line) => line.startsWith('❌'))).toEqual([]);

  expect(isLinked(await LinkConfigStore.readProfileList(), await LinkConfigStore.read(WEBHOOK_URL))).toBe(false);
  await LinkConfigStore.write(WEBHOOK_URL, webhook.url);
  expect(isLinked(await LinkConfigStore.readProfileList(), await LinkConfigStore.read(WEBHOOK_URL))).toBe(true);
});
