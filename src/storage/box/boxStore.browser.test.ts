import { defineBoxSuite } from './testing/boxSuite';
import { createOpfsFileBackend } from '../../platform/boxFiles/web';
import { freshDirectory, readRaw, removeDirectory, writeRaw } from '../../platform/boxFiles/testing/opfsTestFiles';

// Each test gets a fresh OPFS directory and its own worker.
defineBoxSuite('opfs', async () => {
  const home = await freshDirectory('opfs-box');
  const backend = createOpfsFileBackend();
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
