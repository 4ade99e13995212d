import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * Policy of the two pages. Styles may be inline because the control kit sets
 * them on elements, and fonts may be data: addresses because its icon font is
 * one; frames only from this origin, since the app holds the map page in an
 * iframe. The app's service worker and web app manifest come from the origin
 * too. A build with basemap tile sources (`MAP_NORMAL_TILES`,
 * `MAP_SATELLITE_TILES`) also lets the map fetch and draw from their origins.
 */
export function pageCsp(tileOrigins: readonly string[] = []): string {
  const tiles = tileOrigins.map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles}`,
    "font-src 'self' data:",
    `connect-src 'self'${tiles}`,
    "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

export const PAGE_CSP = pageCsp();

/**
 * Written by the build beside the pages (`PAGE_ORIGINS_FILE` of
 * scripts/build-env.ts): `{"tiles": [origins]}`. A dotfile, so it is never served.
 */
export const PAGE_ORIGINS_FILE = '.page-origins.json';
const ORIGIN = /^https?:\/\/[a-z0-9.-]+(?::\d{1,5})?$/i;

/** The tile origins of the build in `webDir`, read again whenever the build changes. */
function tileOriginsReader(webDir: string): () => string[] {
  const file = path.join(webDir, PAGE_ORIGINS_FILE);
  let seen: { mtimeMs: number; origins: string[] } | null = null;
  return () => {
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      return [];
    }
    if (seen?.mtimeMs !== mtimeMs) {
      let origins: string[] = [];
      try {
        const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { tiles?: unknown };
        // Only plain origins reach the header: the file must not be able to widen the policy otherwise.
        if (Array.isArray(parsed.tiles)) origins = parsed.tiles.filter((o): o is string => typeof o === 'string' && ORIGIN.test(o));
      } catch {
        origins = [];
      }
      seen = { mtimeMs, origins };
    }
    return seen.origins;
  };
}

/**
 * Files the build writes at its root under fixed names: the service worker
 * (whose address is its identity and whose scope is its folder) and the web
 * app manifest (scripts/service-worker.ts, scripts/web-manifest.ts).
 */
const ROOT_FILES: ReadonlySet<string> = new Set(['sw.js', 'manifest.webmanifest']);

/**
 * Whether a path of the build may be sent: a folder's page at its folder
 * address (`/`, `/h5/`; `/h5` is sent on there), a hashed file directly in
 * an `assets` folder, or one of the root files. Nothing else is served, `index.html` by its own name,
 * dotfiles and the precompressed copies included: a `.br` or `.gz` goes out
 * only in place of its file, for a client that accepts it. `pathName` is the
 * file being considered, `url` what was asked for: the folder address names
 * the folder's `index.html` by the time the file is chosen. The API is never
 * looked up on disk.
 */
function servable(pathName: string, root: string, url: string): boolean {
  if (/^\/api(\/|$)/.test(pathName)) return false;
  const segments = pathName.split('/').slice(1);
  if (segments.some((s) => s.startsWith('.'))) return false;
  const name = segments.at(-1) ?? '';
  if (/\.(?:br|gz)$/i.test(name)) return false;
  if (name === '') return true;
  if (name === 'index.html') return url.split('?', 1)[0]!.endsWith('/');
  if (segments.at(-2) === 'assets') return true;
  if (segments.length === 1 && ROOT_FILES.has(name)) return true;
  return !name.includes('.') && fs.existsSync(path.join(root, ...segments, 'index.html'));
}

/** Hashed build output: the name changes with the content, so it may be kept for good. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Orvane地图</title></head>
<body><p>The app is not built yet. Run <code>npm run build</code> (or <code>npm start</code>, which builds and starts), then reload.</p></body></html>
`;

/**
 * Serves the built front ends from `webDir`: the app at `/`, the map page at
 * `/h5/`, their files under `/assets/`. Screens are addressed by the hash, so
 * there is no fallback to index.html: an unknown path is a 404.
 */
export async function webRoutes(app: FastifyInstance, { webDir }: { webDir: string }): Promise<void> {
  const assets = path.join(webDir, 'assets') + path.sep;
  const tileOrigins = tileOriginsReader(webDir);

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    // `/h5` → `/h5/`, so the page's relative addresses resolve under it.
    redirect: true,
    index: ['index.html'],
    allowedPath: (pathName, _root, request) => servable(pathName, webDir, request.url),
    cacheControl: false,
    dotfiles: 'deny',
    // Checked per request instead: the folder may be built after the start.
    suppressWarning: true,
    // The `.br` and `.gz` made by the build (scripts/precompress.ts), to clients that accept them.
    preCompressed: true,
    setHeaders: (reply, served) => {
      const file = served.replace(/\.(?:br|gz)$/, '');
      if (file.startsWith(assets)) {
        reply.header('cache-control', IMMUTABLE);
        return;
      }
      // The pages, the worker and the manifest are checked at every use: a new build is seen at the next start.
      reply.header('cache-control', 'no-cache');
      if (file.endsWith('.html')) reply.header('content-security-policy', pageCsp(tileOrigins()));
    },
  });

  // A path refused before a file is looked for (a climb out, a dotfile) is as missing as any other.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.statusCode === 403 || err.statusCode === 404) return pageNotFound(request, reply);
    throw err;
  });

  // Ahead of the wildcard, so a missing build answers a hint rather than a bare 404.
  app.get('/', (_request, reply) => {
    if (fs.existsSync(path.join(webDir, 'index.html'))) return reply.sendFile('index.html');
    return reply.status(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT);
  });
}

/** Not-found answer outside the API: a short page rather than the API's envelope. */
export function pageNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.status(404).type('text/plain; charset=utf-8').send('404 页面不存在');
}
