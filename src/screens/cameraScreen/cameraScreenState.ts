/**
 * The camera screen's state and steps. After every wait a step checks that the
 * screen is still present and stops quietly when it is not; a failed camera start
 * only forgets its controller while that controller is still the held one. At
 * most one controller is live: a new one is held only after the old one is let go.
 */
import type { UiContext } from '../../app/context';
import { errorText } from '../../app/exception';
import { navigatorKey } from '../../app/navigator/navigatorKey';
import { showNotice } from '../../app/notices';
import { Palette } from '../../app/palette';
import type { CameraController } from '../../platform/camera/types';
import type { Unsubscribe } from '../../platform/connectivity/types';
import type { AppLifecycleState } from '../../platform/lifecycle/types';
import { getPrintedFile, printedFileHandler } from '../../platform/printChannel/printedFiles';
import { platform } from '../../platform/registry';
import { ShareRejectedError, type SharedFileItem } from '../../platform/shareReceiver/types';
import { CameraPermissionHelper } from '../../services/cameraPermissionHelper';
import { CameraService } from '../../services/cameraService';
import { OtaUpdateService } from '../../services/otaUpdateService';
import { queueStoreModule, syncManagerModule } from '../../services/lazyServices';
import type { Subscription } from '../../services/syncEvents';
import type { SyncManager } from '../../services/syncManager';
import { LinkConfigStore, WEBHOOK_URL, type StoredProfile } from '../../storage/linkConfigStore';
import { delay } from '../../app/delay';
import { lazyModule } from '../../app/lazyView';
import { HandedFiles } from '../sharedContentReview/handedFiles';
import { acceptedPhoto, type AcceptedPhoto, type PageSlot, type ReviewAnswer } from '../../services/legibility/reviewAnswer';
import type { FiscalFields } from '../../services/legibility/types';
import { MAX_PAGES } from '../../storage/pageLimits';
import { keepReading } from './keepReading';

export const CAMERA_START_DELAY_MS = 300;
export const CRASH_REPORT_DELAY_MS = 2000;
export const UPDATE_CHECK_DELAY_MS = 5000;
const LEAVE_RELEASE_DELAY_MS = 100;
const LEAVE_AFTER_RELEASE_MS = 400;

export const Colors = {
  unlinked: Palette.red900,
  syncSuccess: Palette.green800,
  syncFailure: Palette.red800,
  queued: Palette.green500,
  failure: Palette.red500,
} as const;

export const Texts = {
  stillNoCamera: 'Sigue sin detectarse ninguna cámara.',
  retryFailed: (error: string) => `Error al reintentar: ${error}`,
  cameraStartFailed: (error: string) => `⚠️ Error al inicializar el controlador de cámara: ${error}`,
  updateRelease: '🔍 CameraScreen: Apagando cámara para actualización OTA',
  updateReleaseFailed: (error: string) => `⚠️ Error al disponer cámara en OTA: ${error}`,
  queued: (count: number) => `✅ Guardado en cola local. (Facturas pendientes: ${count})`,
  captureFailed: (error: string) => `❌ Error: ${error}`,
  relistFailed: (error: string) => `⚠️ Error al volver a listar las cámaras: ${error}`,
  shareStreamFailed: (error: string) => `⚠️ Error en canal de compartir (stream): ${error}`,
  shareInitialFailed: (error: string) => `⚠️ Error en canal de compartir (inicial): ${error}`,
  printCheckFailed: (error: string) => `⚠️ Error al obtener archivo de impresion inicial: ${error}`,
  shareRejected: (message: string) => `❌ ${message}`,
  pageKept: (count: number) => `📄 Página ${count} guardada. Tome la siguiente o termine el documento.`,
  documentFailed: (error: string) => `❌ Error en el documento: ${error}`,
  documentDropped: 'Documento descartado.',
  documentFull: (max: number) => `Se alcanzó el máximo de ${max} páginas: termine o descarte el documento.`,
} as const;

export type LinkTarget = 'login' | 'qr';

/** A document of several pages; loaded with its first page. */
const documentModule = lazyModule(() => import('./documentQueue'));

/** What queues an accepted photo; loaded behind the first paint, or by the first capture. */
export const captureCodeModule = lazyModule(async () => {
  const [photo, base64, entry] = await Promise.all([import('./photoQueue'), import('./base64'), import('../../storage/queueEntry')]);
  return { ...photo, encodeBase64: base64.encodeBase64, toBoxMap: entry.toBoxMap };
});

/** What the camera screen's view shows; a new object only when something in it changed. */
export interface CameraScreenSnapshot {
  readonly hasCamera: boolean;
  /** The controller to preview, once started and while the camera is meant to be on. */
  readonly previewController: CameraController | undefined;
  readonly isLinked: boolean;
  readonly scannerProfiles: readonly StoredProfile[];
  readonly selectedProfileIndex: number;
  readonly isProcessing: boolean;
  /** The camera is let go for an update: the preview area shows why. */
  readonly preparingUpdate: boolean;
  /** Pages kept of a document of several pages; 0 with none in progress. */
  readonly documentPages: number;
}

function sameSnapshot(a: CameraScreenSnapshot, b: CameraScreenSnapshot): boolean {
  return (Object.keys(a) as (keyof CameraScreenSnapshot)[]).every((key) => Object.is(a[key], b[key]));
}


const TARGET_SCREENS = { login: 'loginLink', qr: 'qrScanner' } as const;

/** Replaces the process-wide camera list with what the camera facility lists now; an empty answer keeps the old list. */
async function relistCameras(): Promise<void> {
  try {
    const cameras = await platform.camera.availableCameras();
    if (cameras.length > 0) CameraService.cameras = cameras;
  } catch (error) {
    platform.log.log(Texts.relistFailed(errorText(error)));
  }
}

export class CameraScreenState {
  _controller: CameraController | undefined = undefined;
  _isProcessing = false;
  _isLinked = false;
  _scannerProfiles: StoredProfile[] = [];
  _selectedProfileIndex = 0;
  _documentPages = 0;
  readonly _storage = LinkConfigStore;
  _isCameraActive = true;
  _syncSubscription: Subscription | undefined = undefined;
  _sharedFilesSubscription: Subscription | undefined = undefined;

  private _discarded = false;
  private _lifecycleObserver: Unsubscribe | undefined;
  private readonly _updateListener = () => this._onUpdateIniciando();
  private readonly _listeners = new Set<() => void>();
  private _snapshot: CameraScreenSnapshot | undefined;

  constructor(private readonly _context: UiContext) {}

  /** For useSyncExternalStore: told on every change of the state and of the camera list. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    CameraService.camerasNotifier.addListener(listener);
    return () => {
      this._listeners.delete(listener);
      CameraService.camerasNotifier.removeListener(listener);
    };
  };

  /** Read from the live state at each call, so a render never shows a controller already let go. */
  getSnapshot = (): CameraScreenSnapshot => {
    const next: CameraScreenSnapshot = {
      hasCamera: CameraService.cameras.length > 0,
      previewController: this.previewController,
      isLinked: this._isLinked,
      scannerProfiles: this._scannerProfiles,
      selectedProfileIndex: this._selectedProfileIndex,
      isProcessing: this._isProcessing,
      preparingUpdate: OtaUpdateService.updateIniciando.value && this.previewController === undefined,
      documentPages: this._documentPages,
    };
    if (this._snapshot && sameSnapshot(this._snapshot, next)) return this._snapshot;
    this._snapshot = next;
    return next;
  };

  private _redraw(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** From creation until discard; covered by a pushed screen still counts. */
  get present(): boolean {
    return !this._discarded && this._context.mounted;
  }

  /** The held controller, when it has started and the camera is meant to be on. */
  get previewController(): CameraController | undefined {
    const controller = this._controller;
    return controller?.isInitialized && this._isCameraActive ? controller : undefined;
  }

  // --- creation and discard --------------------------------------------------

  create(): void {
    this._lifecycleObserver = platform.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    this._isCameraActive = true;
    void this._checkLinkStatus();
    this._initPrintChannelListener();
    OtaUpdateService.updateIniciando.addListener(this._updateListener);
    this._listenForSyncEvents();
    this._listenForSharedFiles();
    void this._loadDocumentPages();
    setTimeout(() => {
      if (this.present) void this._initCamera();
    }, CAMERA_START_DELAY_MS);
    // These two use the navigator, not this screen, so they run even after a discard.
    setTimeout(() => {
      const context = navigatorKey.currentContext;
      if (context && context.mounted) void OtaUpdateService.checkForNativeCrash(context);
    }, CRASH_REPORT_DELAY_MS);
    setTimeout(() => void OtaUpdateService.checkAndTriggerUpdate(navigatorKey), UPDATE_CHECK_DELAY_MS);
  }

  discard(): void {
    if (this._discarded) return;
    this._discarded = true;
    this._lifecycleObserver?.();
    this._lifecycleObserver = undefined;
    OtaUpdateService.updateIniciando.removeListener(this._updateListener);
    this._syncSubscription?.cancel();
    this._sharedFilesSubscription?.cancel();
    const controller = this._controller;
    if (controller) controller.dispose().catch(() => undefined);
  }

  /** Start-up has loaded the synchroniser's code; a screen drawn without start-up subscribes once it is loaded. */
  private _listenForSyncEvents(): void {
    const subscribe = (sync: typeof SyncManager) => {
      this._syncSubscription = sync.syncEvents.listen((event) => {
        if (!this.present) return;
        showNotice(this._context, event.message, {
          color: event.isError ? Colors.syncFailure : Colors.syncSuccess,
          durationMs: 3000,
        });
      });
    };
    const loaded = syncManagerModule.current;
    if (loaded) {
      subscribe(loaded.SyncManager);
      return;
    }
    syncManagerModule.load().then(
      ({ SyncManager: sync }) => {
        if (!this._discarded) subscribe(sync);
      },
      // Without its code no sync run can send an event either; start-up has logged why.
      () => undefined,
    );
  }

  // --- shared and printed files ----------------------------------------------

  /** Installs this screen's handler on the print channel (replacing any earlier screen's) and asks for a waiting file. */
  _initPrintChannelListener(): void {
    platform.printChannel.setMethodCallHandler(printedFileHandler((path) => this._handlePrintedFile(path)));
    void this._checkPrintChannelForFile();
  }

  async _checkPrintChannelForFile(): Promise<void> {
    try {
      const path = await getPrintedFile(platform.printChannel);
      if (path !== null) this._handlePrintedFile(path);
    } catch (error) {
      platform.log.log(Texts.printCheckFailed(errorText(error)));
    }
  }

  _handlePrintedFile(path: string): void {
    if (!this.present) return;
    this._handleSharedFiles([{ path }]);
  }

  /**
   * Opens the review above whatever screen shows; this screen does not wait for it. Files that
   * a review already holds are left out, so a file delivered twice opens one review.
   */
  _handleSharedFiles(list: SharedFileItem[]): void {
    if (!this.present) return;
    const fresh = HandedFiles.take(list);
    if (fresh.length === 0) return;
    const navigator = this._context.navigator;
    void navigator.push(navigator.screen('sharedContentReview', { sharedFiles: fresh }));
  }

  /** Later shares from the stream; then the share that started the app, and the reset (not awaited). */
  private _listenForSharedFiles(): void {
    const receiver = platform.shareReceiver;
    const stop = receiver.listen(
      (list) => {
        if (list.length > 0) this._handleSharedFiles(list);
      },
      (error) => {
        platform.log.log(Texts.shareStreamFailed(errorText(error)));
        // A share that could not be stored would otherwise vanish without a word.
        if (error instanceof ShareRejectedError && this.present) {
          showNotice(this._context, Texts.shareRejected(error.message), { color: Colors.failure, durationMs: 4000 });
        }
      },
    );
    this._sharedFilesSubscription = { cancel: stop };
    const initialFailed = (error: unknown) => platform.log.log(Texts.shareInitialFailed(errorText(error)));
    receiver
      .getInitialList()
      .then((list) => {
        if (list.length > 0) this._handleSharedFiles(list);
        receiver.reset().catch(initialFailed);
      })
      .catch(initialFailed);
  }

  // --- link status -----------------------------------------------------------

  async _checkLinkStatus(): Promise<void> {
    try {
      const profiles = await this._storage.readProfileList();
      if (profiles !== undefined) {
        if (!this.present) return;
        this._scannerProfiles = profiles;
        this._selectedProfileIndex = 0;
        this._isLinked = true;
        this._redraw();
        return;
      }
      const webhook = await this._storage.read(WEBHOOK_URL);
      if (!this.present) return;
      this._isLinked = webhook !== undefined && webhook.length > 0;
      this._redraw();
    } catch {
      // A store that cannot be read leaves the link state as it was.
    }
  }

  selectProfile(index: number): void {
    if (index < 0 || index >= this._scannerProfiles.length) return;
    this._selectedProfileIndex = index;
    this._redraw();
  }

  // --- camera ----------------------------------------------------------------

  async _initCamera(): Promise<void> {
    const cameras = CameraService.cameras;
    if (cameras.length === 0) return;
    const old = this._controller;
    if (old) {
      // Dropped before the wait, so no redraw can show a released controller.
      this._controller = undefined;
      try {
        await old.dispose();
      } catch {
        // A failed release is ignored.
      }
      if (!this.present) return;
    }
    const camera = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0]!;
    const controller = platform.camera.createController(camera, { resolutionPreset: 'high', enableAudio: false });
    // Another start may have held one meanwhile; let it go rather than leave it running.
    const stale = this._controller;
    if (stale) stale.dispose().catch(() => undefined);
    this._controller = controller;
    try {
      await controller.initialize();
      // Before the camera permission a browser lists one camera with no id and no facing; now that
      // a camera has started the real list can be read, so that later screens find the back camera.
      if (cameras.every((c) => c.lensDirection === 'external')) void relistCameras();
      if (this.present) this._redraw();
    } catch (error) {
      platform.log.log(Texts.cameraStartFailed(errorText(error)));
      if (this.present && this._controller === controller) {
        this._controller = undefined;
        this._redraw();
      }
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this._controller;
    if (!controller || !controller.isInitialized) return;
    if (state === 'inactive' || state === 'paused') {
      this._isCameraActive = false;
      this._redraw();
      controller.dispose().catch(() => undefined);
    } else if (state === 'resumed') {
      this._isCameraActive = true;
      void this._initCamera();
      void this._checkPrintChannelForFile();
    }
  }

  _onUpdateIniciando(): void {
    if (OtaUpdateService.updateIniciando.value !== true) return;
    platform.log.log(Texts.updateRelease);
    const controller = this._controller;
    if (!controller) {
      // Nothing to let go; the screen still shows that an update is under way.
      if (this.present) this._redraw();
      return;
    }
    controller.dispose().then(
      () => {
        if (this._controller === controller) this._controller = undefined;
        if (this.present) this._redraw();
      },
      (error: unknown) => platform.log.log(Texts.updateReleaseFailed(errorText(error))),
    );
  }

  // --- leaving for linking, retry ---------------------------------------------

  /** From the preview layout: release the camera, then replace this screen without animation. */
  async leaveFromPreview(kind: LinkTarget): Promise<void> {
    this._isCameraActive = false;
    this._redraw();
    await delay(LEAVE_RELEASE_DELAY_MS);
    if (!this.present) return;
    const controller = this._controller;
    if (controller?.isInitialized) {
      try {
        await controller.dispose();
      } catch {
        // Leaving goes on; the discard releases it once more.
      }
    }
    await delay(LEAVE_AFTER_RELEASE_MS);
    if (this.present) void this._context.replace(this._target(kind), { animate: false });
  }

  /** From the no-camera layout there is no camera to release. */
  leaveAtOnce(kind: LinkTarget): void {
    void this._context.replace(this._target(kind), { animate: false });
  }

  private _target(kind: LinkTarget) {
    return this._context.navigator.screen(TARGET_SCREENS[kind], {});
  }

  async retryCameras(): Promise<void> {
    try {
      await CameraPermissionHelper.triggerPermissionPrompt();
      const cameras = await platform.camera.availableCameras();
      CameraService.cameras = cameras;
      if (!this.present) return;
      if (cameras.length > 0) {
        this._redraw();
        void this._initCamera();
      } else {
        showNotice(this._context, Texts.stillNoCamera, { color: Colors.failure, durationMs: 4000 });
      }
    } catch (error) {
      if (this.present) showNotice(this._context, Texts.retryFailed(errorText(error)), { color: Colors.failure, durationMs: 4000 });
    }
  }

  // --- capture, review and queueing ------------------------------------------

  async _captureAndReview(): Promise<void> {
    const controller = this._controller;
    if (!controller || !controller.isInitialized) return;
    if (this._documentPages >= MAX_PAGES) {
      showNotice(this._context, Texts.documentFull(MAX_PAGES), { color: Colors.failure, durationMs: 4000 });
      return;
    }
    this._isProcessing = true;
    this._redraw();
    try {
      const picture = await controller.takePicture();
      if (!this.present) return;
      const props = this._documentPages > 0 ? { imagePath: picture.path, documentPages: this._documentPages } : { imagePath: picture.path };
      const answer = await this._context.navigator.push<ReviewAnswer>(this._context.navigator.screen('imageReview', props));
      // Gone before the compression started: nothing is queued; once it has started, the entry is.
      if (!this.present) return;
      const accepted = acceptedPhoto(answer, picture.path);
      if (accepted?.document?.action === 'add') await this._keepPage(accepted, accepted.document.order);
      else if (accepted?.document?.action === 'queue') await this._queueDocument(accepted, accepted.document.order);
      else if (accepted) await this._compressAndQueue(accepted.path, accepted.fields);
    } catch (error) {
      if (!this.present) return;
      showNotice(this._context, Texts.captureFailed(errorText(error)), { color: Colors.failure, durationMs: 4000 });
    } finally {
      if (this.present) {
        this._isProcessing = false;
        this._redraw();
      }
    }
  }

  // --- documents of several pages -------------------------------------------

  private async _loadDocumentPages(): Promise<void> {
    try {
      // The page store alone: the document's own code (and the PDF library) loads when a page is kept.
      const { pageCount } = await import('../../storage/pagesInProgress');
      const count = await pageCount();
      if (!this.present) return;
      this._documentPages = count;
      this._redraw();
    } catch (error) {
      platform.log.log(`⚠️ No se pudieron leer las páginas del documento: ${errorText(error)}`);
    }
  }

  async _keepPage(photo: AcceptedPhoto, order: readonly PageSlot[]): Promise<void> {
    const { keepPage } = await documentModule.load();
    const count = await keepPage(photo, order, this._selectedProfileIndex);
    if (!this.present) return;
    this._documentPages = count;
    showNotice(this._context, Texts.pageKept(count), { color: Colors.queued, durationMs: 2500 });
  }

  async _queueDocument(photo: AcceptedPhoto | undefined, order: readonly PageSlot[]): Promise<void> {
    const [{ queueDocument }, { profileValues }, { SyncManager }] = await Promise.all([documentModule.load(), captureCodeModule.load(), syncManagerModule.load()]);
    const pending = await queueDocument(photo, order, profileValues(this._scannerProfiles, this._selectedProfileIndex));
    this._documentPages = 0;
    if (!this.present) return;
    showNotice(this._context, Texts.queued(pending), { color: Colors.queued, durationMs: 2000 });
    void SyncManager.syncPendingInvoices();
  }

  /** "Terminar": the pages kept, in their order, queued as one document. */
  async finishDocument(): Promise<void> {
    if (this._isProcessing) return;
    this._isProcessing = true;
    this._redraw();
    try {
      const { readPages } = await documentModule.load();
      const order = (await readPages()).map((page) => page.id);
      await this._queueDocument(undefined, order);
    } catch (error) {
      if (this.present) showNotice(this._context, Texts.documentFailed(errorText(error)), { color: Colors.failure, durationMs: 4000 });
    } finally {
      if (this.present) {
        this._isProcessing = false;
        this._redraw();
      }
    }
  }

  /** "Descartar", once confirmed: the pages kept are let go. */
  async dropDocument(): Promise<void> {
    const { confirmDocumentDrop } = await import('./DocumentDropDialog');
    if ((await confirmDocumentDrop(this._context, this._documentPages)) !== true || !this.present) return;
    try {
      const { dropDocument } = await documentModule.load();
      await dropDocument();
      this._documentPages = 0;
      if (this.present) showNotice(this._context, Texts.documentDropped);
    } catch (error) {
      if (this.present) showNotice(this._context, Texts.documentFailed(errorText(error)), { color: Colors.failure, durationMs: 4000 });
    } finally {
      if (this.present) this._redraw();
    }
  }

  async _compressAndQueue(path: string, fields: FiscalFields | null = null): Promise<void> {
    // Loaded long before the first capture in the app; a screen drawn alone loads it here.
    const [{ compressPhoto, encodeBase64, photoEntry, profileValues, toBoxMap }, { queueBox }, { SyncManager }] = await Promise.all([
      captureCodeModule.load(),
      queueStoreModule.load(),
      syncManagerModule.load(),
    ]);
    const bytes = await compressPhoto(path);
    const base64 = encodeBase64(bytes);
    const box = queueBox();
    const values = profileValues(this._scannerProfiles, this._selectedProfileIndex);
    const entry = photoEntry(base64, values, new Date());
    const key = await box.add(toBoxMap(entry));
    if (fields !== null) void keepReading(key, fields);
    if (!this.present) return;
    showNotice(this._context, Texts.queued(box.length), { color: Colors.queued, durationMs: 2000 });
    void SyncManager.syncPendingInvoices();
  }
}
