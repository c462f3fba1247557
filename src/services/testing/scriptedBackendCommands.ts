/**
 * Browser-test commands over scripted backends: a test page starts its own
 * stand-in (one per call, so test files running side by side never share one),
 * scripts its replies and reads what it received. Runs in the test runner's
 * Node process.
 */
import type { BrowserCommand } from 'vitest/node';
import { startScriptedBackend, type BackendScript, type RecordedRequest, type ScriptedBackend } from './scriptedBackend.ts';

const running = new Map<string, ScriptedBackend>();

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Starts a stand-in; resolves with its base URL, which also names it in the other commands. */
    startScriptedBackend(): Promise<string>;
    scriptBackend(baseUrl: string, script: BackendScript): Promise<void>;
    backendRequests(baseUrl: string): Promise<RecordedRequest[]>;
    stopScriptedBackend(baseUrl: string): Promise<void>;
  }
}

function find(baseUrl: string): ScriptedBackend {
  const backend = running.get(baseUrl);
  if (!backend) throw new Error(`no scripted backend at ${baseUrl}`);
  return backend;
}

const start: BrowserCommand<[]> = async () => {
  const backend = await startScriptedBackend();
  running.set(backend.baseUrl, backend);
  return backend.baseUrl;
};
const script: BrowserCommand<[string, BackendScript]> = (_context, baseUrl, replies) => void find(baseUrl).script(replies);
const requests: BrowserCommand<[string]> = (_context, baseUrl) => find(baseUrl).requests;
const stop: BrowserCommand<[string]> = async (_context, baseUrl) => {
  const backend = running.get(baseUrl);
  running.delete(baseUrl);
  await backend?.stop();
};

export const scriptedBackendCommands = {
  startScriptedBackend: start,
  scriptBackend: script,
  backendRequests: requests,
  stopScriptedBackend: stop,
};
