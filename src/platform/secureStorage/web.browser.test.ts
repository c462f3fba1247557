/*
 * Runs the browser store against real IndexedDB and checks both what read() and write() give back
 * and what lies in the database underneath. A test usually writes through a store handle, uses the
 * raw helpers to inspect, damage, copy or delete records in the object stores 'keys', 'values' and
 * 'unreadable', then reads again through the same or a new handle. The shared state is dbName:
 * beforeEach renews it, the helpers look it up when called, and afterEach deletes that database.
 * The last group keeps its database in a storage bucket instead, so that deleting the bucket cuts
 * the connection under a live store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCollectingLog } from '../debugLog/node';
import type { SecureStorage } from './types';
import { createWebSecureStorage } from './web';

// Test files run side by side in one origin: each test gets its own database.
let dbName = '';
/**
 * dbName is looked up on the call, so this works only inside a test or hook, once beforeEach has
 * set the name.
 */
const openStore = (): ReturnType<typeof createWebSecureStorage> => createWebSecureStorage({ databaseName: dbName });

/**
 * Resolves on the request's own success event, which comes before its transaction commits. Code
 * that writes therefore waits for the transaction's complete event instead.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Without a version number, open() takes the database as it is and triggers no upgrade. A database
 * that does not exist yet would be created with no object stores, so a store handle has to have
 * used it first. The caller closes the connection.
 */
async function openRaw(name = dbName): Promise<IDBDatabase> {
  return req(indexedDB.open(name));
}

async function rawGet(store: string, key: string): Promise<unknown> {
  const db = await openRaw();
  try {
    return await req(db.transaction(store).objectStore(store).get(key));
  } finally {
    // These raw connections have no versionchange handler, so one left open would block
    // deleteDatabase() in afterEach. The finally closes it even when the object store does not
    // exist and transaction() throws.
    db.close();
  }
}

async function rawPut(store: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw();
  const tx = db.transaction(store, 'readwrite');
  // The key is passed beside the value because these object stores have no key path. An existing
  // record under the same key is replaced.
  tx.objectStore(store).put(value, key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** Every string and byte sequence held anywhere in IndexedDB and Web Storage. */
async function everythingStored(): Promise<{ texts: string[]; bytes: Uint8Array[]; ownCryptoKeys: CryptoKey[] }> {
  const texts: string[] = [];
  const bytes: Uint8Array[] = [];
  const ownCryptoKeys: CryptoKey[] = [];
  // Tells walk() whether the database being scanned is this test's own. Other test files share the
  // origin, and their CryptoKeys would upset the counts of key types made later.
  let own = false;
  // Goes through nested arrays and objects, taking property names as text too. A view adds only
  // its own window of the underlying buffer. CryptoKey has its own branch because Object.entries()
  // finds nothing in one.
  const walk = (value: unknown): void => {
    if (typeof value === 'string') texts.push(value);
    else if (value instanceof ArrayBuffer) bytes.push(new Uint8Array(value));
    else if (ArrayBuffer.isView(value)) bytes.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    else if (value instanceof CryptoKey) {
      if (own) ownCryptoKeys.push(value);
    }
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        texts.push(k);
        walk(v);
      }
    }
  };
  for (const info of await indexedDB.databases()) {
    const db = await openRaw(info.name!);
    own = info.name === dbName;
    for (const storeName of Array.from(db.objectStoreNames)) {
      texts.push(storeName);
      const store = db.transaction(storeName).objectStore(storeName);
      // Both requests can share one transaction because the await resumes in a microtask of the
      // first success event, while the transaction is still active. Awaiting anything slower
      // between them would let it commit, and getAll() would throw.
      walk(await req(store.getAllKeys()));
      walk(await req(store.getAll()));
    }
    db.close();
  }
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i)!;
      texts.push(k, storage.getItem(k) ?? '');
    }
  }
  return { texts, bytes, ownCryptoKeys };
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps i + j inside the haystack: with 5 bytes and a needle of 3, i runs from 0 to 2.
  // A needle longer than the haystack is never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Works on UTF-16 code units, low byte first, so surrogates pass through unchanged: 'ñ' (U+00F1)
 * becomes f1 00, and '📄' (D83D DCC4) becomes 3d d8 c4 dc.
 */
function utf16le(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[2 * i] = text.charCodeAt(i) & 0xff;
    out[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return out;
}

/**
 * Padding gives each byte two digits (7 becomes '07'), so two hex strings are equal only when the
 * bytes are.
 */
const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const base64 = (b: Uint8Array): string => btoa(String.fromCharCode(...b));

beforeEach(() => {
  dbName = `secure-store-test-${crypto.randomUUID()}`;
});

afterEach(async () => {
  // Open handles close on versionchange, so this is not blocked.
  await req(indexedDB.deleteDatabase(dbName));
});

describe('createWebSecureStorage', () => {
  it.each([
    ['ASCII', 'tok_abc123'],
    ['empty text', ''],
    ['non-ASCII and emoji', 'contraseña ñandú 📄'],
    ['lone surrogate', 'a\ud800b'],
  ])('round-trips %s', async (_label, value) => {
    const store = openStore();
    await store.write('k', value);
    expect(await store.read('k')).toBe(value);
  });

  it('reads absent keys as undefined and deletes on undefined', async () => {
    const store = openStore();
    expect(await store.read('webhook_url')).toBeUndefined();
    await store.write('webhook_url', 'https://h.example/w');
    await store.write('app_token', 'tk');
    await store.write('webhook_url', undefined);
    expect(await store.read('webhook_url')).toBeUndefined();
    expect(await store.read('app_token')).toBe('tk');
    // An undefined from read() could also come from a record that is merely hidden, so the raw
    // object store is checked as well.
    expect(await rawGet('values', 'webhook_url')).toBeUndefined();
  });

  it('keeps the last of several unawaited writes', async () => {
    const store = openStore();
    // The first value is far longer than the others, so without ordering its encryption could
    // finish last and win. The order of the calls must decide.
    const writes = [store.write('k', 'x'.repeat(50_000)), store.write('k', 'short'), store.write('k', 'final')];
    await Promise.all(writes);
    expect(await store.read('k')).toBe('final');
  });

  it('shares data between two handles created at once', async () => {
    const a = openStore();
    const b = openStore();
    // Both handles create keys on first use at the same time; they must agree on one set.
    await Promise.all([a.write('x', 'uno'), b.write('y', 'dos')]);
    // Each handle reads what the other one wrote, which works only if both use the same keys. The
    // third handle shows that those are the keys saved in the database.
    expect(await b.read('x')).toBe('uno');
    expect(await a.read('y')).toBe('dos');
    expect(await openStore().read('x')).toBe('uno');
  });

  it('leaves no trace of a token in IndexedDB or Web Storage', async () => {
    const token = 'sk_live_Tq93xVbZ';
    const store = openStore();
    await store.write('app_token', token);
    await store.write('webhook_url', 'https://h.example/w');
    const { texts, bytes, ownCryptoKeys: cryptoKeys } = await everythingStored();
    // If the scan found no bytes, the byte loop below would pass without checking anything.
    expect(bytes.length).toBeGreaterThan(0);
    const utf8 = new TextEncoder().encode(token);
    // The token is looked for as plain text and as base64 and hex of both its UTF-8 and UTF-16LE
    // bytes. Both sides are lower-cased before comparing, so upper-case hex is found too.
    const textForms = [token, base64(utf8), hex(utf8), base64(utf16le(token)), hex(utf16le(token))];
    for (const text of texts) {
      for (const form of textForms) expect(text.toLowerCase()).not.toContain(form.toLowerCase());
    }
    const byteForms = [utf8, utf16le(token), ...textForms.map((f) => new TextEncoder().encode(f))];
    for (const b of bytes) for (const form of byteForms) expect(contains(b, form)).toBe(false);
    // The stored private key cannot be exported.
    const privateKeys = cryptoKeys.filter((k) => k.type === 'private');
    expect(privateKeys).toHaveLength(1);
    expect(privateKeys[0]!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('pkcs8', privateKeys[0]!)).rejects.toThrow();
    // And no secret key is stored unwrapped.
    expect(cryptoKeys.filter((k) => k.type === 'secret')).toHaveLength(0);
  });

  it('uses a fresh IV per write', async () => {
    const store = openStore();
    await store.write('k', 'same');
    const first = (await rawGet('values', 'k')) as { iv: ArrayBuffer; ciphertext: ArrayBuffer };
    await store.write('k', 'same');
    const second = (await rawGet('values', 'k')) as { iv: ArrayBuffer; ciphertext: ArrayBuffer };
    // Text, key name and keys are the same in both writes, so a reused IV would give the same
    // ciphertext again.
    expect(hex(new Uint8Array(second.iv))).not.toBe(hex(new Uint8Array(first.iv)));
    expect(hex(new Uint8Array(second.ciphertext))).not.toBe(hex(new Uint8Array(first.ciphertext)));
  });

  it.each<[string, (r: Record<string, ArrayBuffer>) => void]>([
    ['a flipped ciphertext byte', (r) => void (new Uint8Array(r.ciphertext!)[0]! ^= 1)],
    ['a flipped IV byte', (r) => void (new Uint8Array(r.iv!)[5]! ^= 0x40)],
    ['a missing mac', (r) => void delete r.mac],
  ])('rejects a record with %s and keeps it', async (_label, damage) => {
    const store = openStore();
    await store.write('app_token', 'secret value');
    await store.write('other', 'fine');
    const record = (await rawGet('values', 'app_token')) as Record<string, ArrayBuffer>;
    // IndexedDB hands out a copy of the record, so the damage reaches the database only through
    // rawPut().
    damage(record);
    await rawPut('values', 'app_token', record);
    await expect(store.read('app_token')).rejects.toThrow(/app_token/);
    await expect(openStore().read('app_token')).rejects.toThrow(/app_token/);
    expect(await store.read('other')).toBe('fine');
    const kept = (await rawGet('values', 'app_token')) as Record<string, ArrayBuffer>;
    // Compared with the damaged bytes, not the original ones: a failed read must neither wipe nor
    // rewrite the record.
    expect(hex(new Uint8Array(kept.ciphertext!))).toBe(hex(new Uint8Array(record.ciphertext!)));
  });

  it('rejects a record moved to another key name', async () => {
    const store = openStore();
    await store.write('webhook_url', 'https://h.example/w');
    // The copied record is intact and was written under the current keys. Only the name it is
    // stored under differs, so the rejection shows that the name is authenticated along with the
    // data.
    await rawPut('values', 'app_token', await rawGet('values', 'webhook_url'));
    await expect(store.read('app_token')).rejects.toThrow(/descifrar/);
  });

  it('fails on damaged keys without replacing them or the values', async () => {
    await openStore().write('k', 'v');
    const master = (await rawGet('keys', 'master')) as Record<string, unknown>;
    // This is a view on the buffer inside master, so the flip below changes master itself. The
    // same view later serves as the expected value.
    const wrapped = new Uint8Array(master.wrappedAes as ArrayBuffer);
    wrapped[0]! ^= 1;
    await rawPut('keys', 'master', master);
    const store = openStore();
    await expect(store.read('k')).rejects.toThrow(/claves/);
    // A write has to fail too: going ahead with new keys would leave 'k' unreadable.
    await expect(store.write('k2', 'v2')).rejects.toThrow(/claves/);
    const after = (await rawGet('keys', 'master')) as Record<string, unknown>;
    expect(hex(new Uint8Array(after.wrappedAes as ArrayBuffer))).toBe(hex(wrapped));
    expect(await rawGet('values', 'k')).toBeDefined();
  });

  describe('when the key record is lost while values remain', () => {
    // Removes only the key record; the encrypted values stay behind.
    async function loseKeys(): Promise<void> {
      const db = await openRaw();
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').delete('master');
      await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
      db.close();
    }

    async function setAside(): Promise<{ key: string; record: Record<string, ArrayBuffer>; movedAt: string }[]> {
      const db = await openRaw();
      try {
        return await req(db.transaction('unreadable').objectStore('unreadable').getAll());
      } finally {
        db.close();
      }
    }

    // Any kind of call may be the first to meet the loss. The delete names a key that was never
    // written, so two values are set aside in each case.
    it.each<[string, (s: SecureStorage) => Promise<unknown>]>([
      ['a read', (s) => s.read('webhook_url')],
      ['a write', (s) => s.write('scanners_config', '[]')],
      ['a delete', (s) => s.write('other', undefined)],
    ])('moves the old values aside on %s and works again with new keys', async (_label, firstCall) => {
      const old = openStore();
      await old.write('webhook_url', 'https://h.example/w');
      await old.write('app_token', 'tk');
      const before = { webhook_url: await rawGet('values', 'webhook_url'), app_token: await rawGet('values', 'app_token') };
      const oldMaster = (await rawGet('keys', 'master')) as Record<string, ArrayBuffer>;
      await loseKeys();

      const log = createCollectingLog();
      const store = createWebSecureStorage({ databaseName: dbName, log });
      await firstCall(store);
      expect(await store.read('webhook_url')).toBeUndefined();
      expect(await store.read('app_token')).toBeUndefined();
      await store.write('webhook_url', 'https://nuevo.example/w');
      expect(await store.read('webhook_url')).toBe('https://nuevo.example/w');
      expect(await openStore().read('webhook_url')).toBe('https://nuevo.example/w');

      expect(log.lines).toEqual([`⚠️ Almacén cifrado sin claves: 2 valores apartados en ${dbName}/unreadable; claves nuevas creadas`]);
      const kept = await setAside();
      expect(kept.map((k) => k.key).sort()).toEqual(['app_token', 'webhook_url']);
      for (const { key, record, movedAt } of kept) {
        const original = before[key as keyof typeof before] as Record<string, ArrayBuffer>;
        expect(hex(new Uint8Array(record.ciphertext!))).toBe(hex(new Uint8Array(original.ciphertext!)));
        expect(Number.isNaN(Date.parse(movedAt))).toBe(false);
      }
      const newMaster = (await rawGet('keys', 'master')) as Record<string, ArrayBuffer>;
      expect(hex(new Uint8Array(newMaster.wrappedAes!))).not.toBe(hex(new Uint8Array(oldMaster.wrappedAes!)));
    });

    it('sets the values aside once when two handles meet the loss at the same time', async () => {
      await openStore().write('k', 'v');
      await loseKeys();
      const log = createCollectingLog();
      const a = createWebSecureStorage({ databaseName: dbName, log });
      const b = createWebSecureStorage({ databaseName: dbName, log });
      const [read] = await Promise.all([a.read('k'), b.write('y', 'dos')]);
      expect(read).toBeUndefined();
      expect(await a.read('y')).toBe('dos');
      expect(log.lines).toHaveLength(1);
      // Only 'k' is listed: 'y' was written under the new keys and must not be swept aside by the
      // handle that comes second.
      expect((await setAside()).map((k) => k.key)).toEqual(['k']);
    });

    it('keeps what an earlier loss set aside when the keys are lost again', async () => {
      await openStore().write('k', 'primero');
      await loseKeys();
      await openStore().write('k', 'segundo');
      await loseKeys();
      expect(await openStore().read('k')).toBeUndefined();
      // Each loss moves one record named 'k'. If the key name alone identified the entries set
      // aside, the second would overwrite the first.
      expect((await setAside()).map((k) => k.key)).toEqual(['k', 'k']);
    });

    it('upgrades a store of the first version that has values but no keys', async () => {
      // Builds the older layout by hand, with 'keys' and 'values' but no 'unreadable', so the
      // store has to upgrade the schema before it can set anything aside.
      const open = indexedDB.open(dbName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('values');
      };
      const db = await req(open);
      const tx = db.transaction('values', 'readwrite');
      // With no key record these bytes are never decrypted, so arbitrary content will do. The fill
      // of 7 makes the ciphertext recognisable afterwards.
      const record = { iv: new Uint8Array(16).buffer, ciphertext: new Uint8Array(32).fill(7).buffer, mac: new Uint8Array(32).buffer };
      tx.objectStore('values').put(record, 'scanners_config');
      await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
      // This connection would otherwise block the upgrade to a newer version.
      db.close();

      const store = openStore();
      expect(await store.read('scanners_config')).toBeUndefined();
      await store.write('scanners_config', '[{"n":"Compras"}]');
      expect(await openStore().read('scanners_config')).toBe('[{"n":"Compras"}]');
      const kept = await setAside();
      expect(kept.map((k) => [k.key, hex(new Uint8Array(k.record.ciphertext!))])).toEqual([['scanners_config', hex(new Uint8Array(record.ciphertext))]]);
    });

    it('logs nothing and sets nothing aside for an empty store', async () => {
      const log = createCollectingLog();
      const store = createWebSecureStorage({ databaseName: dbName, log });
      // A first write also finds no keys, just as after a loss; the difference is that there are
      // no values to move.
      await store.write('k', 'v');
      expect(await store.read('k')).toBe('v');
      expect(log.lines).toEqual([]);
      expect(await setAside()).toEqual([]);
    });
  });

  describe('when the browser closes the connection', () => {
    // A storage bucket can be deleted under an open connection, which the browser then closes
    // as it does on "clear site data"; each test has its own bucket, so other files are not touched.
    interface Buckets {
      open(name: string): Promise<{ indexedDB: IDBFactory }>;
      delete(name: string): Promise<void>;
    }
    const buckets = (navigator as unknown as { storageBuckets: Buckets }).storageBuckets;
    let bucketName = '';

    beforeEach(() => {
      bucketName = `secure-store-bucket-${crypto.randomUUID()}`;
    });

    // The outer afterEach runs as well. It finds no database of that name outside the bucket, and
    // deleting an absent database succeeds.
    afterEach(async () => {
      await buckets.delete(bucketName);
    });

    it.each<[string, (s: SecureStorage) => Promise<unknown>, string | undefined]>([
      ['a read', (s) => s.read('webhook_url'), undefined],
      ['a write', (s) => s.write('webhook_url', 'https://nuevo.example/w'), 'https://nuevo.example/w'],
      ['a delete', (s) => s.write('webhook_url', undefined), undefined],
    ])('opens a new connection for %s after site data is cleared', async (_label, call, webhookAfter) => {
      let bucket = await buckets.open(bucketName);
      // The factory is a function that reads the bucket variable on each call. Once bucket is
      // reassigned below, the existing store can reach the new bucket's IndexedDB, where a factory
      // passed by value would stay tied to the deleted one.
      const inBucket = (): SecureStorage => createWebSecureStorage({ databaseName: dbName, indexedDB: () => bucket.indexedDB });
      const store = inBucket();
      await store.write('webhook_url', 'https://h.example/w');
      expect(await store.read('webhook_url')).toBe('https://h.example/w');
      await buckets.delete(bucketName);
      bucket = await buckets.open(bucketName);

      // The first call after the deletion must succeed by itself, with no retry by the caller.
      await call(store);
      await store.write('app_token', 'tk');
      expect(await store.read('app_token')).toBe('tk');
      // A new handle has only the database to go by, so this shows that the keys in use were saved
      // in the new bucket and not just held in memory.
      expect(await inBucket().read('app_token')).toBe('tk');
      expect(await inBucket().read('webhook_url')).toBe(webhookAfter);
    });
  });
});
