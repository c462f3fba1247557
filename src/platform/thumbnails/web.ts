/**
 * Browser thumbnail maker: one dedicated worker does the decoding, so a long
 * list of pictures never blocks the user interface. It never rejects.
 */
import { workerCalls } from '../workerCalls';
import type { ThumbnailReply, ThumbnailRequest } from './thumbnailMessages';
import type { ThumbnailMaker } from './types';

export function createWebThumbnailMaker(): ThumbnailMaker {
  const call = workerCalls<ThumbnailRequest, ThumbnailReply, Blob>(
    () => new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module', name: 'thumbnails' }),
    (reply) => reply.blob,
  );
  return {
    thumbnail: (base64: string, size: number) => call({ base64, size }),
  };
}
