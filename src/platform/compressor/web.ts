/**
 * Browser JPEG compressor. All decoding and encoding happens in one dedicated worker, so the
 * user interface keeps running; compressFile never rejects, it resolves to undefined when no
 * bytes can be produced (missing file, not an image, encoder failure, worker crash).
 */
import { workerCalls } from '../workerCalls';
import type { CompressReply, CompressRequest } from './compressorMessages';
import type { CompressOptions, JpegCompressor } from './types';

export function createWebCompressor(): JpegCompressor {
  const call = workerCalls<CompressRequest, CompressReply, Uint8Array>(
    () =>
      new Worker(new URL('./compressor.worker.ts', import.meta.url), {
        type: 'module',
        name: 'jpeg-compressor',
      }),
    (reply) => reply.bytes,
  );
  return {
    compressFile: (path: string, options: CompressOptions) => call({ path, options: { ...options } }),
  };
}
