/**
 * How the shared-content review sees a file and a profile: the kind of a file by
 * the ending of its lower-cased path (the list and the send use the same rule),
 * the name shown for a path, and a profile's drop-down label.
 */
import { profileText, type StoredProfile } from '../../storage/linkConfigStore';

export type SharedFileKindName = 'image' | 'pdf' | 'other';

export interface SharedFileKind {
  readonly kind: SharedFileKindName;
  /** The kind as the list shows it. */
  readonly label: 'Imagen' | 'Documento PDF';
  /** The MIME type written into the queue entry. */
  readonly mimeType: 'image/jpeg' | 'application/pdf' | 'application/octet-stream';
}

const IMAGE: SharedFileKind = { kind: 'image', label: 'Imagen', mimeType: 'image/jpeg' };
const PDF: SharedFileKind = { kind: 'pdf', label: 'Documento PDF', mimeType: 'application/pdf' };
// Anything else is listed like a PDF but queued untouched under the generic type.
const OTHER: SharedFileKind = { kind: 'other', label: 'Documento PDF', mimeType: 'application/octet-stream' };

const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png'];

export function sharedFileKind(path: string): SharedFileKind {
  const lower = path.toLowerCase();
  if (IMAGE_ENDINGS.some((ending) => lower.endsWith(ending))) return IMAGE;
  if (lower.endsWith('.pdf')) return PDF;
  return OTHER;
}

/** The last piece of the path after "/", then the last piece of that after "\". */
export function sharedFileName(path: string): string {
  const afterSlash = path.split('/').pop() ?? '';
  return afterSlash.split('\\').pop() ?? '';
}

export const UNNAMED_SCANNER = 'Escáner';

/** "n", or "Escáner"; followed by " (Tipo: {type})" when the profile has a type. */
export function profileItemLabel(profile: StoredProfile): string {
  const name = profileText(profile, 'n') ?? UNNAMED_SCANNER;
  const type = profileText(profile, 'type');
  return type === undefined ? name : `${name} (Tipo: ${type})`;
}
