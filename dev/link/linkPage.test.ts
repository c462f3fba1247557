/*
 * Checks the link page on two levels: the payload builders alone, then the page, the certificate
 * and the webhook proxy over real sockets. The socket tests start a stack with startLocal and send
 * raw requests through call. The HTTPS ones that need a trusted connection first fetch the
 * presented certificate with peerCertificate and hand it to call as the CA. The running stack and
 * its scratch folder sit in two module variables that afterEach clears, so a test can start one
 * stack at most.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../start';
import { LINK_PATH, linkProfiles, profilesLinkPayload, singleLinkPayload } from './linkPage';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request; over HTTPS it trusts exactly the stack's own certificate when `ca` is given. */
function call(url: string, options: { method?: string; body?: string; headers?: Record<string, string>; ca?: string } = {}): Promise<Reply> {
  const target = new URL(url);
  // Node's http request throws on an https: URL, so the sender has to follow the protocol.
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // Giving `ca` replaces Node's default root certificates. Without it the stack's self-signed
    // certificate is refused, which the HTTPS test relies on.
    const req = send(
      target,
      { method: options.method ?? 'GET', headers: options.headers, ...(options.ca ? { ca: options.ca } : {}) },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Error statuses such as 405 and 502 resolve like any other reply; a failed connection or
        // handshake rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The certificate the server presents, as PEM, read without trusting it. */
function peerCertificate(url: string): Promise<{ pem: string; altNames: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // With verification on, the handshake would fail before the self-signed certificate could be
    // read.
    const req = httpsRequest(target, { rejectUnauthorized: false }, (res) => {
      const cert = res.socket && 'getPeerCertificate' in res.socket ? (res.socket as import('node:tls').TLSSocket).getPeerCertificate() : undefined;
      // The body is not needed, but it must be drained for the response to finish and let go of
      // its socket.
      res.resume();
      if (!cert?.raw) return reject(new Error('no certificate'));
      // PEM is the base64 of the DER bytes in lines of 64 characters: 100 characters become one
      // line of 64 and one of 36.
      const pem = `-----BEGIN CERTIFICATE-----\n${cert.raw.toString('base64').replace(/.{64}/g, '$&\n')}\n-----END CERTIFICATE-----\n`;
      resolve({ pem, altNames: cert.subjectaltname ?? '' });
    });
    req.on('error', reject);
    req.end();
  });
}

let stack: Stack | undefined;
let scratch: string | undefined;

// Runs after failed tests too. The stack stops before its folder is removed, because it serves and
// stores files there; both variables are reset so that a later test without a stack has nothing to
// clean up.
afterEach(async () => {
  await stack?.stop();
  stack = undefined;
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = undefined;
});

async function startLocal(options: { https?: boolean } = {}): Promise<Stack> {
  scratch = await mkdtemp(join(tmpdir(), 'brisa-link-'));
  const outDir = join(scratch, 'dist');
  await mkdir(outDir);
  await writeFile(join(outDir, 'index.html'), '<!doctype html><title>app</title>');
  stack = await startStack({ skipBuild: true, outDir, webhookDataDir: join(scratch, 'webhook'), webhookToken: 'tok-secreto-123', keepWebhookUploads: true, ...options });
  return stack;
}

describe('link payloads', () => {
  const target = { webhookUrl: 'http://127.0.0.1:8787/webhook', token: 'tok' };

  it('the single code carries exactly "w" and "t"', () => {
    expect(JSON.parse(singleLinkPayload(target))).toEqual({ w: target.webhookUrl, t: 'tok' });
  });

  it('the profiles code carries five profiles of the five report types, keys in the app order', () => {
    const payload = JSON.parse(profilesLinkPayload(target)) as { s: Record<string, string>[] };
    expect(Object.keys(payload)).toEqual(['s']);
    // Comparing the whole array fixes the order of the profiles as well as their names and types.
    expect(payload.s.map((p) => [p['n'], p['type']])).toEqual([
      ['Gastos (606)', '606'],
      ['Ingresos (607)', '607'],
      ['Gastos Menores', 'GM'],
      ['Pagos TSS', 'TSS'],
      ['Liquidaciones DGA', 'DGA'],
    ]);
    // toEqual ignores key order, so the order is checked through Object.keys, which follows the
    // order in the JSON text.
    for (const profile of payload.s) expect(Object.keys(profile)).toEqual(['n', 'w', 't', 'type']);
    expect(linkProfiles(target).every((p) => p.w === target.webhookUrl && p.t === 'tok')).toBe(true);
  });
});

describe('the link page in the local stack', () => {
  it('is served at /link, uncached, with both codes and without the token as text', async () => {
    const local = await startLocal();
    expect(local.linkTarget).toEqual({ webhookUrl: local.webhook.url, token: 'tok-secreto-123' });
    // appUrl ends in a slash and LINK_PATH starts with one. Joined as they are, the request path
    // would be `//link`, which the handler's URL parsing would take for a host name.
    const reply = await call(`${local.appUrl.replace(/\/$/, '')}${LINK_PATH}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    // One svg for each QR code, the single profile and the five profiles.
    expect(reply.body.match(/<svg/g)).toHaveLength(2);
    expect(reply.body).toContain('data-qr="general"');
    expect(reply.body).toContain('data-qr="profiles"');
    expect(reply.body).toContain(local.webhook.url);
    expect(reply.body).not.toContain('tok-secreto-123');
    // The app itself is still served beside it.
    expect((await call(local.appUrl, { headers: { accept: 'text/html' } })).body).toContain('<title>app</title>');
  });

  it.each([
    { method: 'POST', status: 405 },
    { method: 'HEAD', status: 200 },
  ])('answers $method on /link with $status', async ({ method, status }) => {
    const local = await startLocal();
    // HEAD takes the same path as GET through the handler, and only the body is left out.
    expect((await call(`${local.appUrl}link`, { method })).status).toBe(status);
  });

  it('does not proxy the webhook over plain HTTP, where the device posts to the webhook itself', async () => {
    const local = await startLocal();
    const reply = await call(`${local.appUrl}webhook`, { method: 'POST', body: 'appToken=x' });
    expect(reply.status).toBe(405);
    // The status alone shows a refusal; the empty list shows that the post did not reach the
    // webhook.
    expect(local.webhook.received).toHaveLength(0);
  });
});

describe('the HTTPS mode', () => {
  it('serves a certificate for localhost and 127.0.0.1 that verifies the page', async () => {
    const local = await startLocal({ https: true });
    expect(local.appUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const { pem, altNames } = await peerCertificate(local.appUrl);
    // These are the type 2 (DNS) and type 7 (IP) entries of the certificate as Node prints them.
    // Both are needed, since the tests connect by name here and by address below.
    expect(altNames).toContain('DNS:localhost');
    expect(altNames).toContain('IP Address:127.0.0.1');
    // Trusting that one certificate, and nothing else, the connection verifies.
    const reply = await call(`https://localhost:${local.port}/link`, { ca: pem });
    expect(reply.status).toBe(200);
    // The same request without `ca` must fail, which shows that the success above came from the
    // certificate and not from verification being off. The pattern accepts both spellings of the
    // TLS error.
    await expect(call(`https://localhost:${local.port}/link`)).rejects.toThrow(/self[- ]signed/i);
  });

  it('links to the webhook through its own origin and passes uploads on to it', async () => {
    const local = await startLocal({ https: true });
    expect(local.linkTarget.webhookUrl).toBe(`https://127.0.0.1:${local.port}/webhook`);
    const { pem } = await peerCertificate(local.appUrl);
    const form = new URLSearchParams({
      appToken: 'tok-secreto-123',
      archivoBase64: Buffer.from('%PDF-1.4 hola').toString('base64'),
      mimeType: 'application/pdf',
      type: '607',
      deviceId: 'test',
      deviceUser: 'ana@empresa.do',
    }).toString();
    const reply = await call(local.linkTarget.webhookUrl, {
      method: 'POST',
      body: form,
      ca: pem,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ status: 'success' });
    expect(local.webhook.received).toHaveLength(1);
    // latin1 maps each byte to one character, so this compares the body byte for byte. The form is
    // plain ASCII, as URLSearchParams escapes the rest: `@` travels as `%40`.
    expect(local.webhook.received[0]!.rawBody.toString('latin1')).toBe(form);
    const files = (await readdir(local.webhookDataDir)).filter((name) => !name.startsWith('.'));
    expect(files).toHaveLength(1);
    // The stored file holds the decoded document, not the base64 text of the field.
    expect(await readFile(join(local.webhookDataDir, files[0]!), 'utf8')).toBe('%PDF-1.4 hola');
  });

  it('answers 502 through the proxy while the webhook is down', async () => {
    const local = await startLocal({ https: true });
    const { pem } = await peerCertificate(local.appUrl);
    // Only the webhook stops. The app's server still accepts the post, its onward connection
    // fails, and the proxy's error handler writes the 502.
    await local.webhook.stop();
    const reply = await call(local.linkTarget.webhookUrl, { method: 'POST', body: 'appToken=x', ca: pem });
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body)).toEqual({ status: 'error', error: 'Webhook no disponible' });
  });
});
