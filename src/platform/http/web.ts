/**
 * HTTP client on the browser's fetch (see fetchExchange.ts for what the
 * browser does on its own). POSTs with a body go out from an upload worker
 * that is replaced after every few dozen megabytes sent: ending it frees the
 * bodies already sent at once, where on the page they would stay in the
 * browser's processes until its garbage collector ran, which over a long
 * drain it does too late (hundreds of MB, then ERR_BLOB_OUT_OF_MEMORY).
 */
import { fetchExchange } from './fetchExchange';
import type { FetchWorkerReply, FetchWorkerRequest } from './fetchMessages';
import { bodyLength, HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from './types';

// Bodies a worker sends before it is replaced: what the browser may hold of them at most.
const WORKER_BYTES = 48 * 1024 * 1024;
const GUARD_MS = 5000;

interface Waiting {
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
}

/** One upload worker at a time, replaced once it has sent WORKER_BYTES and is idle. */
class UploadWorkers {
  private worker: Worker | undefined;
  private sent = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  send(request: HttpRequest): Promise<HttpResponse> {
    const worker = this.current();
    const id = this.nextId++;
    this.sent += request.body === undefined ? 0 : bodyLength(request.body);
    return new Promise<HttpResponse>((resolve, reject) => {
      // The worker keeps the exchange's own time limit; this one only covers a worker that never answers.
      const guard = setTimeout(() => {
        if (!this.waiting.delete(id)) return;
        reject(new HttpFailure('timeout', `Sin respuesta completa en ${request.timeoutMs} ms`));
      }, request.timeoutMs + GUARD_MS);
      const done = (): void => clearTimeout(guard);
      this.waiting.set(id, {
        resolve: (response) => {
          done();
          resolve(response);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      const message: FetchWorkerRequest = { id, request };
      try {
        // Copied on the way: the caller's body stays its own.
        worker.postMessage(message);
      } catch (error) {
        this.waiting.get(id)?.reject(new HttpFailure('other', error instanceof Error ? error.message : String(error)));
        this.waiting.delete(id);
      }
    });
  }

  private current(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(new URL('./fetchWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<FetchWorkerReply>) => this.settle(worker, event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(worker, `el envío no se pudo iniciar: ${event.message || 'error del worker'}`);
    };
    worker.onmessageerror = () => this.fail(worker, 'respuesta ilegible del worker de envío');
    this.worker = worker;
    this.sent = 0;
    return worker;
  }

  private settle(worker: Worker, reply: FetchWorkerReply): void {
    const waiting = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0 && this.sent >= WORKER_BYTES && this.worker === worker) this.retire(worker);
    if (waiting === undefined) return;
    if (reply.ok) waiting.resolve(reply.response);
    else waiting.reject(new HttpFailure(reply.kind, reply.message));
  }

  /** Every exchange of a worker that failed fails; the next request starts a new one. */
  private fail(worker: Worker, message: string): void {
    if (this.worker === worker) this.retire(worker);
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(new HttpFailure('other', message));
  }

  private retire(worker: Worker): void {
    worker.terminate();
    this.worker = undefined;
  }
}

/**
 * `fetchImpl`, when given, runs every exchange on the page with it (tests
 * that watch fetch); so do browsers without module workers.
 */
export function createFetchHttpClient(fetchImpl?: typeof fetch): HttpClient {
  const onPage = fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const workers = fetchImpl === undefined && typeof Worker === 'function' ? new UploadWorkers() : undefined;
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      if (workers !== undefined && request.method === 'POST' && request.body !== undefined) return workers.send(request);
      return fetchExchange(onPage, request);
    },
  };
}
