/** The update's download and install, with its progress dialog; loaded with the update dialog. */
import { createElement } from 'react';
import type { UiContext } from '../app/context';
import { showDialog } from '../app/dialogs';
import { UpdateProgressDialog } from '../app/UpdateProgressDialog';
import { platform } from '../platform/registry';
import { PACKAGE_FILE_NAME, UpdateDownload } from './updateDownload';

/** Shows the progress dialog and starts the installer; returns at once. */
export function startDownloadAndInstall(context: UiContext, urlApk: string, sha256: string): void {
  const download = new UpdateDownload();
  // The back action closes it in every state; a tap outside never does.
  void showDialog(context, (dialogContext) => createElement(UpdateProgressDialog, { dialogContext, download }), {
    barrierDismissible: false,
    backDismissible: true,
  });
  platform.log.log(`🔍 OTA: Descargando en ${PACKAGE_FILE_NAME}`);
  try {
    platform.installer
      .start(urlApk, { destinationFilename: PACKAGE_FILE_NAME, sha256 })
      .listen(
        (event) => download.onEvent(event),
        (error) => download.onStreamError(error),
      );
  } catch (error) {
    download.onStartFailure(error);
  }
}
