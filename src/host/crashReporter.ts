/**
 * The host's crash recorder for the browser: what a native side does when the app
 * dies. Every uncaught error and unhandled rejection is added to "last_crash.txt"
 * in the temporary directory, so the next start can show it. Reports are written
 * one after the other; a report that cannot be written is dropped without raising
 * again, so the recorder never feeds itself.
 */
import { platform } from '../platform/registry';

const CRASH_FILE_NAME = 'last_crash.txt';

export interface CrashDetail {
  name: string;
  message: string;
  stack: string;
}

/** Name, message and stack of anything thrown. */
export function crashDetailOf(thrown: unknown): CrashDetail {
  if (thrown instanceof Error) {
    return { name: thrown.name, message: thrown.message, stack: thrown.stack ?? '' };
  }
  let message: string;
  try {
    message = typeof thrown === 'string' ? thrown : JSON.stringify(thrown) ?? String(thrown);
  } catch {
    message = String(thrown);
  }
  return { name: typeof thrown === 'object' && thrown !== null ? 'Object' : typeof thrown, message, stack: '' };
}

/** One report: time, kind, name, message, stack. */
export function formatCrashReport(kind: string, detail: CrashDetail, at: Date): string {
  return [
    `Time: ${at.toISOString()}`,
    `Kind: ${kind}`,
    `Name: ${detail.name}`,
    `Message: ${detail.message}`,
    'Stack:',
    detail.stack === '' ? '(none)' : detail.stack,
    '',
  ].join('\n');
}

export interface CrashReporter {
  /** Resolves once every report so far is on disk (or dropped). */
  flush(): Promise<void>;
  uninstall(): void;
}

/** Listens on `target` (the window) for uncaught errors and unhandled rejections. */
export function installCrashReporter(target: Window = window): CrashReporter {
  let chain: Promise<void> = Promise.resolve();

  const record = (kind: string, thrown: unknown) => {
    const report = formatCrashReport(kind, crashDetailOf(thrown), new Date());
    chain = chain.then(() => append(report)).catch(() => undefined);
  };

  const onError = (event: ErrorEvent) => {
    // A script error without an error object (cross-origin) still has its message.
    record('uncaught error', event.error ?? new Error(event.message));
  };
  const onRejection = (event: PromiseRejectionEvent) => record('unhandled rejection', event.reason);

  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return {
    flush: () => chain,
    uninstall: () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    },
  };
}

async function append(report: string): Promise<void> {
  const path = `${await platform.directories.temporaryDirectory()}/${CRASH_FILE_NAME}`;
  // Earlier reports are kept; bytes that are not UTF-8 are kept as replacement characters
  // so that the file as a whole stays readable.
  const earlier = (await platform.files.exists(path))
    ? new TextDecoder('utf-8').decode(await platform.files.readBytes(path))
    : '';
  const text = earlier === '' ? report : `${earlier}\n${report}`;
  await platform.files.writeBytes(path, new TextEncoder().encode(text));
}
