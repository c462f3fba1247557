/*
 * Runs the start-up sequence on the Node platform and checks its log, the camera list, the element
 * it hands over and the temporary files it leaves. Each test gets its own temporary directory and
 * a reset module registry, then goes through one helper that installs the platform, runs start-up
 * and returns what was recorded. The app element is only collected, not rendered. Steps that
 * start-up does not await are checked by polling the log.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-startup-'));
  // Fresh process-wide holders (registry, camera list, box store) for every run.
  vi.resetModules();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The imports are dynamic so that they load after the module reset and share one fresh set of
 * instances; static imports would keep the state of earlier tests. `FacturaApp` is returned
 * because its identity belongs to that set.
 */
async function startWith(documentsDir: string, camera?: { availableCameras(): Promise<never> }) {
  const { installPlatform } = await import('./platform/registry');
  const { createNodePlatform } = await import('./platform/node');
  const { createCollectingLog } = await import('./platform/debugLog/node');
  const { CameraService } = await import('./services/cameraService');
  const { FacturaApp } = await import('./app/FacturaApp');
  const { runStartup } = await import('./startup');
  const log = createCollectingLog();
  // A device that knows itself, as a phone does: the first sync run may reach it before the checks.
  const device = { id: 'prueba-1', brand: 'Brisa', model: 'Prueba' };
  const nodePlatform = createNodePlatform({ documentsDir, temporaryDir: join(dir, 'tmp'), log, device });
  // The given camera members are laid over the Node camera, so a test replaces only the listing.
  installPlatform({ ...nodePlatform, ...(camera ? { camera: { ...nodePlatform.camera!, ...camera } } : {}) });
  // Something other than the initial list, so that start-up must replace it.
  CameraService.cameras = [{ name: 'stale', label: 'stale', lensDirection: 'back' }];
  const shown: ReactElement[] = [];
  await runStartup((app) => shown.push(app));
  return { log: log.lines, shown, cameras: CameraService.cameras, FacturaApp };
}

describe('start-up', () => {
  it('with no camera: an empty camera list, no warning, and the app is shown', async () => {
    const { log, shown, cameras, FacturaApp } = await startWith(join(dir, 'documents'));
    expect(cameras).toEqual([]);
    expect(log.filter((line) => line.startsWith('⚠️'))).toEqual([]);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.type).toBe(FacturaApp);
  });

  it('with the store unopenable: one store warning, and the app is still shown', async () => {
    const notADirectory = join(dir, 'documents');
    await writeFile(notADirectory, 'a file where the documents directory should be');
    const { log, shown } = await startWith(notADirectory);
    const warnings = log.filter((line) => line.startsWith('⚠️'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^⚠️ Error al inicializar BoxStore: Error: /);
    expect(shown).toHaveLength(1);
    // The screens learn why, so that they do not show an empty queue.
    const { queueOpenFailure } = await import('./services/queueOpenFailure');
    // This import follows the run without a reset in between, so it reaches the same module
    // instance that start-up wrote the cause to.
    expect(queueOpenFailure()).toBe(warnings[0]!.slice('⚠️ Error al inicializar BoxStore: '.length));
  });

  it('a failing camera listing is logged with the failure text and leaves an empty list', async () => {
    const { log, shown, cameras } = await startWith(join(dir, 'documents'), {
      availableCameras: () => Promise.reject(new Error('sin permiso')),
    });
    expect(cameras).toEqual([]);
    expect(log).toContain('⚠️ Error al inicializar cámara: Error: sin permiso');
    expect(shown).toHaveLength(1);
  });

  it('asks once to keep the storage, and logs the answer', async () => {
    const { log } = await startWith(join(dir, 'documents'));
    await vi.waitFor(() => expect(log.filter((line) => line.startsWith('🔍 Almacenamiento persistente'))).toEqual(['🔍 Almacenamiento persistente concedido']));
  });

  it('clears photos older than a day from the temporary directory, and keeps the crash report', async () => {
    const temporary = join(dir, 'tmp');
    await mkdir(temporary, { recursive: true });
    // 25 hours puts the files one hour past the one-day limit.
    const dayAndHourAgo = new Date(Date.now() - 25 * 60 * 60 * 1000);
    // Both files get the same age, so the crash report can only survive because of what it is, not
    // because it is newer.
    for (const name of ['CAP_old.jpg', 'last_crash.txt']) {
      await writeFile(join(temporary, name), 'x');
      // Set after the write, which would otherwise leave the current time on the file.
      await utimes(join(temporary, name), dayAndHourAgo, dayAndHourAgo);
    }
    await writeFile(join(temporary, 'CAP_new.jpg'), 'x');
    const { log } = await startWith(join(dir, 'documents'));
    // The clean-up is not awaited by start-up, so its log line marks its end; the count is 1
    // because only `CAP_old.jpg` goes.
    await vi.waitFor(() => expect(log).toContain('🧹 Archivos temporales de más de un día eliminados: 1'));
    expect((await readdir(temporary)).sort()).toEqual(['CAP_new.jpg', 'last_crash.txt']);
  });
});
