/**
 * Encrypted key-value store on disk, for Node. Values are AES-256-CBC
 * (PKCS#7) encrypted with a fresh IV per write and authenticated with
 * HMAC-SHA-256 over the key name, IV and ciphertext, so a damaged or swapped
 * record fails to read instead of yielding a wrong value. Plaintext is UTF-16LE
 * so that any JavaScript string, lone surrogates included, comes back as it
 * was written. Both keys live in a
 * key file of mode 0600 beside the values file. Every file is replaced
 * atomically (temp file + rename): a crash leaves the old or the new content,
 * never a torn one. A record or file that cannot be read is never wiped. When
 * the key file is gone while values remain (a restored backup, a partial
 * clean-up), the values file is renamed aside, kept for support, and the store
 * starts over with a new key instead of refusing every call.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { createNodeDebugLog } from '../debugLog/node';
import type { DebugLog } from '../debugLog/types';
import type { SecureStorage } from './types';

const KEY_FILE = 'secure-store.key';
const VALUES_FILE = 'secure-store.json';
const AES_KEY_BYTES = 32;
const MAC_KEY_BYTES = 32;
const IV_BYTES = 16;

interface StoredRecord {
  iv: string;
  ciphertext: string;
  mac: string;
}

interface ValuesFile {
  version: 1;
  entries: Record<string, StoredRecord>;
}

interface Keys {
  aes: Buffer;
  mac: Buffer;
}

export interface NodeSecureStorageOptions {
  /** Directory holding the key file and the values file; created when missing. */
  dir: string;
  /** Where the one line about values set aside goes; standard output unless given. */
  log?: DebugLog;
}

// One queue per directory, so that read-modify-write cycles of instances in this process never interleave.
const queues = new Map<string, Promise<unknown>>();

function serialised<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(dir) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(dir, settled);
  void settled.then(() => {
    if (queues.get(dir) === settled) queues.delete(dir);
  });
  return next;
}

function macOf(macKey: Buffer, name: string, iv: Buffer, ciphertext: Buffer): Buffer {
  const nameBytes = Buffer.from(name, 'utf16le');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(nameBytes.length);
  return createHmac('sha256', macKey).update(length).update(nameBytes).update(iv).update(ciphertext).digest();
}

async function writeAtomically(file: string, data: string | Buffer, mode: number): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function parseKeys(raw: Buffer, file: string): Keys {
  if (raw.length !== AES_KEY_BYTES + MAC_KEY_BYTES) {
    throw new Error(`Archivo de clave dañado (${file}): longitud ${raw.length}`);
  }
  return { aes: raw.subarray(0, AES_KEY_BYTES), mac: raw.subarray(AES_KEY_BYTES) };
}

async function loadOrCreateKeys(dir: string, valuesFile: string, log: DebugLog): Promise<Keys> {
  const file = join(dir, KEY_FILE);
  try {
    return parseKeys(await fs.readFile(file), file);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  // Values written under a lost key can never be read again: keep them aside, out of the new key's way.
  const orphaned = Object.keys((await loadValues(valuesFile)).entries).length;
  if (orphaned > 0) {
    const aside = join(dir, `secure-store.unreadable-${Date.now()}.json`);
    await fs.rename(valuesFile, aside);
    log.log(`⚠️ Almacén cifrado sin claves: ${orphaned} valores apartados en ${aside}; claves nuevas creadas`);
  }
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const fresh = randomBytes(AES_KEY_BYTES + MAC_KEY_BYTES);
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(temp, fresh, { mode: 0o600, flag: 'wx' });
  try {
    // link() fails when the key file exists: another instance won the race and its key is the one to use.
    await fs.link(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await fs.rm(temp, { force: true });
  }
  return parseKeys(await fs.readFile(file), file);
}

function isRecord(value: unknown): value is StoredRecord {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r.iv === 'string' && typeof r.ciphertext === 'string' && typeof r.mac === 'string';
}

async function loadValues(file: string): Promise<ValuesFile> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (isNotFound(error)) return { version: 1, entries: {} };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Archivo de valores cifrados dañado (${file}): no es JSON`);
  }
  const entries = (parsed as { entries?: unknown } | null)?.entries;
  if (entries === null || typeof entries !== 'object' || Array.isArray(entries)) {
    throw new Error(`Archivo de valores cifrados dañado (${file}): formato desconocido`);
  }
  return { version: 1, entries: entries as Record<string, StoredRecord> };
}

export function createNodeSecureStorage(options: NodeSecureStorageOptions): SecureStorage {
  const dir = resolve(options.dir);
  const valuesFile = join(dir, VALUES_FILE);
  const log = options.log ?? createNodeDebugLog();
  let keys: Promise<Keys> | undefined;

  // Called before the values it encrypts or decrypts are loaded: a lost key moves the old values file aside first.
  const getKeys = (): Promise<Keys> => {
    keys ??= loadOrCreateKeys(dir, valuesFile, log).catch((error: unknown) => {
      keys = undefined;
      throw error;
    });
    return keys;
  };

  return {
    read: (key) =>
      serialised(dir, async () => {
        if (!Object.hasOwn((await loadValues(valuesFile)).entries, key)) return undefined;
        const { aes, mac } = await getKeys();
        // Loaded again after the keys: a lost key has just moved the old values aside.
        const values = await loadValues(valuesFile);
        if (!Object.hasOwn(values.entries, key)) return undefined;
        const record = values.entries[key];
        if (!isRecord(record)) throw new Error(`Valor cifrado dañado para la clave "${key}"`);
        const iv = Buffer.from(record.iv, 'base64');
        const ciphertext = Buffer.from(record.ciphertext, 'base64');
        const expected = macOf(mac, key, iv, ciphertext);
        const given = Buffer.from(record.mac, 'base64');
        if (iv.length !== IV_BYTES || given.length !== expected.length || !timingSafeEqual(given, expected)) {
          throw new Error(`No se pudo descifrar el valor de la clave "${key}"`);
        }
        const decipher = createDecipheriv('aes-256-cbc', aes, iv);
        return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf16le');
      }),

    write: (key, value) =>
      serialised(dir, async () => {
        const keyPair = value === undefined ? undefined : await getKeys();
        const values = await loadValues(valuesFile);
        if (keyPair === undefined || value === undefined) {
          if (!Object.hasOwn(values.entries, key)) return;
          delete values.entries[key];
        } else {
          const { aes, mac } = keyPair;
          const iv = randomBytes(IV_BYTES);
          const cipher = createCipheriv('aes-256-cbc', aes, iv);
          const ciphertext = Buffer.concat([cipher.update(value, 'utf16le'), cipher.final()]);
          values.entries[key] = {
            iv: iv.toString('base64'),
            ciphertext: ciphertext.toString('base64'),
            mac: macOf(mac, key, iv, ciphertext).toString('base64'),
          };
        }
        await fs.mkdir(dir, { recursive: true, mode: 0o700 });
        await writeAtomically(valuesFile, JSON.stringify(values), 0o600);
      }),
  };
}
