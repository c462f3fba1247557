// The hosted service's own client library talks to the local backend: it speaks the same protocol.
// With DATABASE_URL it shares that server with backend.test.ts and seeds the same values.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_UPDATE_BUILD_NUMBER, startBackend, type Backend } from './backend';

/**
 * Handed to `startBackend` as the webhook address; no test in this suite posts anything to it.
 */
const WEBHOOK_URL = 'http://127.0.0.1:9/webhook';
/**
 * Each client keeps its session in memory only, so a login in one test cannot reach the next, and
 * no refresh timer keeps running after the suite.
 */
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

describe('the hosted client library against the local backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({
      port: 0,
      databaseUrl: process.env.DATABASE_URL || undefined,
      webhookUrl: WEBHOOK_URL,
      webhookToken: 'token-of-the-test-webhook',
      updateBuildNumber: DEMO_UPDATE_BUILD_NUMBER,
    });
  });
  afterAll(async () => {
    await backend?.close();
  });

  // Signing in stores the session in `client`, so the later `from()` reads carry the user's access
  // token and not just the key.
  it('signs in and reads the firm, its companies and their configuration', async () => {
    const client = createClient(backend.baseUrl, backend.apiKey, options);
    const login = backend.logins.find((l) => l.username === 'contador')!;
    const { data, error } = await client.auth.signInWithPassword({ email: login.email, password: login.password });
    expect(error).toBeNull();
    const userId = data.user!.id;
    // A JWT starts with its JSON header in base64url, and `{"` encodes to text beginning with
    // `ey`.
    expect(data.session!.access_token).toMatch(/^ey/);

    const profile = await client.from('profiles').select('id_firma').eq('id', userId).single();
    expect(profile.error).toBeNull();
    const firm = (profile.data as { id_firma: string }).id_firma;
    expect(typeof firm).toBe('string');

    const tokens = await client.from('empresa_tokens').select('rnc').eq('id_firma', firm).order('rnc');
    expect(tokens.error).toBeNull();
    const rncs = (tokens.data as { rnc: string }[]).map((r) => r.rnc);
    expect(rncs).toEqual(['101000001', '101000002', '101000003']);

    // 202000001 is requested although it is not among the firm's own tokens; the reply must still
    // hold just the three listed above.
    const config = await client.from('empresas_config_maestras').select('rnc,perfil,url_webhook,app_token').in('rnc', [...rncs, '202000001']).order('rnc');
    expect(config.error).toBeNull();
    expect((config.data as { rnc: string }[]).map((r) => r.rnc)).toEqual(rncs);
  });

  // The library returns these failures in `error` instead of throwing, so the test inspects the
  // results.
  it('reports a refused login and a malformed query as errors', async () => {
    const client = createClient(backend.baseUrl, backend.apiKey, options);
    const refused = await client.auth.signInWithPassword({ email: 'contador@brisa.local', password: 'wrong password' });
    expect(refused.data.session).toBeNull();
    expect(refused.error?.message).toBe('Invalid login credentials');
    expect(refused.error?.status).toBe(400);

    const bad = await client.from('updates_scanner_ota').select('no_such_column');
    expect(bad.error?.code).toBe('42703');
    expect(bad.status).toBe(400);
  });

  it("signs out with the client's signOut(): the session's refresh token no longer issues sessions", async () => {
    const client = createClient(backend.baseUrl, backend.apiKey, options);
    const login = backend.logins.find((l) => l.username === 'auditor')!;
    const { data } = await client.auth.signInWithPassword({ email: login.email, password: login.password });
    const refreshToken = data.session!.refresh_token;
    // Another device of the same user, signed out as well (the default scope is global).
    const other = createClient(backend.baseUrl, backend.apiKey, options);
    const otherRefresh = (await other.auth.signInWithPassword({ email: login.email, password: login.password })).data.session!.refresh_token;

    const signedOut = await client.auth.signOut();
    expect(signedOut.error).toBeNull();
    for (const token of [refreshToken, otherRefresh]) {
      const again = await createClient(backend.baseUrl, backend.apiKey, options).auth.refreshSession({ refresh_token: token });
      expect(again.data.session).toBeNull();
      expect(again.error?.status).toBe(400);
    }
  });

  // Nobody signs in here. Sorting by `created_at` descending with a limit of 1 leaves the newest
  // active row, which must describe the backend's own update package.
  it('reads the newest active update with the publishable key alone', async () => {
    const client = createClient(backend.baseUrl, backend.apiKey, options);
    const { data, error } = await client.from('updates_scanner_ota').select('*').eq('estado', 'Activa').order('created_at', { ascending: false }).limit(1);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ build_number: backend.updatePackage.buildNumber, sha256: backend.updatePackage.sha256 });
  });
});
