/**
 * Process-wide update and crash-report state. `updateIniciando` starts false and
 * only the acceptance of an update sets it; nothing resets it. The update check
 * and the crash check never fail towards their caller; only the crash dialog's
 * button deletes the crash file.
 */
import { createElement } from 'react';
import type { UiContext } from '../app/context';
import { showDialog } from '../app/dialogs';
import { errorText } from '../app/exception';
import type { NavigatorKey } from '../app/navigator/navigatorKey';
import { lazyModule, lazyView, viewModule } from '../app/lazyView';
import { ValueNotifier } from '../app/valueNotifier';
import { platform } from '../platform/registry';
import type { UpdateCheckOptions } from './updateCheck';

export const CRASH_FILE_NAME = 'last_crash.txt';

// The dialogs and the download load with the check that may show them, not with the first screen.
const installCode = lazyModule(() => import('./updateInstall'));
const updateDialog = viewModule(async () => {
  // Its accept button starts the download at once, so the download's code comes with it.
  const [dialog] = await Promise.all([import('../app/UpdateDialog'), installCode.load()]);
  return dialog.UpdateDialog;
});
const crashDialog = viewModule(async () => (await import('../app/NativeCrashDialog')).NativeCrashDialog);
const UpdateDialog = lazyView(updateDialog);
const NativeCrashDialog = lazyView(crashDialog);

/** Starts loading a dialog's code; a failure shows when the dialog is drawn, which tries again. */
function preload(module: { load(): Promise<unknown> }): void {
  module.load().catch(() => undefined);
}

/** The crash file's path in the temporary directory. */
export async function crashFilePath(): Promise<string> {
  return `${await platform.directories.temporaryDirectory()}/${CRASH_FILE_NAME}`;
}

export class OtaUpdateService {
  static readonly updateIniciando = new ValueNotifier<boolean>(false);

  private constructor() {}

  /**
   * Asks the backend for a newer build and offers it on the navigator's context.
   * `options` replaces the backend, HTTP client or package information (tests).
   */
  static async checkAndTriggerUpdate(navigatorKey: NavigatorKey, options: UpdateCheckOptions = {}): Promise<void> {
    // Loaded when the check runs, seconds after start, so the first screen does not carry it.
    let checkForUpdate: (typeof import('./updateCheck'))['checkForUpdate'];
    preload(updateDialog);
    try {
      ({ checkForUpdate } = await import('./updateCheck'));
    } catch (error) {
      platform.log.log(`⚠️ OTA: Error al verificar actualizaciones: ${errorText(error)}`);
      return;
    }
    await checkForUpdate((update) => {
      const context = navigatorKey.currentContext;
      if (context === undefined) {
        platform.log.log('⚠️ OTA: No hay contexto disponible para mostrar el diálogo.');
        return;
      }
      if (!context.mounted) return;
      OtaUpdateService._mostrarDialogoActualizacion(
        context,
        update.version,
        update.buildNumber,
        update.urlApk,
        update.changelog,
        update.obligatorio,
        update.sha256,
      );
    }, options);
  }

  /**
   * Offers the build; returns without waiting for the operator. A mandatory
   * update can be neither tapped away nor closed by the back action.
   * `sha256` is the one the installer checks the package against.
   */
  static _mostrarDialogoActualizacion(
    context: UiContext,
    version: string,
    buildNumber: bigint,
    urlApk: string,
    changelog: string,
    obligatorio: boolean,
    sha256: string,
  ): void {
    const accept = () => {
      OtaUpdateService.updateIniciando.value = true;
      OtaUpdateService._iniciarDescargaEInstalacion(context, urlApk, sha256);
    };
    const show = () =>
      void showDialog(
        context,
        (dialogContext) => createElement(UpdateDialog, { dialogContext, version, buildNumber, changelog, obligatorio, onAccept: accept }),
        { barrierDismissible: !obligatorio, backDismissible: !obligatorio },
      );
    if (updateDialog.current) {
      show();
      return;
    }
    // The check has loaded it already; otherwise the dialog waits for its code rather than show empty.
    updateDialog.load().then(
      () => {
        if (context.mounted) show();
      },
      (error: unknown) => platform.log.log(`⚠️ OTA: Error al verificar actualizaciones: ${errorText(error)}`),
    );
  }

  /** Shows the progress dialog and starts the installer; returns at once. */
  static _iniciarDescargaEInstalacion(context: UiContext, urlApk: string, sha256: string): void {
    const loaded = installCode.current;
    if (loaded) {
      loaded.startDownloadAndInstall(context, urlApk, sha256);
      return;
    }
    // Loaded with the update dialog, so only a start from elsewhere waits for it.
    installCode.load().then(
      (code) => code.startDownloadAndInstall(context, urlApk, sha256),
      (error: unknown) => platform.log.log(`⚠️ OTA: Error al iniciar la descarga: ${errorText(error)}`),
    );
  }

  /** Shows the previous run's crash report on `context`, if the host recorded one. */
  static async checkForNativeCrash(context: UiContext): Promise<void> {
    try {
      const path = await crashFilePath();
      if (!(await platform.files.exists(path))) return;
      const detail = await platform.files.readText(path);
      await crashDialog.load();
      if (!context.mounted) return;
      const clear = async () => {
        if (await platform.files.exists(path)) await platform.files.delete(path);
      };
      // Tapping outside and the back action close it but keep the file.
      void showDialog(context, (dialogContext) => createElement(NativeCrashDialog, { dialogContext, detail, clear }), {
        barrierDismissible: true,
        backDismissible: true,
      });
    } catch (error) {
      platform.log.log(`⚠️ Error checking for native crash: ${errorText(error)}`);
    }
  }
}
