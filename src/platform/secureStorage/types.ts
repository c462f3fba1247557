/**
 * Encrypted key-value store. Values are never kept in the clear; a value that
 * cannot be decrypted makes read() reject (nothing is wiped). When the keys
 * themselves are gone, the values they encrypted are moved aside (kept, and
 * logged once) and the store goes on with new keys, empty.
 */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  /** Stores the value; undefined deletes the key. */
  write(key: string, value: string | undefined): Promise<void>;
}
