// The sync run on the page's thread in real Chromium, against a loopback server, where it gives
// the thread back before each entry: the entries go in key order, and the run's next step sees
// what the page did to the queue meanwhile.
import { describe, expect, inject, it } from 'vitest';
import { createCollectingLog } from '../platform/debugLog/node';
import { createFetchHttpClient } from '../platform/http/web';
import { bodyParts, type HttpClient } from '../platform/http/types';
import { installPlatform } from '../platform/registry';
import { createQueueEntry, formatStoredTime, toBoxMap } from '../storage/queueEntry';
import { setLink, testQueueBox } from '../storage/testing/browserQueue';
import { SyncManager } from './syncManager';

const origin = inject('httpTestOrigin');
const queue = testQueueBox('/sync-run-test');

function entry(doc: string, path = '/result') {
  return toBoxMap(
    createQueueEntry({
      base64: btoa(doc),
      timestamp: formatStoredTime(new Date()),
      // /result answers {"status":"success"}; /echo a JSON without it, which the run takes for a rejection.
      w: `${origin}${path}`,
      t: 'token',
      name: 'Compras',
      type: '606',
    }),
  );
}

/** The real fetch client, noting each document it sends and telling `onReply` of each reply. */
function recordingHttp(sent: string[], onReply: (count: number) => void): HttpClient {
  const http = createFetchHttpClient();
  return {
    async send(request) {
      const fields = new URLSearchParams(await new Blob(bodyParts(request.body) as Uint8Array<ArrayBuffer>[]).text());
      sent.push(atob(fields.get('archivoBase64') ?? ''));
      const reply = await http.send(request);
      onReply(sent.length);
      return reply;
    },
  };
}

describe('SyncManager on the page', () => {
  it('sends in key order; a document deleted during the run is not sent, one queued during it waits', async () => {
    await setLink({});
    const box = queue.box;
    const keys: number[] = [];
    for (const doc of ['uno', 'dos', 'tres', 'cuatro']) keys.push(await box.add(entry(doc)));
    const sent: string[] = [];
    let changes: Promise<unknown> | undefined;
    installPlatform({
      log: createCollectingLog(),
      http: recordingHttp(sent, (count) => {
        if (count === 1) changes = Promise.all([box.delete(keys[2]!), box.add(entry('cinco'))]);
      }),
    });

    await SyncManager.syncPendingInvoices();
    await changes;

    expect(sent).toEqual(['uno', 'dos', 'cuatro']);
    const left = box.keys().map((key) => atob((box.get(key) as Map<string, unknown>).get('base64') as string));
    expect(left).toEqual(['cinco']);
  });

  it('records a rejected upload on its entry before it sends the next one', async () => {
    await setLink({});
    const box = queue.box;
    const rejected = await box.add(entry('uno', '/echo'));
    await box.add(entry('dos'));
    const sent: string[] = [];
    const recordedBeforeNext: unknown[] = [];
    installPlatform({
      log: createCollectingLog(),
      http: recordingHttp(sent, () => recordedBeforeNext.push((box.get(rejected) as Map<string, unknown>).get('attempts'))),
    });

    await SyncManager.syncPendingInvoices();

    expect(sent).toEqual(['uno', 'dos']);
    // Told after each reply: the first failure is in the box by the time the second reply comes.
    expect(recordedBeforeNext).toEqual([undefined, 1]);
    const left = box.get(rejected) as Map<string, unknown>;
    expect([box.keys(), left.get('status'), left.get('attempts')]).toEqual([[rejected], 'reintentando', 1]);
  });
});
