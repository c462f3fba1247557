/**
 * The photo review's answer. `false` takes the photo again; `true` queues the
 * photo as it was taken; an accepted photo with what the check found queues the
 * file it names (the straightened page, or the photo itself) and keeps the
 * fields. With `document`, the photo is a page of a document of several pages:
 * kept for the next page ("add"), or the whole document queued ("queue"), its
 * pages in `order` (ids of the pages kept so far, and "photo" for this one).
 */
import type { FiscalFields } from './types';

export type PageSlot = number | 'photo';

export interface DocumentStep {
  readonly action: 'add' | 'queue';
  readonly order: readonly PageSlot[];
}

export interface AcceptedPhoto {
  /** The JPEG to compress and queue. */
  readonly path: string;
  readonly fields: FiscalFields | null;
  readonly document?: DocumentStep;
}

export type ReviewAnswer = boolean | AcceptedPhoto;

/** The file to queue and the fields read, or undefined when the answer is not to queue. */
export function acceptedPhoto(answer: ReviewAnswer | undefined, photoPath: string): AcceptedPhoto | undefined {
  if (answer === true) return { path: photoPath, fields: null };
  if (typeof answer === 'object' && answer !== null) return answer;
  return undefined;
}
