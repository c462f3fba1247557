// What the scale benchmark runs in the app's origin. Given as text: a compiled
// function would carry helpers the page lacks.

export interface BadgeState {
  /** performance.now() when the title-bar badge first showed a count: from the navigation. */
  shownAt?: number;
  shownCount?: number;
  /** When it went back to no badge (an empty queue) after that. */
  emptyAt?: number;
  lastCount?: number;
  /** performance.timeOrigin, to set page times beside the wall clock. */
  origin: number;
}

/** Runs in every page before its own code: watches the queue button's count. */
export const WATCH_BADGE = `
  const state = { origin: performance.timeOrigin };
  window.__scale = state;
  const look = () => {
    const button = document.querySelector('[data-testid="queue-button"]');
    if (!button) return;
    const count = Number(button.getAttribute('data-count'));
    state.lastCount = count;
    if (count > 0 && state.shownAt === undefined) {
      state.shownAt = performance.now();
      state.shownCount = count;
    } else if (count === 0 && state.shownAt !== undefined && state.emptyAt === undefined) {
      state.emptyAt = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-count'] });
`;

export const READ_BADGE = 'JSON.stringify(window.__scale ?? null)';

/** Retries while the app's file worker, just gone with its page, still holds the file. */
const RETRY = `
  const retry = async (work) => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        if (attempt > 100) throw error;
        await new Promise((ok) => setTimeout(ok, 100));
      }
    }
  };
`;

/**
 * Streams the response of `url` into <documents>/facturas_queue.box in the
 * origin's private file system, never holding the file; gives its size.
 */
export function seedQueueScript(url: string): string {
  return `(async () => {
    ${RETRY}
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    return retry(async () => {
      const response = await fetch(${JSON.stringify(url)});
      if (!response.ok || response.body === null) throw new Error('seed: HTTP ' + response.status);
      const file = await dir.getFileHandle('facturas_queue.box', { create: true });
      await response.body.pipeTo(await file.createWritable());
      return (await file.getFile()).size;
    });
  })()`;
}

/** Size of the queue's data file, once no one holds it. */
export const QUEUE_FILE_SIZE = `(async () => {
  ${RETRY}
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  return retry(async () => (await (await dir.getFileHandle('facturas_queue.box')).getFile()).size);
})()`;

/** Stores the link with the app's own code: `chunk` is the built secure-storage module. */
export function linkScript(chunk: string, values: ReadonlyArray<readonly [string, string]>): string {
  return `(async () => {
    const storage = (await import(${JSON.stringify(chunk)})).createWebSecureStorage({ log() {} });
    for (const [key, value] of ${JSON.stringify(values)}) await storage.write(key, value);
  })()`;
}

export interface BareLoopParams {
  url: string;
  token: string;
  posts: number;
  documentBytes: number;
  distinct: number;
  mimeType: string;
}

export interface BareLoopResult {
  ms: number;
  bodyBytes: number;
}

/**
 * The floor of the drain: `posts` form POSTs straight to the webhook with
 * fetch, one after the other, each body the app's six fields around a random
 * document of the same size. Bodies are made before the clock starts.
 */
export function bareLoopScript(p: BareLoopParams): string {
  return `(async (p) => {
    const base64 = (bytes) => {
      const parts = [];
      for (let at = 0; at < bytes.length; at += 0x8000) parts.push(String.fromCharCode(...bytes.subarray(at, at + 0x8000)));
      return btoa(parts.join(''));
    };
    const encoder = new TextEncoder();
    const bodies = [];
    for (let i = 0; i < Math.min(p.distinct, p.posts); i++) {
      const bytes = new Uint8Array(p.documentBytes);
      for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
      const fields = [
        ['appToken', p.token],
        ['archivoBase64', base64(bytes)],
        ['mimeType', p.mimeType],
        ['type', '606'],
        ['deviceId', 'WEB.0123456789abcdef'],
        ['deviceUser', 'Chrome Linux'],
      ];
      bodies.push(encoder.encode(fields.map(([name, value]) => name + '=' + encodeURIComponent(value)).join('&')));
    }
    const started = performance.now();
    for (let i = 0; i < p.posts; i++) {
      const response = await fetch(p.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: bodies[i % bodies.length],
      });
      const reply = await response.json();
      if (reply.status !== 'success') throw new Error('bare loop: the webhook answered ' + response.status + ' ' + reply.status);
    }
    return { ms: performance.now() - started, bodyBytes: bodies[0].length };
  })(${JSON.stringify(p)})`;
}
