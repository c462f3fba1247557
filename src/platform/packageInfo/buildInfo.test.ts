/*
 * Checks how version and build number are settled from a manifest and the BUILD_NUMBER variable,
 * first on plain objects, then through a package.json on disk. The build number comes out as text
 * whichever source supplies it, and unusable input throws.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { packageInfoDefine, PACKAGE_INFO_DEFINE, resolveBuildInfo, type PackageManifest } from './buildInfo';
import { createNodePackageInfo, readPackageInfo } from './node';

describe('resolveBuildInfo', () => {
  // The 64-bit row shows why the result stays text: as a JavaScript number, 9223372036854775807
  // would round to 9223372036854775808.
  it.each<[string, PackageManifest, string | undefined, string]>([
    ['BUILD_NUMBER wins over the manifest', { version: '2.3.0', buildNumber: 4 }, '17', '17'],
    ['an empty BUILD_NUMBER falls back to the manifest', { version: '2.3.0', buildNumber: 4 }, '', '4'],
    ['no BUILD_NUMBER: the manifest, given as a number', { version: '2.3.0', buildNumber: 4 }, undefined, '4'],
    ['no BUILD_NUMBER: the manifest, given as a text', { version: '2.3.0', buildNumber: '40' }, undefined, '40'],
    ['the largest signed 64-bit number', { version: '1.0.0' }, '9223372036854775807', '9223372036854775807'],
    ['zero', { version: '1.0.0', buildNumber: 0 }, undefined, '0'],
  ])('%s', (_label, manifest, env, buildNumber) => {
    // In rows without a variable the key is present with the value undefined, which must count as
    // not set.
    expect(resolveBuildInfo(manifest, { BUILD_NUMBER: env })).toEqual({ version: manifest.version, buildNumber });
  });

  // Each pattern names the source at fault, so a bad variable and a bad manifest number cannot be
  // confused. The last row has a valid build number, 3, and must still fail for its missing
  // version.
  it.each<[string, PackageManifest, string | undefined, RegExp]>([
    ['a fraction', { version: '1.0.0' }, '1.5', /BUILD_NUMBER must be a whole number/],
    ['letters', { version: '1.0.0' }, '12a', /BUILD_NUMBER must be a whole number/],
    ['a sign', { version: '1.0.0' }, '-3', /BUILD_NUMBER must be a whole number/],
    ['a leading zero', { version: '1.0.0' }, '017', /BUILD_NUMBER must be a whole number/],
    ['beyond signed 64 bits', { version: '1.0.0' }, '9223372036854775808', /BUILD_NUMBER must be a whole number/],
    ['a bad manifest number', { version: '1.0.0', buildNumber: 2.5 }, undefined, /package.json "buildNumber" must be/],
    ['no number anywhere', { version: '1.0.0' }, undefined, /no "buildNumber" and BUILD_NUMBER is not set/],
    ['no version', { buildNumber: 1 }, '3', /no "version"/],
  ])('refuses %s', (_label, manifest, env, message) => {
    // The call is wrapped in a function so that the matcher, not the test, receives the throw.
    expect(() => resolveBuildInfo(manifest, { BUILD_NUMBER: env })).toThrow(message);
  });

  it('defines the info as a JSON literal the bundler can inline', () => {
    const define = packageInfoDefine({ version: '0.9.1', buildNumber: '12' });
    expect(Object.keys(define)).toEqual([PACKAGE_INFO_DEFINE]);
    // The defined value is source text, so it is parsed back before comparing; buildNumber must
    // still be the string "12".
    expect(JSON.parse(define[PACKAGE_INFO_DEFINE]!)).toEqual({ version: '0.9.1', buildNumber: '12' });
  });
});

describe('node package information', () => {
  it('reads a real package.json, BUILD_NUMBER first', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pkginfo-'));
    try {
      await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'x', version: '3.1.4', buildNumber: 9 }));
      // An explicit empty environment keeps a BUILD_NUMBER set on the machine from changing the
      // result.
      expect(readPackageInfo({}, dir)).toEqual({ version: '3.1.4', buildNumber: '9' });
      expect(readPackageInfo({ BUILD_NUMBER: '31' }, dir)).toEqual({ version: '3.1.4', buildNumber: '31' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("reports the project's own version, or what it was given", async () => {
    const own = await createNodePackageInfo().packageInfo();
    // Compared with a fresh read instead of a fixed version, so a release does not break the test.
    expect(own).toEqual(readPackageInfo());
    expect(own.version).toMatch(/^\d+\.\d+\.\d+/);
    // Given information comes back as it is, even with an empty build number.
    await expect(createNodePackageInfo({ version: '1.0.0', buildNumber: '' }).packageInfo()).resolves.toEqual({ version: '1.0.0', buildNumber: '' });
  });
});
