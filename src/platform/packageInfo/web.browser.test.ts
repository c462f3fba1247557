/*
 * Checks the web package information both ways: with the values the bundler wrote into the test
 * bundle, and with a source that yields nothing and so rejects.
 */
import { expect, it } from 'vitest';
import manifest from '../../../package.json';
import { createWebPackageInfo } from './web';

it('reports what the bundler fixed in the build', async () => {
  const info = await createWebPackageInfo().packageInfo();
  expect(info.version).toBe(manifest.version);
  expect(info.buildNumber).toMatch(/^\d+$/);
});

it('rejects when the bundle carries no package information', async () => {
  await expect(createWebPackageInfo(() => undefined).packageInfo()).rejects.toThrow('Información del paquete no disponible');
});
