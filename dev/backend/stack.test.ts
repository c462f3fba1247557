// The backend as `npm start` runs it: beside the webhook, pointing the demo companies at it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendBuildEnv, startStack, type Stack } from '../start';

describe('the backend in the local stack', () => {
  let stack: Stack;
  let scratch: string;

  beforeAll(async () => {
    // A fresh folder for each run holds both the app's output and the webhook's data.
    scratch = await mkdtemp(join(tmpdir(), 'brisa-stack-'));
    const outDir = join(scratch, 'dist');
    await mkdir(outDir);
    // The build is skipped, so the test writes the page itself; the folder must exist first, as
    // `writeFile` does not create it.
    await writeFile(join(outDir, 'index.html'), '<!doctype html><title>app</title>');
    stack = await startStack({ skipBuild: true, outDir, webhookDataDir: join(scratch, 'webhook') });
  });
  afterAll(async () => {
    // The stack stops before the folder is removed, because its webhook data lives inside. `?.`
    // covers a start that failed.
    await stack?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  it('gives the build the backend address, its key and the login domain', () => {
    const env = backendBuildEnv(stack.backend);
    // `toEqual` also fails on an additional variable with a defined value, so a new build setting
    // has to be added here.
    expect(env).toEqual({ VITE_BACKEND_BASE_URL: stack.backend.baseUrl, VITE_BACKEND_API_KEY: stack.backend.apiKey, VITE_LOGIN_EMAIL_DOMAIN: 'brisa.local' });
    expect(env.VITE_BACKEND_BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("lets the app's origins call it from a browser", async () => {
    for (const origin of [new URL(stack.appUrl).origin, new URL(stack.localhostUrl).origin]) {
      // This is the preflight a browser sends before a POST with the `apikey` header; without a
      // matching answer it would never send the login.
      const reply = await fetch(`${stack.backend.baseUrl}/auth/v1/token?grant_type=password`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey,content-type' },
      });
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });

  // Follows the app's path: sign in, read the company's row with the user's token, then upload to
  // the address found in that row.
  it("seeds companies whose webhook and token are accepted by the stack's webhook", async () => {
    const { backend } = stack;
    const login = backend.logins.find((l) => l.username === 'asistente')!;
    const session = await fetch(`${backend.baseUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.apiKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: login.email, password: login.password }),
    });
    const { access_token } = (await session.json()) as { access_token: string };
    const reply = await fetch(`${backend.baseUrl}/rest/v1/empresas_config_maestras?rnc=in.("101000002")&select=url_webhook,app_token`, {
      headers: { apikey: backend.apiKey, Authorization: `Bearer ${access_token}` },
    });
    const [company] = (await reply.json()) as { url_webhook: string; app_token: string }[];
    expect(company?.url_webhook).toBe(stack.webhook.url);
    // URL and token both come from the seeded row, so a success shows that they fit the running
    // webhook. `URLSearchParams` escapes the `+`, `/` and `=` of base64; a bare `+` would be
    // decoded as a space.
    const form = new URLSearchParams({ appToken: company!.app_token, archivoBase64: Buffer.from('%PDF-1.4 demo').toString('base64'), mimeType: 'application/pdf', type: '606' });
    const upload = await fetch(company!.url_webhook, { method: 'POST', body: form });
    expect(await upload.json()).toMatchObject({ status: 'success' });
  });
});
