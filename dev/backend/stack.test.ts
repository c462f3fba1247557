// The backend as `npm start` runs it: beside the webhook, pointing the demo companies at it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendBuildEnv, startStack, type Stack } from '../start';

/** A GET with the Host header as given (fetch sets its own); certificates are not checked. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  // Phone mode serves https and the default stack http, so the request function follows the URL's
  // scheme.
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // The connection goes to the URL's own address whatever `host` says, so the Host header alone
    // can decide the answer. With `agent: false` each call opens a connection of its own instead
    // of reusing a pooled one.
    const req = send(
      { host: target.hostname, port: target.port, path: target.pathname, headers: { Host: host, Accept: 'text/html' }, rejectUnauthorized: false, agent: false },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the backend in the local stack', () => {
  let stack: Stack;
  let scratch: string;

  // One stack serves all tests of this block. `skipBuild` leaves `outDir` as it is, so a minimal
  // index.html must be there for `/` to answer 200; its `<title>` is also what the Host test looks
  // for in refused replies.
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'brisa-stack-'));
    const outDir = join(scratch, 'dist');
    await mkdir(outDir);
    await writeFile(join(outDir, 'index.html'), '<!doctype html><title>app</title>');
    stack = await startStack({ skipBuild: true, outDir, webhookDataDir: join(scratch, 'webhook') });
  });
  afterAll(async () => {
    // `stack` is still undefined when `startStack` failed, and the folder must be removed even
    // then. Stopping comes first because the stack serves from that folder.
    await stack?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  it('gives the build the backend address, its key and the login domain', () => {
    const env = backendBuildEnv(stack.backend);
    expect(env).toEqual({ VITE_BACKEND_BASE_URL: stack.backend.baseUrl, VITE_BACKEND_API_KEY: stack.backend.apiKey, VITE_LOGIN_EMAIL_DOMAIN: 'brisa.local' });
    // No trailing slash may follow the port: the tests append paths such as `/auth/v1/token`
    // directly to this address.
    expect(env.VITE_BACKEND_BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("lets the app's origins call it from a browser", async () => {
    // A browser treats two host names as two origins even when they lead to the same server, so
    // each needs its own preflight. `.origin` drops the path and final slash, as an Origin header
    // does.
    for (const origin of [new URL(stack.appUrl).origin, new URL(stack.localhostUrl).origin]) {
      const reply = await fetch(`${stack.backend.baseUrl}/auth/v1/token?grant_type=password`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey,content-type' },
      });
      // Node's fetch does not enforce CORS, so the header is compared by hand; a reply of `*`
      // would fail here.
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });

  it('offers no update unless asked', async () => {
    const { backend } = stack;
    const reply = await fetch(`${backend.baseUrl}/rest/v1/updates_scanner_ota?estado=eq.Activa`, { headers: { apikey: backend.apiKey } });
    expect(await reply.json()).toEqual([]);
  });

  it('answers only under its own names: another Host is refused, against DNS rebinding', async () => {
    for (const path of ['/', '/link']) {
      // `appUrl` ends in a slash, and appending `/link` to it unchanged would ask for `//link`,
      // which is not the link page's path.
      expect((await getWithHost(`${stack.appUrl.replace(/\/$/, '')}${path}`, `localhost:${stack.port}`)).status).toBe(200);
      const refused = await getWithHost(`${stack.appUrl.replace(/\/$/, '')}${path}`, `rebind.example:${stack.port}`);
      expect(refused.status).toBe(421);
      // The link page's SVG codes carry the webhook token, so a refusal must contain nothing of
      // that page, nor of the app's.
      expect(refused.body).not.toContain('<svg');
      expect(refused.body).not.toContain('<title>');
    }
  });

  it("seeds companies whose webhook and token are accepted by the stack's webhook", async () => {
    const { backend } = stack;
    const login = backend.logins.find((l) => l.username === 'asistente')!;
    const session = await fetch(`${backend.baseUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.apiKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: login.email, password: login.password }),
    });
    const { access_token } = (await session.json()) as { access_token: string };
    // The row is read as the signed-in user: the key goes in `apikey`, and the token from the
    // password login in `Authorization`.
    const reply = await fetch(`${backend.baseUrl}/rest/v1/empresas_config_maestras?rnc=in.("101000002")&select=url_webhook,app_token`, {
      headers: { apikey: backend.apiKey, Authorization: `Bearer ${access_token}` },
    });
    const [company] = (await reply.json()) as { url_webhook: string; app_token: string }[];
    // With no matching row `company` is undefined and this check fails first, so the `!` below is
    // never reached without a company.
    expect(company?.url_webhook).toBe(stack.webhook.url);
    // As a `URLSearchParams` body this is sent form-encoded, which escapes the `+`, `/` and `=`
    // that base64 can contain.
    const form = new URLSearchParams({ appToken: company!.app_token, archivoBase64: Buffer.from('%PDF-1.4 demo').toString('base64'), mimeType: 'application/pdf', type: '606' });
    const upload = await fetch(company!.url_webhook, { method: 'POST', body: form });
    expect(await upload.json()).toMatchObject({ status: 'success' });
  });
});

describe('the phone mode', () => {
  it('answers under the address the phone is told, and under no other name', async () => {
    const scratch = await mkdtemp(join(tmpdir(), 'brisa-stack-'));
    const outDir = join(scratch, 'dist');
    await mkdir(outDir);
    await writeFile(join(outDir, 'index.html'), '<!doctype html><title>app</title>');
    // Listening on loopback only, while the phone is told a documentation address.
    const phone = await startStack({ skipBuild: true, outDir, webhookDataDir: join(scratch, 'webhook'), https: true, publicHost: '192.0.2.10' });
    // This stack belongs to this test alone, so it is stopped here even when an expectation fails.
    try {
      expect((await getWithHost(phone.appUrl, `192.0.2.10:${phone.port}`)).status).toBe(200);
      expect((await getWithHost(phone.appUrl, `127.0.0.1:${phone.port}`)).status).toBe(200);
      expect((await getWithHost(phone.appUrl, `rebind.example:${phone.port}`)).status).toBe(421);
      expect((await getWithHost(phone.appUrl, `192.0.2.10:${phone.port + 1}`)).status).toBe(421);
    } finally {
      await phone.stop();
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
