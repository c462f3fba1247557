import type { Installer, InstallerEvent, InstallOptions } from '../types';

const LAST = new Set(['installationDone', 'alreadyRunning', 'installationError', 'permissionNotGranted', 'internalError', 'downloadError', 'checksumError', 'cancelled']);

/** Starts `installer` on `url` ("update.apk" unless told) and gathers its events up to the last one. */
export function collectEvents(installer: Installer, url: string, options: Pick<InstallOptions, 'sha256'> & Partial<InstallOptions>): Promise<InstallerEvent[]> {
  const events = installer.start(url, { destinationFilename: 'update.apk', ...options });
  return new Promise((resolve) => {
    const seen: InstallerEvent[] = [];
    events.listen((event) => {
      seen.push(event);
      if (LAST.has(event.kind)) resolve(seen);
    });
  });
}
