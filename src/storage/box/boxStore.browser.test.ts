import { describe } from 'vitest';
import { defineBoxSuite } from './testing/boxSuite';
import { createOpfsFileBackend, type OpfsFileBackendOptions } from '../../platform/boxFiles/web';
import { freshDirectory, readRaw, removeDirectory, writeRaw } from '../../platform/boxFiles/testing/opfsTestFiles';

// Each test gets a fresh OPFS directory and its own worker. With tiny pieces the
// file is read a frame or two per piece, so damage and bad frames land in later pieces.
describe.each<[string, OpfsFileBackendOptions]>([
  ['opfs', {}],
  ['opfs, read in pieces of 40 bytes', { pieceBytes: 40 }],
])('%s', (label, options) => {
  defineBoxSuite(label, async () => {
    const home = await freshDirectory('opfs-box');
    const backend = createOpfsFileBackend(options);
    return {
      backend,
      home,
      readRaw,
      writeRaw,
      async cleanup() {
        backend.terminate();
        await removeDirectory(home);
      },
    };
  });
});
