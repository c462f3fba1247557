/**
 * The shared-content review's state and steps. After every wait a step checks
 * that the screen is still shown and stops quietly when it is not; a send that
 * the operator walks away from still runs to its end. The received files are
 * deleted once they are queued, or when the screen goes without queuing them,
 * but never while a send may still read them.
 */
import type { UiContext } from '../../app/context';
import { errorText } from '../../app/exception';
import { navigatorKey } from '../../app/navigator/navigatorKey';
import { NoticeColors, showNotice } from '../../app/notices';
import { platform } from '../../platform/registry';
import type { SharedFileItem } from '../../platform/shareReceiver/types';
import { SyncManager } from '../../services/syncManager';
import { APP_TOKEN, LinkConfigStore, SCANNERS_CONFIG, WEBHOOK_URL, parseProfileList, type StoredProfile } from '../../storage/linkConfigStore';
import { queueBox } from '../../storage/queueStore';
import { profileValues } from '../cameraScreen/photoQueue';
import { HandedFiles } from './handedFiles';
import { queueSharedFiles } from './sharedQueue';

export const Texts = {
  title: 'Enviar Archivo(s)',
  processing: 'Procesando y comprimiendo...',
  filesHeading: 'Archivos seleccionados:',
  profileHeading: 'Tipo de Archivo / Perfil de Escáner:',
  cancel: 'Cancelar',
  send: 'Enviar a Escanear',
  unlinkedTitle: 'Dispositivo no vinculado',
  unlinkedHelp:
    'Por favor, vincula Brisa Scanner primero leyendo un código QR en la aplicación principal antes de poder enviar archivos compartidos.',
  understood: 'Entendido',
  noScanner: '❌ No hay ningún escáner configurado para enviar.',
  queued: (count: number) => `✅ ${count} archivo(s) agregado(s) a la cola local.`,
  failed: (error: string) => `❌ Error al procesar archivos: ${error}`,
} as const;

/** What the review's view shows. */
export interface SharedContentReviewSnapshot {
  readonly isProcessing: boolean;
  readonly isLinked: boolean;
  readonly scannerProfiles: readonly StoredProfile[];
  readonly selectedProfileIndex: number;
}

export class SharedContentReviewState {
  _isProcessing = false;
  _isLinked = false;
  _scannerProfiles: StoredProfile[] = [];
  _selectedProfileIndex = 0;
  readonly _storage = LinkConfigStore;

  private readonly _listeners = new Set<() => void>();
  private _snapshot: SharedContentReviewSnapshot = this._makeSnapshot();
  private _filesReleased = false;

  constructor(
    private readonly _context: UiContext,
    readonly sharedFiles: readonly SharedFileItem[],
  ) {}

  /** For useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): SharedContentReviewSnapshot => this._snapshot;

  private get _shown(): boolean {
    return this._context.mounted;
  }

  private _makeSnapshot(): SharedContentReviewSnapshot {
    return {
      isProcessing: this._isProcessing,
      isLinked: this._isLinked,
      scannerProfiles: this._scannerProfiles,
      selectedProfileIndex: this._selectedProfileIndex,
    };
  }

  private _redraw(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  start(): void {
    void this._loadScannersConfig();
  }

  /** The screen is gone: its files go too, unless a send still needs them. */
  discard(): void {
    if (!this._isProcessing) this._releaseFiles();
  }

  async _loadScannersConfig(): Promise<void> {
    let scanners: string | undefined;
    let webhook: string | undefined;
    let token: string | undefined;
    try {
      scanners = await this._storage.read(SCANNERS_CONFIG);
      webhook = await this._storage.read(WEBHOOK_URL);
      token = await this._storage.read(APP_TOKEN);
    } catch {
      // An unreadable store leaves the screen unlinked, as it opened.
      return;
    }
    if (!this._shown) return;
    const list = parseProfileList(scanners);
    if (list !== undefined) {
      this._scannerProfiles = list;
      this._selectedProfileIndex = 0;
      this._isLinked = true;
    } else if (webhook !== undefined && webhook !== '') {
      this._scannerProfiles = [this._storage.fallbackProfile(webhook, token)];
      this._selectedProfileIndex = 0;
      this._isLinked = true;
    } else {
      this._isLinked = false;
    }
    this._redraw();
  }

  selectProfile(index: number | undefined): void {
    if (index === undefined || !Number.isInteger(index)) return;
    this._selectedProfileIndex = index;
    this._redraw();
  }

  close(): void {
    this._context.close();
  }

  async _sendSharedFiles(): Promise<void> {
    const context = this._context;
    if (this._scannerProfiles.length === 0) {
      showNotice(context, Texts.noScanner, { color: NoticeColors.failure, durationMs: 4000 });
      return;
    }
    this._isProcessing = true;
    this._redraw();
    let queued = false;
    try {
      const box = queueBox();
      const values = profileValues(this._scannerProfiles, this._selectedProfileIndex);
      await queueSharedFiles(this.sharedFiles, values, box);
      queued = true;
      this._releaseFiles();
      if (!this._shown) return;
      // The notice belongs to the app, so it stays up over the camera screen once this one closes.
      showNotice(navigatorKey.currentContext ?? context, Texts.queued(this.sharedFiles.length), {
        color: NoticeColors.success,
        durationMs: 2000,
      });
      void SyncManager.syncPendingInvoices();
      context.close();
    } catch (error) {
      if (!this._shown) return;
      showNotice(context, Texts.failed(errorText(error)), { color: NoticeColors.failure, durationMs: 4000 });
    } finally {
      this._isProcessing = false;
      if (this._shown) this._redraw();
      // Left during a send that then failed: nobody will queue these files any more.
      else if (!queued) this._releaseFiles();
    }
  }

  private _releaseFiles(): void {
    if (this._filesReleased) return;
    this._filesReleased = true;
    platform.shareReceiver.discard(this.sharedFiles).then(
      () => HandedFiles.release(this.sharedFiles),
      (error: unknown) => platform.log.log(`⚠️ Error al borrar los archivos compartidos: ${errorText(error)}`),
    );
  }
}
