/**
 * The document of several pages, from the camera screen: a page kept for the
 * next one, and the whole document queued as one PDF entry with the fields of
 * a shared PDF. Each page is compressed as a single photo is; the PDF holds
 * those JPEGs unchanged. Loaded when a document is first used.
 */
import type { PageSlot } from '../../services/legibility/reviewAnswer';
import type { FiscalFields } from '../../services/legibility/types';
import { addPage, dropDocument, readPages, setPageOrder } from '../../storage/pagesInProgress';
import { toBoxMap, type QueueEntry } from '../../storage/queueEntry';
import { queueBox } from '../../storage/queueStore';
import { sharedFileEntry } from '../sharedContentReview/sharedQueue';
import { encodeBase64 } from './base64';
import { keepReading } from './keepReading';
import { compressPhoto, type ProfileValues } from './photoQueue';

export { dropDocument, readPages };

export interface ReviewedPage {
  /** The photo (or its straightened page) as the review left it. */
  readonly path: string;
  readonly fields: FiscalFields | null;
}

/** Keeps the reviewed photo as a page, in the place the review gave it; resolves to the pages kept. */
export async function keepPage(page: ReviewedPage, order: readonly PageSlot[], profileIndex: number): Promise<number> {
  const jpeg = await compressPhoto(page.path);
  const { id } = await addPage(jpeg, page.fields, profileIndex, new Date());
  const ids = order.map((slot) => (slot === 'photo' ? id : slot));
  return setPageOrder(ids);
}

/** Every field from the first page that has it, in the document's order. */
export function documentFields(pages: readonly (FiscalFields | null)[]): FiscalFields | null {
  const read = pages.filter((fields): fields is FiscalFields => fields !== null);
  const issuer = read.find((fields) => fields.rnc !== null);
  const fields: FiscalFields = {
    rnc: issuer?.rnc ?? null,
    rncValid: issuer?.rncValid ?? null,
    ncf: read.find((f) => f.ncf !== null)?.ncf ?? null,
    total: read.find((f) => f.total !== null)?.total ?? null,
  };
  return fields.rnc === null && fields.ncf === null && fields.total === null ? null : fields;
}

/** The document's entry: a shared PDF's. */
export function documentEntry(base64: string, values: ProfileValues, now: Date): QueueEntry {
  return sharedFileEntry(base64, values, 'application/pdf', now);
}

/**
 * Queues the document as one PDF: the pages kept, and the reviewed photo where
 * `order` names it, in that order. The pages are let go only once the entry is
 * written. Resolves to the queue's length.
 */
export async function queueDocument(photo: ReviewedPage | undefined, order: readonly PageSlot[], values: ProfileValues): Promise<number> {
  const kept = new Map((await readPages()).map((page) => [page.id, page]));
  const photoJpeg = photo !== undefined && order.includes('photo') ? await compressPhoto(photo.path) : undefined;
  const pages = order.flatMap((slot) => {
    if (slot === 'photo') return photoJpeg === undefined ? [] : [{ jpeg: photoJpeg, fields: photo?.fields ?? null }];
    const page = kept.get(slot);
    return page === undefined ? [] : [{ jpeg: page.jpeg, fields: page.fields }];
  });
  if (pages.length === 0) throw new Error('El documento no tiene páginas.');
  const { pagesToPdf } = await import('../../services/multiPage/pdfDocument');
  const pdf = await pagesToPdf(pages.map((page) => page.jpeg));
  const box = queueBox();
  const key = await box.add(toBoxMap(documentEntry(encodeBase64(pdf), values, new Date())));
  const fields = documentFields(pages.map((page) => page.fields));
  if (fields !== null) await keepReading(key, fields);
  await dropDocument();
  return box.length;
}
