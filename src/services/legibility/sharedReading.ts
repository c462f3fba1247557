/**
 * The reading of shared images once they are queued: the same steps as the
 * photo review's check (the page straightened where it is whole in the frame,
 * its text read and parsed), one image after the other, in the background. The
 * fields are kept beside the queue for the queue screen. A failure is logged
 * and costs only that image's reading.
 */
import { errorText } from '../../app/exception';
import { platform } from '../../platform/registry';
import { recordReading } from '../../storage/invoiceReadings';
import { LEGIBILITY_FAILED } from './failureText';
import { readFields, sharedQualityChecker } from './legibilityCheck';
import { ocrPage } from './ocrPage';
import type { FiscalFields } from './types';

export interface QueuedImage {
  readonly key: number;
  /** The JPEG as queued. */
  readonly bytes: Uint8Array;
}

/** The fiscal fields of one image. */
export async function readImageFields(bytes: Uint8Array): Promise<FiscalFields> {
  const checker = sharedQualityChecker();
  return readFields(await ocrPage(checker, bytes, await checker.analyze(bytes)));
}

let reading: Promise<void> = Promise.resolve();

/** Reads the images after those already waiting; settles when these are done. */
export function readQueuedImages(images: readonly QueuedImage[]): Promise<void> {
  if (images.length === 0) return reading;
  reading = reading.then(async () => {
    for (const image of images) {
      try {
        await recordReading(image.key, await readImageFields(image.bytes), new Date());
      } catch (error) {
        platform.log.log(LEGIBILITY_FAILED(errorText(error)));
      }
    }
    await platform.ocr.release().catch(() => undefined);
  });
  return reading;
}
