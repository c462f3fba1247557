// The backend over real HTTP on 127.0.0.1, on PGlite, and also on the PostgreSQL
// server in DATABASE_URL when that is set. Test files may share that server, so
// every file seeds the same webhook and token.
import { createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt, jwtVerify, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  ACCOUNT_FREE_FAILURES,
  ADDRESS_FREE_FAILURES,
  API_KEY_PREFIX,
  DEMO_UPDATE_BUILD_NUMBER,
  newApiKey,
  startBackend,
  type Backend,
} from './backend';

/**
 * These tests send no request to this address. It is stored in the company rows when a backend
 * starts and read back through the API, so the comparisons with url_webhook need this exact
 * string.
 */
const WEBHOOK_URL = 'http://127.0.0.1:9/webhook';
const TEST_WEBHOOK_TOKEN = 'token-of-the-test-webhook';
/**
 * A new secret for each run, shared by the backend of the first suite and the tests, which check
 * its tokens and sign their own with it. The key is the UTF-8 bytes of the base64url text (43
 * characters), not the 32 random bytes it encodes, so both sides must encode it the same way.
 */
const JWT_SECRET = randomBytes(32).toString('base64url');
const APP_ORIGIN = 'http://localhost:4173';
/**
 * The fixed id of the seeded user in the other firm. The row-level security tests look for it in
 * replies that must not hold it, and the changed-payload case puts it in as the subject of another
 * user's token.
 */
const AUDITOR_ID = 'b1000000-0000-4000-8000-0000000000b1';

/**
 * Pairs of a suite name and a database URL. The undefined URL selects the embedded database; with
 * DATABASE_URL set, the whole first suite runs a second time against that server.
 */
const targets: [string, string | undefined][] = [['PGlite', undefined]];
if (process.env.DATABASE_URL) targets.push(['PostgreSQL', process.env.DATABASE_URL]);

/**
 * The reply in two forms: body for checks of its shape, text for checks that some string appears
 * nowhere in it, whatever the shape. A reply that is not JSON has an undefined body and still has
 * its text.
 */
interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

/**
 * An error status is returned like any other, since fetch rejects on network failures and not on a
 * 4xx; the caller compares the status itself.
 */
async function call(backend: Backend, path: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(backend.baseUrl + path, init);
  const text = await res.text();
  let body: unknown;
  // An empty reply, such as the 204 of a sign-out, does not parse. That must not fail the helper,
  // because the test goes on to check the status and the empty text.
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, headers: res.headers, body, text };
}

/**
 * A request as given, Host header included (fetch sets its own), sent from
 * `localAddress`: any address of 127.0.0.0/8 stands for another client.
 */
function rawRequest(
  backend: Backend,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own instead of a pooled one, opened
    // from the local address given here. The throttling tests depend on that address to look like
    // separate clients.
    const req = httpRequest(
      { host: '127.0.0.1', port: backend.port, path, method: options.method ?? 'GET', headers: options.headers, localAddress: options.localAddress, agent: false },
      (res) => {
        // The pieces are joined as bytes and decoded once at the end; decoding them one by one
        // would break a character whose UTF-8 bytes fall into two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          const headers = new Headers();
          // Node gives repeated headers such as set-cookie as an array, and those are left out of
          // the result. A test that needs one has to read it some other way.
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
          resolve({ status: res.statusCode ?? 0, headers, body, text });
        });
        res.on('error', reject);
      },
    );
    // This covers a connection that fails before any reply, while the handler on res covers a
    // reply cut off halfway. Without both, such a failure would leave the promise pending until
    // the test times out.
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A GET with the headers the app sends; `token` is the bearer (the key itself for the update check). */
function get(backend: Backend, path: string, token?: string, extra: Record<string, string> = {}): Promise<Reply> {
  // The extra headers are spread last, so they can replace the key or the content type.
  // Authorization is set after them and wins when a token is given.
  const headers: Record<string, string> = { apikey: backend.apiKey, 'Content-Type': 'application/json', ...extra };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return call(backend, path, { headers });
}

/** `apikey` null sends none. */
function tokenRequest(backend: Backend, body: unknown, query = 'grant_type=password', apikey: string | null = backend.apiKey): Promise<Reply> {
  // The default for apikey applies to undefined, so leaving the key out needs an explicit null.
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (apikey !== null) headers.apikey = apikey;
  // A string body is sent exactly as it is, which lets a test send broken JSON such as a cut-off
  // object. Anything else is serialized first.
  return call(backend, `/auth/v1/token?${query}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

/**
 * Signs in through the real endpoint and opens a new session at each call, so two calls for one
 * user give two independent refresh tokens. The status is checked here, and a refused login fails
 * the calling test at once instead of handing on undefined tokens.
 */
async function signIn(backend: Backend, username: string): Promise<{ token: string; userId: string; refresh: string }> {
  const login = backend.logins.find((l) => l.username === username);
  if (!login) throw new Error(`no demo login ${username}`);
  const reply = await tokenRequest(backend, { email: login.email, password: login.password });
  expect(reply.status).toBe(200);
  const body = reply.body as { access_token: string; refresh_token: string; user: { id: string } };
  return { token: body.access_token, userId: body.user.id, refresh: body.refresh_token };
}

/**
 * A cast without a check: an error reply is an object and not a list, so mapping over it would
 * throw. Compare the status first where an error is possible.
 */
const rowsOf = (reply: Reply) => reply.body as Record<string, unknown>[];

/** The row counts of every table, read as the server's own user. */
async function tableCounts(backend: Backend): Promise<Record<string, number>> {
  // PostgreSQL's count is a bigint, which a driver need not return as a JavaScript number. The
  // cast to int gives plain numbers that can be compared and added to.
  const rows = await backend.db.query<{ name: string; n: number }>(
    `select 'profiles' as name, count(*)::int as n from public.profiles
     union all select 'empresa_tokens', count(*)::int from public.empresa_tokens
     union all select 'empresas_config_maestras', count(*)::int from public.empresas_config_maestras
     union all select 'updates_scanner_ota', count(*)::int from public.updates_scanner_ota
     union all select 'users', count(*)::int from auth.users`,
  );
  // Keyed by table name, so a failed comparison of two snapshots names the table whose count
  // changed.
  return Object.fromEntries(rows.map((r) => [r.name, r.n]));
}

describe.each(targets)('backend on %s', (_, databaseUrl) => {
  let backend: Backend;
  const webhookToken = TEST_WEBHOOK_TOKEN;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests take the address from the backend and
    // never assume one. The build number is what makes the demo update active, and the update
    // tests of this suite need it.
    backend = await startBackend({
      port: 0,
      databaseUrl,
      webhookUrl: WEBHOOK_URL,
      webhookToken,
      jwtSecret: JWT_SECRET,
      allowedOrigins: [APP_ORIGIN],
      updateBuildNumber: DEMO_UPDATE_BUILD_NUMBER,
    });
  });
  afterAll(async () => {
    // When the start itself fails, backend is still undefined and this hook runs all the same; the
    // optional call keeps a second error from covering the first.
    await backend?.close();
  });

  describe('token endpoint', () => {
    it('signs a user in with the hosted reply shape and a JWT for that user', async () => {
      const login = backend.logins[0]!;
      const reply = await tokenRequest(backend, { email: login.email, password: login.password });
      expect(reply.status).toBe(200);
      const body = reply.body as Record<string, unknown> & { user: Record<string, unknown> };
      // Extra fields are allowed here; the check is that these five are present.
      expect(Object.keys(body)).toEqual(expect.arrayContaining(['access_token', 'token_type', 'expires_in', 'refresh_token', 'user']));
      expect(body.token_type).toBe('bearer');
      expect(body.user.email).toBe(login.email);
      // The signature is checked with the test's own copy of the secret, and a wrong signature or
      // a passed expiry throws, which fails the test before the claims are compared.
      const { payload } = await jwtVerify(String(body.access_token), new TextEncoder().encode(JWT_SECRET));
      expect(payload).toMatchObject({ sub: body.user.id, role: 'authenticated', aud: 'authenticated' });
      // Both claims count whole seconds, the unit of expires_in. A token issued at 1000 and
      // expiring at 4600 would have to come with expires_in 3600.
      expect(payload.exp! - payload.iat!).toBe(body.expires_in);
    });

    it('takes the e-mail in any case', async () => {
      const login = backend.logins[0]!;
      const reply = await tokenRequest(backend, { email: login.email.toUpperCase(), password: login.password });
      expect(reply.status).toBe(200);
      // The reply must carry the stored spelling, not the upper-case one that was sent.
      expect((reply.body as { user: { email: string } }).user.email).toBe(login.email);
    });

    // A wrong password and an unknown user expect the same status and error, so the reply does not
    // tell whether an account exists. The oversized case has 32768 characters in the e-mail alone.
    // The NUL cases are valid JSON, since JSON.stringify writes the character as an escape, so
    // they must be refused for the value and not for the syntax.
    it.each([
      ['a wrong password', { email: 'contador@brisa.local', password: 'wrong' }, 'password', 400, 'invalid_grant'],
      ['an unknown user', { email: 'nadie@brisa.local', password: 'brisa1234' }, 'password', 400, 'invalid_grant'],
      ['a missing password', { email: 'contador@brisa.local' }, 'password', 400, 'invalid_request'],
      ['a body that is not JSON', '{"email":', 'password', 400, 'invalid_request'],
      ['a JSON array', '[]', 'password', 400, 'invalid_request'],
      ['an unknown grant', { email: 'contador@brisa.local', password: 'brisa1234' }, 'client_credentials', 400, 'unsupported_grant_type'],
      ['an unknown refresh token', { refresh_token: 'nope' }, 'refresh_token', 400, 'invalid_grant'],
      ['a body over the limit', { email: 'x'.repeat(32 * 1024), password: 'p' }, 'password', 413, 'request_too_large'],
      ['a NUL in the e-mail', { email: 'contador\u0000@brisa.local', password: 'brisa1234' }, 'password', 400, 'invalid_request'],
      ['a NUL in the password', { email: 'contador@brisa.local', password: 'brisa1234\u0000x' }, 'password', 400, 'invalid_request'],
    ])('refuses %s with the hosted error shape', async (_, body, grant, status, error) => {
      const reply = await tokenRequest(backend, body, `grant_type=${grant}`);
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      // An exact comparison: a further field with a value in the error reply would fail it.
      expect(reply.body).toEqual({ error, error_description: expect.any(String) });
    });

    it('refuses a token request without the API key or with a wrong one', async () => {
      const login = backend.logins[0]!;
      // A new key has the right form but is not the one this backend holds, so it must be refused
      // for its value, with the same 401 as a missing key.
      for (const apikey of [null, newApiKey()]) {
        const reply = await tokenRequest(backend, { email: login.email, password: login.password }, 'grant_type=password', apikey);
        expect(reply.status).toBe(401);
        expect(reply.text).not.toContain('access_token');
      }
    });

    it('trades a refresh token once for a new session', async () => {
      const { refresh, userId } = await signIn(backend, 'contador');
      const first = await tokenRequest(backend, { refresh_token: refresh }, 'grant_type=refresh_token');
      expect(first.status).toBe(200);
      // decodeJwt reads the claims without checking the signature, which is enough here because
      // the point is that the new token belongs to the same user.
      expect(decodeJwt((first.body as { access_token: string }).access_token).sub).toBe(userId);
      // The same token as before, used up by the first trade. The one to use from then on is the
      // refresh token in the reply to that trade.
      const again = await tokenRequest(backend, { refresh_token: refresh }, 'grant_type=refresh_token');
      expect(again.status).toBe(400);
    });
  });

  describe("the app's login queries", () => {
    // The requests the login screen makes, in its order, with what each demo user gets.
    it.each([
      ['contador', true, ['101000001', '101000002', '101000003'], []],
      ['auditor', true, ['202000001'], []],
      ['asistente', false, [], ['101000002']],
      ['sin empresa', false, [], []],
    ])('%s', async (username, hasFirm, byFirm, byUser) => {
      const { token, userId } = await signIn(backend, username);
      const firm = await get(backend, `/rest/v1/profiles?id=eq.${userId}&select=id_firma`, token);
      expect(firm.status).toBe(200);
      expect(rowsOf(firm)).toHaveLength(1);
      const idFirma = rowsOf(firm)[0]!.id_firma;
      expect(idFirma !== null).toBe(hasFirm);
      // Without a firm the user's own id stands in as the firm key. It matches no firm, so the
      // next query returns an empty list and not an error, as the table expects for 'asistente'
      // and 'sin empresa'.
      const firmKey = typeof idFirma === 'string' ? idFirma : userId;
      const assigned = await get(backend, `/rest/v1/empresa_tokens?id_firma=eq.${firmKey}&select=rnc`, token);
      expect(assigned.status).toBe(200);
      // Sorted because the request asks for no order, and the database may return the rows in any.
      expect(rowsOf(assigned).map((r) => r.rnc).sort()).toEqual(byFirm);
      const mine = await get(backend, `/rest/v1/empresa_tokens?user_id=eq.${userId}&select=rnc`, token);
      expect(mine.status).toBe(200);
      expect(rowsOf(mine).map((r) => r.rnc)).toEqual(byUser);

      const rncs = [...byFirm, ...byUser];
      // A user without companies stops here, since there would be no values to put in the list of
      // the next request.
      if (rncs.length === 0) return;
      // For two companies the list is "101000001","101000002" before encoding. The quotes become
      // %22 and the comma %2C, while the parentheses around the list stay as they are in the path.
      const list = encodeURIComponent(rncs.map((rnc) => `"${rnc}"`).join(','));
      const config = await get(backend, `/rest/v1/empresas_config_maestras?rnc=in.(${list})&select=rnc,perfil,url_webhook,app_token`, token);
      expect(config.status).toBe(200);
      const rows = rowsOf(config);
      expect(rows.map((r) => r.rnc).sort()).toEqual([...rncs].sort());
      // Comparing the key lists also fixes their order: the columns must come back in the order
      // the select names them.
      expect(Object.keys(rows[0]!)).toEqual(['rnc', 'perfil', 'url_webhook', 'app_token']);
      for (const row of rows) {
        // The seeded webhook and token are the ones given at start; one company has none.
        if (row.rnc === '101000003') expect(row).toMatchObject({ url_webhook: null, app_token: null });
        else expect(row).toMatchObject({ url_webhook: WEBHOOK_URL, app_token: webhookToken });
      }
    });
  });

  describe('row-level security', () => {
    const FIRM_B = '0b000000-0000-4000-8000-00000000000b';
    const AUDITOR = AUDITOR_ID;
    // Every way of asking for the other firm's rows.
    const probes = [
      `/rest/v1/empresa_tokens?id_firma=eq.${FIRM_B}`,
      '/rest/v1/empresa_tokens?rnc=eq.202000001',
      '/rest/v1/empresa_tokens?select=*',
      '/rest/v1/empresa_tokens?id_firma=is.null',
      '/rest/v1/empresa_tokens?rnc=like.*',
      '/rest/v1/empresa_tokens?id_firma=not.is.null&order=rnc.desc&limit=100',
      '/rest/v1/empresas_config_maestras?rnc=in.("202000001","101000001")',
      '/rest/v1/empresas_config_maestras',
      '/rest/v1/empresas_config_maestras?perfil=ilike.*norte*',
      `/rest/v1/profiles?id=eq.${AUDITOR}`,
      '/rest/v1/profiles',
      `/rest/v1/profiles?id_firma=eq.${FIRM_B}`,
    ];

    // Each path runs as a user of firm A. Some of them match rows of both firms, so a reply may
    // hold firm A's own rows; what is checked is that no trace of the other firm appears anywhere
    // in the text.
    it.each(probes)('firm A never reads firm B: %s', async (path) => {
      const { token } = await signIn(backend, 'contador');
      const reply = await get(backend, path, token);
      // The status matters: a refused request would not contain the three strings either, and the
      // test would then pass without having tried the row policies.
      expect(reply.status).toBe(200);
      expect(reply.text).not.toContain('202000001');
      expect(reply.text).not.toContain(FIRM_B);
      expect(reply.text).not.toContain(AUDITOR);
    });

    // The counterpart of the probes: it shows that firm B's rows exist and can be found with the
    // same queries. Without it the probes would also pass on a database that holds no firm B.
    it('firm B reads its own rows through the same queries', async () => {
      const { token } = await signIn(backend, 'auditor');
      const reply = await get(backend, '/rest/v1/empresas_config_maestras?rnc=in.("202000001","101000001")', token);
      // Two companies are asked for, one of each firm, and one comes back. The row of the other
      // firm is left out silently, with no error for it.
      expect(rowsOf(reply).map((r) => r.rnc)).toEqual(['202000001']);
      const own = await get(backend, `/rest/v1/profiles?id=eq.${AUDITOR}`, token);
      expect(rowsOf(own)).toHaveLength(1);
    });

    it('a user reads exactly their own profile and the companies of their firm or their own', async () => {
      for (const username of ['contador', 'asistente', 'sin empresa']) {
        const { token, userId } = await signIn(backend, username);
        // The expected rows come straight from the database, past the API, by the rule the
        // policies should follow. For a user without a firm the subquery gives null, and a
        // comparison with null is not true, so rows without a firm do not match by accident. The
        // order matches the request below, because the two lists are compared in sequence.
        const expected = await backend.db.query<{ rnc: string }>(
          `select t.rnc from public.empresa_tokens t
            where t.user_id = $1 or t.id_firma = (select id_firma from public.profiles where id = $1) order by t.rnc`,
          [userId],
        );
        const tokens = await get(backend, '/rest/v1/empresa_tokens?select=rnc&order=rnc', token);
        expect(rowsOf(tokens)).toEqual(expected);
        const profiles = await get(backend, '/rest/v1/profiles?select=id', token);
        // The request has no filter, so the single row is the work of the policy alone.
        expect(rowsOf(profiles)).toEqual([{ id: userId }]);
      }
    });

    it.each(['profiles', 'empresa_tokens', 'empresas_config_maestras', 'firmas'])('the publishable key alone reads nothing of %s', async (table) => {
      // Two ways of having no user: no Authorization header, and the publishable key itself as the
      // bearer. Both must end in 42501, PostgreSQL's code for insufficient privilege, and not in
      // an empty list with status 200.
      for (const token of [undefined, backend.apiKey]) {
        const reply = await get(backend, `/rest/v1/${table}`, token);
        expect(reply.status).toBe(401);
        expect(reply.body).toMatchObject({ code: '42501' });
      }
    });
  });

  describe('sign-out', () => {
    const logout = (token: string, query = '') =>
      call(backend, `/auth/v1/logout${query}`, { method: 'POST', headers: { apikey: backend.apiKey, Authorization: `Bearer ${token}` } });
    // Asking uses the token up: a successful trade consumes it. Call this once for each token,
    // after the sign-out under test.
    const refreshes = async (refresh: string) => (await tokenRequest(backend, { refresh_token: refresh }, 'grant_type=refresh_token')).status === 200;

    // Two sessions of one user (the one signing out first) and a session of another user.
    it.each([
      ['no scope (global)', '', [false, false, true]],
      ['scope=global', '?scope=global', [false, false, true]],
      ['scope=local', '?scope=local', [false, true, true]],
      ['scope=others', '?scope=others', [true, false, true]],
    ])('with %s revokes the refresh tokens the hosted service does', async (_, query, [own, sibling, stranger]) => {
      // The three sessions must exist before the sign-out; one opened afterwards would work under
      // any scope and prove nothing.
      const mine = await signIn(backend, 'auditor');
      const other = await signIn(backend, 'auditor');
      const someoneElse = await signIn(backend, 'asistente');
      const reply = await logout(mine.token, query);
      expect(reply.status).toBe(204);
      expect(reply.text).toBe('');
      // The results are in the order of the table: the session that signed out, the other session
      // of that user, the other user. For scope=others that is true, false, true, since the caller
      // keeps its own session.
      expect([await refreshes(mine.refresh), await refreshes(other.refresh), await refreshes(someoneElse.refresh)]).toEqual([own, sibling, stranger]);
    });

    it('signs out a refreshed session: the refresh keeps the session, so its newest refresh token is revoked', async () => {
      const first = await signIn(backend, 'auditor');
      const refreshed = await tokenRequest(backend, { refresh_token: first.refresh }, 'grant_type=refresh_token');
      const { access_token, refresh_token } = refreshed.body as { access_token: string; refresh_token: string };
      // The trade gives new tokens but must keep the session id. Signing out with scope=local goes
      // by the session, so a changed id would leave part of the login alive.
      expect(decodeJwt(access_token).session_id).toBe(decodeJwt(first.token).session_id);
      expect((await logout(access_token, '?scope=local')).status).toBe(204);
      expect(await refreshes(refresh_token)).toBe(false);
    });

    it.each([
      ['no bearer token', async () => ({ headers: { apikey: backend.apiKey } }), 401],
      ['a JWT whose signature was changed', async (token: string) => ({ headers: { apikey: backend.apiKey, Authorization: `Bearer ${token.slice(0, -4)}AAAA` } }), 403],
      ['no apikey', async (token: string) => ({ headers: { Authorization: `Bearer ${token}` } }), 401],
      ['an unknown scope', async (token: string) => ({ headers: { apikey: backend.apiKey, Authorization: `Bearer ${token}` }, query: '?scope=everyone' }), 400],
    ])('refuses %s and revokes nothing', async (_, make, status) => {
      // A new session for each case, so a working refresh token at the end shows that this refused
      // request revoked nothing. The altered JWT keeps its header and payload and has the last
      // four characters of its signature replaced.
      const session = await signIn(backend, 'auditor');
      const { headers, query = '' }: { headers: Record<string, string>; query?: string } = await make(session.token);
      const reply = await call(backend, `/auth/v1/logout${query}`, { method: 'POST', headers });
      expect(reply.status).toBe(status);
      expect(await refreshes(session.refresh)).toBe(true);
    });
  });

  describe('update rows', () => {
    it('the publishable key reads the newest active build, whose package is served with its SHA-256', async () => {
      // The publishable key is both the apikey and the bearer here, so no user is signed in.
      // Filter, descending order and limit together leave the newest active row.
      const reply = await get(backend, '/rest/v1/updates_scanner_ota?estado=eq.Activa&order=created_at.desc&limit=1', backend.apiKey);
      expect(reply.status).toBe(200);
      const rows = rowsOf(reply);
      expect(rows).toHaveLength(1);
      const row = rows[0]!;
      expect(row).toMatchObject({ build_number: backend.updatePackage.buildNumber, obligatorio: false, estado: 'Activa' });
      expect(typeof row.version).toBe('string');
      expect(typeof row.changelog).toBe('string');
      // Another backend on a shared database may have seeded its own port; the path is the same.
      const path = new URL(String(row.url_apk)).pathname;
      expect(path).toBe(new URL(backend.updatePackage.url).pathname);
      const pkg = await fetch(backend.baseUrl + path);
      expect(pkg.status).toBe(200);
      // The hash is taken over the downloaded bytes and compared with the column, so the row and
      // the served package cannot drift apart unnoticed.
      const digest = createHash('sha256').update(Buffer.from(await pkg.arrayBuffer())).digest('hex');
      expect(digest).toBe(row.sha256);
    });

    it('every demo row carries the SHA-256 of the package it points at', async () => {
      // The pattern on the package path picks out the demo rows, so that other rows in a shared
      // database do not count.
      const rows = await backend.db.query<{ version: string; url_apk: string; sha256: string | null }>(
        "select version, url_apk, sha256 from public.updates_scanner_ota where url_apk like '%/packages/brisa-scanner-%'",
      );
      expect(rows.map((r) => r.version).sort()).toEqual(['0.0.9', '0.2.0']);
      for (const row of rows) {
        // SHA-256 has 32 bytes, written as 64 lower-case hex digits. A null in the column fails
        // here, before the download.
        expect(row.sha256).toMatch(/^[0-9a-f]{64}$/);
        const pkg = await fetch(backend.baseUrl + new URL(row.url_apk).pathname);
        expect(pkg.status).toBe(200);
        expect(createHash('sha256').update(Buffer.from(await pkg.arrayBuffer())).digest('hex')).toBe(row.sha256);
      }
    });

    it('inactive rows exist but are never returned, whatever the filter', async () => {
      // The precondition of the loop below: if no inactive row existed, its checks would pass
      // without showing that anything is held back.
      const [inactive] = await backend.db.query<{ n: number }>("select count(*)::int as n from public.updates_scanner_ota where estado <> 'Activa'");
      expect(inactive!.n).toBeGreaterThan(0);
      // Asking for inactive rows outright is no error. The reply is a 200 whose list should be
      // empty, and the inner loop then has nothing to check.
      for (const query of ['', '?estado=eq.Inactiva', '?estado=neq.Activa', '?order=created_at.asc']) {
        const reply = await get(backend, `/rest/v1/updates_scanner_ota${query}`, backend.apiKey);
        expect(reply.status).toBe(200);
        for (const row of rowsOf(reply)) expect(row.estado).toBe('Activa');
      }
    });
  });

  describe('refused requests', () => {
    // Signed with the backend's real secret, issued two hours ago and expired one hour ago, so the
    // expiry is the reason it has to be refused.
    const expired = async () =>
      new SignJWT({ role: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject('a1000000-0000-4000-8000-0000000000a1')
        .setAudience('authenticated')
        .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
        .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
        .sign(new TextEncoder().encode(JWT_SECRET));
    // The default secret is drawn anew at each call, so a token made without one has a signature
    // the backend cannot accept. Given JWT_SECRET, the signature is valid and the claims are what
    // is tested; they are spread after the default role and can replace it.
    const forged = async (claims: Record<string, unknown>, secret = randomBytes(32).toString('base64url')) =>
      new SignJWT({ role: 'authenticated', ...claims })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject('a1000000-0000-4000-8000-0000000000a1')
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode(secret));
    // Header and payload followed by a dot and an empty signature, the form a JWT has with
    // algorithm none. The expiry lies far ahead, so it is not the reason for a refusal.
    const unsigned = () => {
      const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
      return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: 'a1000000-0000-4000-8000-0000000000a1', role: 'authenticated', exp: 4102444800 })}.`;
    };

    it.each([
      ['no apikey', async () => ({ headers: {} as Record<string, string> })],
      ['a wrong apikey', async () => ({ headers: { apikey: newApiKey() } })],
      ['a JWT signed with another secret', async () => ({ token: await forged({}) })],
      ['an expired JWT', async () => ({ token: await expired() })],
      ['an unsigned JWT', async () => ({ token: unsigned() })],
      ['a JWT for a role the API does not have', async () => ({ token: await forged({ role: 'postgres' }, JWT_SECRET) })],
      ['a JWT with a changed payload', async () => {
        const { token } = await signIn(backend, 'contador');
        // The signature covers the header and payload as they were. Putting another subject in the
        // payload and keeping the old signature makes the two disagree.
        const [head, , sig] = token.split('.');
        const body = Buffer.from(JSON.stringify({ ...decodeJwt(token), sub: AUDITOR_ID })).toString('base64url');
        return { token: `${head}.${body}.${sig}` };
      }],
      ['an Authorization that is not a bearer token', async () => ({ headers: { apikey: backend.apiKey, Authorization: 'Basic YTpi' } })],
    ])('refuses %s with 401 and no rows', async (_, make) => {
      const made: { token?: string; headers?: Record<string, string> } = await make();
      // A case that gives headers replaces the whole set, which is how the missing and wrong keys
      // are sent. A case that gives a token is sent with the right apikey, so the token alone
      // decides.
      const headers = made.headers ?? { apikey: backend.apiKey, Authorization: `Bearer ${made.token}` };
      const reply = await call(backend, '/rest/v1/profiles?select=id', { headers });
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual(expect.objectContaining({ message: expect.any(String) }));
      expect(reply.text).not.toContain('"id"');
    });

    // Names can only be known ones; values are parameters. Each probe is refused and leaves every table as it was.
    it.each([
      '/rest/v1/profiles?id=eq.1;drop table profiles',
      "/rest/v1/profiles?id=eq.' or '1'='1",
      '/rest/v1/profiles?id=eq.1 -- comment',
      '/rest/v1/profiles?id=in.(1,2);delete from profiles',
      '/rest/v1/profiles?select=id;drop table profiles',
      '/rest/v1/profiles?select=id--',
      '/rest/v1/profiles?select=id,(select encrypted_password from auth.users limit 1)',
      '/rest/v1/profiles?select="id"',
      '/rest/v1/profiles?order=id;drop table profiles',
      '/rest/v1/profiles?order=id desc',
      '/rest/v1/profiles?limit=1;drop table profiles',
      '/rest/v1/profiles?offset=-1',
      '/rest/v1/profiles?"id"=eq.x',
      '/rest/v1/profiles?id/**/=eq.x',
      '/rest/v1/profiles?nombre=eq.x&id_firma=gt.1',
      '/rest/v1/profiles?password=eq.x',
      '/rest/v1/profiles?id=sql.1',
      '/rest/v1/empresa_tokens?rnc=in.("101000001"',
      '/rest/v1/empresa_tokens?rnc=eq',
      '/rest/v1/updates_scanner_ota?build_number=eq.2 or 1=1',
    ])('refuses %s with a 400 JSON error', async (path) => {
      const { token } = await signIn(backend, 'contador');
      const before = await tableCounts(backend);
      // encodeURI escapes spaces and double quotes but leaves ; , = & and ? alone, so the query
      // keeps its structure and the server decodes the text as written. For instance, order=id
      // desc travels as order=id%20desc.
      const reply = await get(backend, encodeURI(path), token);
      expect(reply.status).toBe(400);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      expect(reply.body).toEqual(expect.objectContaining({ code: expect.any(String), message: expect.any(String) }));
      // Compared with the snapshot taken just before the request, so the check needs no fixed row
      // numbers and also holds on a database with other rows in it.
      expect(await tableCounts(backend)).toEqual(before);
    });

    // The hosted service answers a value the column's type does not take with 400 and PostgreSQL's own code.
    it.each([
      ['a NUL in a filter value', '/rest/v1/profiles?nombre=eq.a%00b', '22021'],
      ['a NUL in a list value', '/rest/v1/empresa_tokens?rnc=in.("101%00000001")', '22021'],
      ['a NUL in a pattern', '/rest/v1/empresas_config_maestras?perfil=ilike.*%00*', '22021'],
      ['a boolean that is none', '/rest/v1/updates_scanner_ota?obligatorio=eq.maybe', '22P02'],
      ['a negated boolean that is none', '/rest/v1/updates_scanner_ota?obligatorio=not.eq.quizas', '22P02'],
      ['a number that is none', '/rest/v1/updates_scanner_ota?build_number=gt.two', '22P02'],
    ])('answers %s with 400 and the code of PostgreSQL', async (_, path, code) => {
      const { token } = await signIn(backend, 'contador');
      const reply = await get(backend, path, token);
      expect(reply.status).toBe(400);
      // The reply must have these four fields, with details and hint present as null and not left
      // out.
      expect(reply.body).toEqual({ code, details: null, hint: null, message: expect.any(String) });
    });

    it.each(['/rest/v1/pg_roles', '/rest/v1/auth.users', '/rest/v1/users', '/rest/v1/..%2Fauth.users', '/rest/v1/profiles;drop'])(
      'answers an unknown table %s with 404 JSON',
      async (path) => {
        const { token } = await signIn(backend, 'contador');
        const reply = await get(backend, path, token);
        expect(reply.status).toBe(404);
        // A table that exists in another schema, such as auth.users, gets the same answer as a
        // name that does not exist, so the reply tells nothing about what lies outside the API.
        expect(reply.body).toMatchObject({ code: 'PGRST205' });
      },
    );

    it('answers a table name that is not valid percent-encoding with 400 JSON', async () => {
      // The last escape has one hex digit where two are needed, so decoding the name throws. That
      // has to end as a client error in JSON and not as a failure of the server.
      const reply = await get(backend, '/rest/v1/%E0%A4%A', backend.apiKey);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ code: 'PGRST100' });
    });

    it('matches a text value with quotes and SQL in it literally', async () => {
      const { token } = await signIn(backend, 'contador');
      const name = encodeURIComponent('Ferretería Brisa');
      const plain = await get(backend, `/rest/v1/empresas_config_maestras?perfil=eq.${name}&select=rnc`, token);
      // Shows first that the plain name finds its company. The empty result further down then
      // means that the longer text was compared as a whole and matched nothing.
      expect(rowsOf(plain)).toEqual([{ rnc: '101000001' }]);
      const before = await tableCounts(backend);
      const tricked = await get(backend, `/rest/v1/empresas_config_maestras?perfil=eq.${name}${encodeURIComponent("' or '1'='1'; delete from empresa_tokens; --")}`, token);
      // Quotes and semicolons are legal in a value, so the answer is an ordinary 200 with no rows,
      // unlike the malformed filters above that get a 400.
      expect(tricked.status).toBe(200);
      expect(rowsOf(tricked)).toEqual([]);
      expect(await tableCounts(backend)).toEqual(before);
    });

    it.each(['POST', 'PATCH', 'PUT', 'DELETE'])('refuses %s on a table and changes nothing', async (method) => {
      const { token } = await signIn(backend, 'contador');
      const before = await tableCounts(backend);
      // The filter matches every profile with an id, so a delete that got through would show in
      // the row counts.
      const reply = await call(backend, '/rest/v1/profiles?id=not.is.null', {
        method,
        headers: { apikey: backend.apiKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: method === 'DELETE' ? undefined : JSON.stringify({ nombre: 'x' }),
      });
      expect(reply.status).toBe(405);
      expect(await tableCounts(backend)).toEqual(before);
    });
  });

  describe('CORS', () => {
    it('answers the preflight of the app origin with the headers the app sends, and no other origin', async () => {
      // Node's fetch does not apply the browser's CORS rules, so the test can set the preflight
      // headers itself and read the reply of a refused origin.
      const preflight = (origin: string) =>
        fetch(`${backend.baseUrl}/rest/v1/profiles`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'apikey,authorization,content-type' },
        });
      const allowed = await preflight(APP_ORIGIN);
      expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      for (const header of ['apikey', 'authorization', 'content-type']) expect(allowed.headers.get('access-control-allow-headers')).toContain(header);
      const other = await preflight('http://evil.example');
      // For another origin the header must be missing altogether; naming the app's origin there
      // would not pass either.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  it('logs no password, token or reply body', async () => {
    const lines: string[] = [];
    // The replaced methods print nothing and collect their arguments as text. They have to be in
    // place before the sign-in below, whose tokens are among the strings searched for.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
    );
    try {
      // Four kinds of request that handle something secret: a successful login, a failed one, a
      // reply that contains the webhook token, and a refused query with a user's bearer token.
      const { token, refresh } = await signIn(backend, 'contador');
      await tokenRequest(backend, { email: 'contador@brisa.local', password: 'not-the-password' });
      await get(backend, '/rest/v1/empresas_config_maestras?select=app_token', token);
      await get(backend, '/rest/v1/profiles?id=eq.1;drop', token);
      const secrets = [token, refresh, backend.logins[0]!.password, 'not-the-password', webhookToken];
      for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
    } finally {
      // Restored even when a check fails; otherwise the console would stay silent for the tests
      // that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('keys and data folder', () => {
  it('makes publishable keys of 15 fixed and 31 random characters', () => {
    const keys = Array.from({ length: 20 }, newApiKey);
    for (const key of keys) {
      expect(key).toHaveLength(46);
      // The 46 characters are a fixed prefix of 15 and a random part of 31, which slice(15) picks
      // out for the alphabet check.
      expect(key.slice(0, 15)).toBe(API_KEY_PREFIX);
      expect(key.slice(15)).toMatch(/^[A-Za-z0-9]{31}$/);
    }
    // A set drops duplicates, so it keeps the size of the list when the 20 keys all differ.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps the database and keys in its folder, and seeds the new webhook at each start', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'brisa-backend-'));
    try {
      // A lock left by a process that has ended does not hold the folder.
      const gone = spawnSync(process.execPath, ['-e', '']).pid;
      // The lock file holds the process id as plain text. It must be there before the first start,
      // which has to recognize that the process is gone and take the folder over.
      await writeFile(join(dataDir, 'backend.lock'), String(gone));
      const first = await startBackend({ port: 0, dataDir, webhookUrl: WEBHOOK_URL, webhookToken: 'first-token' });
      const firstKey = first.apiKey;
      // Closed before the next start because both use the same folder, and a start on a folder
      // that is still open is refused, as the end of this test shows.
      await first.close();
      // A different address and token from the first start, so the row read below shows which
      // start wrote it last.
      const second = await startBackend({ port: 0, dataDir, webhookUrl: 'http://127.0.0.1:10/webhook', webhookToken: 'second-token' });
      try {
        expect(second.apiKey).toBe(firstKey);
        const { token } = await signIn(second, 'contador');
        const rows = rowsOf(await get(second, '/rest/v1/empresas_config_maestras?rnc=eq.101000001&select=url_webhook,app_token', token));
        expect(rows).toEqual([{ url_webhook: 'http://127.0.0.1:10/webhook', app_token: 'second-token' }]);
        // A second start adds no demo rows of its own.
        expect((await tableCounts(second)).empresa_tokens).toBe(5);
        // The embedded database is one process's at a time.
        await expect(startBackend({ port: 0, dataDir, webhookUrl: WEBHOOK_URL, webhookToken: 'third-token' })).rejects.toThrow(/in use|already open/);
      } finally {
        // The inner finally closes the database before the outer one deletes the folder beneath
        // it.
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('what reaches the backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    // The login tests below use up the allowance for failures on purpose, so this suite starts a
    // backend of its own. No JWT secret is passed, and the tests here judge tokens by the replies
    // alone.
    backend = await startBackend({ port: 0, webhookUrl: WEBHOOK_URL, webhookToken: TEST_WEBHOOK_TOKEN, updateBuildNumber: DEMO_UPDATE_BUILD_NUMBER });
  });
  afterAll(async () => {
    await backend?.close();
  });

  const passwordOf = (username: string) => backend.logins.find((l) => l.username === username)!.password;
  // Goes through rawRequest because fetch offers no choice of the source address, which is what
  // the backend counts failures by along with the account.
  const loginFrom = (localAddress: string, email: string, password: string) =>
    rawRequest(backend, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { apikey: backend.apiKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
      localAddress,
    });
  // Replies with status 400, 429 and 400 become one group of two under 400 and one of one under
  // 429. A status that did not occur has no entry, hence the undefined in the type and the empty
  // defaults where the result is taken apart.
  const byStatus = (replies: Reply[]): Record<string, Reply[] | undefined> => {
    const groups: Record<string, Reply[]> = {};
    for (const reply of replies) (groups[reply.status] ??= []).push(reply);
    return groups;
  };

  describe('failed logins', () => {
    it('an account takes a few wrong passwords at once, then every attempt waits its delay with 429 and Retry-After; other accounts sign in', async () => {
      // From thirty addresses, so that only the account's count can stop them.
      const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => loginFrom(`127.0.1.${i + 1}`, 'auditor@brisa.local', `wrong-${i}`)));
      const { 400: checked = [], 429: refused = [] } = byStatus(burst);
      // The thirty requests arrive together, yet exactly the free number may reach the password
      // check. The backend therefore has to count an attempt before its check has finished;
      // counting afterwards would let more of the burst through.
      expect(checked).toHaveLength(ACCOUNT_FREE_FAILURES);
      // Together with the line above this accounts for all thirty replies, so none had another
      // status. With 5 free failures it would be 25 refusals.
      expect(refused).toHaveLength(30 - ACCOUNT_FREE_FAILURES);
      for (const reply of checked) expect(reply.body).toMatchObject({ error: 'invalid_grant', error_description: 'Invalid login credentials' });
      for (const reply of refused) {
        expect(reply.body).toEqual({ error: 'over_request_rate_limit', error_description: expect.any(String) });
        // A whole number of seconds from 1 up. A zero would invite a client to try again at once.
        expect(reply.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
      }

      // The right password waits too, in any case of the e-mail, from any address.
      const waiting = await loginFrom('127.0.1.100', 'Auditor@Brisa.local', passwordOf('auditor'));
      expect(waiting.status).toBe(429);
      expect(waiting.text).not.toContain('access_token');
      // Another account signs in while this one waits, so the delay belongs to the account and not
      // to the server as a whole.
      expect((await loginFrom('127.0.1.101', 'contador@brisa.local', passwordOf('contador'))).status).toBe(200);

      // Retry-After is in seconds and sleep takes milliseconds. Waiting exactly that long tests
      // the promise in the header: the next attempt must be checked again. The delay has to fit
      // within the test's timeout.
      await sleep(Number(waiting.headers.get('retry-after')) * 1000);
      expect((await loginFrom('127.0.1.100', 'auditor@brisa.local', passwordOf('auditor'))).status).toBe(200);
    });

    it('a client address takes a few more failures, whatever the accounts, then waits; other addresses do not', async () => {
      // The reverse of the burst above: one address and thirty different accounts, so no account
      // reaches its own limit. The address is not among those of the previous test, whose failures
      // therefore do not count here.
      const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => loginFrom('127.0.2.1', `nadie-${i}@brisa.local`, 'wrong')));
      const { 400: checked = [], 429: refused = [] } = byStatus(burst);
      expect(checked).toHaveLength(ADDRESS_FREE_FAILURES);
      expect(refused).toHaveLength(30 - ADDRESS_FREE_FAILURES);
      // The right password of an account without failures is refused from this address and
      // accepted from the next one, which ties the refusal to the address.
      expect((await loginFrom('127.0.2.1', 'contador@brisa.local', passwordOf('contador'))).status).toBe(429);
      expect((await loginFrom('127.0.2.2', 'contador@brisa.local', passwordOf('contador'))).status).toBe(200);
    });
  });

  describe('the Host header', () => {
    // Key, e-mail and password are right in each request, so the Host header alone decides between
    // 200 and 421.
    const tokenRequestTo = (host: string | undefined) =>
      rawRequest(backend, '/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: {
          ...(host === undefined ? {} : { Host: host }),
          apikey: backend.apiKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ email: 'contador@brisa.local', password: passwordOf('contador') }),
      });

    it.each(['127.0.0.1:PORT', 'localhost:PORT', 'LocalHost:PORT'])('answers for %s', async (host) => {
      // The case table is built before the backend has started and its port is known, so PORT is
      // filled in here. With port 5000, LocalHost:PORT is sent as LocalHost:5000, and the case of
      // the name must not matter.
      const reply = await tokenRequestTo(host.replace('PORT', String(backend.port)));
      expect(reply.status).toBe(200);
    });

    // A page of another site whose name resolves to 127.0.0.1 sends its own name.
    it.each(['rebind.example:PORT', '127.0.0.1.rebind.example:PORT', 'localhost:1', '127.0.0.1', '0.0.0.0:PORT', '[::1]:PORT'])(
      'refuses %s with 421 and answers nothing of the request',
      async (host) => {
        // Names without PORT pass through unchanged: one case has a wrong port and one has none,
        // and both are to be refused although the host itself is a local one.
        const value = host.replace('PORT', String(backend.port));
        const signIn = await tokenRequestTo(value);
        expect(signIn.status).toBe(421);
        expect(signIn.text).not.toContain('access_token');
        // A second request, on a route that needs no login. With the right Host it would return
        // the active demo update, so the missing build_number shows that the check also covers
        // table reads.
        const read = await rawRequest(backend, '/rest/v1/updates_scanner_ota?select=*', { headers: { Host: value, apikey: backend.apiKey } });
        expect(read.status).toBe(421);
        expect(read.text).not.toContain('build_number');
      },
    );
  });
});

describe('the demo data', () => {
  it('offers no demo update unless asked', async () => {
    // No build number is passed, the one difference that matters from the suites above, which do
    // get an active demo update.
    const backend = await startBackend({ port: 0, webhookUrl: WEBHOOK_URL, webhookToken: TEST_WEBHOOK_TOKEN });
    try {
      const reply = await get(backend, '/rest/v1/updates_scanner_ota?estado=eq.Activa&order=created_at.desc&limit=1', backend.apiKey);
      expect(reply.status).toBe(200);
      // An empty list with status 200 is how the API says there is no update; it is not an error.
      expect(reply.body).toEqual([]);
    } finally {
      await backend.close();
    }
  });

  it('a start adds the rows that are missing and leaves the others as it finds them', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'brisa-backend-'));
    // Each start uses the same folder, so a later one finds what the earlier ones left. Calling it
    // without a number means that no demo update is wanted.
    const start = (updateBuildNumber?: number) => startBackend({ port: 0, dataDir, webhookUrl: WEBHOOK_URL, webhookToken: 'seed-token', updateBuildNumber });
    // Read from the database directly and ordered by version, so that the lists can be compared in
    // sequence.
    const active = async (backend: Backend) =>
      (await backend.db.query<{ version: string }>("select version from public.updates_scanner_ota where estado = 'Activa' order by version")).map((r) => r.version);
    try {
      const first = await start(DEMO_UPDATE_BUILD_NUMBER);
      expect(await active(first)).toEqual(['0.2.0']);
      // What an operator changes by hand: a build published as the only active one, a company's name, a firm's.
      await first.db.exec(`
        update public.updates_scanner_ota set estado = 'Inactiva' where estado = 'Activa';
        insert into public.updates_scanner_ota (version, build_number, url_apk, sha256, estado)
          values ('0.3.0', 3, 'https://example.org/brisa-scanner-0.3.0.apk', '${'ab'.repeat(32)}', 'Activa');
        update public.empresas_config_maestras set perfil = 'Ferretería Brisa S.R.L.' where rnc = '101000001';
        update public.firmas set nombre = 'Contadores Brisa y Asociados' where id = '0a000000-0000-4000-8000-00000000000a';
        delete from public.empresa_tokens where rnc = '202000001';`);
      // Taken after the edits by hand: the five seeded assignments are down to four, and the
      // update rows have grown by the published build.
      const before = await tableCounts(first);
      await first.close();

      const second = await start();
      try {
        // The published build stays the active one, and the demo update that was switched off is
        // not switched on again.
        expect(await active(second)).toEqual(['0.3.0']);
        // One assignment more, from four back to five, because the deleted row is seeded again.
        // The other counts must be equal, so nothing is added twice.
        expect(await tableCounts(second)).toEqual({ ...before, empresa_tokens: before.empresa_tokens! + 1 });
        const [company] = await second.db.query("select perfil from public.empresas_config_maestras where rnc = '101000001'");
        const [firm] = await second.db.query("select nombre from public.firmas where id = '0a000000-0000-4000-8000-00000000000a'");
        // With the optional access a missing row gives undefined and a readable mismatch, not a
        // TypeError.
        expect([company?.perfil, firm?.nombre]).toEqual(['Ferretería Brisa S.R.L.', 'Contadores Brisa y Asociados']);
      } finally {
        await second.close();
      }

      // Asked again, the demo update is offered beside the published build, and only while asked.
      const third = await start(DEMO_UPDATE_BUILD_NUMBER);
      expect(await active(third)).toEqual(['0.2.0', '0.3.0']);
      await third.close();
      const fourth = await start();
      try {
        // Without the build number the demo update is withdrawn once more, and the build published
        // by hand is left as it was.
        expect(await active(fourth)).toEqual(['0.3.0']);
        // Withdrawn does not mean deleted: the two demo rows, 0.0.9 and 0.2.0, are still there
        // beside the published 0.3.0.
        expect((await tableCounts(fourth)).updates_scanner_ota).toBe(3);
      } finally {
        await fourth.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the data folder is its owner's", () => {
  // Maps each path to its permission bits. The folder itself is keyed by the path passed in, the
  // entries by their path relative to it, as in keys.json. The mask drops the file type: 0o100600
  // becomes 0o600.
  async function modesUnder(dir: string): Promise<Map<string, number>> {
    const modes = new Map<string, number>([[dir, (await stat(dir)).mode & 0o777]]);
    for (const entry of await readdir(dir, { recursive: true })) {
      // lstat looks at the entry itself, so a symbolic link can be recognized and skipped; its own
      // mode bits say nothing about who may read the target.
      const info = await lstat(join(dir, entry));
      if (!info.isSymbolicLink()) modes.set(entry, info.mode & 0o777);
    }
    return modes;
  }

  it('makes the folder 0700 and every file in it its owner\'s, and puts keys.json back to 0600 at every start', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'brisa-backend-'));
    // A subfolder, because mkdtemp already creates its folder with mode 0700 and the test needs
    // one that starts out open.
    const dataDir = join(parent, 'backend');
    try {
      // A folder and keys file that were left open to every local user.
      await mkdir(dataDir, { mode: 0o755 });
      // The umask can remove bits from the mode given to mkdir, while chmod sets it exactly.
      // Without this the folder might start out closed, and the test would show nothing.
      await chmod(dataDir, 0o755);
      await writeFile(join(dataDir, 'keys.json'), JSON.stringify({ apiKey: newApiKey(), jwtSecret: randomBytes(32).toString('base64url') }));
      await chmod(join(dataDir, 'keys.json'), 0o644);
      // Two rounds: the first start finds an open folder with nothing but the keys file, the
      // second a complete one whose keys file was opened again at the end of the first round.
      for (let start = 0; start < 2; start++) {
        const backend = await startBackend({ port: 0, dataDir, webhookUrl: WEBHOOK_URL, webhookToken: 'private-token' });
        try {
          // Read while the backend is running, so that the files it creates at start and holds
          // open are covered too.
          const modes = await modesUnder(dataDir);
          expect(modes.get(dataDir)).toBe(0o700);
          expect(modes.get('keys.json')).toBe(0o600);
          // Makes sure the database files are really in the listing; the check below would also
          // pass on a nearly empty folder.
          expect(modes.size).toBeGreaterThan(100);
          // The mask keeps the bits of group and others: 0o640 gives 0o040 and is reported, 0o600
          // gives 0 and is not. Comparing the filtered list with an empty one makes a failure show
          // the paths concerned.
          const open = [...modes].filter(([, mode]) => (mode & 0o077) !== 0);
          expect(open).toEqual([]);
        } finally {
          await backend.close();
        }
        await chmod(join(dataDir, 'keys.json'), 0o644);
      }
    } finally {
      // Removes the parent, and with it the data folder inside.
      await rm(parent, { recursive: true, force: true });
    }
  });
});
