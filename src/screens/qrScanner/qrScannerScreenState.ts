/**
 * The QR linking screen's state and steps. `_isProcessing` is the only guard against
 * handling a code twice: it is set before the first wait, so detections that arrive
 * while a code is parsed or stored are dropped. Nothing of the payload is logged.
 */
import type { UiContext } from '../../app/context';
import { delay } from '../../app/delay';
import { NoticeColors, showNotice } from '../../app/notices';
import { QR_LINK_SCANNER_SETTINGS, type BarcodeCapture, type QrScannerController } from '../../platform/qrScanner/types';
import { platform } from '../../platform/registry';
import { applyLinkPayload } from '../../services/linkPayload';
import { LinkConfigStore } from '../../storage/linkConfigStore';

export const LINK_SUCCESS_TEXT = '✅ Dispositivo Vinculado con Éxito';
export const LINK_INVALID_TEXT = '❌ QR Inválido para Fiscora';
/** Time the camera is given to be released before the camera screen opens it again. */
const LEAVE_DELAY_MS = 500;
/** An invalid code is not handled again before this, however often it is reported. */
const INVALID_RELEASE_MS = 2000;
const NOTICE_MS = 4000;

/** What the QR screen's view shows. */
export interface QRScannerScreenSnapshot {
  readonly isProcessing: boolean;
}

export class QRScannerScreenState {
  readonly _scannerController: QrScannerController = platform.qrScanner.createController(QR_LINK_SCANNER_SETTINGS);
  readonly _storage = LinkConfigStore;
  _isProcessing = false;

  private readonly _listeners = new Set<() => void>();
  private _snapshot: QRScannerScreenSnapshot = { isProcessing: false };

  constructor(private readonly _context: UiContext) {}

  /** For useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): QRScannerScreenSnapshot => this._snapshot;

  discard(): void {
    void this._scannerController.stop();
  }

  private _setProcessing(value: boolean): void {
    this._isProcessing = value;
    this._snapshot = { isProcessing: value };
    for (const listener of [...this._listeners]) listener();
  }

  /** Stops the scanner first, then replaces this screen with a new camera screen. */
  async leaveToCamera(): Promise<void> {
    await this._scannerController.stop();
    await delay(LEAVE_DELAY_MS);
    if (this._context.mounted) void this._context.replace(this._context.navigator.screen('camera', {}), { animate: false });
  }

  async _processBarcode(capture: BarcodeCapture): Promise<void> {
    if (this._isProcessing) return;
    const text = capture.barcodes[0]?.rawValue;
    if (text === undefined) return;
    const context = this._context;
    this._setProcessing(true);
    try {
      await applyLinkPayload(text, this._storage);
    } catch {
      // Every failure ends in the one notice; the error may quote the store, so it is not logged.
      if (!context.mounted) return;
      showNotice(context, LINK_INVALID_TEXT, { color: NoticeColors.failure, durationMs: NOTICE_MS });
      await delay(INVALID_RELEASE_MS);
      if (context.mounted) this._setProcessing(false);
      return;
    }
    if (!context.mounted) return;
    showNotice(context, LINK_SUCCESS_TEXT, { color: NoticeColors.success, durationMs: NOTICE_MS });
    await this.leaveToCamera();
  }
}
