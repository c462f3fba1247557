/**
 * Browser JPEG compressor. All decoding and encoding happens in one dedicated worker, so the
 * user interface keeps running; compressFile never rejects, it resolves to undefined when no
 * bytes can be produced (missing file, not an image, encoder failure, worker crash).
 */
import type { CompressReply, CompressRequest } from './compressorMessages';
import type { CompressOptions, JpegCompressor } from './types';

export function createWebCompressor(): JpegCompressor {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, (bytes: Uint8Array | undefined) => void>();

  function failAll(): void {
    for (const resolve of pending.values()) resolve(undefined);
    pending.clear();
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const created = new Worker(new URL('./compressor.worker.ts', import.meta.url), {
      type: 'module',
      name: 'jpeg-compressor',
    });
    created.onmessage = (event: MessageEvent<CompressReply>) => {
      const resolve = pending.get(event.data.id);
      pending.delete(event.data.id);
      resolve?.(event.data.bytes);
    };
    // A worker that fails to load or crashes answers nothing; start a fresh one next time.
    created.onerror = (event) => {
      event.preventDefault();
      created.terminate();
      if (worker === created) worker = undefined;
      failAll();
    };
    worker = created;
    return created;
  }

  return {
    compressFile(path: string, options: CompressOptions): Promise<Uint8Array | undefined> {
      return new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        try {
          const request: CompressRequest = { id, path, options: { ...options } };
          ensureWorker().postMessage(request);
        } catch {
          pending.delete(id);
          resolve(undefined);
        }
      });
    },
  };
}
