/**
 * Process-wide update and crash-report state. `updateIniciando` starts false and
 * only the acceptance of an update sets it; nothing resets it. The crash check
 * never fails towards its caller, and only the dialog's button deletes the file.
 */
import { createElement } from 'react';
import type { UiContext } from '../app/context';
import { showDialog } from '../app/dialogs';
import { errorText } from '../app/exception';
import type { NavigatorKey } from '../app/navigator/navigatorKey';
import { ValueNotifier } from '../app/valueNotifier';
import { platform } from '../platform/registry';
import { NativeCrashDialog } from '../app/NativeCrashDialog';

export const CRASH_FILE_NAME = 'last_crash.txt';

/** The crash file's path in the temporary directory. */
export async function crashFilePath(): Promise<string> {
  return `${await platform.directories.temporaryDirectory()}/${CRASH_FILE_NAME}`;
}

export class OtaUpdateService {
  static readonly updateIniciando = new ValueNotifier<boolean>(false);

  private constructor() {}

  /** The update check; it arrives with the update service and does nothing until then. */
  static async checkAndTriggerUpdate(_navigatorKey: NavigatorKey): Promise<void> {}

  /** Shows the previous run's crash report on `context`, if the host recorded one. */
  static async checkForNativeCrash(context: UiContext): Promise<void> {
    try {
      const path = await crashFilePath();
      if (!(await platform.files.exists(path))) return;
      const detail = await platform.files.readText(path);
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
