/**
 * Against DNS rebinding: a page on another site whose name is made to point at
 * 127.0.0.1 reaches a local server with its own name in the Host header. A local
 * server answers only for the names and addresses it is served under.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost'];

/** The Host values `host:port` for each name (host names compare in any case). */
export function hostsFor(names: readonly string[], port: number): Set<string> {
  return new Set(names.map((name) => `${name.toLowerCase()}:${port}`));
}

export function isAllowedHost(req: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const host = req.headers.host;
  return typeof host === 'string' && allowed.has(host.toLowerCase());
}

/** 421: this server does not answer for that name; nothing of the request is used. */
export function refuseHost(res: ServerResponse, contentType = 'text/plain; charset=utf-8', body = 'Misdirected request: unknown host'): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(421, { 'Content-Type': contentType, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store', Connection: 'close' });
  res.end(bytes);
}
