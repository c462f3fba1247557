import type { PackageInfo, PackageInfoFacility } from './types';

// Written in by the bundler (see buildInfo.ts); absent in a bundle built without it.
declare const __BRISA_PACKAGE_INFO__: PackageInfo | undefined;

function builtIn(): PackageInfo | undefined {
  return typeof __BRISA_PACKAGE_INFO__ === 'undefined' ? undefined : __BRISA_PACKAGE_INFO__;
}

/** The package information fixed in the bundle when it was built. */
export function createWebPackageInfo(source: () => PackageInfo | undefined = builtIn): PackageInfoFacility {
  return {
    packageInfo() {
      const info = source();
      if (info === undefined) return Promise.reject(new Error('Información del paquete no disponible'));
      return Promise.resolve({ version: info.version, buildNumber: info.buildNumber });
    },
  };
}
