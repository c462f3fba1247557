/**
 * Calls to a dedicated worker that answers each request under the request's id.
 * A call never rejects: when the worker fails to load, crashes, or the request
 * cannot be posted, it resolves to undefined, and the next call starts a fresh worker.
 */
export function workerCalls<Request extends { readonly id: number }, Reply extends { readonly id: number }, Answer>(
  // Each caller writes its own `new Worker(new URL(...))`, the form the bundler finds workers by.
  spawn: () => Worker,
  answerOf: (reply: Reply) => Answer | undefined,
): (request: Omit<Request, 'id'>) => Promise<Answer | undefined> {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, (answer: Answer | undefined) => void>();

  function ensureWorker(): Worker {
    if (worker) return worker;
    const created = spawn();
    created.onmessage = (event: MessageEvent<Reply>) => {
      const resolve = pending.get(event.data.id);
      pending.delete(event.data.id);
      resolve?.(answerOf(event.data));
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

  return (request) =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      try {
        ensureWorker().postMessage({ ...request, id } as Request);
      } catch {
        pending.delete(id);
        resolve(undefined);
      }
    });
}
