/**
 * The given client with every deadline cut to at most `maxMs`, for tests that
 * drive timeouts through code whose limits are fixed. Every request still goes
 * out through the real client.
 */
import type { HttpClient } from '../types';

export function withDeadlineCap(client: HttpClient, maxMs: number): HttpClient {
  return {
    send: (request) => client.send({ ...request, timeoutMs: Math.min(request.timeoutMs, maxMs) }),
  };
}
