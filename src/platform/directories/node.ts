import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Directories } from './types';

export interface NodeDirectoriesOptions {
  documentsDir: string;
  temporaryDir: string;
}

/** Real directories given by the caller; created on first use. */
export function createNodeDirectories(options: NodeDirectoriesOptions): Directories {
  const documents = resolve(options.documentsDir);
  const temporary = resolve(options.temporaryDir);
  return {
    async documentsDirectory() {
      await mkdir(documents, { recursive: true });
      return documents;
    },
    async temporaryDirectory() {
      await mkdir(temporary, { recursive: true });
      return temporary;
    },
    // Files on disk are never evicted.
    async persistStorage() {
      return true;
    },
  };
}
