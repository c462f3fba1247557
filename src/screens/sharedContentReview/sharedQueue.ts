/**
 * The send of the shared-content review: each file, one after the other, turned
 * into one queue entry and written before the next file is touched. Images are
 * recompressed to JPEG by the compressor; PDF and other files go byte for byte.
 * A failure stops at that file; the entries written before it stay queued.
 */
import { AppException, errorText } from '../../app/exception';
import { platform } from '../../platform/registry';
import type { SharedFileItem } from '../../platform/shareReceiver/types';
import { LEGIBILITY_FAILED } from '../../services/legibility/failureText';
import type { QueuedImage } from '../../services/legibility/sharedReading';
import type { Box } from '../../storage/box/box';
import { createQueueEntry, formatStoredTime, toBoxMap, type QueueEntry } from '../../storage/queueEntry';
import { encodeBase64 } from '../cameraScreen/base64';
import { PHOTO_COMPRESS_OPTIONS, type ProfileValues } from '../cameraScreen/photoQueue';
import { sharedFileKind, type SharedFileKind } from './sharedFiles';

export const IMAGE_COMPRESSION_FAILED = 'Fallo en la compresión nativa de imagen.';

/** The bytes to queue for one shared file, and their MIME type. */
export async function sharedFileBytes(path: string): Promise<{ bytes: Uint8Array; mimeType: SharedFileKind['mimeType'] }> {
  const kind = sharedFileKind(path);
  if (kind.kind === 'image') {
    const bytes = await platform.compressor.compressFile(path, { ...PHOTO_COMPRESS_OPTIONS });
    if (bytes === undefined || bytes === null) throw new AppException(IMAGE_COMPRESSION_FAILED);
    return { bytes, mimeType: kind.mimeType };
  }
  return { bytes: await platform.files.readBytes(path), mimeType: kind.mimeType };
}

/** Keys in order: base64, timestamp, status, w, t, name, type, mimeType. */
export function sharedFileEntry(base64: string, values: ProfileValues, mimeType: string, now: Date): QueueEntry {
  return createQueueEntry({ base64, timestamp: formatStoredTime(now), ...values, mimeType });
}

/**
 * Queues every file in order, each write awaited; resolves to the number queued.
 * The queued images are then read by the legibility check, in the background.
 */
export async function queueSharedFiles(files: readonly SharedFileItem[], values: ProfileValues, box: Box): Promise<number> {
  const images: QueuedImage[] = [];
  try {
    for (const file of files) {
      const { bytes, mimeType } = await sharedFileBytes(file.path);
      const key = await box.add(toBoxMap(sharedFileEntry(encodeBase64(bytes), values, mimeType, new Date())));
      if (mimeType.startsWith('image/')) images.push({ key, bytes });
    }
  } finally {
    if (images.length > 0) void readImagesLater(images);
  }
  return files.length;
}

// Its code and the engine load only when a shared image is there to read.
async function readImagesLater(images: QueuedImage[]): Promise<void> {
  try {
    const { readQueuedImages } = await import('../../services/legibility/sharedReading');
    await readQueuedImages(images);
  } catch (error) {
    platform.log.log(LEGIBILITY_FAILED(errorText(error)));
  }
}
