/**
 * Encrypted key-value store for the browser. Values are AES-CBC (PKCS#7)
 * encrypted with a fresh IV per write and authenticated with HMAC-SHA-256 over
 * the key name, IV and ciphertext, so a damaged or swapped record fails to
 * read instead of yielding a wrong value. The AES and HMAC keys are kept only
 * wrapped by an RSA-OAEP (SHA-256) key pair whose private key is a
 * non-extractable CryptoKey in IndexedDB; unwrapped they are non-extractable
 * too, so no key material ever reaches script memory or storage in the clear.
 * A record that cannot be decrypted is never wiped: read() rejects. When the
 * key record itself is gone (site data partly cleared, a restored backup), the
 * values it encrypted are moved to a side store, kept for support, and the
 * store starts over with new keys instead of refusing every call.
 */
import { createWebDebugLog } from '../debugLog/web';
import type { DebugLog } from '../debugLog/types';
import type { SecureStorage } from './types';

const DEFAULT_DB_NAME = 'brisa-secure-store';
const KEYS_STORE = 'keys';
const VALUES_STORE = 'values';
/** Values whose keys were lost: { key, record, movedAt }, under an auto-increment number. */
const SET_ASIDE_STORE = 'unreadable';
const MASTER = 'master';
const IV_BYTES = 16;

interface MasterRecord {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  wrappedAes: ArrayBuffer;
  wrappedMac: ArrayBuffer;
}

interface ValueRecord {
  iv: ArrayBuffer;
  ciphertext: ArrayBuffer;
  mac: ArrayBuffer;
}

interface ValueKeys {
  aes: CryptoKey;
  mac: CryptoKey;
}

const RSA: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};
const AES: AesKeyGenParams = { name: 'AES-CBC', length: 256 };
const HMAC: HmacKeyGenParams = { name: 'HMAC', hash: 'SHA-256', length: 256 };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Error de IndexedDB'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Error de IndexedDB'));
    tx.onabort = () => reject(tx.error ?? new Error('Transacción de IndexedDB abortada'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 2);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
    if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
    if (!db.objectStoreNames.contains(SET_ASIDE_STORE)) db.createObjectStore(SET_ASIDE_STORE, { autoIncrement: true });
  };
  return request(req);
}

/** UTF-16LE, so that any JavaScript string, lone surrogates included, round-trips. */
function encodeText(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[2 * i] = unit & 0xff;
    bytes[2 * i + 1] = unit >> 8;
  }
  return bytes;
}

function decodeText(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  if (bytes.length % 2 !== 0) throw new Error('Texto descifrado de longitud impar');
  let text = '';
  for (let i = 0; i < bytes.length; i += 2) {
    text += String.fromCharCode(bytes[i]! | (bytes[i + 1]! << 8));
  }
  return text;
}

function macInput(name: string, iv: ArrayBuffer, ciphertext: ArrayBuffer): Uint8Array<ArrayBuffer> {
  const nameBytes = encodeText(name);
  const out = new Uint8Array(4 + nameBytes.length + iv.byteLength + ciphertext.byteLength);
  new DataView(out.buffer).setUint32(0, nameBytes.length);
  out.set(nameBytes, 4);
  out.set(new Uint8Array(iv), 4 + nameBytes.length);
  out.set(new Uint8Array(ciphertext), 4 + nameBytes.length + iv.byteLength);
  return out;
}

function isValueRecord(value: unknown): value is ValueRecord {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return r.iv instanceof ArrayBuffer && r.ciphertext instanceof ArrayBuffer && r.mac instanceof ArrayBuffer;
}

async function createMaster(): Promise<MasterRecord> {
  const pair = await crypto.subtle.generateKey(RSA, false, ['wrapKey', 'unwrapKey']);
  // Extractable only for the moment of wrapping; the stored form is the wrapped one.
  const aes = await crypto.subtle.generateKey(AES, true, ['encrypt', 'decrypt']);
  const mac = await crypto.subtle.generateKey(HMAC, true, ['sign', 'verify']);
  return {
    privateKey: pair.privateKey,
    publicKey: pair.publicKey,
    wrappedAes: await crypto.subtle.wrapKey('raw', aes, pair.publicKey, { name: 'RSA-OAEP' }),
    wrappedMac: await crypto.subtle.wrapKey('raw', mac, pair.publicKey, { name: 'RSA-OAEP' }),
  };
}

/**
 * The stored master record, or the candidate when there is none yet; one
 * transaction, so concurrent first uses agree. Values found without a master
 * record can never be decrypted again: they move to the side store in the
 * same transaction, so no value is ever read with keys that did not make it.
 */
async function storeMasterIfAbsent(db: IDBDatabase, candidate: MasterRecord): Promise<{ master: MasterRecord; setAside: number }> {
  const tx = db.transaction([KEYS_STORE, VALUES_STORE, SET_ASIDE_STORE], 'readwrite');
  const keyStore = tx.objectStore(KEYS_STORE);
  const existing = (await request(keyStore.get(MASTER))) as MasterRecord | undefined;
  let setAside = 0;
  if (existing === undefined) {
    const values = tx.objectStore(VALUES_STORE);
    const [names, records] = await Promise.all([request(values.getAllKeys()), request(values.getAll())]);
    const movedAt = new Date().toISOString();
    const aside = tx.objectStore(SET_ASIDE_STORE);
    names.forEach((key, i) => aside.add({ key, record: records[i], movedAt }));
    values.clear();
    keyStore.put(candidate, MASTER);
    setAside = names.length;
  }
  await done(tx);
  return { master: existing ?? candidate, setAside };
}

async function loadValueKeys(db: IDBDatabase, log: DebugLog): Promise<ValueKeys> {
  const tx = db.transaction(KEYS_STORE, 'readonly');
  let master = (await request(tx.objectStore(KEYS_STORE).get(MASTER))) as MasterRecord | undefined;
  if (master === undefined) {
    const created = await storeMasterIfAbsent(db, await createMaster());
    master = created.master;
    if (created.setAside > 0) {
      log.log(`⚠️ Almacén cifrado sin claves: ${created.setAside} valores apartados en ${db.name}/${SET_ASIDE_STORE}; claves nuevas creadas`);
    }
  }
  try {
    const oaep = { name: 'RSA-OAEP' };
    return {
      aes: await crypto.subtle.unwrapKey('raw', master.wrappedAes, master.privateKey, oaep, AES, false, ['encrypt', 'decrypt']),
      mac: await crypto.subtle.unwrapKey('raw', master.wrappedMac, master.privateKey, oaep, HMAC, false, ['sign', 'verify']),
    };
  } catch (error) {
    throw new Error('No se pudieron abrir las claves del almacén cifrado', { cause: error });
  }
}

export interface WebSecureStorageOptions {
  /** IndexedDB database name; tests give their own so that they do not share one. */
  databaseName?: string;
  /**
   * Where the database lives, asked at each (re)open: the page's own IndexedDB
   * unless given. Tests give a storage bucket's, which they can delete under an
   * open connection and then open anew.
   */
  indexedDB?: () => IDBFactory;
  /** Where the one line about values set aside goes; the browser console unless given. */
  log?: DebugLog;
}

export function createWebSecureStorage(options: WebSecureStorageOptions = {}): SecureStorage {
  const databaseName = options.databaseName ?? DEFAULT_DB_NAME;
  const log = options.log ?? createWebDebugLog();
  const factory = options.indexedDB ?? ((): IDBFactory => indexedDB);
  let db: Promise<IDBDatabase> | undefined;
  let keys: Promise<ValueKeys> | undefined;

  // A failed attempt is not cached: the next call tries again.
  const getDb = (): Promise<IDBDatabase> => {
    if (db !== undefined) return db;
    const opening = openDatabase(factory(), databaseName).then(
      (opened) => {
        // Keys go too: after site data is cleared the key record may be gone with the values.
        const forget = (): void => {
          if (db !== opening) return;
          db = undefined;
          keys = undefined;
        };
        // Let a newer version of the app (or a deletion) proceed instead of blocking it; reopen on next use.
        opened.onversionchange = () => {
          opened.close();
          forget();
        };
        // The browser closes a connection itself ("clear site data", storage trouble); the next call opens a new one.
        opened.onclose = forget;
        return opened;
      },
      (error: unknown) => {
        if (db === opening) db = undefined;
        throw error;
      },
    );
    db = opening;
    return db;
  };
  const getKeys = (): Promise<ValueKeys> => {
    keys ??= getDb()
      .then((database) => loadValueKeys(database, log))
      .catch((error: unknown) => {
        keys = undefined;
        throw error;
      });
    return keys;
  };

  // Operations of one handle run in call order, so the last write called is the one that stays.
  let tail: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(work: () => Promise<T>): Promise<T> => {
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  };

  return {
    read: (key) => inOrder(async () => {
      const database = await getDb();
      // Keys first: when they are lost, this moves the old values aside before any is looked up.
      const { aes, mac } = await getKeys();
      const tx = database.transaction(VALUES_STORE, 'readonly');
      const record: unknown = await request(tx.objectStore(VALUES_STORE).get(key));
      if (record === undefined) return undefined;
      if (!isValueRecord(record) || record.iv.byteLength !== IV_BYTES) {
        throw new Error(`Valor cifrado dañado para la clave "${key}"`);
      }
      const authentic = await crypto.subtle.verify('HMAC', mac, record.mac, macInput(key, record.iv, record.ciphertext));
      if (!authentic) throw new Error(`No se pudo descifrar el valor de la clave "${key}"`);
      const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: record.iv }, aes, record.ciphertext);
      return decodeText(plain);
    }),

    write: (key, value) => inOrder(async () => {
      const database = await getDb();
      let record: ValueRecord | undefined;
      if (value !== undefined) {
        // Encrypt before opening the transaction: IndexedDB commits a transaction left idle across an await.
        const { aes, mac } = await getKeys();
        const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES)).buffer;
        const ciphertext = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, aes, encodeText(value));
        record = { iv, ciphertext, mac: await crypto.subtle.sign('HMAC', mac, macInput(key, iv, ciphertext)) };
      }
      const tx = database.transaction(VALUES_STORE, 'readwrite');
      const store = tx.objectStore(VALUES_STORE);
      if (record === undefined) store.delete(key);
      else store.put(record, key);
      await done(tx);
    }),
  };
}
