/**
 * Encrypted key-value store. Values are never kept in the clear; a value that
 * cannot be decrypted makes read() reject (nothing is wiped).
 */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  /** Stores the value; undefined deletes the key. */
  write(key: string, value: string | undefined): Promise<void>;
}
