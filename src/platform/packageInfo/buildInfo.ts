/**
 * How a build gets its package information: the version from package.json, the
 * build number from BUILD_NUMBER or else package.json's "buildNumber". A build
 * number that is not a whole decimal number stops the build, rather than
 * shipping a build that every update check would read as 0.
 */
import type { PackageInfo } from './types.ts';

/** The name the bundler replaces with the build's package information. */
export const PACKAGE_INFO_DEFINE = '__BRISA_PACKAGE_INFO__';

export interface PackageManifest {
  version?: unknown;
  buildNumber?: unknown;
}

const BUILD_NUMBER = /^(0|[1-9][0-9]*)$/;
const INT64_MAX = 2n ** 63n - 1n;

function checkedBuildNumber(text: string, from: string): string {
  if (!BUILD_NUMBER.test(text) || BigInt(text) > INT64_MAX) {
    throw new Error(`${from} must be a whole number from 0 to ${INT64_MAX}, not ${JSON.stringify(text)}`);
  }
  return text;
}

export function resolveBuildInfo(manifest: PackageManifest, env: { BUILD_NUMBER?: string | undefined }): PackageInfo {
  if (typeof manifest.version !== 'string' || manifest.version === '') {
    throw new Error('package.json has no "version"');
  }
  const fromEnv = env.BUILD_NUMBER;
  if (fromEnv !== undefined && fromEnv !== '') {
    return { version: manifest.version, buildNumber: checkedBuildNumber(fromEnv, 'BUILD_NUMBER') };
  }
  const fromManifest = manifest.buildNumber;
  if (typeof fromManifest !== 'number' && typeof fromManifest !== 'string') {
    throw new Error('package.json has no "buildNumber" and BUILD_NUMBER is not set');
  }
  return { version: manifest.version, buildNumber: checkedBuildNumber(String(fromManifest), 'package.json "buildNumber"') };
}

/** The bundler's `define` entry that fixes `info` in the build. */
export function packageInfoDefine(info: PackageInfo): Record<string, string> {
  return { [PACKAGE_INFO_DEFINE]: JSON.stringify({ version: info.version, buildNumber: info.buildNumber }) };
}
