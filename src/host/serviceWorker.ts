/**
 * The offline app shell. At install it caches every file of the build (the list
 * is written in at build time); from then on it answers the app's own requests
 * from that cache first, so the app starts with no network. A new build carries
 * a new list and cache name; activating it drops the caches of older builds.
 * It also answers the share target's POST (see shareTarget.ts).
 */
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
  readonly registration: { readonly scope: string };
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

function absolute(url: string): string {
  return new URL(url, scope.registration.scope).href;
}

const precached = new Set(PRECACHE.map((entry) => absolute(entry.url)));
const shellUrl = absolute('index.html');
const scopePath = new URL(scope.registration.scope).pathname;
const shellPath = new URL(shellUrl).pathname;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // Straight from the server, so no stale copy of the HTTP cache ends up in the shell.
      await cache.addAll(PRECACHE.map((entry) => new Request(absolute(entry.url), { cache: 'reload' })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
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
