/**
 * The service worker of the two pages, `sw.js` at the root of the build, made
 * with workbox-build once both runtimes are written (vite.config.ts): the app
 * registers it with the scope `/`, so it serves the app and the map page in its
 * frame alike.
 *
 * - Precached: both pages and every file they load at start or later (JS,
 *   styles, fonts, pictures, the region tree, the basemap's `base.json`); the
 *   pages are taken by their folder addresses (`/`, `/h5/`), as the backend
 *   serves no `index.html` by its own name. A start without a network gets them
 *   from the cache; one with a network too, until a new worker has taken over.
 * - At run time: other hashed files under `/assets/` (the basemap's 7.6 MB
 *   `detail.json`, fetched once the map is zoomed in) cache-first, as their
 *   names change with their contents; the object store's files
 *   (`/api/visitor/getOpenResource?path=`, a path never reused) cache-first;
 *   the tiles of a build's basemap tile sources stale-while-revalidate.
 * - Never: the API. The map page keeps its last subject list itself.
 *
 * A new build's worker waits until no window of the old one is open (no
 * `skipWaiting`): a page never has its files swapped under it, and the next
 * start takes the new version.
 */
import fs from 'node:fs';
import path from 'node:path';
import { generateSW, type ManifestEntry, type RuntimeCaching } from 'workbox-build';
import { precompress } from './precompress.js';

export const SERVICE_WORKER_FILE = 'sw.js';

/** The pages' own entries in the precache, by the addresses they are served at. */
const PAGE_ADDRESS: Readonly<Record<string, string>> = { 'index.html': '/', 'h5/index.html': '/h5/' };

/** Files of the build that are not precached: compressed copies, manifests, maps, other folders (the benchmarks' floor), the large basemap detail. */
const NOT_PRECACHED = ['**/*.br', '**/*.gz', '**/*.map', '.vite/**', 'floor/**', '**/detail-*.json', SERVICE_WORKER_FILE];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The worker's run-time routes; `tileOrigins` are the build's basemap tile sources. */
export function runtimeCaching(tileOrigins: readonly string[]): RuntimeCaching[] {
  const routes: RuntimeCaching[] = [
    {
      urlPattern: /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
      handler: 'CacheFirst',
      options: { cacheName: 'orvane-assets', expiration: { maxEntries: 60 }, cacheableResponse: { statuses: [200] } },
    },
    {
      urlPattern: /\/api\/visitor\/getOpenResource\?/,
      handler: 'CacheFirst',
      // Status 0: the store may answer with a redirect to a bucket of another origin.
      options: { cacheName: 'orvane-resources', expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 }, cacheableResponse: { statuses: [0, 200] } },
    },
  ];
  if (tileOrigins.length) {
    routes.push({
      urlPattern: new RegExp(`^(?:${tileOrigins.map(escapeRegExp).join('|')})/`),
      handler: 'StaleWhileRevalidate',
      options: { cacheName: 'orvane-tiles', expiration: { maxEntries: 3000, maxAgeSeconds: 30 * 24 * 3600 }, cacheableResponse: { statuses: [0, 200] } },
    });
  }
  return routes;
}

/** Gives the pages their folder addresses; every other file keeps its own. */
export function pageAddresses<T extends ManifestEntry>(entries: T[]): T[] {
  return entries.map((entry) => ({ ...entry, url: PAGE_ADDRESS[entry.url] ?? `/${entry.url}` }));
}

/**
 * Writes `sw.js` (and its compressed copies) into the build folder `outDir`;
 * returns what it precaches. A build of another page with the project's
 * settings (the journeys' harnesses) holds neither page, and gets no worker.
 */
export async function writeServiceWorker(outDir: string, tileOrigins: readonly string[] = []): Promise<{ count: number; size: number } | null> {
  if (!Object.keys(PAGE_ADDRESS).every((page) => fs.existsSync(path.join(outDir, page)))) return null;
  const swDest = path.join(outDir, SERVICE_WORKER_FILE);
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    globIgnores: NOT_PRECACHED,
    swDest,
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The map engine's chunk (1.1 MB) and `base.json` (1.9 MB) are the largest files the pages need.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Hashed names: the name is the revision.
    dontCacheBustURLsMatching: /\/assets\//,
    manifestTransforms: [async (entries) => ({ manifest: pageAddresses(entries), warnings: [] })],
    directoryIndex: null,
    ignoreURLParametersMatching: [/.*/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: runtimeCaching(tileOrigins),
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  await precompress(outDir, [SERVICE_WORKER_FILE]);
  return { count, size };
}
