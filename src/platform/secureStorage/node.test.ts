/*
 * Exercises the encrypted key-value store on real files: each test gets its own temporary
 * directory, where the store keeps a values file and a separate key file. Many tests go behind the
 * store's back, editing or deleting those files between calls, and then use the same or a new
 * instance to see how it reacts. Two outcomes are kept apart: damaged content is refused and left
 * untouched, while a lost key moves the readable values file aside and starts afresh. Several
 * instances on one directory must behave as one store.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCollectingLog } from '../debugLog/node';
import { createNodeSecureStorage } from './node';
import type { SecureStorage } from './types';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-secure-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Joins the raw bytes of both store files, so a search covers the key file as well as the values.
 */
async function allFileBytes(): Promise<Buffer> {
  const names = await readdir(dir);
  return Buffer.concat(await Promise.all(names.map((name) => readFile(join(dir, name)))));
}

function valuesFile(): string {
  return join(dir, 'secure-store.json');
}

describe('createNodeSecureStorage', () => {
  // The lone surrogate is the hard case: plain UTF-8 encoding would turn it into a replacement
  // character, so the store must preserve the string's UTF-16 units. Empty text must come back as
  // '' and not as an absent key.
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
    // Writing undefined is the delete operation; the neighbouring key has to survive the rewrite.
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
    // Both instances change the same values file at once; if each saved its own earlier view of
    // it, one of the two keys would vanish.
    await Promise.all([first.write('x', 'uno'), second.write('y', 'dos')]);
    expect(await second.read('x')).toBe('uno');
    expect(await first.read('y')).toBe('dos');
    const reopened = createNodeSecureStorage({ dir });
    expect(await reopened.read('x')).toBe('uno');
  });

  it('keeps every one of many concurrent writes', async () => {
    const stores = [createNodeSecureStorage({ dir }), createNodeSecureStorage({ dir })];
    // Even numbers go through the first instance and odd ones through the second, so k6 and k7
    // compete for the file from different instances.
    await Promise.all(Array.from({ length: 40 }, (_, i) => stores[i % 2]!.write(`k${i}`, `v${i}`)));
    // A separate instance reads, so values held only in a writer's memory would not count as
    // stored.
    const reader = createNodeSecureStorage({ dir });
    for (let i = 0; i < 40; i++) expect(await reader.read(`k${i}`)).toBe(`v${i}`);
  });

  it('stores nothing in the clear and keeps the key file private', async () => {
    const token = 'secret-token-Zq81x';
    const store = createNodeSecureStorage({ dir });
    await store.write('app_token', token);
    const bytes = await allFileBytes();
    // Record fields are base64 text inside JSON, so a value that was merely encoded, not
    // encrypted, could turn up in one of these forms.
    for (const form of [
      token,
      Buffer.from(token).toString('base64'),
      Buffer.from(token).toString('hex'),
      Buffer.from(token, 'utf16le').toString('base64'),
    ]) {
      expect(bytes.includes(Buffer.from(form))).toBe(false);
    }
    expect(bytes.includes(Buffer.from(token, 'utf16le'))).toBe(false);
    // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600, read
    // and write for the owner alone.
    expect((await stat(join(dir, 'secure-store.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(valuesFile())).mode & 0o777).toBe(0o600);
    // The exact listing also shows that writing leaves no temporary file behind.
    expect((await readdir(dir)).sort()).toEqual(['secure-store.json', 'secure-store.key']);
  });

  it('uses a fresh IV per write', async () => {
    const store = createNodeSecureStorage({ dir });
    await store.write('k', 'same');
    // Captured before the second write replaces the record. Key name and text are the same both
    // times, so a reused IV would show as an identical record.
    const first = JSON.parse(await readFile(valuesFile(), 'utf8')).entries.k;
    await store.write('k', 'same');
    const second = JSON.parse(await readFile(valuesFile(), 'utf8')).entries.k;
    expect(second.iv).not.toBe(first.iv);
    expect(second.ciphertext).not.toBe(first.ciphertext);
  });

  // Each damage function alters the parsed record in place, and the test then writes the whole
  // file back. One changed bit or an absent mac must be enough for the read to fail.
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
    // Kept as exact text to prove later that the failed read neither repaired nor removed the
    // record.
    const damaged = JSON.stringify(file);
    await writeFile(valuesFile(), damaged);
    await expect(store.read('app_token')).rejects.toThrow(/app_token/);
    // Damage stays confined to its own record; the others remain readable.
    expect(await store.read('other')).toBe('still fine');
    expect(await readFile(valuesFile(), 'utf8')).toBe(damaged);
  });

  it('rejects a record moved to another key name', async () => {
    const store = createNodeSecureStorage({ dir });
    await store.write('webhook_url', 'https://a.example/hook');
    await store.write('app_token', 'tok');
    const file = JSON.parse(await readFile(valuesFile(), 'utf8'));
    // The record is copied whole, so its parts still match each other. It can fail only if the key
    // name takes part in the check, which stops one setting's value from being passed off as
    // another's.
    file.entries.app_token = file.entries.webhook_url;
    await writeFile(valuesFile(), JSON.stringify(file));
    await expect(store.read('app_token')).rejects.toThrow(/descifrar/);
  });

  // '[1,2]' parses as JSON but has no entries, so parsing alone is not a sufficient check. The
  // write must fail as well, since saving over a damaged file would destroy what might still be
  // recovered.
  it.each([
    ['a values file that is not JSON', 'secure-store.json', '{oops'],
    ['a values file without entries', 'secure-store.json', '[1,2]'],
    ['a key file of the wrong length', 'secure-store.key', 'short'],
  ])('fails clearly on %s and does not overwrite it', async (_label, name, content) => {
    const store = createNodeSecureStorage({ dir });
    await store.write('k', 'v');
    await writeFile(join(dir, name), content);
    // A new instance has to load the damaged file itself, whatever the first one may remember.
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

  describe('when the key file is lost while values remain', () => {
    // Removes only the key file and returns the values text, so a test can later compare it with
    // the file set aside.
    async function lose(): Promise<string> {
      const before = await readFile(valuesFile(), 'utf8');
      await rm(join(dir, 'secure-store.key'));
      return before;
    }

    const asideFiles = async (): Promise<string[]> =>
      (await readdir(dir)).filter((name) => /^secure-store\.unreadable-\d+\.json$/.test(name)).sort();

    // Whichever call comes first must trigger the recovery, so both a read and a write are tried.
    it.each<[string, (s: SecureStorage) => Promise<unknown>]>([
      ['a read', (s) => s.read('webhook_url')],
      ['a write', (s) => s.write('scanners_config', '[]')],
    ])('moves the values file aside on %s and works again with a new key', async (_label, firstCall) => {
      const old = createNodeSecureStorage({ dir });
      await old.write('webhook_url', 'https://h.example/w');
      await old.write('app_token', 'tk');
      const oldKey = await readFile(join(dir, 'secure-store.key'));
      const before = await lose();

      const log = createCollectingLog();
      const store = createNodeSecureStorage({ dir, log });
      await firstCall(store);
      expect(await store.read('webhook_url')).toBeUndefined();
      expect(await store.read('app_token')).toBeUndefined();
      await store.write('webhook_url', 'https://nuevo.example/w');
      expect(await createNodeSecureStorage({ dir }).read('webhook_url')).toBe('https://nuevo.example/w');

      const aside = await asideFiles();
      expect(aside).toHaveLength(1);
      // The old values are moved, not rewritten: the text must equal what was there before the
      // loss.
      expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(before);
      // The count of 2 comes from webhook_url and app_token. A single line also shows that later
      // calls do not repeat the recovery.
      expect(log.lines).toEqual([`⚠️ Almacén cifrado sin claves: 2 valores apartados en ${join(dir, aside[0]!)}; claves nuevas creadas`]);
      expect((await readFile(join(dir, 'secure-store.key'))).equals(oldKey)).toBe(false);
    });

    it('deletes without making a key, and sets the values aside at the next use', async () => {
      await createNodeSecureStorage({ dir }).write('k', 'v');
      await lose();
      const log = createCollectingLog();
      const store = createNodeSecureStorage({ dir, log });
      await store.write('gone', undefined);
      // Deleting an absent name needs no encryption, so it creates no key and leaves the values
      // file in place; the read that follows does the recovery.
      expect(await readdir(dir)).toEqual(['secure-store.json']);
      expect(await store.read('k')).toBeUndefined();
      expect(await asideFiles()).toHaveLength(1);
      expect(log.lines).toHaveLength(1);
    });

    it('sets the values aside once when two instances meet the loss at the same time', async () => {
      await createNodeSecureStorage({ dir }).write('k', 'v');
      await lose();
      const log = createCollectingLog();
      const a = createNodeSecureStorage({ dir, log });
      const b = createNodeSecureStorage({ dir, log });
      // The read gives undefined in either order, because the old value is unreadable without its
      // key.
      const [read] = await Promise.all([a.read('k'), b.write('y', 'dos')]);
      expect(read).toBeUndefined();
      // A second recovery after b's write would carry y off with the old values, so finding it
      // here shows that the two calls were coordinated.
      expect(await a.read('y')).toBe('dos');
      expect(log.lines).toHaveLength(1);
      expect(await asideFiles()).toHaveLength(1);
    });

    it('still refuses a damaged values file instead of setting it aside', async () => {
      await createNodeSecureStorage({ dir }).write('k', 'v');
      await lose();
      await writeFile(valuesFile(), '{oops');
      const store = createNodeSecureStorage({ dir });
      await expect(store.write('k2', 'v2')).rejects.toThrow(/dañado/);
      // Damage takes precedence over the missing key: the listing shows no file set aside and no
      // new key.
      expect(await readdir(dir)).toEqual(['secure-store.json']);
    });
  });
});
