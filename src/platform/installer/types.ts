/**
 * The installer: downloads an application package into a file of its own and
 * hands it to the system's installation, telling its progress as events.
 */

export type InstallerEventKind =
  | 'downloading'
  | 'installing'
  | 'installationDone'
  | 'alreadyRunning'
  | 'installationError'
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  | 'checksumError'
  | 'cancelled';

export type InstallerFailureKind = Exclude<InstallerEventKind, 'downloading' | 'installing' | 'installationDone'>;

export interface InstallerEvent {
  readonly kind: InstallerEventKind;
  /**
   * downloading: the whole percentage done as decimal text ("37"), absent while
   * the size is unknown; a failure kind: what went wrong.
   */
  readonly value?: string;
}

/** The installer's own name of each failure kind, as it reports it to the operator. */
export const INSTALLER_FAILURE_NAMES: Readonly<Record<InstallerFailureKind, string>> = {
  alreadyRunning: 'ya hay una actualización en curso',
  installationError: 'error de instalación',
  permissionNotGranted: 'permiso denegado',
  internalError: 'error interno',
  downloadError: 'error de descarga',
  checksumError: 'el paquete no pasó la verificación',
  cancelled: 'cancelada',
};

export function isInstallerFailure(kind: InstallerEventKind): kind is InstallerFailureKind {
  return Object.hasOwn(INSTALLER_FAILURE_NAMES, kind);
}

export interface InstallOptions {
  /** A plain file name ("update.apk"), no folders. */
  destinationFilename: string;
  /** The package's SHA-256, 64 hex digits; a package that does not match is deleted, never handed over. */
  sha256: string;
}

export interface InstallerSubscription {
  cancel(): void;
}

/**
 * The events of one start, in order. They are kept until someone listens, for
 * one listener; cancelling stops the delivery, not the installer's work.
 */
export interface InstallerEvents {
  listen(onEvent: (event: InstallerEvent) => void, onError?: (error: unknown) => void): InstallerSubscription;
}

export interface Installer {
  /**
   * Starts downloading `url` and installing it. Throws at once on options it
   * cannot work with (a name with folders, a SHA-256 missing or malformed);
   * while a start is still under way, a second one delivers one alreadyRunning
   * event. Only HTTPS addresses are fetched (plain HTTP on loopback too, for a
   * local server); anything else is a downloadError before any byte is
   * fetched. A redirect from HTTPS to HTTP is one too: before the plain hop is
   * asked where the backend follows redirects itself (Node), as soon as the
   * reply's headers come where the platform follows them unseen (a browser).
   * A download that receives no byte for the idle limit ends as a downloadError.
   */
  start(url: string, options: InstallOptions): InstallerEvents;
}
