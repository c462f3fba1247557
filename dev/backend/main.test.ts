// `npm run backend` as a process: where it takes the webhook's token and the database URL from.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const MAIN = resolve(import.meta.dirname, 'main.ts');
const TOKEN = 'token-del-webhook-de-prueba';

let scratch: string;
let children: ChildProcess[] = [];
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'brisa-backend-main-'));
});
afterEach(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((done) => child.once('exit', done)) : undefined)));
  children = [];
  await rm(scratch, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** The base URL and key once it listens, or the exit code when it ends first. */
  ready: Promise<{ baseUrl: string; apiKey: string } | { code: number | null }>;
}

function run(args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', join(scratch, 'backend'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DATABASE_URL: '', WEBHOOK_TOKEN: '', BACKEND_DEMO_PASSWORD: '', ...env },
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ready = new Promise<{ baseUrl: string; apiKey: string } | { code: number | null }>((done) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const baseUrl = /Backend local: (\S+)/.exec(stdout)?.[1];
      const apiKey = /Clave publicable: (\S+)/.exec(stdout)?.[1];
      if (baseUrl && apiKey) done({ baseUrl, apiKey });
    });
    child.once('exit', (code) => done({ code }));
  });
  return { child, stdout: () => stdout, stderr: () => stderr, ready };
}

/** The token the demo companies were given, as a signed-in user reads it. */
async function seededToken({ baseUrl, apiKey }: { baseUrl: string; apiKey: string }): Promise<string> {
  const json = { apikey: apiKey, 'Content-Type': 'application/json' };
  const session = await fetch(`${baseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: 'asistente@brisa.local', password: 'brisa1234' }),
  });
  const { access_token } = (await session.json()) as { access_token: string };
  const reply = await fetch(`${baseUrl}/rest/v1/empresas_config_maestras?rnc=eq.101000002&select=app_token`, { headers: { ...json, Authorization: `Bearer ${access_token}` } });
  return ((await reply.json()) as { app_token: string }[])[0]!.app_token;
}

describe('the backend command', () => {
  it.each([
    ['a file (--webhook-token-file)', async () => ({ args: ['--webhook-token-file', await tokenFile(`${TOKEN}\n`)], env: {} }), false],
    ['the environment (WEBHOOK_TOKEN)', async () => ({ args: [], env: { WEBHOOK_TOKEN: TOKEN } }), false],
    ['the old flag (--webhook-token), with a warning', async () => ({ args: ['--webhook-token', TOKEN], env: {} }), true],
  ])('takes the webhook token from %s', async (_, make, warns) => {
    const { args, env } = await make();
    const backend = run(['--webhook-url', 'http://127.0.0.1:9/webhook', ...args], env);
    const ready = await backend.ready;
    if (!('baseUrl' in ready)) throw new Error(`the backend ended (${ready.code}): ${backend.stderr()}`);
    expect(await seededToken(ready)).toBe(TOKEN);
    expect(backend.stdout()).not.toContain(TOKEN);
    if (warns) expect(backend.stderr()).toMatch(/--webhook-token: other local users can read a program's command line.*--webhook-token-file or WEBHOOK_TOKEN/);
    else expect(backend.stderr()).toBe('');
  });

  it.each([
    ['both the token flag and its file', async () => ['--webhook-token', TOKEN, '--webhook-token-file', await tokenFile(TOKEN)], /give --webhook-token-file or --webhook-token, not both/],
    ['a token file that is not there', async () => ['--webhook-token-file', join(scratch, 'nowhere')], /cannot read --webhook-token-file .*nowhere: no such file/],
    ['an empty token file', async () => ['--webhook-token-file', await tokenFile('\n')], /the file is empty/],
  ])('refuses %s with exit code 2', async (_, make, message) => {
    const backend = run(await make());
    expect(await backend.ready).toEqual({ code: 2 });
    expect(backend.stderr()).toMatch(message);
    expect(backend.stderr()).not.toContain(TOKEN);
  });

  it('warns of a database URL with a password on the command line, and never prints the password', async () => {
    const backend = run(['--database-url', 'postgres://brisa:s3creto-de-prueba@127.0.0.1:1/brisa']);
    expect(await backend.ready).toEqual({ code: 2 });
    expect(backend.stderr()).toMatch(/--database-url with a password: other local users can read/);
    expect(backend.stderr() + backend.stdout()).not.toContain('s3creto-de-prueba');
  });

  it('reads the database URL from --database-url-file', async () => {
    const file = join(scratch, 'database-url');
    await writeFile(file, 'postgres://brisa:s3creto-de-prueba@127.0.0.1:1/brisa\n', { mode: 0o600 });
    const backend = run(['--database-url-file', file]);
    // Nothing listens on port 1: the start fails on connecting, which shows the URL was used.
    expect(await backend.ready).toEqual({ code: 2 });
    expect(backend.stderr()).toMatch(/ECONNREFUSED/);
    expect(backend.stderr()).not.toMatch(/command line|s3creto/);
  });
});

async function tokenFile(text: string): Promise<string> {
  const file = join(scratch, `token-${Math.random().toString(36).slice(2)}`);
  await writeFile(file, text, { mode: 0o600 });
  return file;
}
