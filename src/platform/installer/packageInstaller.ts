/**
 * What the web and Node installers share: the address rule, the event stream,
 * the percentage, the checksum, the idle limit and the order download ->
 * verify -> hand over. A package reaches its final name only complete and
 * verified: the backends write to a side file that lands by commit(), and
 * every failure leaves no package file behind. Every start ends in one last
 * event, and ends the running state with it.
 */
import { isLoopbackHost } from '../loopback';
import { checkInstallOptions } from './installOptions';
import type { InstallerEvent, InstallerEvents, InstallerFailureKind, InstallOptions, Installer } from './types';

/** A failure sorted into one of the installer's kinds. */
export class InstallerFailure extends Error {
  constructor(
    readonly kind: InstallerFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'InstallerFailure';
  }
}

const REFUSED_ADDRESS = 'la dirección del paquete debe ser HTTPS';

/** The package address, if the installer may fetch it: HTTPS, or plain HTTP on loopback. */
export function checkPackageAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new InstallerFailure('downloadError', `dirección del paquete no válida: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new InstallerFailure('downloadError', `${REFUSED_ADDRESS}: ${url.protocol}//${url.host}`);
}

/** One hop of a redirect chain: the rule above, and never from HTTPS down to HTTP. */
export function checkRedirect(from: URL, to: string): URL {
  const next = checkPackageAddress(to);
  if (from.protocol === 'https:' && next.protocol !== 'https:') {
    throw new InstallerFailure('downloadError', `redirección de HTTPS a HTTP rechazada: ${next.host}`);
  }
  return next;
}

export interface PackageResponse {
  status: number;
  /** The address the body came from, after redirects. */
  url: string;
  /** Body length in bytes when the server told it and the body is not re-encoded. */
  length: number | undefined;
  body: AsyncIterable<Uint8Array>;
  /** Stops receiving the body. */
  cancel(): void;
}

export interface PackageFile {
  /** Takes the chunk over: the caller does not touch it again. */
  write(chunk: Uint8Array): Promise<void>;
  /** After the last write: the SHA-256 (lower-case hex) of all bytes written. */
  digest(): Promise<string | undefined>;
  /** Puts the complete file under its final name. */
  commit(): Promise<void>;
  /** Drops what was written; the final name is left without a file. */
  discard(): Promise<void>;
}

/** The platform's part: fetching, files, hashing and the hand-over to the installation. */
export interface InstallerBackend {
  /**
   * GETs the package; refused hops and network failures throw (InstallerFailure
   * where sorted). `signal` aborts the request and its body.
   */
  fetch(url: URL, signal: AbortSignal): Promise<PackageResponse>;
  /**
   * Opens a side file for `name`, hashing what is written; a refused
   * permission throws InstallerFailure('permissionNotGranted').
   */
  create(name: string): Promise<PackageFile>;
  /** Deletes the file `name` if there is one. */
  remove(name: string): Promise<void>;
  /** Hands the complete file to the system's installation. */
  handOver(name: string): Promise<void>;
}

export interface PackageInstallerOptions {
  /** How long a download may receive nothing before it ends as a download error. */
  idleTimeoutMs?: number;
}

export const PACKAGE_IDLE_TIMEOUT_MS = 30_000;

/**
 * The idle limit of one download: a network step that brings nothing for the
 * limit fails, and the request is aborted. Time spent writing is not counted.
 */
class IdleLimit {
  private readonly _controller = new AbortController();
  readonly signal = this._controller.signal;

  constructor(private readonly _ms: number) {}

  async waitFor<T>(step: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const failure = new InstallerFailure('downloadError', `sin datos del servidor durante ${this._ms / 1000} s`);
        // Rejected before the abort, so that the step's own abort error comes second.
        reject(failure);
        this._controller.abort(failure);
      }, this._ms);
    });
    try {
      return await Promise.race([step, expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Events kept until the one listener comes, then handed over in order. */
class EventQueue implements InstallerEvents {
  private readonly _pending: InstallerEvent[] = [];
  private _onEvent: ((event: InstallerEvent) => void) | undefined;
  private _cancelled = false;

  // This installer sorts every failure into an event kind, so it never calls onError.
  listen(onEvent: (event: InstallerEvent) => void) {
    if (this._onEvent !== undefined || this._cancelled) throw new Error('Installer events have a listener already');
    this._onEvent = onEvent;
    // Never from inside listen(): the caller is still setting up.
    queueMicrotask(() => this._flush());
    return { cancel: () => void (this._cancelled = true) };
  }

  event(event: InstallerEvent): void {
    this._pending.push(event);
    if (this._onEvent !== undefined) this._flush();
  }

  private _flush(): void {
    while (!this._cancelled && this._onEvent !== undefined) {
      const next = this._pending.shift();
      if (next === undefined) return;
      this._onEvent(next);
    }
  }
}

function percentOf(received: number, length: number): number {
  return length === 0 ? 100 : Math.min(100, Math.floor((received * 100) / length));
}

function failureOf(error: unknown): InstallerFailure {
  if (error instanceof InstallerFailure) return error;
  return new InstallerFailure('internalError', error instanceof Error ? error.message : String(error));
}

async function download(backend: InstallerBackend, address: string, options: InstallOptions, events: EventQueue, idleMs: number): Promise<void> {
  const name = options.destinationFilename;
  const url = checkPackageAddress(address);
  const expected = options.sha256.toLowerCase();
  const idle = new IdleLimit(idleMs);
  // The file opens while the request is under way: both take a while.
  const opening = backend.create(name).then(
    (file) => ({ file }),
    (error: unknown) => ({ error }),
  );
  let response: PackageResponse;
  try {
    response = await idle.waitFor(backend.fetch(url, idle.signal));
    if (response.status !== 200) {
      response.cancel();
      throw new InstallerFailure('downloadError', `HTTP ${response.status}`);
    }
  } catch (error) {
    const opened = await opening;
    if ('file' in opened) await opened.file.discard().catch(() => {});
    if (error instanceof InstallerFailure) throw error;
    throw new InstallerFailure('downloadError', error instanceof Error ? error.message : String(error));
  }
  const opened = await opening;
  if ('error' in opened) {
    response.cancel();
    throw failureOf(opened.error);
  }
  const file = opened.file;
  try {
    const length = response.length;
    let received = 0;
    let shown = length === undefined ? -1 : 0;
    events.event(length === undefined ? { kind: 'downloading' } : { kind: 'downloading', value: '0' });
    const chunks = response.body[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await idle.waitFor(chunks.next());
        if (next.done === true) break;
        const chunk = next.value;
        received += chunk.byteLength;
        await file.write(chunk);
        if (length !== undefined && percentOf(received, length) !== shown) {
          shown = percentOf(received, length);
          events.event({ kind: 'downloading', value: String(shown) });
        }
      }
    } catch (error) {
      if (error instanceof InstallerFailure) throw error;
      // The body broke off: a failure of the download, not of the file.
      throw new InstallerFailure('downloadError', `descarga interrumpida: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Only short counts: a body re-encoded on the way may legitimately be longer than its header said.
    if (length !== undefined && received < length) {
      throw new InstallerFailure('downloadError', `descarga incompleta: ${received} de ${length} bytes`);
    }
    // Also what tells a body cut off without a length from a complete one.
    if ((await file.digest()) !== expected) {
      throw new InstallerFailure('checksumError', 'la suma SHA-256 del paquete no coincide');
    }
    if (shown !== 100) events.event({ kind: 'downloading', value: '100' });
    await file.commit();
  } catch (error) {
    response.cancel();
    await file.discard().catch(() => {});
    throw failureOf(error);
  }
  events.event({ kind: 'installing' });
  try {
    await backend.handOver(name);
  } catch (error) {
    throw new InstallerFailure('installationError', error instanceof Error ? error.message : String(error));
  }
}

/** An installer over `backend`; one start at a time. */
export function createPackageInstaller(backend: InstallerBackend, settings: PackageInstallerOptions = {}): Installer {
  const idleMs = settings.idleTimeoutMs ?? PACKAGE_IDLE_TIMEOUT_MS;
  let running = false;
  return {
    start(url, options) {
      checkInstallOptions(options);
      const events = new EventQueue();
      if (running) {
        events.event({ kind: 'alreadyRunning', value: 'ya se está descargando una actualización' });
        return events;
      }
      running = true;
      // The flag drops before the last event, so a listener may start again at once.
      void download(backend, url, options, events, idleMs).then(
        () => {
          running = false;
          events.event({ kind: 'installationDone' });
        },
        async (error: unknown) => {
          const failure = failureOf(error);
          // A refused or broken package leaves nothing behind under its name.
          if (failure.kind !== 'installationError') await backend.remove(options.destinationFilename).catch(() => {});
          running = false;
          events.event({ kind: failure.kind, value: failure.message });
        },
      );
      return events;
    },
  };
}
