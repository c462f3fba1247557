/**
 * A local stand-in for the app's hosted backend: the password-grant token
 * endpoint, sign-out, read-only REST over the tables, and the demo update packages.
 *
 *   const backend = await startBackend({ port: 0, webhookUrl, webhookToken });
 *   backend.baseUrl   // http://127.0.0.1:PORT (no trailing slash)
 *   backend.apiKey    // the publishable key the app sends as "apikey"
 *   backend.logins    // the demo users: email, username, password, what each sees
 *   await backend.close();
 *
 * Without `dataDir` the database lives in memory and the keys are new; with it,
 * both are kept there. `databaseUrl` (or DATABASE_URL, read by the caller) uses
 * a PostgreSQL server instead of the embedded one.
 *
 * Who reads which row is decided by the database alone: every REST request runs
 * in a read-only transaction as the role `anon` or `authenticated`, with the
 * request's JWT claims set, so the row-level-security policies of the migrations
 * apply. Nothing here logs a password, a token or a reply body.
 *
 * It answers only for the Host names 127.0.0.1 and localhost with its port (DNS
 * rebinding), checks passwords off the event loop, and slows down failed logins
 * per account and per client address (429 with Retry-After).
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmod, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { hostsFor, isAllowedHost, LOOPBACK_HOSTS, refuseHost } from '../server/hostCheck';
import { ensurePrivateDir, holdPrivateUmask, tightenTree } from './dataDir';
import { openPglite, openPostgres, type Database } from './database';
import { LoginLimiter } from './loginLimiter';
import { checkPassword, hashPassword } from './passwords';
import { buildSelect, QueryError, type Schema } from './restQuery';

const PROJECT_ROOT = resolve(import.meta.dirname, '../..');
const MIGRATIONS_DIR = resolve(PROJECT_ROOT, 'supabase/migrations');
const BOOTSTRAP_SQL = resolve(import.meta.dirname, 'bootstrap.sql');
const SEED_SQL = resolve(import.meta.dirname, 'seed.sql');

/** Fixed part of the publishable key (15 characters); 31 random ones follow. */
export const API_KEY_PREFIX = 'sb_publishable_';
const API_KEY_RANDOM_LENGTH = 31;
/** The demo users' password unless BACKEND_DEMO_PASSWORD or `demoPassword` says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'brisa1234';
export const LOGIN_EMAIL_DOMAIN = 'brisa.local';
export const PACKAGE_PATH_PREFIX = '/packages/';
/** The demo update that `npm start -- --offer-update` offers, and its build number there. */
export const DEMO_UPDATE_VERSION = '0.2.0';
export const DEMO_UPDATE_BUILD_NUMBER = 2;
/** A withdrawn build, always present and never offered. */
const WITHDRAWN_VERSION = '0.0.9';

/** Failed logins an account takes at once, and a client address; then the delays begin. */
export const ACCOUNT_FREE_FAILURES = 5;
export const ADDRESS_FREE_FAILURES = 20;

export interface BackendOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Keeps the embedded database and the keys in this folder; in memory without it. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** The upload webhook the seeded companies point at, and its token. */
  webhookUrl: string;
  webhookToken: string;
  demoPassword?: string;
  /** Origins allowed to call from a browser; read on every request, so it may change after start. */
  allowedOrigins?: readonly string[] | (() => readonly string[]);
  /** Secret that signs the access tokens (HS256); kept in dataDir, or new, unless given. */
  jwtSecret?: string;
  /** The publishable key; kept in dataDir, or new, unless given. */
  apiKey?: string;
  /** Lifetime of an access token in seconds. */
  accessTokenSeconds?: number;
  /**
   * Offer the demo update: its row is made active, as this build number. Without
   * it no demo update is offered (a demo row left active by an earlier start is
   * made inactive); rows of builds published by hand are never touched.
   */
  updateBuildNumber?: number;
  /** Largest request body taken, in bytes. */
  maxBodyBytes?: number;
}

export interface DemoLogin {
  email: string;
  /** What an operator types in "Usuario": the e-mail without the login domain. */
  username: string;
  password: string;
  description: string;
}

export interface Backend {
  /** Scheme, host and port; no trailing slash. */
  readonly baseUrl: string;
  readonly port: number;
  readonly apiKey: string;
  readonly logins: readonly DemoLogin[];
  /** The demo update's package: its address, SHA-256 (hex) and build number (offered only with `updateBuildNumber`). */
  readonly updatePackage: { url: string; sha256: string; buildNumber: number };
  /** The database, as the server's own user (tests check what requests left behind). */
  readonly db: Database;
  /** Tells `listener` of every reply with a body as it is sent; returns the unsubscribe. */
  onReply(listener: (reply: BackendReply) => void): () => void;
  close(): Promise<void>;
}

/** One reply of the backend, as it went out (tests look for its body where it must not be). */
export interface BackendReply {
  readonly method: string;
  /** The request's path, without the query. */
  readonly path: string;
  readonly status: number;
  readonly body: Buffer;
}

const DEMO_USERS: readonly Omit<DemoLogin, 'password'>[] = [
  { email: `contador@${LOGIN_EMAIL_DOMAIN}`, username: 'contador', description: 'firma Contadores Brisa: tres empresas, una sin webhook' },
  { email: `asistente@${LOGIN_EMAIL_DOMAIN}`, username: 'asistente', description: 'sin firma: una empresa asignada a su usuario' },
  { email: `auditor@${LOGIN_EMAIL_DOMAIN}`, username: 'auditor', description: 'firma Auditores del Norte: una empresa' },
  { email: `sin_empresa@${LOGIN_EMAIL_DOMAIN}`, username: 'sin empresa', description: 'ninguna empresa' },
];

const CORS_ALLOWED_HEADERS = 'apikey, authorization, content-type, accept, accept-profile, content-profile, prefer, range, x-client-info, x-supabase-api-version';
const ROLES = new Set(['anon', 'authenticated']);
const MAX_REFRESH_TOKENS = 10_000;
const LOGOUT_SCOPES = new Set(['global', 'local', 'others']);

interface Keys {
  apiKey: string;
  jwtSecret: string;
}

export function newApiKey(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let random = '';
  // 248 is the largest multiple of 62 below 256: rejecting the rest keeps every character equally likely.
  while (random.length < API_KEY_RANDOM_LENGTH) {
    for (const byte of randomBytes(48)) if (byte < 248 && random.length < API_KEY_RANDOM_LENGTH) random += alphabet[byte % 62];
  }
  return API_KEY_PREFIX + random;
}

async function loadKeys(dataDir: string | undefined): Promise<Keys> {
  const fresh = (): Keys => ({ apiKey: newApiKey(), jwtSecret: randomBytes(32).toString('base64url') });
  if (dataDir === undefined) return fresh();
  const file = join(dataDir, 'keys.json');
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<Keys>;
    if (typeof stored.apiKey === 'string' && typeof stored.jwtSecret === 'string') return { apiKey: stored.apiKey, jwtSecret: stored.jwtSecret };
  } catch {
    // Missing or unreadable: make new keys below.
  }
  const keys = fresh();
  await writeFile(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  return keys;
}

/** The keys file is its owner's alone, whoever changed its mode since. */
async function keepKeysPrivate(dataDir: string | undefined): Promise<void> {
  if (dataDir !== undefined) await chmod(join(dataDir, 'keys.json'), 0o600);
}

/**
 * Holds the data folder for this process: two processes on one embedded
 * database would corrupt it. A lock left by a process that is gone is taken over.
 */
async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const file = join(dataDir, 'backend.lock');
  for (;;) {
    try {
      await writeFile(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
    const holder = Number(await readFile(file, 'utf8').catch(() => ''));
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
      throw new Error(`the backend's data folder ${dataDir} is in use by process ${holder}`);
    }
    if (holder === process.pid) throw new Error(`the backend's data folder ${dataDir} is already open in this process`);
    await rm(file, { force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

export interface Store {
  readonly db: Database;
  /** Closes the database and gives the data folder back. */
  close(): Promise<void>;
}

/**
 * The backend's database: PostgreSQL at `databaseUrl`, else the embedded one in
 * `dataDir` (held for this process alone), else an embedded one in memory. The
 * data folder is made private, and files are written under a umask of 077 until
 * the store is closed.
 */
export async function openStore(options: { dataDir?: string; databaseUrl?: string }): Promise<Store> {
  const { dataDir, databaseUrl } = options;
  const releaseUmask = dataDir !== undefined ? holdPrivateUmask() : () => undefined;
  let unlock = async (): Promise<void> => undefined;
  try {
    if (dataDir !== undefined) {
      await ensurePrivateDir(dataDir);
      // Only the embedded database needs the folder to itself; the keys file is only ever read after its first write.
      if (!databaseUrl) unlock = await lockDataDir(dataDir);
    }
    const db = databaseUrl ? await openPostgres(databaseUrl) : await openPglite(dataDir === undefined ? undefined : join(dataDir, 'pgdata'));
    if (dataDir !== undefined) await tightenTree(dataDir).catch(async (error: unknown) => {
      await db.close();
      throw error;
    });
    let closed = false;
    return {
      db,
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await db.close();
        } finally {
          await unlock();
          releaseUmask();
        }
      },
    };
  } catch (error) {
    await unlock();
    releaseUmask();
    throw error;
  }
}

/** Bootstrap, then every migration not yet applied, each in its own transaction. */
export async function migrate(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(20261220)');
    await tx.exec(await readFile(BOOTSTRAP_SQL, 'utf8'));
  });
  const names = (await readdir(MIGRATIONS_DIR)).filter((name) => name.endsWith('.sql')).sort();
  for (const name of names) {
    const sql = await readFile(join(MIGRATIONS_DIR, name), 'utf8');
    await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(20261220)');
      const done = await tx.query('select 1 from dev_backend.schema_migrations where name = $1', [name]);
      if (done.length > 0) return;
      await tx.exec(sql);
      await tx.query('insert into dev_backend.schema_migrations (name) values ($1)', [name]);
    });
  }
}

async function seed(db: Database, values: Record<string, string>): Promise<void> {
  const sql = await readFile(SEED_SQL, 'utf8');
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(20261220)');
    for (const [name, value] of Object.entries(values)) await tx.query('select set_config($1, $2, true)', [`seed.${name}`, value]);
    await tx.exec(sql);
  });
}

async function loadSchema(db: Database): Promise<Schema> {
  const rows = await db.query<{ table_name: string; column_name: string }>(
    `select c.table_name, c.column_name from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = 'public' and t.table_type = 'BASE TABLE'`,
  );
  const schema = new Map<string, Set<string>>();
  for (const { table_name, column_name } of rows) {
    let columns = schema.get(table_name);
    if (columns === undefined) schema.set(table_name, (columns = new Set()));
    columns.add(column_name);
  }
  return schema;
}

/** A small deterministic file standing in for the app's package, so its SHA-256 is stable. */
function demoPackage(version: string, buildNumber: number): Buffer {
  const header = Buffer.from(`Brisa Scanner ${version} (${buildNumber}): paquete de demostración del backend local\n`, 'utf8');
  const blocks = [header];
  let block = createHash('sha256').update(header).digest();
  // About 64 KiB, so the download shows some progress.
  for (let i = 0; i < 2048; i++) blocks.push((block = createHash('sha256').update(block).digest()));
  return Buffer.concat(blocks);
}

function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? body.error_description ?? status));
  }
}

const authError = (status: number, error: string, description: string) => new HttpError(status, { error, error_description: description });
const restError = (status: number, code: string, message: string, details: string | null = null, hint: string | null = null) =>
  new HttpError(status, { code, details, hint, message });

/** Reads at most `limit` bytes; a larger body is refused before it is all read. */
function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(tooLarge());
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** PostgreSQL errors caused by the request's values (a bad uuid, an unknown operator for a type, ...). */
const CLIENT_SQL_ERRORS = new Set(['22P02', '22007', '22008', '22003', '22023', '42883', '42804', '2201B', '22025', '22021']);

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const accessTokenSeconds = options.accessTokenSeconds ?? 3600;
  const maxBodyBytes = options.maxBodyBytes ?? 16 * 1024;
  const offerUpdate = options.updateBuildNumber !== undefined;
  const buildNumber = options.updateBuildNumber ?? DEMO_UPDATE_BUILD_NUMBER;
  const store = await openStore(options);
  const db = store.db;
  let stored: Keys;
  try {
    stored = await loadKeys(options.dataDir);
    await keepKeysPrivate(options.dataDir);
  } catch (error) {
    await store.close();
    throw error;
  }
  const apiKey = options.apiKey ?? stored.apiKey;
  const jwtSecret = new TextEncoder().encode(options.jwtSecret ?? stored.jwtSecret);
  const allowedOrigins = (): readonly string[] =>
    typeof options.allowedOrigins === 'function' ? options.allowedOrigins() : (options.allowedOrigins ?? []);

  // Refresh tokens live as long as the process; a restart asks for a new login.
  const refreshTokens = new Map<string, { userId: string; sessionId: string }>();
  const sockets = new Set<Socket>();
  const replyListeners = new Set<(reply: BackendReply) => void>();
  let schema: Schema = new Map();
  let allowedHosts = new Set<string>();
  const accountFailures = new LoginLimiter({ free: ACCOUNT_FREE_FAILURES });
  const addressFailures = new LoginLimiter({ free: ADDRESS_FREE_FAILURES, clearOnSuccess: false });
  // Compared against when the e-mail is unknown, so both refusals take the same time.
  let unknownUserHash = '';
  const packagePath = (version: string) => `${PACKAGE_PATH_PREFIX}brisa-scanner-${version}.apk`;
  const served = (version: string, build: number) => {
    const bytes = demoPackage(version, build);
    return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  };
  // The demo packages, by path: the demo update's and the withdrawn build's.
  const packages = new Map([
    [packagePath(DEMO_UPDATE_VERSION), served(DEMO_UPDATE_VERSION, buildNumber)],
    [packagePath(WITHDRAWN_VERSION), served(WITHDRAWN_VERSION, 0)],
  ]);
  let baseUrl = '';

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (origin === undefined || !allowedOrigins().includes(origin)) return { Vary: 'Origin' };
    return {
      Vary: 'Origin',
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
      'Access-Control-Allow-Headers': CORS_ALLOWED_HEADERS,
      'Access-Control-Expose-Headers': 'Content-Range',
      'Access-Control-Max-Age': '600',
    };
  }

  function send(req: IncomingMessage, res: ServerResponse, status: number, body: string | Buffer, headers: Record<string, string> = {}): void {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, {
      ...corsHeaders(req),
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
      ...headers,
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    if (replyListeners.size === 0) return;
    const reply = { method: req.method ?? '', path: new URL(req.url ?? '/', 'http://127.0.0.1/').pathname, status, body: req.method === 'HEAD' ? Buffer.alloc(0) : bytes };
    for (const listener of replyListeners) listener(reply);
  }

  function requireApiKey(req: IncomingMessage): void {
    const given = req.headers.apikey;
    if (typeof given !== 'string' || given === '') {
      throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    }
    if (!sameSecret(given, apiKey)) throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your API key.' });
  }

  /** A new session, or the next tokens of an existing one (a refresh keeps its session). */
  async function issueSession(userId: string, sessionId: string = randomUUID()) {
    const rows = await db.query<Record<string, unknown>>(
      `update auth.users set last_sign_in_at = now() where id = $1
       returning id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, last_sign_in_at`,
      [userId],
    );
    const user = rows[0];
    if (user === undefined) throw authError(400, 'invalid_grant', 'Invalid Refresh Token: User not found');
    const now = Math.floor(Date.now() / 1000);
    const accessToken = await new SignJWT({
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(`${baseUrl}/auth/v1`)
      .setSubject(String(user.id))
      .setAudience('authenticated')
      .setIssuedAt(now)
      .setExpirationTime(now + accessTokenSeconds)
      .sign(jwtSecret);
    const refreshToken = randomBytes(24).toString('base64url');
    refreshTokens.set(refreshToken, { userId: String(user.id), sessionId });
    // The oldest go first, so a long run of logins cannot grow the map without end.
    if (refreshTokens.size > MAX_REFRESH_TOKENS) refreshTokens.delete(refreshTokens.keys().next().value as string);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: accessTokenSeconds,
      expires_at: now + accessTokenSeconds,
      refresh_token: refreshToken,
      user: {
        id: user.id,
        aud: user.aud,
        role: user.role,
        email: user.email,
        email_confirmed_at: user.email_confirmed_at,
        phone: '',
        confirmed_at: user.email_confirmed_at,
        last_sign_in_at: user.last_sign_in_at,
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
        identities: [],
        created_at: user.created_at,
        updated_at: user.updated_at,
        is_anonymous: false,
      },
    };
  }

  async function token(req: IncomingMessage, url: URL): Promise<unknown> {
    if (req.method !== 'POST') throw authError(405, 'method_not_allowed', 'Use POST');
    requireApiKey(req);
    const grantType = url.searchParams.get('grant_type');
    const raw = await readBody(req, maxBodyBytes, () => authError(413, 'request_too_large', `The body may hold at most ${maxBodyBytes} bytes`));
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      throw authError(400, 'invalid_request', 'The body must be a JSON object');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw authError(400, 'invalid_request', 'The body must be a JSON object');
    const fields = body as Record<string, unknown>;
    if (grantType === 'refresh_token') {
      const given = fields.refresh_token;
      const session = typeof given === 'string' ? refreshTokens.get(given) : undefined;
      if (typeof given !== 'string' || session === undefined) throw authError(400, 'invalid_grant', 'Invalid Refresh Token: Refresh Token Not Found');
      refreshTokens.delete(given);
      return issueSession(session.userId, session.sessionId);
    }
    if (grantType !== 'password') throw authError(400, 'unsupported_grant_type', 'grant_type must be password or refresh_token');
    const { email, password } = fields;
    if (typeof email !== 'string' || typeof password !== 'string' || email === '' || password === '') {
      throw authError(400, 'invalid_request', 'email and password are required');
    }
    // The database takes no NUL in a text, and bcrypt would end the password there.
    if (email.includes('\0') || password.includes('\0')) throw authError(400, 'invalid_request', 'email and password may not contain NUL characters');
    const account = email.toLowerCase();
    const address = req.socket.remoteAddress ?? '';
    // Refused before any database or hash work: a refusal costs next to nothing.
    const wait = Math.max(accountFailures.wait(account), addressFailures.wait(address));
    if (wait > 0) {
      const seconds = Math.max(1, Math.ceil(wait / 1000));
      throw new HttpError(
        429,
        { error: 'over_request_rate_limit', error_description: `Too many failed logins: try again in ${seconds} seconds` },
        { 'Retry-After': String(seconds) },
      );
    }
    const attempts = [accountFailures.start(account), addressFailures.start(address)];
    let userId: string | undefined;
    let checked = false;
    try {
      const rows = await db.query<{ id: string; encrypted_password: string }>(
        'select id, encrypted_password from auth.users where lower(email) = lower($1)',
        [email],
      );
      const user = rows[0];
      const matches = await checkPassword(password, user?.encrypted_password ?? unknownUserHash);
      checked = true;
      if (user !== undefined && matches) userId = user.id;
    } finally {
      // A check that could not be made (a database failure) counts neither way.
      for (const attempt of attempts) attempt.end(checked ? userId !== undefined : undefined);
    }
    if (userId === undefined) throw authError(400, 'invalid_grant', 'Invalid login credentials');
    return issueSession(userId);
  }

  /** Sign-out: the refresh tokens of the session (scope local), of the user's other sessions (others) or of all (global, the default) stop working. */
  async function logout(req: IncomingMessage, url: URL): Promise<void> {
    if (req.method !== 'POST') throw authError(405, 'method_not_allowed', 'Use POST');
    requireApiKey(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!LOGOUT_SCOPES.has(scope)) throw authError(400, 'validation_failed', 'scope must be global, local or others');
    const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (match === null) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(match[1] ?? '', jwtSecret, { algorithms: ['HS256'], requiredClaims: ['exp', 'sub'] }));
    } catch {
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    const sessionId = payload.session_id;
    for (const [refreshToken, session] of refreshTokens) {
      if (session.userId !== payload.sub) continue;
      const own = session.sessionId === sessionId;
      if (scope === 'global' || (scope === 'local' && own) || (scope === 'others' && !own)) refreshTokens.delete(refreshToken);
    }
  }

  /** The role and claims a REST request runs with. */
  async function claimsOf(req: IncomingMessage): Promise<JWTPayload & { role: string }> {
    const header = req.headers.authorization;
    if (header === undefined) return { role: 'anon' };
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (match === null) throw restError(401, 'PGRST301', 'Authorization must be "Bearer <token>"');
    const given = match[1] ?? '';
    // The publishable key in place of a JWT means the anonymous role, as on the hosted service.
    if (sameSecret(given, apiKey)) return { role: 'anon' };
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(given, jwtSecret, { algorithms: ['HS256'], requiredClaims: ['exp', 'sub', 'role'] }));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw restError(401, 'PGRST303', 'JWT expired');
      throw restError(401, 'PGRST301', 'JWT could not be verified');
    }
    const role = payload.role;
    if (typeof role !== 'string' || !ROLES.has(role)) throw restError(401, 'PGRST301', 'JWT role is not allowed');
    return { ...payload, role };
  }

  async function rest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method ?? ''}`);
    requireApiKey(req);
    const claims = await claimsOf(req);
    let table: string;
    try {
      table = decodeURIComponent(url.pathname.slice('/rest/v1/'.length));
    } catch {
      throw restError(400, 'PGRST100', 'The table name is not valid percent-encoding');
    }
    const statement = buildSelect(schema, table, url.searchParams);
    let row: { n: number; body: string } | undefined;
    try {
      row = await db.transaction(async (tx) => {
        await tx.query('set transaction read only');
        // The role name comes from the fixed set ROLES, never from the request as given.
        await tx.query(claims.role === 'authenticated' ? 'set local role authenticated' : 'set local role anon');
        await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
        return (await tx.query<{ n: number; body: string }>(statement.sql, statement.params))[0];
      });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && CLIENT_SQL_ERRORS.has(code)) throw restError(400, code, (error as Error).message);
      if (code === '42501') throw restError(claims.role === 'anon' ? 401 : 403, code, `permission denied for table ${table}`);
      throw error;
    }
    const n = row?.n ?? 0;
    const body = row?.body ?? '[]';
    const headers = { 'Content-Range': n === 0 ? '*/*' : `0-${n - 1}/*` };
    if ((req.headers.accept ?? '').includes('application/vnd.pgrst.object+json')) {
      if (n !== 1) throw restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
      const [only] = JSON.parse(body) as unknown[];
      send(req, res, 200, JSON.stringify(only), { ...headers, 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' });
      return;
    }
    send(req, res, 200, body, headers);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isAllowedHost(req, allowedHosts)) {
      refuseHost(res, 'application/json; charset=utf-8', JSON.stringify({ message: 'Misdirected request: unknown host' }));
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    let url = new URL('http://127.0.0.1/');
    try {
      url = new URL(req.url ?? '/', url);
      const demo = packages.get(url.pathname);
      if (url.pathname === '/auth/v1/token') {
        send(req, res, 200, JSON.stringify(await token(req, url)));
      } else if (url.pathname === '/auth/v1/logout') {
        await logout(req, url);
        res.writeHead(204, { ...corsHeaders(req), 'Cache-Control': 'no-store' });
        res.end();
      } else if (url.pathname.startsWith('/rest/v1/')) {
        await rest(req, res, url);
      } else if (demo !== undefined && (req.method === 'GET' || req.method === 'HEAD')) {
        send(req, res, 200, demo.bytes, { 'Content-Type': 'application/vnd.android.package-archive', 'Cache-Control': 'no-cache' });
      } else {
        send(req, res, 404, JSON.stringify({ message: 'Not found' }));
      }
    } catch (error) {
      if (error instanceof HttpError) send(req, res, error.status, JSON.stringify(error.body), error.headers);
      else if (error instanceof QueryError) send(req, res, error.status, JSON.stringify({ code: error.code, details: error.details, hint: error.hint, message: error.message }));
      else {
        // The message may quote request values; only the kind of failure is logged.
        const code = (error as { code?: unknown }).code;
        console.error(`❌ backend: ${req.method ?? ''} ${url.pathname} failed${typeof code === 'string' ? ` (${code})` : ''}`);
        if (!res.headersSent) send(req, res, 500, JSON.stringify({ message: 'Internal error' }));
        else res.destroy();
      }
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  try {
    await migrate(db);
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
    });
    const port = (server.address() as AddressInfo).port;
    baseUrl = `http://127.0.0.1:${port}`;
    allowedHosts = hostsFor(LOOPBACK_HOSTS, port);
    unknownUserHash = await hashPassword(randomBytes(16).toString('hex'));
    const demoPath = packagePath(DEMO_UPDATE_VERSION);
    const withdrawnPath = packagePath(WITHDRAWN_VERSION);
    const packageUrl = `${baseUrl}${demoPath}`;
    const packageSha256 = packages.get(demoPath)!.sha256;
    await seed(db, {
      webhook_url: options.webhookUrl,
      webhook_token: options.webhookToken,
      password_hash: await hashPassword(demoPassword),
      package_path: demoPath,
      package_url: packageUrl,
      package_sha256: packageSha256,
      package_build: String(buildNumber),
      offer_update: offerUpdate ? 'on' : 'off',
      withdrawn_path: withdrawnPath,
      withdrawn_url: `${baseUrl}${withdrawnPath}`,
      withdrawn_sha256: packages.get(withdrawnPath)!.sha256,
    });
    schema = await loadSchema(db);
    return {
      baseUrl,
      port,
      apiKey,
      logins: DEMO_USERS.map((user) => ({ ...user, password: demoPassword })),
      updatePackage: { url: packageUrl, sha256: packageSha256, buildNumber },
      db,
      onReply: (listener) => {
        replyListeners.add(listener);
        return () => void replyListeners.delete(listener);
      },
      close: async () => {
        await new Promise<void>((done) => {
          server.close(() => done());
          for (const socket of sockets) socket.destroy();
        });
        await store.close();
      },
    };
  } catch (error) {
    server.close(() => undefined);
    await store.close().catch(() => undefined);
    throw error;
  }
}
