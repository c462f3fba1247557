/**
 * The queue screen's state and steps. The rows are read from the queue box on
 * every change of it and on every sync event, so the list always shows the
 * box. Every action goes through the queue operations (the box's own writes);
 * after every wait a step checks that the screen is still there.
 */
import type { UiContext } from '../../app/context';
import { errorText } from '../../app/exception';
import { showNotice, NoticeColors } from '../../app/notices';
import { platform } from '../../platform/registry';
import { DeliveryCounter, type DeliverySummary } from '../../services/deliveryCounter';
import {
  deleteEntry,
  documentFile,
  queueRows,
  retryAll,
  retryEntries,
  type QueueRow,
  type RetryResult,
} from '../../services/queueOperations';
import { openedQueueBox, watchQueue } from '../../services/queueWatch';
import { buildSupportExport, knownSecrets } from '../../services/supportExport';
import type { BoxKey } from '../../storage/box/values';
import { QueueTexts } from './queueTexts';

export const THUMBNAIL_SIZE = 96;

export interface QueueScreenSnapshot {
  /** False when the queue box could not be opened. */
  readonly available: boolean;
  readonly rows: readonly QueueRow[];
  /** The time the rows were read at: purge warnings and defaults count from it. */
  readonly now: Date;
  readonly deliveries: DeliverySummary | undefined;
  readonly expanded: ReadonlySet<BoxKey>;
  /** Object URLs of the thumbnails made so far, by the picture's base64 text (a retry keeps it). */
  readonly thumbnails: ReadonlyMap<string, string>;
}

export class QueueScreenState {
  private readonly _listeners = new Set<() => void>();
  private _snapshot: QueueScreenSnapshot;
  private _stopWatching: (() => void) | undefined;
  private _stopDeliveries: (() => void) | undefined;
  private _discarded = false;
  private readonly _requested = new Set<string>();

  constructor(private readonly _context: UiContext) {
    this._snapshot = this._read({ deliveries: undefined, expanded: new Set(), thumbnails: new Map() });
  }

  get present(): boolean {
    return !this._discarded && this._context.mounted;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  getSnapshot = (): QueueScreenSnapshot => this._snapshot;

  create(): void {
    this._stopWatching = watchQueue(() => this._update({}));
    this._stopDeliveries = DeliveryCounter.onChange(() => void this._loadDeliveries());
    void this._loadDeliveries();
  }

  discard(): void {
    if (this._discarded) return;
    this._discarded = true;
    this._stopWatching?.();
    this._stopDeliveries?.();
    for (const url of this._snapshot.thumbnails.values()) URL.revokeObjectURL(url);
  }

  toggleExpanded(key: BoxKey): void {
    const expanded = new Set(this._snapshot.expanded);
    if (!expanded.delete(key)) expanded.add(key);
    this._update({ expanded });
  }

  /** Makes the row's thumbnail once, off the main thread; only rows on screen ask. */
  requestThumbnail(row: QueueRow): void {
    const base64 = row.entry.get('base64');
    if (row.kind !== 'image' || typeof base64 !== 'string' || this._requested.has(base64)) return;
    this._requested.add(base64);
    void platform.thumbnails.thumbnail(base64, THUMBNAIL_SIZE).then((blob) => {
      if (blob === undefined || !this.present) return;
      const thumbnails = new Map(this._snapshot.thumbnails);
      thumbnails.set(base64, URL.createObjectURL(blob));
      this._update({ thumbnails });
    });
  }

  async retry(key: BoxKey): Promise<void> {
    await this._retry((box, now) => retryEntries(box, [key], now));
  }

  async retryAll(): Promise<void> {
    await this._retry((box, now) => retryAll(box, now));
  }

  async saveCopy(row: QueueRow): Promise<void> {
    try {
      const file = documentFile(row.key, row.entry);
      await platform.fileSaver.save(file.fileName, file.mimeType, file.bytes);
      if (this.present) showNotice(this._context, QueueTexts.copySaved(file.fileName));
    } catch (error) {
      if (this.present) showNotice(this._context, QueueTexts.copyFailed(errorText(error)), { color: NoticeColors.failure });
    }
  }

  /** Asks first; `confirm` shows the dialog and resolves true when the operator confirms. */
  async delete(key: BoxKey, confirm: () => Promise<boolean | undefined>): Promise<void> {
    const confirmed = await confirm();
    if (confirmed !== true || !this.present) return;
    const box = openedQueueBox();
    if (box === undefined) return;
    try {
      await deleteEntry(box, key);
      if (this.present) showNotice(this._context, QueueTexts.deleted);
    } catch (error) {
      if (this.present) showNotice(this._context, QueueTexts.deleteFailed(errorText(error)), { color: NoticeColors.failure });
    }
  }

  /** Saves the support export: the queue files and a short report, with no secret in either. */
  async exportForSupport(): Promise<void> {
    const box = openedQueueBox();
    if (box === undefined) {
      showNotice(this._context, QueueTexts.noBox, { color: NoticeColors.failure });
      return;
    }
    try {
      const secrets = await knownSecrets(box);
      const logLines = platform.log.recentLines?.() ?? [];
      const { version, buildNumber } = await platform.packageInfo.packageInfo();
      const file = await buildSupportExport({ box, now: new Date(), version, build: buildNumber, logLines, secrets });
      await platform.fileSaver.save(file.fileName, 'application/zip', file.bytes);
      if (this.present) showNotice(this._context, QueueTexts.exported(file.fileName));
    } catch (error) {
      if (this.present) showNotice(this._context, QueueTexts.exportFailed(errorText(error)), { color: NoticeColors.failure });
    }
  }

  private async _retry(action: (box: NonNullable<ReturnType<typeof openedQueueBox>>, now: Date) => Promise<RetryResult>): Promise<void> {
    const box = openedQueueBox();
    if (box === undefined) {
      showNotice(this._context, QueueTexts.noBox, { color: NoticeColors.failure });
      return;
    }
    try {
      const { changed } = await action(box, new Date());
      if (this.present) showNotice(this._context, changed > 0 ? QueueTexts.retried(changed) : QueueTexts.nothingToRetry);
    } catch (error) {
      if (this.present) showNotice(this._context, QueueTexts.retryFailed(errorText(error)), { color: NoticeColors.failure });
    }
  }

  private async _loadDeliveries(): Promise<void> {
    try {
      const deliveries = await DeliveryCounter.read(new Date());
      if (this.present) this._update({ deliveries });
    } catch (error) {
      platform.log.log(`⚠️ No se pudieron leer las entregas: ${errorText(error)}`);
    }
  }

  private _read(keep: Pick<QueueScreenSnapshot, 'deliveries' | 'expanded' | 'thumbnails'>): QueueScreenSnapshot {
    const box = openedQueueBox();
    const now = new Date();
    return { ...keep, available: box !== undefined, rows: box === undefined ? [] : queueRows(box, now), now };
  }

  private _update(change: Partial<Pick<QueueScreenSnapshot, 'deliveries' | 'expanded' | 'thumbnails'>>): void {
    if (this._discarded) return;
    const { deliveries, expanded, thumbnails } = { ...this._snapshot, ...change };
    const next = this._read({ deliveries, expanded, thumbnails });
    this._snapshot = { ...next, thumbnails: this._withoutGone(thumbnails, next.rows) };
    for (const listener of [...this._listeners]) listener();
  }

  /** Lets go of the thumbnails of entries no longer in the box. */
  private _withoutGone(thumbnails: ReadonlyMap<string, string>, rows: readonly QueueRow[]): ReadonlyMap<string, string> {
    if (thumbnails.size === 0) return thumbnails;
    const live = new Set<unknown>(rows.map((row) => row.entry.get('base64')));
    let kept: Map<string, string> | undefined;
    for (const [base64, url] of thumbnails) {
      if (live.has(base64)) continue;
      kept ??= new Map(thumbnails);
      kept.delete(base64);
      this._requested.delete(base64);
      URL.revokeObjectURL(url);
    }
    return kept ?? thumbnails;
  }
}
