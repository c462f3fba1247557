/**
 * What `npm start -- --https` needs so that a phone on the same network can use the
 * stack: the machine's LAN addresses, a self-signed certificate for them, and the
 * webhook reached through the app's own HTTPS origin (an HTTPS page may not post to
 * an http:// address). The proxy passes bodies through untouched and logs nothing:
 * every upload carries the token.
 */
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { generate } from 'selfsigned';

export const WEBHOOK_PROXY_PATH = '/webhook';

/** The machine's IPv4 addresses other than loopback, in interface order. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
    }
  }
  return found;
}

/** A certificate valid for localhost, 127.0.0.1 and the given addresses, for 30 days. */
export async function selfSignedCertificate(addresses: readonly string[]): Promise<{ key: string; cert: string }> {
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'Brisa Scanner (local)' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 30 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }, ...addresses.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

// Hop-by-hop headers belong to one connection and are not passed on.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'host']);

/**
 * Passes requests for WEBHOOK_PROXY_PATH on to the webhook at `webhookOrigin`
 * (http on loopback); true when the request was its own.
 */
export function handleWebhookProxy(req: IncomingMessage, res: ServerResponse, webhookOrigin: string): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname !== WEBHOOK_PROXY_PATH) return Promise.resolve(false);
  const target = new URL(WEBHOOK_PROXY_PATH + url.search, webhookOrigin);
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
  }
  return new Promise<boolean>((resolve) => {
    const upstream = request(target, { method: req.method, headers }, (reply) => {
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(reply.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
      }
      res.writeHead(reply.statusCode ?? 502, out);
      reply.pipe(res);
      reply.on('end', () => resolve(true));
      reply.on('error', () => {
        res.destroy();
        resolve(true);
      });
    });
    upstream.on('error', () => {
      // The webhook is down: answer as an unreachable gateway would, so the app queues and retries.
      if (!res.headersSent) {
        const body = JSON.stringify({ status: 'error', error: 'Webhook no disponible' });
        res.writeHead(502, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      } else {
        res.destroy();
      }
      resolve(true);
    });
    req.pipe(upstream);
  });
}
