/**
 * The host's crash recorder for the browser: what a native side does when the app
 * dies. Only a failure that brings the app down is added to "last_crash.txt" in the
 * temporary directory, so the next start can show it: a render error that reached
 * the root (the whole tree is gone) and a failed start-up. An error the app
 * survives (a failed event handler, an unhandled rejection) is no crash. Reports
 * are written one after the other; a report that cannot be written is dropped
 * without raising again, so the recorder never feeds itself.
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

/** One report: time, kind, name, message, stack, and where in the component tree when known. */
export function formatCrashReport(kind: string, detail: CrashDetail, at: Date, componentStack?: string): string {
  return [
    `Time: ${at.toISOString()}`,
    `Kind: ${kind}`,
    `Name: ${detail.name}`,
    `Message: ${detail.message}`,
    'Stack:',
    detail.stack === '' ? '(none)' : detail.stack,
    ...(componentStack === undefined || componentStack.trim() === '' ? [] : ['Component stack:', componentStack.replace(/^\n+/, '')]),
    '',
  ].join('\n');
}

export type CrashKind = 'render error' | 'start-up failure';

export interface CrashReporter {
  /** Adds one report; resolves once it and every earlier one is on disk (or dropped). */
  record(kind: CrashKind, thrown: unknown, componentStack?: string): Promise<void>;
  /** The root's option: a render error that no boundary caught has unmounted the whole app. */
  readonly onUncaughtError: (error: unknown, info: { componentStack?: string | undefined }) => void;
}

export function createCrashReporter(): CrashReporter {
  let chain: Promise<void> = Promise.resolve();
  const record: CrashReporter['record'] = (kind, thrown, componentStack) => {
    const report = formatCrashReport(kind, crashDetailOf(thrown), new Date(), componentStack);
    chain = chain.then(() => append(report)).catch(() => undefined);
    return chain;
  };
  return {
    record,
    onUncaughtError: (error, info) => {
      // Taking this over from React also takes over its console report.
      console.error(error);
      void record('render error', error, info.componentStack);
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
