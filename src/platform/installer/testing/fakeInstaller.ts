/**
 * An installer the test drives by hand, for the update dialogs: it records each
 * start and delivers whatever events or stream errors the test emits.
 */
import type { Installer, InstallerEvent, InstallOptions } from '../types';

export interface FakeInstallerStart {
  url: string;
  options: InstallOptions;
}

export interface FakeInstaller {
  readonly installer: Installer;
  readonly starts: FakeInstallerStart[];
  /** When set, the next start throws it. */
  failNextStart: Error | undefined;
  emit(event: InstallerEvent): void;
  streamError(error: unknown): void;
}

export function fakeInstaller(): FakeInstaller {
  let onEvent: ((event: InstallerEvent) => void) | undefined;
  let onError: ((error: unknown) => void) | undefined;
  const fake: FakeInstaller = {
    starts: [],
    failNextStart: undefined,
    installer: {
      start(url, options) {
        const failure = fake.failNextStart;
        fake.failNextStart = undefined;
        if (failure !== undefined) throw failure;
        fake.starts.push({ url, options });
        return {
          listen(event, error) {
            onEvent = event;
            onError = error;
            return {
              cancel: () => {
                onEvent = undefined;
                onError = undefined;
              },
            };
          },
        };
      },
    },
    emit(event) {
      if (onEvent === undefined) throw new Error('No one listens to the installer');
      onEvent(event);
    },
    streamError(error) {
      if (onError === undefined) throw new Error('No one listens to the installer errors');
      onError(error);
    },
  };
  return fake;
}
