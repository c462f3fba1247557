/**
 * The page side of the queue screen benchmark: a queue box in the origin
 * private file system with many large picture entries, and the time from
 * pushing the queue screen to its first rows drawn.
 */
import { createElement } from 'react';
import { renderInNavigator, type RenderedNavigator } from '../../src/app/testing/renderInNavigator';
import { installWebPlatform } from '../../src/platform/web';
import { screenTable } from '../../src/screens/screenTable';
import type { BoxValue } from '../../src/storage/box/values';
import { createQueueEntry, formatStoredTime, toBoxMap } from '../../src/storage/queueEntry';
import { openQueueBox, queueStore } from '../../src/storage/queueStore';

export interface QueueBenchSetup {
  entries: number;
  base64Chars: number;
}

declare global {
  interface Window {
    queueBenchSetup?: (entries: number, base64Length: number) => Promise<QueueBenchSetup>;
    queueBenchRound?: () => Promise<number>;
  }
}

const HOME = '/queue-screen-bench';
let shown: RenderedNavigator | undefined;

/** A noise picture encoded as JPEG, grown until its base64 reaches `length` characters. */
async function pictureBase64(length: number): Promise<string> {
  // Each try is 15% wider at a 4:3 shape: 640×480, then 736×552, then 846×635. The result
  // therefore reaches the requested length but usually overshoots it.
  for (let width = 640; ; width = Math.round(width * 1.15)) {
    const height = Math.round((width * 3) / 4);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(width, height);
    // Every fourth byte is alpha and stays opaque. The other three are random, because noise
    // compresses badly and makes the JPEG large for its dimensions.
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    context.putImageData(pixels, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.6 })).arrayBuffer());
    let binary = '';
    // Bytes are spread as call arguments in runs of 32,768, since spreading a whole picture at
    // once can exceed the engine's argument limit.
    for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    const base64 = btoa(binary);
    if (base64.length >= length) return base64;
  }
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Tests once at once, then again after nodes are added or removed under the body. Changes to
 * attributes or text alone don't wake it, and there is no timeout, so a condition that never holds
 * leaves the promise pending.
 */
function until(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

installWebPlatform();

window.queueBenchSetup = async (entries, base64Length) => {
  // The store is closed before its directory is removed, because open file handles can block the
  // removal. Errors here and in the removal are ignored, so a first run with nothing to clear
  // still goes on.
  await queueStore.close().catch(() => undefined);
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(HOME.slice(1), { recursive: true }).catch(() => undefined);
  const box = await openQueueBox(HOME);
  const base64 = await pictureBase64(base64Length);
  // Writes in batches of 50 under consecutive keys: 120 entries go in as 0–49, 50–99 and 100–119.
  // The entries share one picture string, so it is encoded just once.
  for (let start = 0; start < entries; start += 50) {
    const batch = new Map<number, BoxValue>();
    for (let key = start; key < Math.min(entries, start + 50); key++) {
      batch.set(key, toBoxMap(createQueueEntry({ base64, timestamp: formatStoredTime(new Date()), w: null, t: null, name: `Perfil ${key % 5}`, type: '606' })));
    }
    await box.putAll(batch);
  }
  shown = renderInNavigator(createElement('div', null, 'home'), { screens: screenTable, height: '844px' });
  // Rendering may not have set the navigator's context yet. The rounds read it without a check, so
  // setup doesn't resolve before it is there.
  while (shown.key.currentContext === undefined) await frame();
  return { entries: box.length, base64Chars: base64.length };
};

/** Milliseconds from the push to the first frame that shows rows; the screen is closed again after. */
window.queueBenchRound = async () => {
  const context = shown!.key.currentContext!;
  const rows = () => document.querySelector('[data-testid="queue-row"]') !== null;
  const started = performance.now();
  void context.navigator.push(context.navigator.screen('queue', {}));
  await until(rows);
  // The rows are in the document now; waiting for the next animation callback counts the work up
  // to that frame as well.
  await frame();
  const drawn = performance.now() - started;
  context.navigator.pop();
  // The next round must start with no rows in the document, or its wait would end at once and the
  // time would be far too short.
  await until(() => !rows());
  await frame();
  return drawn;
};
