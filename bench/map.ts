/**
 * The map page drawing the subjects, in headless Chromium on a 390×844 @3×
 * phone with software WebGL, against the real backend serving the built app,
 * side by side with a floor: a page of raw MapLibre (no app code) built here
 * with Vite and served by the same backend, which asks for the same list and
 * draws the same points with the same cluster settings in a map of the same
 * size.
 *
 * 1. 1,000 / 10,000 / 100,000 subjects: reply received → the clusters on
 *    screen (the page's own figure, from its drawn signal; the basemap may
 *    still be filling in, the floor has none), navigation
 *    → drawn, and the main thread's JS heap after a collection;
 * 2. panning at zoom 12 with the 100,000 subjects' labels on (map frames per
 *    second during a scripted pan, and the longest gap between frames);
 * 3. earth mode: "卫星" tapped with 2,000 and 10,000 subjects, tap → drawn;
 * 4. the 100,000-subject reply: raw and compressed bytes, the server's time,
 *    and request → map idle over a throttled link (20 Mbit/s down, 50 ms),
 *    compressed against forced identity;
 * 5. the map page's JS gzipped against maplibre-gl's own dist gzipped.
 *
 * The aims of the work are printed beside the figures; nothing is asserted.
 *
 *   npm run bench -- map        RUNS=3 SIZES=1000,10000 npx tsx bench/map.ts
 *   npm run bench -- map --sizes         (5. alone: one build, no browser)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import type { Db } from '../server/src/db/schema.js';
import { issueToken } from '../server/src/http/auth.js';
import { launchChromium, phoneContext } from '../e2e/browser.js';
import { allowPosition, MAP_PAGE, mapFrame, waitForDrawn, watchMap, type Drawn } from '../e2e/map.js';
import { median, printTable } from './report.js';
import { DECODE, postList, seed, type Place } from './sub-list.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS ?? 5);
const SIZES = (process.env.SIZES ?? '1000,10000,100000').split(',').map(Number);
const EARTH_SIZES = (process.env.EARTH_SIZES ?? '2000,10000').split(',').map(Number);
const THROTTLED_RUNS = Number(process.env.THROTTLED_RUNS ?? 1);
/** The largest list: its reply, its pan and its throttled load are measured. */
const LARGEST = Math.max(...SIZES);

/**
 * The start view and cluster settings the page hands the engine, in MapLibre's
 * terms as the adapter passes them on: its zoom is one less than the engine's
 * (512-px tiles against 256-px ones), so the page's zoom 8 and cluster zoom 9
 * are 7 and 8 here.
 */
const START = { lng: 113.12603689855489, lat: 23.026785374470187, zoom: 7 };
const CLUSTER = { radius: 150, maxZoom: 8, minPoints: 5 };
/** The page's zoom 12, where every subject stands alone with its label. */
const PAN_ZOOM = 11;
/** A phone's position in Foshan (WGS-84), so the page's fix after each load answers at once. */
const FOSHAN = { lng: 113.12, lat: 23.02 };
/** A phone link: 20 Mbit/s down, 5 up, 50 ms latency. */
const LINK = { offline: false, latency: 50, downloadThroughput: 20e6 / 8, uploadThroughput: 5e6 / 8 };

/** kB are 1000 bytes. */
const AIMS = {
  drawnMs: 1500,
  vsFloor: 1.3,
  earthMs: 2000,
  aboveMapLibreKb: 60,
};

/**
 * Where the subjects stand: half around the Pearl River delta (as a company's
 * sites crowd around its cities), half spread over south China, so the start
 * view and a view at zoom 12 both hold many of them.
 */
const PLACES: Place = (rnd) => {
  if (rnd() < 0.5) return [108 + rnd() * 12, 21 + rnd() * 10];
  // Box–Muller, σ 0.25° around Foshan.
  const r = Math.sqrt(-2 * Math.log(1 - rnd())) * 0.25;
  const a = 2 * Math.PI * rnd();
  return [113.13 + r * Math.cos(a), 23.03 + r * Math.sin(a)];
};

// ---------------------------------------------------------------------------
// builds

/** The app as `npm run build:web` makes it, with a manifest; `sourcemap: 'hidden'` adds maps that the JS does not name. */
export async function buildApp_(outDir: string, sourcemap: false | 'hidden' = false): Promise<void> {
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true, sourcemap } });
}

/** The floor page's script: raw MapLibre fed the list the page is fed. */
const FLOOR_MAIN = `
import { Map as MapLibre, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

setWorkerUrl(workerUrl);
const q = new URLSearchParams(location.search);
const el = document.getElementById('map');
el.style.width = q.get('w') + 'px';
el.style.height = q.get('h') + 'px';
const labels = q.get('labels') === '1';
const cluster = JSON.parse(q.get('cluster'));
const start = JSON.parse(q.get('start'));

const map = new MapLibre({
  container: el,
  style: { version: 8, sources: {}, layers: [{ id: 'land', type: 'background', paint: { 'background-color': '#f2efe9' } }] },
  center: [start.lng, start.lat],
  zoom: start.zoom,
  attributionControl: false,
});
window.__orvaneMap = { map };
const loaded = new Promise((resolve) => map.once('load', resolve));

/** A 12×15 pin drawn at 3×. */
function pin() {
  const w = 36, h = 45, data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const dx = x - w / 2, dy = y - 16;
    const inHead = dx * dx + dy * dy < 15 * 15;
    const inTail = y >= 16 && Math.abs(dx) < (h - y) * 0.55;
    if (!inHead && !inTail) continue;
    const i = (y * w + x) * 4;
    data[i] = 0x29; data[i + 1] = 0x68; data[i + 2] = 0xd4; data[i + 3] = 255;
  }
  return { width: w, height: h, data };
}

const res = await fetch('/api/atlas/sub/list', {
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: 'Bearer ' + localStorage.getItem('token') },
  body: JSON.stringify({ status: 0 }),
});
// As the page counts: from the reply's head, before its body is read.
const received = performance.now();
const text = await res.text();
const list = JSON.parse(text).data;
const points = { type: 'FeatureCollection', features: list.map((s) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [Number(s.coordinateX), Number(s.coordinateY)] },
  properties: { color: s.typColor },
})) };
await loaded;
map.addImage('pin', pin(), { pixelRatio: 3 });
map.addSource('subjects', {
  type: 'geojson', data: points, cluster: true,
  clusterRadius: cluster.radius, clusterMaxZoom: cluster.maxZoom, clusterMinPoints: cluster.minPoints,
});
const largest = Math.max(10, list.length / 20);
map.addLayer({ id: 'clusters', type: 'circle', source: 'subjects', filter: ['has', 'point_count'], paint: {
  'circle-radius': ['interpolate', ['linear'], ['get', 'point_count'], 5, 9, largest, 14],
  'circle-color': ['interpolate', ['linear'], ['get', 'point_count'], 5, '#0000ff', largest / 2, '#00ff00', largest, '#ff0000'],
} });
map.addLayer({ id: 'counts', type: 'symbol', source: 'subjects', filter: ['has', 'point_count'],
  layout: { 'text-field': ['to-string', ['get', 'point_count']], 'text-size': 8, 'text-allow-overlap': true },
  paint: { 'text-color': '#ffffff' } });
map.addLayer({ id: 'points', type: 'symbol', source: 'subjects', filter: ['!', ['has', 'point_count']],
  layout: { 'icon-image': 'pin', 'icon-anchor': 'bottom', 'icon-allow-overlap': true } });
if (labels) {
  map.addSource('labels', { type: 'geojson', data: { type: 'FeatureCollection', features: list.map((s) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [Number(s.coordinateX), Number(s.coordinateY)] },
    properties: { text: (s.shortName || '') + (s.typName || '').slice(0, 1) },
  })) } });
  map.addLayer({ id: 'labels', type: 'symbol', source: 'labels', minzoom: 9,
    layout: { 'text-field': ['get', 'text'], 'text-size': 7, 'text-offset': [0, 20 / 7], 'text-padding': 2 },
    paint: { 'text-color': '#000000' } });
}
map.once('idle', () => {
  window.dispatchEvent(new CustomEvent('orvane:subjects-drawn', { detail: { count: list.length, mode: 'normal', ms: performance.now() - received } }));
});
`;

/** Builds the floor into `<appDir>/floor/`, so the backend serves it from the page's origin, under the same policy. */
async function buildFloor(appDir: string): Promise<void> {
  // Inside node_modules, so 'maplibre-gl' resolves to the project's own copy.
  const src = fs.mkdtempSync(path.join(ROOT, 'node_modules', '.orvane-map-floor-'));
  try {
    fs.writeFileSync(
      path.join(src, 'index.html'),
      '<!doctype html>\n<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />' +
        '<title>floor</title><style>html,body{margin:0}</style></head><body><div id="map"></div><script type="module" src="./main.js"></script></body></html>\n',
    );
    fs.writeFileSync(path.join(src, 'main.js'), FLOOR_MAIN);
    await build({
      root: src,
      base: '/floor/',
      configFile: false,
      logLevel: 'warn',
      build: { outDir: path.join(appDir, 'floor'), emptyOutDir: true, assetsInlineLimit: 0, target: 'es2022' },
    });
  } finally {
    fs.rmSync(src, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// sizes

interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
  imports?: string[];
  dynamicImports?: string[];
}

/**
 * Every JS file the map page can load (its entry, the chunks it imports, now
 * or later, and the workers), and the data files those chunks fetch.
 */
function mapPageFiles(appDir: string): { js: string[]; data: string[] } {
  // The map runtime is a bundle of its own, with its own manifest beside the app's.
  const manifests = fs.readdirSync(path.join(appDir, '.vite')).filter((f) => f.endsWith('.json'));
  const manifest = manifests
    .map((f) => JSON.parse(fs.readFileSync(path.join(appDir, '.vite', f), 'utf8')) as Record<string, ManifestChunk>)
    .find((m) => 'h5/index.html' in m);
  if (!manifest) throw new Error(`no manifest of the map page in ${appDir}/.vite`);
  const js = new Set<string>();
  const data = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    js.add(chunk.file);
    for (const a of chunk.assets ?? []) {
      if (/\.m?js$/.test(a)) js.add(a);
      else if (/\.(json|pbf)$/.test(a)) data.add(a);
    }
    for (const k of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) walk(k);
  };
  walk('h5/index.html');
  return { js: [...js], data: [...data] };
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file)).length;

const VLQ = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/** A source map's segments of one line: [generated column, source index or -1, …]; columns and sources as absolute values. */
function decodeMappings(mappings: string): { line: number; column: number; source: number }[] {
  const out: { line: number; column: number; source: number }[] = [];
  let source = 0;
  mappings.split(';').forEach((text, line) => {
    let column = 0;
    for (const segment of text.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = VLQ.get(c) ?? 0;
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      out.push({ line, column, source: fields.length > 1 ? source : -1 });
    }
  });
  return out;
}

/** Where a source of the build comes from: its package, or the folder of ours (src/pages/h5Map/components, src/platform, src/platform/mapkit). */
function origin(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1];
  const own = /(?:^|\/)(src\/(?:pages\/[^/]+(?:\/components)?|platform(?:\/map(?:\/maplibre)?|\/mapkit)?|[^/]+))\//.exec(source);
  return own ? own[1] : 'other (the bundler\'s own, template code)';
}

/**
 * What each origin of the map page's JS costs: the gzipped bytes its file
 * would lose without that origin's code (through the hidden source maps),
 * summed over the files; the parts do not add up to the whole, as gzip
 * shares its window between them.
 */
function originSizes(appDir: string, files: string[]): [string, number, number][] {
  const byOrigin = new Map<string, [number, number]>();
  for (const file of files) {
    const mapFile = path.join(appDir, `${file}.map`);
    if (!fs.existsSync(mapFile)) continue;
    const lines = fs.readFileSync(path.join(appDir, file), 'utf8').split('\n');
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
    const segments = decodeMappings(map.mappings);
    const pieces = segments.map((s, i) => {
      const next = segments[i + 1];
      const text = lines[s.line] ?? '';
      return { origin: s.source < 0 ? origin('') : origin(map.sources[s.source]), text: text.slice(s.column, next?.line === s.line ? next.column : text.length) };
    });
    const whole = zlib.gzipSync(pieces.map((p) => p.text).join('')).length;
    for (const o of new Set(pieces.map((p) => p.origin))) {
      const without = zlib.gzipSync(pieces.filter((p) => p.origin !== o).map((p) => p.text).join('')).length;
      const raw = pieces.filter((p) => p.origin === o).reduce((n, p) => n + p.text.length, 0);
      const [r, g] = byOrigin.get(o) ?? [0, 0];
      byOrigin.set(o, [r + raw, g + whole - without]);
    }
  }
  return [...byOrigin].map(([o, [raw, gz]]): [string, number, number] => [o, raw, gz]).sort((a, b) => b[2] - a[2]);
}
const kb = (n: number) => (n / 1000).toFixed(1);

function printSizes(appDir: string): void {
  const files = mapPageFiles(appDir);
  const sized = (f: string) => ({ file: f, raw: fs.statSync(path.join(appDir, f)).size, gzip: gzipSize(path.join(appDir, f)) });
  const page = files.js.map(sized);
  const dist = path.join(ROOT, 'node_modules/maplibre-gl/dist');
  const own = ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs'].map((f) => ({ file: f, raw: fs.statSync(path.join(dist, f)).size, gzip: gzipSize(path.join(dist, f)) }));
  const sum = (xs: { gzip: number }[]) => xs.reduce((n, x) => n + x.gzip, 0);
  const pageKb = sum(page);
  const ownKb = sum(own);
  console.log('\nJS of the map page (/h5/: entry, every chunk it imports now or later, the map worker) against maplibre-gl\'s own dist,');
  console.log('gzipped (zlib default level); kB = 1000 bytes');
  printTable(
    ['build', 'file', 'raw kB', 'gzip kB'],
    [
      ...page.sort((a, b) => b.gzip - a.gzip).map((a) => ['map page', a.file, kb(a.raw), kb(a.gzip)]),
      ['map page', `total (${page.length} files)`, kb(page.reduce((n, a) => n + a.raw, 0)), kb(pageKb)],
      ...own.map((a) => ['maplibre-gl', a.file, kb(a.raw), kb(a.gzip)]),
      ['maplibre-gl', 'total', kb(own.reduce((n, a) => n + a.raw, 0)), kb(ownKb)],
    ],
  );
  const above = pageKb - ownKb;
  console.log(`aim: the map page ≤ ${AIMS.aboveMapLibreKb} kB above maplibre-gl: ${above >= 0 ? '+' : ''}${kb(above)} kB`);
  const origins = originSizes(appDir, files.js);
  if (origins.length) {
    console.log('\nwhat the map page\'s JS holds, by origin (a package, or a folder of ours): its minified bytes, and the gzipped bytes');
    console.log('its file would lose without it (through the build\'s hidden source maps; the parts share gzip\'s window, so they do not');
    console.log('add up to the total); the map worker is maplibre-gl\'s own file, copied, and has no map');
    printTable(['origin', 'raw kB', 'gzip kB'], origins.map(([o, raw, gz]) => [o, kb(raw), kb(gz)]), 1);
  }
  const data = files.data.map(sized);
  if (data.length) {
    console.log('\ndata files the map page fetches besides (not JS, not in the aim), gzipped the same way');
    printTable(['file', 'raw kB', 'gzip kB'], data.map((a) => [a.file, kb(a.raw), kb(a.gzip)]), 1);
  }
}

// ---------------------------------------------------------------------------
// backend

export interface Served {
  base: string;
  token: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A fresh SQLite store with `count` subjects, served with the built app by the real backend on a loopback port. */
export async function serve(appDir: string, count: number): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-map-'));
  const db: Db = openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') });
  await migrate(db);
  const started = Date.now();
  const seeded = await seed(db, { count, place: PLACES, allShown: true });
  console.log(`(seeded ${count} subjects in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir, WEB_DIR: appDir, LOG_LEVEL: 'warn', SEED_DEMO: 'false' });
  const app = await buildApp({ config, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const token = await issueToken({ db, clock: { now: () => new Date() }, config }, seeded.userId);
  return {
    base: `http://127.0.0.1:${port}`,
    token,
    app,
    close: async () => {
      await app.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------
// browser

export interface Opened {
  page: Page;
  frame: Frame;
  cdp: CDPSession;
  problems: string[];
  close(): Promise<void>;
}

/** Logs a phone in through the shared storage of the served origin, with the agreement accepted when asked (the app's screens). */
export async function signIn(context: BrowserContext, served: Served, agreed = false): Promise<void> {
  await context.addInitScript(
    ({ origin, token, agreed }) => {
      if (location.origin !== origin) return;
      localStorage.setItem('token', token);
      if (agreed) localStorage.setItem('orvane.native.isAgreement', 'true');
    },
    { origin: served.base, token: served.token, agreed },
  );
}

/** A fresh phone context (cold cache) logged in through the shared storage, with the map watch and a position. */
export async function open(browser: Browser, served: Served, url: string, prepare?: (cdp: CDPSession, page: Page) => Promise<void>): Promise<Opened> {
  const { context, problems, blocked } = await phoneContext(browser);
  await signIn(context, served);
  await watchMap(context);
  await allowPosition(context, served.base, FOSHAN);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await prepare?.(cdp, page);
  await page.goto(`${served.base}${url}`, { waitUntil: 'commit' });
  const frame = url.startsWith('/floor/') ? page.mainFrame() : await mapFrame(page, 60_000);
  return {
    page,
    frame,
    cdp,
    problems: [...problems, ...blocked.map((b) => `request leaving the machine: ${b}`)],
    close: () => context.close(),
  };
}

/** The main thread's JS heap after a full collection, MB. */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

async function mapBox(frame: Frame): Promise<{ w: number; h: number }> {
  return frame.evaluate(() => {
    const r = document.querySelector('#map')!.getBoundingClientRect();
    return { w: Math.round(r.width), h: Math.round(r.height) };
  });
}

const floorUrl = (box: { w: number; h: number }, labels: boolean) =>
  `/floor/?${new URLSearchParams({ w: String(box.w), h: String(box.h), labels: labels ? '1' : '0', cluster: JSON.stringify(CLUSTER), start: JSON.stringify(START) })}`;

interface DrawRun {
  drawn: Drawn;
  heap: number;
  /** The list's last byte in → drawn, ms: the drawn figure without the reply's transfer. */
  afterBody: number;
}

const DRAW_TIMEOUT = 180_000;

/** Catches the page's first request of the subject list. */
function listRequest(page: Page): () => Request | undefined {
  let first: Request | undefined;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/atlas/sub/list')) first ??= r;
  });
  return () => first;
}

async function drawOnce(browser: Browser, served: Served, url: string, expected: number): Promise<DrawRun & { box: { w: number; h: number } }> {
  let list: () => Request | undefined = () => undefined;
  const o = await open(browser, served, url, async (_cdp, page) => {
    list = listRequest(page);
  });
  try {
    const drawn = await waitForDrawn(o.frame, 0, DRAW_TIMEOUT);
    if (drawn.count !== expected) throw new Error(`${url}: ${drawn.count} subjects drawn, ${expected} expected`);
    const request = list();
    // Request timings are ms after the request's start, which is ms since the epoch.
    const timing = request?.timing();
    const afterBody = timing ? drawn.epoch - (timing.startTime + timing.responseEnd) : NaN;
    return { drawn, heap: await heapMb(o.cdp), box: await mapBox(o.frame), afterBody };
  } finally {
    for (const p of new Set(o.problems)) console.log(`(${url.split('?')[0]}: ${p.length > 240 ? `${p.slice(0, 240)}…` : p})`);
    await o.close();
  }
}

/** How many subjects the page is meant to draw: the list as the backend answers it. */
export async function listCount(served: Served): Promise<number> {
  const sent = await postList(served.base, served.token, { status: 0 }, 'identity');
  return (JSON.parse(sent.wire.toString('utf8')) as { data: unknown[] }).data.length;
}

/** Waits until the map has no movement, style or tile work left, within the page. */
function settle(frame: Frame): Promise<void> {
  return frame.evaluate(async () => {
    const map = (window as unknown as { __orvaneMap: { map: { loaded(): boolean; isMoving(): boolean } } }).__orvaneMap.map;
    const until = performance.now() + 60_000;
    let quiet = 0;
    while (quiet < 3 && performance.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
      quiet = map.loaded() && !map.isMoving() ? quiet + 1 : 0;
    }
  });
}

interface Pan {
  fps: number;
  longestGap: number;
}

/** At the page's zoom 12 over the crowded centre: a scripted pan of 2 s each way, the map's frames counted. */
async function pan(frame: Frame): Promise<Pan> {
  // Straight on the MapLibre map: its zoom end reaches the page, which turns the labels on as after a pinch.
  await frame.evaluate(
    ({ centre, zoom }) => {
      const map = (window as unknown as { __orvaneMap: { map: { jumpTo(o: unknown): void } } }).__orvaneMap.map;
      map.jumpTo({ center: [centre.lng, centre.lat], zoom });
    },
    { centre: { lng: 113.13, lat: 23.03 }, zoom: PAN_ZOOM },
  );
  await settle(frame);
  return frame.evaluate(async () => {
    type M = { on(t: string, f: () => void): void; off(t: string, f: () => void): void; once(t: string, f: () => void): void; panBy(o: [number, number], a: unknown): void };
    const map = (window as unknown as { __orvaneMap: { map: M } }).__orvaneMap.map;
    const stamps: number[] = [];
    const onRender = () => stamps.push(performance.now());
    map.on('render', onRender);
    const started = performance.now();
    for (const dx of [300, -300]) {
      await new Promise<void>((resolve) => {
        map.once('moveend', () => resolve());
        map.panBy([dx, 120], { duration: 2000, easing: (t: number) => t });
      });
    }
    const seconds = (performance.now() - started) / 1000;
    map.off('render', onRender);
    const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
    return { fps: stamps.length / seconds, longestGap: Math.max(0, ...gaps) };
  });
}

// ---------------------------------------------------------------------------
// the parts

interface SizeResult {
  subjects: number;
  page: DrawRun[];
  floor: DrawRun[];
}

async function drawSizes(browser: Browser, appDir: string): Promise<{ sizes: SizeResult[]; pans: [string, Pan][]; throttled: string[][]; reply: string[][] }> {
  const sizes: SizeResult[] = [];
  const pans: [string, Pan][] = [];
  let throttled: string[][] = [];
  let reply: string[][] = [];
  for (const n of SIZES) {
    const served = await serve(appDir, n);
    try {
      const expected = await listCount(served);
      const result: SizeResult = { subjects: expected, page: [], floor: [] };
      let box = { w: 390, h: 844 };
      // One warm-up each (server caches, browser start-up); not counted. The page's and the floor's
      // runs take turns, so a busy spell of a shared machine weighs on both alike.
      for (let i = 0; i <= RUNS; i++) {
        const run = await drawOnce(browser, served, MAP_PAGE, expected);
        box = run.box;
        if (i > 0) result.page.push(run);
        const floor = await drawOnce(browser, served, floorUrl(box, false), expected);
        if (i > 0) result.floor.push(floor);
      }
      sizes.push(result);
      if (n === LARGEST) {
        for (const [name, url] of [
          ['map page', MAP_PAGE],
          ['floor (raw MapLibre, labels layer)', floorUrl(box, true)],
        ] as const) {
          const o = await open(browser, served, url);
          try {
            await waitForDrawn(o.frame, 0, DRAW_TIMEOUT);
            pans.push([name, await pan(o.frame)]);
          } finally {
            await o.close();
          }
        }
        reply = await replyFigures(served);
        if (THROTTLED_RUNS > 0) throttled = await throttledLoads(browser, served, expected);
      }
    } finally {
      await served.close();
    }
  }
  return { sizes, pans, throttled, reply };
}

/** The list as each client gets it over loopback: bytes and the server's time to the last byte, median of 5. */
async function replyFigures(served: Served): Promise<string[][]> {
  const rows: string[][] = [];
  let plain = 0;
  for (const accept of ['identity', 'gzip, deflate', 'gzip, deflate, br, zstd']) {
    const times: number[] = [];
    let bytes = 0;
    let encoding = '';
    for (let i = 0; i < 6; i++) {
      const started = process.hrtime.bigint();
      const sent = await postList(served.base, served.token, { status: 0 }, accept);
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (sent.status !== 200) throw new Error(`list answered ${sent.status}`);
      if (i > 0) times.push(ms);
      bytes = sent.wire.length;
      encoding = sent.encoding;
      if (accept === 'identity') plain = bytes;
      else if (i === 0 && DECODE[encoding](sent.wire).length !== plain) throw new Error(`the ${encoding} list does not decode to the plain one`);
    }
    rows.push([accept, encoding, (bytes / 1e6).toFixed(2), `${((bytes / plain) * 100).toFixed(1)}%`, median(times).toFixed(0)]);
  }
  return rows;
}

/** Request → drawn on the page over the emulated phone link, the reply compressed as browsers ask, then forced to identity. */
async function throttledLoads(browser: Browser, served: Served, expected: number): Promise<string[][]> {
  const rows: string[][] = [];
  let compressedMs = 0;
  for (const identity of [false, true]) {
    const runs: { total: number; ttfb: number; encoding: string; bytes: number; ms: number }[] = [];
    for (let i = 0; i < THROTTLED_RUNS; i++) {
      let list: () => Request | undefined = () => undefined;
      const o = await open(browser, served, MAP_PAGE, async (cdp, page) => {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', LINK);
        if (identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
        list = listRequest(page);
      });
      try {
        const drawn = await waitForDrawn(o.frame, 0, 300_000);
        const request = list();
        if (drawn.count !== expected || !request) throw new Error(`throttled: ${drawn.count} drawn, list request ${request ? 'seen' : 'not seen'}`);
        const response = await request.response();
        const headers = (await response?.allHeaders()) ?? {};
        const sizes = await request.sizes();
        const timing = request.timing();
        runs.push({
          total: drawn.epoch - timing.startTime,
          ttfb: timing.responseStart,
          encoding: headers['content-encoding'] ?? 'identity',
          bytes: sizes.responseBodySize,
          ms: drawn.ms,
        });
      } finally {
        await o.close();
      }
    }
    const total = median(runs.map((r) => r.total));
    if (!identity) compressedMs = total;
    rows.push([
      identity ? 'identity (forced)' : 'as the browser asks',
      [...new Set(runs.map((r) => r.encoding))].join('+'),
      (median(runs.map((r) => r.bytes)) / 1e6).toFixed(2),
      median(runs.map((r) => r.ttfb)).toFixed(0),
      (total / 1000).toFixed(1),
      median(runs.map((r) => r.ms)).toFixed(0),
      `${(total / compressedMs).toFixed(2)}×`,
    ]);
  }
  return rows;
}

async function earthSizes(browser: Browser, appDir: string): Promise<string[][]> {
  const rows: string[][] = [];
  for (const n of EARTH_SIZES) {
    const served = await serve(appDir, n);
    try {
      const expected = await listCount(served);
      const runs: { ms: number; wall: number }[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const o = await open(browser, served, MAP_PAGE);
        try {
          await waitForDrawn(o.frame, 0, DRAW_TIMEOUT);
          const tapped = await o.frame.evaluate(() => {
            const entry = [...document.querySelectorAll<HTMLElement>('*')].find((el) => el.childElementCount === 0 && el.textContent?.trim() === '卫星');
            if (!entry) throw new Error('no "卫星" on the map page');
            const at = performance.now();
            entry.click();
            return at;
          });
          const drawn = await waitForDrawn(o.frame, 1, DRAW_TIMEOUT);
          if (drawn.mode !== 'earth' || drawn.count !== expected) throw new Error(`earth: ${drawn.count} drawn in ${drawn.mode}, ${expected} expected`);
          if (i > 0) runs.push({ ms: drawn.ms, wall: drawn.at - tapped });
        } finally {
          await o.close();
        }
      }
      const ms = median(runs.map((r) => r.ms));
      rows.push([
        String(expected),
        ms.toFixed(0),
        median(runs.map((r) => r.wall)).toFixed(0),
        Math.min(...runs.map((r) => r.ms)).toFixed(0),
        Math.max(...runs.map((r) => r.ms)).toFixed(0),
      ]);
    } finally {
      await served.close();
    }
  }
  return rows;
}

export async function run(options: string[] = []): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-map-build-'));
  const appDir = path.join(tmp, 'app');
  try {
    await buildApp_(appDir, 'hidden');
    printSizes(appDir);
    if (options.includes('--sizes')) return;
    await buildFloor(appDir);

    const browser = await launchChromium();
    try {
      const { sizes, pans, throttled, reply } = await drawSizes(browser, appDir);
      const earth = await earthSizes(browser, appDir);

      console.log(`\nreply received → the clusters on screen (the drawn signal's ms; the page's basemap may still be filling in), navigation → drawn, and the main thread's`);
      console.log(`JS heap after a collection; 390×844 @3×, headless Chromium, software GL; median of ${RUNS} runs after one warm-up, each in a fresh`);
      console.log('context; floor: raw MapLibre, no app code, background-only style, the same list, points and cluster settings, one pin icon;');
      console.log(`every seeded subject is shown (status 0); drawn ms runs from the reply's head, so it holds the`);
      console.log('body\'s transfer (the server streams it); last byte → drawn runs from the network\'s last byte, which for a small reply');
      console.log('may come before the page\'s script sees the head');
      printTable(
        ['subjects', 'build', 'drawn ms', 'min', 'max', 'vs floor', 'last byte → drawn ms', 'vs floor', 'navigation → drawn ms', 'heap MB'],
        sizes.flatMap((s) => {
          const floorMs = median(s.floor.map((r) => r.drawn.ms));
          const floorAfter = median(s.floor.map((r) => r.afterBody));
          return (
            [
              ['map page', s.page],
              ['floor', s.floor],
            ] as const
          ).map(([name, runs]) => {
            const ms = median(runs.map((r) => r.drawn.ms));
            const after = median(runs.map((r) => r.afterBody));
            return [
              String(s.subjects),
              name,
              ms.toFixed(0),
              Math.min(...runs.map((r) => r.drawn.ms)).toFixed(0),
              Math.max(...runs.map((r) => r.drawn.ms)).toFixed(0),
              name === 'floor' ? '' : `${(ms / floorMs).toFixed(2)}×`,
              after.toFixed(0),
              name === 'floor' ? '' : `${(after / floorAfter).toFixed(2)}×`,
              median(runs.map((r) => r.drawn.at)).toFixed(0),
              median(runs.map((r) => r.heap)).toFixed(1),
            ];
          });
        }),
      );
      const largest = sizes.find((s) => s.subjects === Math.max(...sizes.map((x) => x.subjects)));
      if (largest) {
        const ms = median(largest.page.map((r) => r.drawn.ms));
        const ratio = ms / median(largest.floor.map((r) => r.drawn.ms));
        console.log(`aim: ${largest.subjects} subjects drawn within ${AIMS.drawnMs} ms and within ${AIMS.vsFloor}× of the floor: ${ms.toFixed(0)} ms, ${ratio.toFixed(2)}×`);
      }

      if (pans.length) {
        console.log(`\npanning at zoom 12 over the crowded centre with all ${LARGEST} subjects' labels on: two scripted pans of 2 s`);
        console.log('(300 px across, 120 down, and back); map frames per second and the longest gap between two frames');
        printTable(['build', 'frames/s', 'longest gap ms'], pans.map(([name, p]) => [name, p.fps.toFixed(1), p.longestGap.toFixed(0)]), 1);
        console.log('aim: panning at zoom 12 with 100,000 labels stays interactive');
      }

      if (earth.length) {
        console.log(`\nearth mode: "卫星" tapped after the first load; the reload drawn as one marker per subject; median of ${RUNS} runs`);
        console.log('(drawn ms: reply received → the markers on screen, from the drawn signal; tap → drawn: including the request)');
        printTable(['subjects', 'drawn ms', 'tap → drawn ms', 'min', 'max'], earth, 0);
        console.log(`aim: 10,000 within ${AIMS.earthMs} ms`);
      }

      if (reply.length) {
        console.log(`\nthe ${LARGEST}-subject list (status 0, as the page asks) over loopback by Accept-Encoding: bytes as sent and the server's time`);
        console.log('from the request to the last byte, median of 5 after one warm-up; baseline: identity');
        printTable(['accept-encoding', 'sent as', 'MB', 'vs identity', 'server ms'], reply, 2);
      }
      if (throttled.length) {
        console.log(`\nrequest → map idle on the page over an emulated phone link (${LINK.downloadThroughput * 8e-6} Mbit/s down, ${LINK.latency} ms latency),`);
        console.log(`median of ${THROTTLED_RUNS}; identity forced through the request headers; baseline: compressed`);
        printTable(['reply', 'sent as', 'MB on the wire', 'first byte ms', 'request → drawn s', 'reply → drawn ms', 'vs compressed'], throttled, 2);
      }
    } finally {
      await browser.close();
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
