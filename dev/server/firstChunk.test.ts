// The JavaScript a browser must load before the first screen stays within its
// gzip budget, and the app's server sends it compressed. A check on the
// build's output, not a timing.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWithManifest, FIRST_CHUNK_GZIP_BUDGET, initialFiles, initialGzipBytes, type BuildManifest } from './initialChunks';
import { startStaticServer, type StaticServer } from './staticServer';

const root = fileURLToPath(new URL('../..', import.meta.url));
let outDir: string;
let manifest: BuildManifest;

// One real production build serves all the tests below, hence the two-minute limit in place of the
// short default for hooks.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'brisa-build-'));
  manifest = await buildWithManifest(root, outDir);
}, 120_000);

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

describe('first chunk', () => {
  it(`stays within ${FIRST_CHUNK_GZIP_BUDGET / 1000} KB of gzip`, async () => {
    const files = initialFiles(manifest);
    // initialFiles puts the entry first. This also catches a manifest without `index.html`: its
    // list would be empty, and a total of 0 bytes would pass the budget.
    expect(files[0]).toMatch(/^assets\/.+\.js$/);
    const gzipBytes = await initialGzipBytes(outDir, manifest);
    // Each file is compressed by itself and the sizes are added up, as a browser fetches them
    // separately.
    expect(gzipBytes, `initial JS ${files.join(', ')}: ${gzipBytes} bytes of gzip`).toBeLessThanOrEqual(FIRST_CHUNK_GZIP_BUDGET);
    // The screens behind the first one are loaded on demand.
    expect(Object.values(manifest).some((chunk) => (chunk.dynamicImports ?? []).length > 0)).toBe(true);
  });

  describe('served by the app server', () => {
    let server: StaticServer;
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, read back from server.port.
      server = await startStaticServer({ root: outDir, port: 0 });
    });
    // Runs before the outer afterAll, so the server closes before its folder is deleted.
    afterAll(() => server.close());

    it('compressed', async () => {
      const entry = initialFiles(manifest)[0]!;
      const res = await new Promise<{ encoding: string | undefined; length: number }>((ok, fail) => {
        // node:http does not decompress replies, so `length` counts the bytes as sent.
        const req = request({ host: '127.0.0.1', port: server.port, path: `/${entry}`, headers: { 'accept-encoding': 'gzip, br' } }, (r) => {
          let length = 0;
          r.on('data', (chunk: Buffer) => (length += chunk.length));
          r.on('end', () => ok({ encoding: r.headers['content-encoding'], length }));
        });
        req.on('error', fail);
        req.end();
      });
      expect(res.encoding).toBe('br');
      // A chunk of 150,000 bytes, for example, must arrive in fewer than 75,000.
      expect(res.length).toBeLessThan((await readFile(join(outDir, entry))).length / 2);
    });
  });
});
