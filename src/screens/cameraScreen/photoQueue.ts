/**
 * The steps that turn an accepted photo into a queue entry: compression with the
 * fixed settings, base64, the profile's values and the entry itself. The camera
 * screen runs them in order; each is separate so that it can be timed on its own.
 */
import { AppException } from '../../app/exception';
import type { CompressOptions } from '../../platform/compressor/types';
import { platform } from '../../platform/registry';
import type { StoredProfile } from '../../storage/linkConfigStore';
import { createQueueEntry, formatStoredTime, type QueueEntry } from '../../storage/queueEntry';

export const PHOTO_COMPRESS_OPTIONS: Readonly<CompressOptions> = Object.freeze({
  format: 'jpeg',
  quality: 75,
  minWidth: 1200,
  minHeight: 1200,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
  numberOfRetries: 5,
});

export const COMPRESSION_FAILED = 'Fallo en la compresión nativa.';

/** The JPEG bytes to queue; fails with the compression error when the compressor gives none. */
export async function compressPhoto(path: string): Promise<Uint8Array> {
  const bytes = await platform.compressor.compressFile(path, { ...PHOTO_COMPRESS_OPTIONS });
  if (bytes === undefined || bytes === null) throw new AppException(COMPRESSION_FAILED);
  return bytes;
}

export interface ProfileValues {
  w: string | null;
  t: string | null;
  name: string | null;
  type: string | null;
}

const NO_PROFILE: ProfileValues = { w: null, t: null, name: null, type: null };

function textOrAbsent(profile: Record<string, unknown>, key: string): string | null {
  const value = profile[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new AppException(`El valor "${key}" del perfil seleccionado no es un texto.`);
}

/**
 * The selected profile's "w", "t", "n" and "type", copied unchanged; all absent
 * without profiles. A value that is neither a text nor absent is an error, as is
 * a stored element that is not an object (a QR code's list is stored unexamined).
 */
export function profileValues(profiles: readonly StoredProfile[], selectedIndex: number): ProfileValues {
  if (profiles.length === 0) return NO_PROFILE;
  const profile = profiles[selectedIndex];
  if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) {
    throw new AppException('El perfil seleccionado no es válido.');
  }
  const record = profile as Record<string, unknown>;
  return {
    w: textOrAbsent(record, 'w'),
    t: textOrAbsent(record, 't'),
    name: textOrAbsent(record, 'n'),
    type: textOrAbsent(record, 'type'),
  };
}

/** The photo's entry: base64, timestamp, status "pendiente", then the profile's four values. */
export function photoEntry(base64: string, values: ProfileValues, now: Date): QueueEntry {
  return createQueueEntry({ base64, timestamp: formatStoredTime(now), ...values });
}
