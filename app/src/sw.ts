// The web build's service worker. It keeps the app shell (the page, every script and style of the
// build, icons and other shipped assets) in one cache per build, so the app opens with the network
// off; what the screens show then comes from their own stores (content cache, image cache, comic
// store). Nothing else is touched: gateway calls, covers, pictures and the origin's other pages (web
// games) go to the network as if there were no worker.
//
// The build writes the list of shell files into this file (see sw_plugin.ts), so each build is a new
// worker with a new cache; the old cache is dropped once the new worker takes over.

interface ShellEntry {
  url: string;
  revision: string | null;
}

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

// Replaced by the build with the JSON list of shell files.
const SHELL: ShellEntry[] = JSON.parse('__VELMORA_SHELL_MANIFEST__') as ShellEntry[];
const CACHE_PREFIX = 'velmora-shell-';
const CACHE_NAME = CACHE_PREFIX + shellVersion(SHELL);

function shellVersion(entries: ShellEntry[]): string {
  // FNV-1a over the list: a new file or a changed revision is a new cache.
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify(entries)) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

const base = new URL(scope.registration.scope).pathname;
const shellPaths = new Set(SHELL.map((entry) => new URL(entry.url, scope.registration.scope).pathname));
const pagePath = `${base}index.html`;
/** Addresses that are the app: its root and its app links. Any other page of the origin (a web game, a
 * document) is the server's own and goes to the network. */
const isAppAddress = (path: string) => path === base || path === pagePath || path.startsWith(`${base}app/`);

// Each stored response carries the revision it was fetched for, so that the next build can tell
// which of its files it already has.
const REVISION_HEADER = 'X-Shell-Revision';

function stamped(response: Response, revision: string): Response {
  const headers = new Headers(response.headers);
  headers.set(REVISION_HEADER, revision);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** A file an earlier build's cache already holds with this revision (hashed names: the same name). */
async function fromEarlierBuild(
  entry: ShellEntry,
  path: string,
  earlier: Cache[],
): Promise<Response | undefined> {
  for (const cache of earlier) {
    const cached = await cache.match(path);
    if (!cached?.ok) continue;
    if (entry.revision === null || cached.headers.get(REVISION_HEADER) === entry.revision) return cached;
  }
  return undefined;
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      const names = (await caches.keys()).filter(
        (name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME,
      );
      const earlier = await Promise.all(names.map((name) => caches.open(name)));
      // Only what changed since the build this client has comes over the network.
      await Promise.all(
        SHELL.map(async (entry) => {
          const path = new URL(entry.url, scope.registration.scope).pathname;
          const revision = entry.revision ?? path;
          const kept = await fromEarlierBuild(entry, path, earlier);
          if (kept) return cache.put(path, stamped(kept, revision));
          // A hashed name is new by definition (the HTTP cache may serve it); a file under a fixed
          // name is asked of the server again.
          const response = await fetch(
            new Request(path, { cache: entry.revision === null ? 'default' : 'no-cache' }),
          );
          if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
          await cache.put(path, stamped(response, revision));
        }),
      );
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
          .map((name) => caches.delete(name)),
      );
      await scope.clients.claim();
    })(),
  );
});

async function fromShell(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(path);
  return cached ?? fetch(request);
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  const path = url.pathname;
  if (request.mode === 'navigate') {
    // A reload on any screen, or an app link (/app/detail/<id>), is the one page of the app.
    if (isAppAddress(path)) event.respondWith(fromShell(pagePath, request));
  } else if (shellPaths.has(path)) {
    event.respondWith(fromShell(path, request));
  }
});
