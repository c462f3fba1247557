/**
 * The upload worker: sends the page's POSTs with bodies. Its page ends it
 * after a share of bytes sent, which drops at once every body blob it made,
 * where the page would keep them until its garbage collector ran.
 */
import { fetchExchange } from './fetchExchange';
import type { FetchWorkerReply, FetchWorkerRequest } from './fetchMessages';
import { HttpFailure } from './types';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FetchWorkerRequest>) => void) | null;
  postMessage(message: FetchWorkerReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, request } = event.data;
  fetchExchange((...args) => fetch(...args), request).then(
    (response) => scope.postMessage({ id, ok: true, response }, [response.body.buffer]),
    (error: unknown) => {
      const failure = error instanceof HttpFailure ? error : new HttpFailure('other', String(error));
      scope.postMessage({ id, ok: false, kind: failure.kind, message: failure.message }, []);
    },
  );
};
