/**
 * The quality check in its own worker, made on first use. A call rejects when
 * the photo cannot be decoded or the worker fails; an aborted call rejects with
 * an AbortError and ends the worker, unless another call still waits on it, and
 * the next call starts a fresh worker.
 */
import { AppException } from '../../app/exception';
import type { QualityAnalysis, QualityReply, QualityRequest } from './qualityMessages';
import type { PageQuad } from './types';

export type { QualityAnalysis } from './qualityMessages';

export interface QualityChecker {
  /** Where the page is on the photo (JPEG or PNG bytes), and how sharp and well lit it is. */
  analyze(bytes: Uint8Array, signal?: AbortSignal): Promise<QualityAnalysis>;
  /** The page within `corners` cut out of the photo and straightened, as a JPEG, at most `maxSide` on its longer side. */
  straighten(bytes: Uint8Array, corners: PageQuad['corners'], signal?: AbortSignal, maxSide?: number): Promise<Blob>;
  /** Ends the worker; a call still waiting rejects with an AbortError. */
  release(): void;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<QualityRequest>;

interface Call {
  readonly settle: (reply: QualityReply) => void;
  readonly fail: (error: unknown) => void;
}

const abortError = () => new DOMException('The quality check was stopped', 'AbortError');

function spawnQualityWorker(): Worker {
  return new Worker(new URL('./quality.worker.ts', import.meta.url), { type: 'module', name: 'legibility' });
}

export function createQualityChecker(spawn: () => Worker = spawnQualityWorker): QualityChecker {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Call>();

  function end(error: unknown): void {
    worker?.terminate();
    worker = undefined;
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) call.fail(error);
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const created = spawn();
    created.onmessage = (event: MessageEvent<QualityReply>) => {
      const call = pending.get(event.data.id);
      pending.delete(event.data.id);
      call?.settle(event.data);
    };
    // A worker that fails to load or crashes answers nothing more.
    created.onerror = (event) => {
      event.preventDefault();
      if (worker === created) end(new AppException(`El análisis de la foto falló: ${event.message || 'el proceso terminó'}`));
    };
    worker = created;
    return created;
  }

  function call<T>(request: Request, signal: AbortSignal | undefined, answer: (reply: QualityReply) => T | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      const id = nextId++;
      const onAbort = () => {
        pending.delete(id);
        reject(abortError());
        // Ends the work in hand, unless another caller waits on the same worker.
        if (pending.size === 0) end(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const settled = () => signal?.removeEventListener('abort', onAbort);
      pending.set(id, {
        settle: (reply) => {
          settled();
          const value = answer(reply);
          if (value !== undefined) resolve(value);
          else reject(new AppException(`No se pudo analizar la foto: ${'error' in reply ? reply.error : 'respuesta inesperada'}`));
        },
        fail: (error) => {
          settled();
          reject(error);
        },
      });
      try {
        ensureWorker().postMessage({ ...request, id });
      } catch (error) {
        pending.delete(id);
        settled();
        reject(error);
      }
    });
  }

  return {
    analyze: (bytes, signal) => call({ kind: 'analyze', bytes }, signal, (reply) => ('analysis' in reply ? reply.analysis : undefined)),
    straighten: (bytes, corners, signal, maxSide) =>
      call({ kind: 'straighten', bytes, corners, ...(maxSide === undefined ? {} : { maxSide }) }, signal, (reply) => ('page' in reply ? reply.page : undefined)),
    release: () => end(abortError()),
  };
}
