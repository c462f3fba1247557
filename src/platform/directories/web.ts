import type { Directories } from './types';
import { opfsDirectory } from '../files/web';

export const WEB_DOCUMENTS_DIR = '/documents';
export const WEB_TEMPORARY_DIR = '/cache';

/** Directories in the origin's private file system; created on first use. */
export function createWebDirectories(): Directories {
  return {
    async documentsDirectory() {
      await opfsDirectory(WEB_DOCUMENTS_DIR, true);
      return WEB_DOCUMENTS_DIR;
    },
    async temporaryDirectory() {
      await opfsDirectory(WEB_TEMPORARY_DIR, true);
      return WEB_TEMPORARY_DIR;
    },
    async persistStorage() {
      // A browser without the call promises nothing: its storage may be evicted.
      if (typeof navigator.storage?.persist !== 'function') return false;
      return navigator.storage.persist();
    },
  };
}
