/**
 * The installer with its code loaded on the first start, after the first
 * screen. The options are checked at once, as the installer itself does; the
 * events come from the loaded installer, and a failed load is a stream error.
 */
import { checkInstallOptions } from './installOptions';
import type { Installer, InstallerSubscription } from './types';

export function createLazyInstaller(load: () => Promise<Installer>): Installer {
  let loading: Promise<Installer> | undefined;
  return {
    start(url, options) {
      checkInstallOptions(options);
      loading ??= load().catch((error: unknown) => {
        // A failed fetch of the code may succeed on the next start.
        loading = undefined;
        throw error;
      });
      const started = loading.then((installer) => installer.start(url, options));
      started.catch(() => undefined);
      return {
        listen(onEvent, onError) {
          let subscription: InstallerSubscription | undefined;
          let cancelled = false;
          started.then(
            (events) => {
              if (!cancelled) subscription = events.listen(onEvent, onError);
            },
            (error: unknown) => {
              if (!cancelled) onError?.(error);
            },
          );
          return {
            cancel() {
              cancelled = true;
              subscription?.cancel();
            },
          };
        },
      };
    },
  };
}
