/*
 * Implements whole-file reading, writing, deletion and listing on Node's file system. Reads load
 * the complete file, while writes go to a temporary sibling that is then renamed over the target.
 */
import { mkdir, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileOps } from './types';

/**
 * Shared by all instances in the process; with the process id it gives overlapping writes to one
 * path different temporary names.
 */
let tempCounter = 0;

export function createNodeFileOps(): FileOps {
  return {
    async exists(path) {
      try {
        return (await stat(path)).isFile();
      } catch (error) {
        // Other codes, such as a permission error, do not show that the file is absent, so they
        // are rethrown.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    async readBytes(path) {
      return new Uint8Array(await readFile(path));
    },
    async readText(path) {
      return new TextDecoder('utf-8', { fatal: true }).decode(await readFile(path));
    },
    async writeBytes(path, bytes) {
      await mkdir(dirname(path), { recursive: true });
      // Write beside and rename, so a reader sees the old file or the new one, never half.
      const temp = `${path}.${process.pid}.${tempCounter++}.tmp`;
      try {
        await writeFile(temp, bytes);
        await rename(temp, path);
      } catch (error) {
        // `force` ignores a temporary file that was never created, so that case does not hide the
        // original error.
        await rm(temp, { force: true });
        throw error;
      }
    },
    async delete(path) {
      await unlink(path);
    },
    async listFiles(directory) {
      const entries = await readdir(directory, { withFileTypes: true });
      const files = entries.filter((entry) => entry.isFile()).map((entry) => join(directory, entry.name));
      return Promise.all(files.map(async (path) => ({ path, modifiedMs: (await stat(path)).mtimeMs })));
    },
  };
}
