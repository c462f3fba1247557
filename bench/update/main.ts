/**
 * The page side of the update download benchmark: the real web installer
 * streaming a package into the private file system, and a bare fetch of the
 * same address read to the end and dropped.
 */
import { createWebInstaller } from '../../src/platform/installer/web';
import type { InstallerEvent } from '../../src/platform/installer/types';

export interface UpdateRoundParams {
  url: string;
  /** The package's SHA-256, which the installer always verifies. */
  sha256: string;
  mode: 'installer' | 'fetch';
}

export interface UpdateRound {
  ms: number;
  bytes: number;
}

declare global {
  interface Window {
    updateBenchRound?: (params: UpdateRoundParams) => Promise<UpdateRound>;
  }
}

const DIR = '/bench-update';
// The bench measures the download, not the offer to save the file.
const installer = createWebInstaller({ directory: DIR, handOver: () => Promise.resolve() });

async function viaInstaller(url: string, sha256: string): Promise<number> {
  const events = installer.start(url, { destinationFilename: 'update.apk', sha256 });
  const last = await new Promise<InstallerEvent>((resolve) => {
    events.listen((event) => {
      if (event.kind !== 'downloading' && event.kind !== 'installing') resolve(event);
    });
  });
  if (last.kind !== 'installationDone') throw new Error(`installer: ${last.kind} ${last.value ?? ''}`);
  return Number.NaN;
}

async function storedSize(): Promise<number> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(DIR.slice(1));
  return (await (await dir.getFileHandle('update.apk')).getFile()).size;
}

async function viaFetch(url: string): Promise<number> {
  const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
  const reader = response.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
}

window.updateBenchRound = async ({ url, sha256, mode }) => {
  const start = performance.now();
  const fetched = mode === 'installer' ? await viaInstaller(url, sha256) : await viaFetch(url);
  const ms = performance.now() - start;
  // The file's size is checked outside the timed part.
  return { ms, bytes: mode === 'installer' ? await storedSize() : fetched };
};
