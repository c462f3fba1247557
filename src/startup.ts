/**
 * The start-up sequence. Each step that can fail is fenced on its own and only
 * logged, so the app always reaches its home screen.
 */
import { createElement, type ReactElement } from 'react';
import { FacturaApp } from './app/FacturaApp';
import { delay } from './app/delay';
import { errorText } from './app/exception';
import { navigatorKey } from './app/navigator/navigatorKey';
import { NoticeColors, showNotice } from './app/notices';
import { platform } from './platform/registry';
import { CameraPermissionHelper } from './services/cameraPermissionHelper';
import { CameraService } from './services/cameraService';
import { deliveryCounterModule, queueStoreModule, syncManagerModule } from './services/lazyServices';
import { setQueueOpenFailure } from './services/queueOpenFailure';
import { clearOldTemporaryFiles } from './services/temporaryFiles';
import { BOX_STORE_NAME } from './storage/queueNames';

const PERSISTENT_GRANTED = '🔍 Almacenamiento persistente concedido';
const PERSISTENT_REFUSED = '🔍 Almacenamiento persistente denegado: si falta espacio, el navegador puede borrar la cola y la vinculación';
const queueOpenFailed = (cause: string) => `❌ No se pudo abrir la cola de documentos: ${cause}`;

// How long the notice of a failed queue open waits for the first screen, and how often it looks.
const FIRST_SCREEN_WAIT_MS = 30_000;
const FIRST_SCREEN_POLL_MS = 50;

/**
 * Runs the steps in order, then hands a new FacturaApp to `show`, waiting for it when it returns a
 * promise (the page loads React DOM meanwhile). The first sync run is not waited for.
 */
export async function runStartup(show: (app: ReactElement) => unknown): Promise<void> {
  // The code of the later steps loads while the first ones run; each step awaits its own in its place.
  const storeCode = queueStoreModule.load();
  const syncCode = Promise.all([syncManagerModule.load(), deliveryCounterModule.load()]);
  // Awaited below, each in its own guard.
  for (const code of [storeCode, syncCode]) code.catch(() => undefined);

  await CameraPermissionHelper.triggerPermissionPrompt();

  try {
    CameraService.cameras = await platform.camera.availableCameras();
  } catch (error) {
    platform.log.log(`⚠️ Error al inicializar cámara: ${errorText(error)}`);
    CameraService.cameras = [];
  }

  let openFailure: string | undefined;
  try {
    const { openQueueBox } = await storeCode;
    const home = await platform.directories.documentsDirectory();
    await openQueueBox(home);
    setQueueOpenFailure(undefined);
  } catch (error) {
    platform.log.log(`⚠️ Error al inicializar ${BOX_STORE_NAME}: ${errorText(error)}`);
    openFailure = errorText(error);
    setQueueOpenFailure(openFailure);
  }

  // The tail of the box open and the first sync run's start each get a task of their own.
  await delay(0);
  try {
    const [{ SyncManager }, { DeliveryCounter }] = await syncCode;
    DeliveryCounter.start();
    SyncManager.startNetworkListener();
    // A failure of the run itself belongs to the run, not to start-up.
    void SyncManager.syncPendingInvoices();
  } catch (error) {
    platform.log.log(`⚠️ Error al inicializar SyncManager: ${errorText(error)}`);
  }

  // Not awaited: a browser may ask the user, and start-up does not wait for that.
  void requestPersistentStorage();
  // Not awaited either: the first start after a long time may find many old photos.
  void clearOldTemporaryFiles();

  // The first drawing, too.
  await delay(0);

  await show(createElement(FacturaApp));

  // The operator must know: without it the app would look like it had an empty queue.
  if (openFailure !== undefined) void showOnFirstScreen(queueOpenFailed(openFailure));
}

/** A red notice on the root navigator once it is on the page; the navigator tells no one when that is. */
async function showOnFirstScreen(text: string): Promise<void> {
  for (let waited = 0; waited < FIRST_SCREEN_WAIT_MS; waited += FIRST_SCREEN_POLL_MS) {
    const context = navigatorKey.currentContext;
    if (context !== undefined) {
      showNotice(context, text, { color: NoticeColors.failure });
      return;
    }
    await delay(FIRST_SCREEN_POLL_MS);
  }
}

/** Asks once that the queue and the link configuration be kept under storage pressure, and logs the answer. */
async function requestPersistentStorage(): Promise<void> {
  try {
    const granted = await platform.directories.persistStorage();
    platform.log.log(granted ? PERSISTENT_GRANTED : PERSISTENT_REFUSED);
  } catch (error) {
    platform.log.log(`⚠️ Error al pedir almacenamiento persistente: ${errorText(error)}`);
  }
}
