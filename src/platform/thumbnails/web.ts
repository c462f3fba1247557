/**
 * Browser thumbnail maker: one dedicated worker does the decoding, so a long
 * list of pictures never blocks the user interface. It never rejects.
 */
import type { ThumbnailReply, ThumbnailRequest } from './thumbnailMessages';
import type { ThumbnailMaker } from './types';

export function createWebThumbnailMaker(): ThumbnailMaker {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, (blob: Blob | undefined) => void>();

  function ensureWorker(): Worker {
    if (worker) return worker;
    const created = new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module', name: 'thumbnails' });
    created.onmessage = (event: MessageEvent<ThumbnailReply>) => {
      const resolve = pending.get(event.data.id);
      pending.delete(event.data.id);
      resolve?.(event.data.blob);
    };
    // A worker that fails to load or crashes answers nothing; start a fresh one next time.
    created.onerror = (event) => {
      event.preventDefault();
      created.terminate();
      if (worker === created) worker = undefined;
      for (const resolve of pending.values()) resolve(undefined);
      pending.clear();
    };
    worker = created;
    return created;
  }

  return {
    thumbnail(base64: string, size: number): Promise<Blob | undefined> {
      return new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        try {
          const request: ThumbnailRequest = { id, base64, size };
          ensureWorker().postMessage(request);
        } catch {
          pending.delete(id);
          resolve(undefined);
        }
      });
    },
  };
}
