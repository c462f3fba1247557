/** Messages between the page's HTTP client and its upload worker. */
import type { HttpFailureKind, HttpRequest, HttpResponse } from './types';

export interface FetchWorkerRequest {
  id: number;
  request: HttpRequest;
}

export type FetchWorkerReply =
  | { id: number; ok: true; response: HttpResponse }
  | { id: number; ok: false; kind: HttpFailureKind; message: string };
