/**
 * The state of one update download, shared by the progress dialog and the
 * installer's event handlers. The error flag, once set, stays set; the closed
 * flag makes the second of two scheduled closes (installing, then done) do
 * nothing, and leaves a dialog the operator closed alone. Once the dialog is
 * gone, events still change the state but nothing is drawn.
 */
import type { UiContext } from '../app/context';
import { errorText } from '../app/exception';
import { INSTALLER_FAILURE_NAMES, isInstallerFailure, type InstallerEvent } from '../platform/installer/types';

export const PACKAGE_FILE_NAME = 'update.apk';
export const INSTALLING_CLOSE_MS = 3_000;
export const DONE_CLOSE_MS = 2_000;

export const DownloadTexts = {
  initial: 'Descargando actualización...',
  downloading: 'Descargando...',
  installing: 'Preparando instalación...',
  done: 'Actualización completada.',
} as const;

// A decimal number as the installer writes it; anything else counts as 0.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function percentValue(value: string | undefined): number {
  const text = (value ?? '0').trim();
  const number = DECIMAL.test(text) ? Number(text) : 0;
  return Number.isFinite(number) ? number : 0;
}

export class UpdateDownload {
  /** 0.0 to 1.0, as the bar shows it. */
  progress = 0;
  statusText: string = DownloadTexts.initial;
  error = false;
  closed = false;
  /** The progress dialog's own place, set when it is first drawn. */
  dialogContext: UiContext | undefined;
  /** Redraws the progress dialog, set when it is first drawn. */
  redraw: (() => void) | undefined;

  /** Called by the progress dialog when it is first drawn. */
  attach(dialogContext: UiContext, redraw: () => void): void {
    this.dialogContext = dialogContext;
    this.redraw = redraw;
  }

  /** The whole percentage the line under the bar shows. */
  get percentText(): string {
    return Math.round(this.progress * 100).toFixed(0);
  }

  onEvent(event: InstallerEvent): void {
    switch (event.kind) {
      case 'downloading':
        this.progress = percentValue(event.value) / 100;
        this.statusText = DownloadTexts.downloading;
        break;
      case 'installing':
        this.progress = 1;
        this.statusText = DownloadTexts.installing;
        setTimeout(() => this.close(), INSTALLING_CLOSE_MS);
        break;
      case 'installationDone':
        this.progress = 1;
        this.statusText = DownloadTexts.done;
        setTimeout(() => this.close(), DONE_CLOSE_MS);
        break;
      default:
        if (isInstallerFailure(event.kind)) {
          this.error = true;
          this.statusText = `Fallo en la descarga/instalación: ${INSTALLER_FAILURE_NAMES[event.kind]}`;
        }
    }
    this._redraw();
  }

  /** The installer could not be started. */
  onStartFailure(error: unknown): void {
    this.error = true;
    this.statusText = `Error al iniciar descarga: ${errorText(error)}`;
    this._redraw();
  }

  /** The installer's stream failed instead of delivering an event. */
  onStreamError(error: unknown): void {
    this.error = true;
    this.statusText = `Error de conexión: ${errorText(error)}`;
    this._redraw();
  }

  /** The program's own close: once, and only while the dialog is still shown. */
  close(): void {
    if (this.closed) return;
    if (this.dialogContext?.mounted) {
      this.closed = true;
      this.dialogContext.close();
    }
  }

  private _redraw(): void {
    if (this.redraw !== undefined && this.dialogContext?.mounted) this.redraw();
  }
}
