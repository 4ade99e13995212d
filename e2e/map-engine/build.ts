import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { PAGE_CSP } from '../../server/src/routes/web-routes.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE = path.join(ROOT, 'src/platform/map/maplibre/harness/index.html');

/** Builds the engine's page with the project's Vite settings into `outDir` (the page lands at `src/platform/map/maplibre/harness/index.html` there). */
export async function buildEnginePage(outDir: string): Promise<void> {
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: PAGE } },
  });
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml' };

/** Serves a built directory on 127.0.0.1 under the pages' policy (no blob: workers, no inline scripts). */
export function serveDir(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Basemap data held back for ?ms=, as a slow phone parsing and tiling it would.
    if (url.pathname === '/slow-basemap.geojson') {
      const timer = setTimeout(() => res.writeHead(200, { 'content-type': 'application/geo+json' }).end('{"type":"FeatureCollection","features":[{"type":"Feature","properties":{},"geometry":{"type":"Polygon","coordinates":[[[112,22],[114,22],[114,24],[112,24],[112,22]]]}}]}'), Number(url.searchParams.get('ms') ?? 0));
      res.on('close', () => clearTimeout(timer));
      return;
    }
    const file = path.join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-security-policy': PAGE_CSP });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}
