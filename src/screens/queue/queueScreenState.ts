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
import { queueOpenFailure } from '../../services/queueOpenFailure';
import { openedQueueBox, watchQueue } from '../../services/queueWatch';
import { buildSupportExport, knownSecrets } from '../../services/supportExport';
import { StoredText, type BoxKey } from '../../storage/box/values';
import { forgetReadings, readingsByKey, type InvoiceReading } from '../../storage/invoiceReadings';
import { QueueTexts } from './queueTexts';

export const THUMBNAIL_SIZE = 96;
// The base64 of the largest document made here (25 MB of pages), with room for a PDF's own bytes.
const PAGE_COUNT_MAX_CHARS = 36_000_000;

/** A picture's base64 text as the entry holds it: in memory, or still in the queue file. */
export type PictureText = string | StoredText;

/** The row's picture text, if it has one. */
function pictureOf(row: QueueRow): PictureText | undefined {
  const base64 = row.entry.get('base64');
  return typeof base64 === 'string' || base64 instanceof StoredText ? base64 : undefined;
}

export interface QueueScreenSnapshot {
  /** False when the queue box could not be opened. */
  readonly available: boolean;
  /** Why it could not be opened, when start-up recorded it. */
  readonly openFailure: string | undefined;
  readonly rows: readonly QueueRow[];
  /** The time the rows were read at: purge warnings and defaults count from it. */
  readonly now: Date;
  readonly deliveries: DeliverySummary | undefined;
  readonly expanded: ReadonlySet<BoxKey>;
  /** Object URLs of the thumbnails made so far, by the picture's text value (see `thumbnailKey`). */
  readonly thumbnails: ReadonlyMap<PictureText, string>;
  /** What the legibility check read, by queue key, for the rows that have it. */
  readonly readings: ReadonlyMap<number, InvoiceReading>;
  /** The page count of each PDF counted so far, by its text value, as thumbnails are kept. */
  readonly pageCounts: ReadonlyMap<PictureText, number>;
}

/** What the screen keeps between readings of the box. */
type KeptState = Pick<QueueScreenSnapshot, 'deliveries' | 'expanded' | 'thumbnails' | 'readings' | 'pageCounts'>;

export class QueueScreenState {
  private readonly _listeners = new Set<() => void>();
  private _snapshot: QueueScreenSnapshot;
  private _stopWatching: (() => void) | undefined;
  private _stopDeliveries: (() => void) | undefined;
  private _discarded = false;
  private readonly _requested = new Set<PictureText>();

  constructor(private readonly _context: UiContext) {
    this._snapshot = this._read({ deliveries: undefined, expanded: new Set(), thumbnails: new Map(), readings: new Map(), pageCounts: new Map() });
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
    void this._loadReadings();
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
    const picture = this.thumbnailKey(row);
    if (row.kind === 'pdf' && picture !== undefined && !this._requested.has(picture)) {
      this._requested.add(picture);
      void this._countPages(row.key, picture);
      return;
    }
    if (row.kind !== 'image' || picture === undefined || this._requested.has(picture)) return;
    this._requested.add(picture);
    void this._makeThumbnail(row.key, picture);
  }

  /**
   * What the row's thumbnail is kept under: its picture value, which a failure record or a retry
   * keeps. A photo just queued has its text swapped for a StoredText once it is on disk, and gets
   * its thumbnail made once more then, so that no screen holds the text.
   */
  thumbnailKey(row: QueueRow): PictureText | undefined {
    return pictureOf(row);
  }

  async retry(key: BoxKey): Promise<void> {
    await this._retry((box, now) => retryEntries(box, [key], now));
  }

  async retryAll(): Promise<void> {
    await this._retry((box, now) => retryAll(box, now));
  }

  async saveCopy(row: QueueRow): Promise<void> {
    try {
      const box = openedQueueBox();
      if (box === undefined) throw new Error(QueueTexts.unavailable);
      const file = await documentFile(box, row.key, row.entry);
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
      if (typeof key === 'number') void forgetReadings([key]).catch((error: unknown) => platform.log.log(`⚠️ No se pudo borrar la lectura de la factura ${key}: ${errorText(error)}`));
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

  /** A picture that cannot be read or drawn gets no thumbnail; the row keeps its placeholder. */
  /** A PDF's page count, for one of a size a document made here can have; larger ones go without. */
  private async _countPages(key: BoxKey, picture: PictureText): Promise<void> {
    const length = typeof picture === 'string' ? picture.length : picture.byteLength;
    if (length > PAGE_COUNT_MAX_CHARS) return;
    try {
      const base64 = await readPicture(picture);
      if (base64 === undefined || !this.present) return;
      const [{ pdfPageCount }, { decodeBase64 }] = await Promise.all([import('../../services/multiPage/pdfDocument'), import('../../platform/base64')]);
      const pages = await pdfPageCount(decodeBase64(base64));
      if (pages === undefined || !this.present) return;
      this._update({ pageCounts: new Map(this._snapshot.pageCounts).set(picture, pages) });
    } catch (error) {
      platform.log.log(`⚠️ No se pudieron contar las páginas de la factura ${String(key)}: ${errorText(error)}`);
    }
  }

  private async _makeThumbnail(key: BoxKey, picture: PictureText): Promise<void> {
    let blob: Blob | undefined;
    try {
      const base64 = await readPicture(picture);
      if (base64 === undefined || !this.present) return;
      blob = await platform.thumbnails.thumbnail(base64, THUMBNAIL_SIZE);
    } catch (error) {
      // A read error names the box and its file, never the document's text.
      platform.log.log(`⚠️ No se pudo leer la miniatura de la factura ${String(key)}: ${errorText(error)}`);
      return;
    }
    if (blob === undefined || !this.present) return;
    const thumbnails = new Map(this._snapshot.thumbnails);
    thumbnails.set(picture, URL.createObjectURL(blob));
    this._update({ thumbnails });
  }

  private async _loadDeliveries(): Promise<void> {
    try {
      const deliveries = await DeliveryCounter.read(new Date());
      if (this.present) this._update({ deliveries });
    } catch (error) {
      platform.log.log(`⚠️ No se pudieron leer las entregas: ${errorText(error)}`);
    }
  }

  private async _loadReadings(): Promise<void> {
    try {
      const readings = await readingsByKey();
      if (this.present) this._update({ readings });
    } catch (error) {
      platform.log.log(`⚠️ No se pudieron leer las lecturas de las facturas: ${errorText(error)}`);
    }
  }

  private _read(keep: KeptState): QueueScreenSnapshot {
    const box = openedQueueBox();
    const now = new Date();
    if (box === undefined) return { ...keep, available: false, openFailure: queueOpenFailure(), rows: [], now };
    return { ...keep, available: true, openFailure: undefined, rows: queueRows(box, now), now };
  }

  private _update(change: Partial<KeptState>): void {
    if (this._discarded) return;
    const { deliveries, expanded, thumbnails, readings, pageCounts } = { ...this._snapshot, ...change };
    const next = this._read({ deliveries, expanded, thumbnails, readings, pageCounts });
    this._snapshot = { ...next, thumbnails: this._withoutGone(thumbnails, next.rows) };
    for (const listener of [...this._listeners]) listener();
  }

  /** Lets go of the thumbnails of entries no longer in the box. */
  private _withoutGone(thumbnails: ReadonlyMap<PictureText, string>, rows: readonly QueueRow[]): ReadonlyMap<PictureText, string> {
    if (thumbnails.size === 0) return thumbnails;
    const live = new Set<unknown>(rows.map((row) => this.thumbnailKey(row)));
    let kept: Map<PictureText, string> | undefined;
    for (const [picture, url] of thumbnails) {
      if (live.has(picture)) continue;
      kept ??= new Map(thumbnails);
      kept.delete(picture);
      this._requested.delete(picture);
      URL.revokeObjectURL(url);
    }
    return kept ?? thumbnails;
  }
}

/** The whole text of a picture, read from the queue file when it is still there; undefined once the box is gone. */
async function readPicture(picture: PictureText): Promise<string | undefined> {
  if (typeof picture === 'string') return picture;
  const box = openedQueueBox();
  return box === undefined ? undefined : box.readText(picture);
}
