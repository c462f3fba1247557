/**
 * The offline app shell. At install it caches every file of the build (the list
 * is written in at build time, with a hash of each file); from then on it
 * answers the app's own requests from that cache first, so the app starts with
 * no network.
 *
 * Updates: a new build carries a new list and cache name. Its worker installs in
 * the background while the old build runs, and takes over only at the next
 * start, once no page of the old build is open, so a page is always served by
 * the one build it started with. A file that cannot be fetched, or whose bytes
 * are not the ones the list names (a server half-way through a deploy), fails
 * the install: the new cache is dropped and the old build goes on. Activating a
 * build drops the caches of older builds.
 *
 * The text recognition engine's files (megabytes, needed only once a page is
 * first read) are not in the list: they are kept from their first fetch in a
 * cache of their own, named by the hash in their folder's name, which an update
 * of the app keeps unless the engine or its data changed.
 *
 * It also answers the share target's POST (see shareTarget.ts).
 */
import { OCR_CACHE_PREFIX, OCR_VERSION, ocrFolder } from '../platform/ocr/assets';
import { FIRST_USE_ASSET, FIRST_USE_CACHE_PREFIX } from './firstUseAssets';
import { answerShareTarget, isShareTargetRequest, type ShareTargetClient } from './shareTarget';

interface PrecacheEntry {
  url: string;
  revision: string;
}

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The page a navigation becomes. */
  readonly resultingClientId: string;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string; readonly active: unknown };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly ShareTargetClient[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
// The build writes the list of files and a hash of it in place of these two texts.
const PRECACHE = JSON.parse('__BRISA_PRECACHE__') as PrecacheEntry[];
const VERSION = '__BRISA_VERSION__';

const CACHE_PREFIX = 'brisa-shell-';
const CACHE_NAME = `${CACHE_PREFIX}${VERSION}`;
const OCR_CACHE_NAME = `${OCR_CACHE_PREFIX}${OCR_VERSION}`;
// Files of this build left out of the list; a new build drops them with the shell.
const FIRST_USE_CACHE_NAME = `${FIRST_USE_CACHE_PREFIX}${VERSION}`;

function absolute(url: string): string {
  return new URL(url, scope.registration.scope).href;
}

const precached = new Set(PRECACHE.map((entry) => absolute(entry.url)));
const shellUrl = absolute('index.html');
const scopePath = new URL(scope.registration.scope).pathname;
const shellPath = new URL(shellUrl).pathname;
const ocrPath = new URL(ocrFolder(), scope.registration.scope).pathname;

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** One file of this build, straight from the server, checked against its hash in the list. */
async function fetchEntry(entry: PrecacheEntry): Promise<[Request, Response]> {
  // No copy of the HTTP cache: it may hold another build's file under the same name.
  const request = new Request(absolute(entry.url), { cache: 'reload' });
  const response = await fetch(request);
  if (!response.ok) throw new Error(`${entry.url}: HTTP ${response.status}`);
  const digest = hex(await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer()));
  if (!digest.startsWith(entry.revision)) throw new Error(`${entry.url}: not the file of this build`);
  return [request, response];
}

/** A file kept on first use (the text engine's, or the build's own left out of the list): from its cache, else from the server and kept. */
async function keptOnFirstUse(event: FetchEvent, key: string, cacheName: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(key);
  if (hit) return hit;
  const response = await fetch(event.request);
  // Only a whole file is kept, never an error page; the answer streams on while it is stored.
  if (response.status === 200) {
    event.waitUntil(
      cache.put(key, response.clone()).catch((error: unknown) => console.log(`⚠️ Archivo de lectura de texto no guardado: ${String(error)}`)),
    );
  }
  return response;
}

/**
 * Uploads go straight to the network: a fetch event would hand this worker a
 * reference to every request body, which the browser keeps until this worker's
 * collector runs, and a drain of the queue would pile its bodies up. The share
 * target's POST is a navigation and still comes here.
 */
async function routeUploadsPastWorker(event: ExtendableEvent): Promise<void> {
  const routed = event as ExtendableEvent & { addRoutes?: (rules: unknown) => Promise<void> };
  if (typeof routed.addRoutes !== 'function') return;
  try {
    await routed.addRoutes([
      { condition: { requestMethod: 'POST', requestMode: 'navigate' }, source: 'fetch-event' },
      { condition: { requestMethod: 'POST' }, source: 'network' },
    ]);
  } catch (error) {
    console.log(`⚠️ Rutas del service worker no aplicadas: ${String(error)}`);
  }
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await routeUploadsPastWorker(event);
      try {
        const files = await Promise.all(PRECACHE.map(fetchEntry));
        const cache = await caches.open(CACHE_NAME);
        for (const [request, response] of files) await cache.put(request, response);
      } catch (error) {
        await caches.delete(CACHE_NAME);
        throw error;
      }
      // Only the very first build takes over at once (so the first visit already works
      // offline); a newer one waits until the old build's pages are gone.
      if (!scope.registration.active) await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
        if (name.startsWith(OCR_CACHE_PREFIX) && name !== OCR_CACHE_NAME) await caches.delete(name);
        if (name.startsWith(FIRST_USE_CACHE_PREFIX) && name !== FIRST_USE_CACHE_NAME) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (isShareTargetRequest(request, scope.registration.scope)) {
    event.respondWith(
      answerShareTarget(request, event.resultingClientId, {
        scope: scope.registration.scope,
        windows: () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true }),
        log: (line) => console.log(line),
      }),
    );
    return;
  }
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  url.hash = '';
  if (url.pathname.startsWith(ocrPath)) {
    event.respondWith(keptOnFirstUse(event, url.href, OCR_CACHE_NAME));
    return;
  }
  if (url.pathname.startsWith(scopePath) && FIRST_USE_ASSET.test(url.pathname.slice(scopePath.length))) {
    event.respondWith(keptOnFirstUse(event, url.href, FIRST_USE_CACHE_NAME));
    return;
  }
  // The app lives at the scope's root; other pages of the same origin (such as
  // the local link page) are not the app and go to the network.
  const appPage = url.pathname === scopePath || url.pathname === shellPath;
  if (request.mode === 'navigate' && !appPage) return;
  const key = request.mode === 'navigate' ? shellUrl : url.href;
  if (!precached.has(key)) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      const hit = await cache.match(key);
      return hit ?? fetch(request);
    })(),
  );
});
