import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSecureStorage } from './node';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-secure-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function allFileBytes(): Promise<Buffer> {
  const names = await readdir(dir);
  return Buffer.concat(await Promise.all(names.map((name) => readFile(join(dir, name)))));
}

function valuesFile(): string {
  return join(dir, 'secure-store.json');
}

describe('createNodeSecureStorage', () => {
  it.each([
    ['plain ASCII', 'tok_abc123'],
    ['empty text', ''],
    ['non-ASCII and emoji', 'contraseña ñandú 📄'],
    ['lone surrogate', 'a\ud800b'],
    ['long text', 'x'.repeat(100_000)],
  ])('round-trips %s', async (_label, value) => {
    const store = createNodeSecureStorage({ dir });
    await store.write('k', value);
    expect(await store.read('k')).toBe(value);
  });

  it('reads an absent key as undefined and deletes on undefined', async () => {
    const store = createNodeSecureStorage({ dir });
    expect(await store.read('missing')).toBeUndefined();
    await store.write('a', '1');
    await store.write('b', '2');
    await store.write('a', undefined);
    expect(await store.read('a')).toBeUndefined();
    expect(await store.read('b')).toBe('2');
    // Deleting an absent key is harmless.
    await store.write('zzz', undefined);
    expect(await store.read('b')).toBe('2');
  });

  it('shares data between instances and across a reopen', async () => {
    const first = createNodeSecureStorage({ dir });
    const second = createNodeSecureStorage({ dir });
    await Promise.all([first.write('x', 'uno'), second.write('y', 'dos')]);
    expect(await second.read('x')).toBe('uno');
    expect(await first.read('y')).toBe('dos');
    const reopened = createNodeSecureStorage({ dir });
    expect(await reopened.read('x')).toBe('uno');
  });

  it('keeps every one of many concurrent writes', async () => {
    const stores = [createNodeSecureStorage({ dir }), createNodeSecureStorage({ dir })];
    await Promise.all(Array.from({ length: 40 }, (_, i) => stores[i % 2]!.write(`k${i}`, `v${i}`)));
    const reader = createNodeSecureStorage({ dir });
    for (let i = 0; i < 40; i++) expect(await reader.read(`k${i}`)).toBe(`v${i}`);
  });

  it('stores nothing in the clear and keeps the key file private', async () => {
    const token = 'secret-token-Zq81x';
    const store = createNodeSecureStorage({ dir });
    await store.write('app_token', token);
    const bytes = await allFileBytes();
    for (const form of [
      token,
      Buffer.from(token).toString('base64'),
      Buffer.from(token).toString('hex'),
      Buffer.from(token, 'utf16le').toString('base64'),
    ]) {
      expect(bytes.includes(Buffer.from(form))).toBe(false);
    }
    expect(bytes.includes(Buffer.from(token, 'utf16le'))).toBe(false);
    expect((await stat(join(dir, 'secure-store.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(valuesFile())).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).sort()).toEqual(['secure-store.json', 'secure-store.key']);
  });

  it('uses a fresh IV per write', async () => {
    const store = createNodeSecureStorage({ dir });
    await store.write('k', 'same');
    const first = JSON.parse(await readFile(valuesFile(), 'utf8')).entries.k;
    await store.write('k', 'same');
    const second = JSON.parse(await readFile(valuesFile(), 'utf8')).entries.k;
    expect(second.iv).not.toBe(first.iv);
    expect(second.ciphertext).not.toBe(first.ciphertext);
  });

  it.each([
    ['a flipped ciphertext byte', (r: Record<string, string>) => {
      const b = Buffer.from(r.ciphertext!, 'base64');
      b[0]! ^= 1;
      r.ciphertext = b.toString('base64');
    }],
    ['a flipped IV byte', (r: Record<string, string>) => {
      const b = Buffer.from(r.iv!, 'base64');
      b[3]! ^= 0x40;
      r.iv = b.toString('base64');
    }],
    ['a missing mac', (r: Record<string, string>) => {
      delete r.mac;
    }],
  ])('rejects a record with %s and keeps it', async (_label, damage) => {
    const store = createNodeSecureStorage({ dir });
    await store.write('app_token', 'abc');
    await store.write('other', 'still fine');
    const file = JSON.parse(await readFile(valuesFile(), 'utf8'));
    damage(file.entries.app_token);
    const damaged = JSON.stringify(file);
    await writeFile(valuesFile(), damaged);
    await expect(store.read('app_token')).rejects.toThrow(/app_token/);
    expect(await store.read('other')).toBe('still fine');
    expect(await readFile(valuesFile(), 'utf8')).toBe(damaged);
  });

  it('rejects a record moved to another key name', async () => {
    const store = createNodeSecureStorage({ dir });
    await store.write('webhook_url', 'https://a.example/hook');
    await store.write('app_token', 'tok');
    const file = JSON.parse(await readFile(valuesFile(), 'utf8'));
    file.entries.app_token = file.entries.webhook_url;
    await writeFile(valuesFile(), JSON.stringify(file));
    await expect(store.read('app_token')).rejects.toThrow(/descifrar/);
  });

  it.each([
    ['a values file that is not JSON', 'secure-store.json', '{oops'],
    ['a values file without entries', 'secure-store.json', '[1,2]'],
    ['a key file of the wrong length', 'secure-store.key', 'short'],
  ])('fails clearly on %s and does not overwrite it', async (_label, name, content) => {
    const store = createNodeSecureStorage({ dir });
    await store.write('k', 'v');
    await writeFile(join(dir, name), content);
    const fresh = createNodeSecureStorage({ dir });
    await expect(fresh.read('k')).rejects.toThrow(/dañado/);
    await expect(fresh.write('k2', 'v2')).rejects.toThrow(/dañado/);
    expect(await readFile(join(dir, name), 'utf8')).toBe(content);
  });

  it('creates a missing directory on first write', async () => {
    const nested = join(dir, 'a', 'b');
    const store = createNodeSecureStorage({ dir: nested });
    await store.write('k', 'v');
    expect(await createNodeSecureStorage({ dir: nested }).read('k')).toBe('v');
  });

  it('refuses to make a new key while values are stored', async () => {
    await createNodeSecureStorage({ dir }).write('k', 'v');
    await rm(join(dir, 'secure-store.key'));
    const before = await readFile(valuesFile(), 'utf8');
    const store = createNodeSecureStorage({ dir });
    await expect(store.read('k')).rejects.toThrow(/Falta el archivo de clave/);
    await expect(store.write('k2', 'v2')).rejects.toThrow(/Falta el archivo de clave/);
    expect(await readFile(valuesFile(), 'utf8')).toBe(before);
    expect(await readdir(dir)).toEqual(['secure-store.json']);
  });
});
