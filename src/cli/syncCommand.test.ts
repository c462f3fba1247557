/*
 * Runs the sync command as a real child process against a local webhook and a box file in a
 * temporary directory, then checks the exit code, the printed lines, the uploads received and the
 * entries left. One webhook serves all the tests; its behaviour and its list of received uploads
 * are reset before each test, which also gets a directory of its own. A typical test writes a
 * queue, closes that store, starts the command, waits for the child to close and only then opens
 * the box again. That order matters because an open box is locked against other processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWebhook, type ReceivedUpload, type Webhook } from '../../dev/webhook/webhook';
import { BoxStore } from '../storage/box/boxStore';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import type { BoxValue } from '../storage/box/values';
import { asQueueEntry, createQueueEntry, formatStoredTime, toBoxMap } from '../storage/queueEntry';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The webhook is started with this token, and several tests search the command's output for it, so
 * it has to be a text that would not be printed for another reason.
 */
const TOKEN = 'token-secreto-cli-7f3a';
let webhook: Webhook;
let webhookDir: string;
let dir: string;
let file: string;
/**
 * Children not yet closed. The close handler in startCli takes each one out, so after a test only
 * those it left running remain for afterEach to kill.
 */
const children = new Set<ChildProcess>();

/**
 * Undoes the base64 step of writeQueue, so an upload can be compared with the plain text it was
 * queued as. An upload without the field gives an empty string.
 */
function documentOf(upload: ReceivedUpload): string {
  const base64 = upload.fields.find(([name]) => name === 'archivoBase64')?.[1] ?? '';
  return Buffer.from(base64, 'base64').toString();
}

/**
 * Entries get the keys 0, 1, 2... in the order of docs, which is why tests can use an index in
 * docs as a box key.
 */
async function writeQueue(docs: string[], w: string | null = null, t: string | null = null): Promise<void> {
  const store = new BoxStore(createNodeFileBackend(), () => {});
  const box = await store.openBoxFile(file);
  for (const doc of docs) {
    await box.add(
      toBoxMap(
        createQueueEntry({ base64: Buffer.from(doc).toString('base64'), timestamp: formatStoredTime(new Date()), w, t, name: 'Gastos', type: 'GM' }),
      ),
    );
  }
  // Releases the box for the child: a store still open here would make the command exit with 3.
  await store.close();
}

/**
 * Copies the entries into a plain Map before closing, so a test can look at them without holding
 * the box. Call it once the child has ended.
 */
async function readQueue(): Promise<Map<BoxValue, BoxValue>> {
  const store = new BoxStore(createNodeFileBackend(), () => {});
  const box = await store.openBoxFile(file);
  const content = new Map<BoxValue, BoxValue>(box.keys().map((k) => [k, box.get(k)]));
  await store.close();
  return content;
}

/**
 * Returns at once, so a test can kill the child mid-run. A failing exit code does not reject done:
 * it resolves with the code, or with a null code and the signal's name after a kill.
 */
function startCli(args: string[], env: Record<string, string> = {}): { child: ChildProcess; done: Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }> } {
  // The working directory is the project root because Node resolves the tsx given to --import from
  // there.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/cli/queue.ts'), 'sync', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...withoutTokenEnv(), ...env },
  });
  children.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const done = new Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>((resolve) => {
    // Waits for close rather than exit, since output can still be in the pipes when the process
    // exits.
    child.on('close', (code, signal) => {
      children.delete(child);
      resolve({ code, signal, stdout, stderr });
    });
  });
  return { child, done };
}

/**
 * A token set in the developer's own shell would otherwise act as the stored token in every test.
 * Works on a copy, so the test process keeps its variables; startCli spreads a test's own values
 * on top.
 */
function withoutTokenEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.BRISA_APP_TOKEN;
  return env;
}

beforeAll(async () => {
  webhookDir = await mkdtemp(join(tmpdir(), 'brisa-cli-webhook-'));
  webhook = await startWebhook({ host: '127.0.0.1', token: TOKEN, dataDir: webhookDir, keepUploads: true });
});

afterAll(async () => {
  await webhook.stop();
  await rm(webhookDir, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-cli-'));
  file = join(dir, 'cola-dispositivo.box');
  webhook.setBehaviour({ kind: 'accept' });
  // Empties the webhook's own array in place, so received[0] is the first upload of the current
  // test.
  webhook.received.length = 0;
});

afterEach(async () => {
  // Comes before the directory is removed, so that a child left behind by a failed test is not
  // still working on files in it.
  for (const child of children) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

describe('sync command', () => {
  it('delivers the queue with the flags as the stored values, printing log lines and events, never the token', async () => {
    await writeQueue(['doc0', 'doc1']);
    // One accepted and one refused document in the same run show both outcomes: a deleted entry
    // and one kept for a retry.
    webhook.setBehaviour((upload) => (documentOf(upload) === 'doc1' ? { kind: 'reply', status: 500 } : { kind: 'accept' }));

    const { done } = startCli([file, '--webhook-url', webhook.url, '--app-token', TOKEN, '--device-id', 'TQ3A', '--device-user', 'samsung SM-A515F']);
    const result = await done;

    // A refused upload does not make the command fail; it is recorded on its entry and the run
    // still ends with 0.
    expect(result.code).toBe(0);
    const lines = result.stdout.trim().split('\n');
    // Compares the whole output in order, so an extra or missing line fails too. The retry time
    // differs on each run, hence the pattern.
    expect(lines).toEqual([
      '🚀 Subiendo documento (Gastos - GM) [Intento: 1] 0 a Drive...',
      '✅ Factura 0 entregada a Drive.',
      '🚀 Subiendo documento (Gastos - GM) [Intento: 1] 1 a Drive...',
      // Events reach listeners once the run yields: here, while it waits for the next upload.
      'EVENT ok: ✅ Documento "Gastos" subido a Drive con éxito.',
      '❌ Error de servidor HTTP 500.',
      expect.stringMatching(/^⚠️ Factura 1 programada para reintento en \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \(Intento 1\/5\)$/),
      'EVENT error: ⚠️ Error temporal del servidor al subir "Gastos".',
    ]);
    expect(result.stdout + result.stderr).not.toContain(TOKEN);
    // Skips the first four fields and takes all the rest, so nothing may follow these two. The
    // user name was split into "samsung" and "SM-A515F" and arrives joined again.
    expect(webhook.received[0]!.fields.slice(4)).toEqual([
      ['deviceId', 'TQ3A'],
      ['deviceUser', 'samsung SM-A515F'],
    ]);
    const left = await readQueue();
    // The remaining entry keeps key 1; deleting entry 0 does not renumber it.
    expect([...left.keys()]).toEqual([1]);
    expect(asQueueEntry(left.get(1) ?? undefined)?.get('status')).toBe('reintentando');
  });

  it('without flags uses the entries\' own values and the fallback device identity', async () => {
    await writeQueue(['doc0'], webhook.url, TOKEN);
    const result = await startCli([file]).done;
    expect(result.code).toBe(0);
    // With neither device flag the device information is rejected. The run logs that and still
    // uploads, using the fallback texts.
    expect(result.stdout).toContain('⚠️ Error obteniendo device info: Error: Información del dispositivo no disponible\n');
    expect(webhook.received[0]!.fields.slice(4)).toEqual([
      ['deviceId', 'Móvil Desconocido'],
      ['deviceUser', 'Operador Móvil'],
    ]);
  });

  it('restores a box left only as its compaction file, as the app does, then delivers it', async () => {
    await writeQueue(['doc0', 'doc1'], webhook.url, TOKEN);
    // A kill between a compaction's two steps leaves the box in FILE + "c" alone.
    await rename(file, `${file}c`);
    const result = await startCli([file]).done;
    expect(result.code).toBe(0);
    expect(result.stdout.split('\n')[0]).toBe('Restoring compacted file.');
    expect(webhook.received.map(documentOf)).toEqual(['doc0', 'doc1']);
    // The box is back under its own name and the compaction file is gone.
    expect([existsSync(file), existsSync(`${file}c`)]).toEqual([true, false]);
    expect((await readQueue()).size).toBe(0);
  });

  // The args are functions because the table is built before beforeEach has given file a value.
  it.each([
    { name: 'missing file', prepare: async () => {}, args: () => [file], code: 3, message: /no such file/ },
    { name: 'no FILE', prepare: async () => {}, args: () => [], code: 2, message: /exactly one FILE/ },
    { name: 'unknown flag', prepare: async () => {}, args: () => [file, '--token', 'x'], code: 2, message: /Unknown option/ },
  ])('$name: exits $code with a clear message', async ({ prepare, args, code, message }) => {
    await prepare();
    const result = await startCli(args()).done;
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    // A refused run must not leave a new box behind at the path it was given.
    expect(existsSync(file)).toBe(false);
  });

  describe('the token kept off the command line', () => {
    const tokenFile = (): string => join(dir, 'token.txt');

    it.each<[string, string, () => string[], Record<string, string>]>([
      ['a token file', `${TOKEN}\n`, () => ['--app-token-file', tokenFile()], {}],
      ['a token file with a CRLF end', `${TOKEN}\r\n`, () => ['--app-token-file', tokenFile()], {}],
      ['the environment', '', () => [], { BRISA_APP_TOKEN: TOKEN }],
      ['a token file ahead of the environment', TOKEN, () => ['--app-token-file', tokenFile()], { BRISA_APP_TOKEN: 'otro-token' }],
      ['the flag ahead of the environment', '', () => ['--app-token', TOKEN], { BRISA_APP_TOKEN: 'otro-token' }],
    ])('takes the stored token from %s', async (_label, fileText, flags, env) => {
      // The entries carry a wrong token of their own: only the stored one gets the upload accepted.
      await writeQueue(['doc0'], webhook.url, 'token-propio-equivocado');
      // An empty text marks the cases that use no token file.
      if (fileText !== '') await writeFile(tokenFile(), fileText);
      const result = await startCli([file, ...flags()], env).done;
      expect(result.code).toBe(0);
      expect(webhook.received.map((u) => u.fields.find(([k]) => k === 'appToken')?.[1])).toEqual([TOKEN]);
      expect(result.stdout).toContain('✅ Factura 0 entregada a Drive.');
      expect(result.stdout + result.stderr).not.toContain(TOKEN);
      expect([...(await readQueue()).keys()]).toEqual([]);
    });

    // If the empty value counted as a token, it would go ahead of the entry's own and the webhook
    // would not receive the right one.
    it('with an empty environment value has no stored token', async () => {
      await writeQueue(['doc0'], webhook.url, TOKEN);
      const result = await startCli([file], { BRISA_APP_TOKEN: '' }).done;
      expect(result.code).toBe(0);
      expect(webhook.received.map((u) => u.fields.find(([k]) => k === 'appToken')?.[1])).toEqual([TOKEN]);
    });

    // The flags are built inside the test, after beforeEach, because some cases first write a file
    // into the test's directory.
    it.each<[string, () => Promise<string[]>, RegExp]>([
      ['both token flags', async () => {
        await writeFile(tokenFile(), TOKEN);
        return ['--app-token-file', tokenFile(), '--app-token', TOKEN];
      }, /^sync: give --app-token-file or --app-token, not both$/m],
      ['a missing token file', async () => ['--app-token-file', tokenFile()], /^sync: cannot read --app-token-file .*token\.txt: no such file$/m],
      ['a directory as token file', async () => ['--app-token-file', dir], /: not a file$/m],
      ['a token file that is not UTF-8', async () => {
        // The byte 0xff never occurs in valid UTF-8, so the strict decoder in readSecretFile
        // throws.
        await writeFile(tokenFile(), Buffer.from([0x74, 0xff, 0x6b]));
        return ['--app-token-file', tokenFile()];
      }, /: not UTF-8 text$/m],
    ])('refuses %s, sends nothing and leaves the box untouched', async (_label, flags, message) => {
      // The entry carries a working address and token of its own, so a run that went on despite
      // the bad flags would deliver it and be noticed.
      await writeQueue(['doc0'], webhook.url, TOKEN);
      const before = await readFile(file);
      const result = await startCli([file, ...(await flags())]).done;
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(message);
      expect(result.stdout + result.stderr).not.toContain(TOKEN);
      expect(webhook.received).toHaveLength(0);
      expect((await readFile(file)).equals(before)).toBe(true);
    });

    it('says in its help where command lines are kept', async () => {
      const result = await startCli(['--help']).done;
      expect(result.stdout).toMatch(/--app-token-file PATH/);
      expect(result.stdout).toMatch(/BRISA_APP_TOKEN/);
      // Line breaks and indentation are collapsed first, because the help text wraps in the middle
      // of this sentence.
      expect(result.stdout.replace(/\s+/g, ' ')).toContain("the shell's history and npm's own debug log keep command lines");
    });
  });

  it('refuses a box locked by another process and leaves it untouched', async () => {
    await writeQueue(['doc0'], webhook.url, TOKEN);
    const before = await readFile(file);
    // Held open by the test process while the child runs, which makes it the other process that
    // owns the lock.
    const holder = new BoxStore(createNodeFileBackend(), () => {});
    await holder.openBoxFile(file);
    try {
      const result = await startCli([file]).done;
      expect(result.code).toBe(3);
      expect(result.stderr).toMatch(/^sync: cannot open the box in .*cola-dispositivo\.box: /);
      expect(webhook.received).toHaveLength(0);
    } finally {
      // Closes even when an expectation fails, so the lock does not outlive the test.
      await holder.close();
    }
    expect((await readFile(file)).equals(before)).toBe(true);
  });

  it('a process killed mid-run loses no entry', async () => {
    const docs = Array.from({ length: 8 }, (_, i) => `documento-${i}`);
    await writeQueue(docs, webhook.url, TOKEN);
    // The promise's executor runs at once, so the empty function is replaced before the webhook
    // can call it.
    let signalInFlight: () => void = () => {};
    const inFlight = new Promise<void>((resolve) => (signalInFlight = resolve));
    // Some fail (recorded on their entries), some succeed, the fifth upload never gets its answer.
    webhook.setBehaviour((upload, index) => {
      // Indexes count from 0: uploads 0 and 2 are accepted, 1 and 3 get a 503, and 4 is held for a
      // minute, far beyond the kill.
      if (index === 4) {
        signalInFlight();
        return { kind: 'delay', ms: 60_000 };
      }
      return index % 2 === 1 ? { kind: 'reply', status: 503 } : { kind: 'accept' };
    });

    const { child, done } = startCli([file]);
    // Killing only once the fifth upload has arrived fixes the point of the interruption without
    // relying on timing.
    await inFlight;
    child.kill('SIGKILL');
    const result = await done;
    expect(result.signal).toBe('SIGKILL');

    const left = await readQueue();
    // Uploads the webhook answered with an error or never answered have no storedAs, so they
    // cannot excuse a missing entry.
    const delivered = new Set(webhook.received.filter((u) => u.storedAs !== undefined).map(documentOf));
    expect(delivered.size).toBeGreaterThan(0);
    // Checks one direction only: an entry may be missing only if its document was delivered. A
    // delivered one may still be in the box, when the kill came before its deletion reached the
    // file.
    docs.forEach((doc, key) => {
      const entry = asQueueEntry(left.get(key) ?? undefined);
      if (entry === undefined) {
        expect(delivered.has(doc)).toBe(true);
        return;
      }
      expect(Buffer.from(String(entry.get('base64')), 'base64').toString()).toBe(doc);
      expect(['pendiente', 'reintentando']).toContain(entry.get('status'));
    });
    // A failure recorded well before the kill is on the file (the latest one may still have been in flight).
    expect(asQueueEntry(left.get(1) ?? undefined)?.get('error_log')).toBe('Fallo HTTP servidor: 503');
    // The upload cut off by the kill left no mark on its entry, so the next run can take it up as
    // new.
    expect(asQueueEntry(left.get(4) ?? undefined)?.get('status')).toBe('pendiente');
  });
});
