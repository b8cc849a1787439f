/**
 * The service worker (built into sw.js): it keeps every file of one version in a cache of that version's
 * own, and the browser answers the page and its files from there by itself (static routes), so a start
 * of the installed app does not wait for this script to wake up. Its fetch handler serves what the routes
 * leave (a page address with a query, a browser without routes); updates wait until the page lets them
 * take over (src/app/service-worker.ts).
 */

interface ManifestEntry {
  url: string;
  /** Null for a file whose name carries its content's hash. */
  revision: string | null;
}

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface InstallEvent extends ExtendableEvent {
  addRoutes?: (rules: unknown) => Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface WorkerScope {
  __WB_MANIFEST: ManifestEntry[];
  registration: { scope: string };
  location: Location;
  skipWaiting(): Promise<void>;
  importScripts(...urls: string[]): void;
  addEventListener(type: 'install' | 'activate', fn: (e: InstallEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
// A tap on a message notification brings the app to the front (our own file, beside this one).
worker.importScripts('notification-click.js');

// The build writes the list of files in place of this very expression.
const FILES: ManifestEntry[] = (self as unknown as WorkerScope).__WB_MANIFEST;
const PREFIX = 'tarnwick-files-';
const SCOPE = worker.registration.scope;
const BASE = new URL(SCOPE).pathname;
const PAGE = 'index.html';

/** FNV-1a over the file list: the same files give the same name, any change a new one. */
function versionName(files: readonly ManifestEntry[]): string {
  let h = 0x811c9dc5;
  for (const ch of files.map((f) => `${f.url} ${f.revision ?? ''}`).sort().join('\n')) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return PREFIX + h.toString(16).padStart(8, '0');
}

const CACHE = versionName(FILES);

/** A response as a navigation may use it: a redirected one is refused for a page, so it is copied. */
async function storable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** Fetches one file for this version: a hashed file may come from an older version's cache as it is. */
async function fetchFile(entry: ManifestEntry): Promise<Response> {
  const url = new URL(entry.url, SCOPE).href;
  if (entry.revision === null) {
    const kept = await caches.match(url);
    if (kept) return kept;
  }
  // Revalidated against the server: an unhashed file of the last version may still sit in the HTTP cache.
  const response = await fetch(url, { cache: entry.revision === null ? 'default' : 'no-cache', credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${entry.url}: HTTP ${response.status}`);
  return storable(response);
}

/** Every file of the version into its cache; one missing file fails the install, and the old version runs on. */
async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    FILES.map(async (entry) => {
      const response = await fetchFile(entry);
      const url = new URL(entry.url, SCOPE).href;
      if (entry.url === PAGE) await cache.put(SCOPE, response.clone());
      await cache.put(url, response);
    }),
  );
}

/**
 * The routes: a request for a file of the app's folder without a query goes straight to this version's
 * cache (the page is kept under the folder's own address too). What the cache does not hold goes to the
 * network, which is what this script would do with it.
 */
function addRoutes(event: InstallEvent): Promise<void> {
  const Pattern = (globalThis as { URLPattern?: new (init: { pathname: string; search: string }) => unknown }).URLPattern;
  if (!event.addRoutes || !Pattern) return Promise.resolve();
  const rule = {
    condition: { requestMethod: 'GET', urlPattern: new Pattern({ pathname: `${BASE}*`, search: '' }) },
    source: { cacheName: CACHE },
  };
  // Without routes this script serves every request itself: never a reason to fail the install.
  return event.addRoutes(rule).catch(() => undefined);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([install(), addRoutes(event)]));
});

worker.addEventListener('activate', (event) => {
  // Older versions' files go once this one is in charge (the precache of the worker before ours too).
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(
        names
          .filter((n) => n !== CACHE && (n.startsWith(PREFIX) || (n.startsWith('workbox-precache-') && n.endsWith(SCOPE))))
          .map((n) => caches.delete(n)),
      ),
    ),
  );
});

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

/** The app's page at any query: its own address, or index.html beside it. */
function isPage(url: URL): boolean {
  return url.pathname === BASE || url.pathname === BASE + PAGE;
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || !url.pathname.startsWith(BASE)) return;
  // The signalling service is never answered from the cache.
  if (/^signal(\/|$)/.test(url.pathname.slice(BASE.length))) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const page = request.mode === 'navigate' && isPage(url);
      const hit = page ? await cache.match(SCOPE) : await cache.match(request, { ignoreSearch: false });
      return hit ?? fetch(request);
    })(),
  );
});
