import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { SCREENSHOTS, WAIT_MS } from './browser.js';

/** The map page's own address, as the app's web view loads it. */
export const MAP_PAGE = '/h5/#/pages/h5Map/h5Map/';

/** A position in decimal degrees (BD-09 unless said otherwise). */
export interface LngLat {
  lng: number;
  lat: number;
}

/** One `orvane:subjects-drawn` as the page sent it, with the page's clock at that moment. */
export interface Drawn {
  count: number;
  mode: 'normal' | 'earth';
  /** Reply received → map idle, ms, as the page measured it. */
  ms: number;
  /** The list drawn before was still current (a 304): nothing was drawn again. */
  kept?: boolean;
  /** performance.now() of the map page when the event came. */
  at: number;
  /** The same moment in ms since the epoch, comparable with Playwright's request timings. */
  epoch: number;
}

/** What the watch installed by `watchMap` has recorded inside the map page. */
export interface MapWatch {
  drawn: Drawn[];
  /** Messages of the MapLibre map's `error` events. */
  mapErrors: string[];
  /** Content-security-policy violations: directive and blocked address. */
  csp: string[];
}

/**
 * Runs in every document of the context before its own scripts: inside the
 * map page (and the benchmarks' floor page) it records every drawn signal,
 * every CSP violation, and, by catching the adapter's probe as it is set,
 * every `error` event of the map from its creation on.
 */
function installWatch(): void {
  if (!/^\/(h5|floor)\//.test(location.pathname)) return;
  const watch: MapWatch = { drawn: [], mapErrors: [], csp: [] };
  const w = window as unknown as Record<string, unknown>;
  w.__e2eMap = watch;
  window.addEventListener('orvane:subjects-drawn', (e) => {
    const at = performance.now();
    watch.drawn.push({ ...(e as CustomEvent<Omit<Drawn, 'at' | 'epoch'>>).detail, at, epoch: performance.timeOrigin + at });
  });
  document.addEventListener('securitypolicyviolation', (e) => watch.csp.push(`${e.violatedDirective} ${e.blockedURI}`));
  let probe: unknown;
  Object.defineProperty(window, '__orvaneMap', {
    configurable: true,
    get: () => probe,
    set: (value: { map?: { on?: (type: string, fn: (ev: { error?: { message?: string } }) => void) => void } } | undefined) => {
      probe = value;
      value?.map?.on?.('error', (ev) => watch.mapErrors.push(String(ev.error?.message ?? ev.error ?? 'map error')));
    },
  });
}

/** Installs the map watch in a fresh context (call it before the first page opens, e.g. from `beforeOpen`). */
export async function watchMap(context: BrowserContext): Promise<void> {
  // tsx (the benchmarks) keeps function names through a helper of its own, which code evaluated in a page lacks.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(installWatch);
}

/** The map page's document: the app's web view frame, or the page itself when it was opened alone. */
export async function mapFrame(page: Page, timeout = WAIT_MS): Promise<Frame> {
  const until = Date.now() + timeout;
  for (;;) {
    const frame = page.frames().find((f) => !f.isDetached() && new URL(f.url(), 'http://x').pathname.startsWith('/h5/'));
    if (frame) return frame;
    if (Date.now() > until) throw new Error(`no map page within ${timeout} ms (frames: ${page.frames().map((f) => f.url()).join(', ')})`);
    await page.waitForTimeout(50);
  }
}

export function mapWatch(frame: Frame): Promise<MapWatch> {
  return frame.evaluate(() => (window as unknown as { __e2eMap: MapWatch }).__e2eMap);
}

/**
 * Waits for the next subject load to be drawn: the signal after the `seen`
 * ones already recorded (0 = the first). Resolves with its detail.
 */
export async function waitForDrawn(frame: Frame, seen = 0, timeout = WAIT_MS): Promise<Drawn> {
  const handle = await frame
    .waitForFunction((n) => (window as unknown as { __e2eMap?: MapWatch }).__e2eMap?.drawn[n] ?? false, seen, { timeout, polling: 50 })
    .catch((err: Error) => {
      throw new Error(`no subject load drawn (#${seen + 1}) within ${timeout} ms: ${err.message.split('\n')[0]}`);
    });
  return (await handle.jsonValue()) as Drawn;
}

/** How many loads the page has drawn so far. */
export async function drawnCount(frame: Frame): Promise<number> {
  return (await mapWatch(frame)).drawn.length;
}

/** Where a BD-09 position is on the page (CSS px of the top document), by the adapter's probe and the `#map` box. */
export async function onScreen(page: Page, frame: Frame, position: LngLat): Promise<{ x: number; y: number }> {
  const inMap = await frame.evaluate((p) => {
    const probe = (window as unknown as { __orvaneMap?: { project(p: LngLat): { x: number; y: number } } }).__orvaneMap;
    if (!probe) throw new Error('the map page has no __orvaneMap probe');
    const box = document.querySelector('#map')!.getBoundingClientRect();
    const at = probe.project(p);
    return { x: box.left + at.x, y: box.top + at.y };
  }, position);
  const element = await frame.frameElement().catch(() => null);
  const box = element && (await element.boundingBox());
  return box ? { x: box.x + inMap.x, y: box.y + inMap.y } : inMap;
}

/** The body's class while the map page's blocking indicator (its own kit's, `src/platform/mapkit/`) holds the taps. */
export const MAP_UNCLICKABLE_CLASS = 'kit-toast--unclickable';

/** Waits until no blocking indicator of the map page (a load, a position fix) holds its taps, as a user would wait. */
export async function untilTapsReachMap(frame: Frame, timeout = WAIT_MS): Promise<void> {
  await frame.waitForFunction((unclickable) => !document.body.classList.contains(unclickable), MAP_UNCLICKABLE_CLASS, { timeout, polling: 50 });
}

/**
 * Taps the map at a BD-09 position, shifted by `dy` px (negative = up, to hit a pin's body above its point),
 * once no blocking indicator of the map page (a load, a position fix) holds its taps, as a user would wait.
 */
export async function tapMapAt(page: Page, frame: Frame, position: LngLat, dy = 0): Promise<void> {
  await untilTapsReachMap(frame);
  const at = await onScreen(page, frame, position);
  await page.touchscreen.tap(at.x, at.y + dy);
}

/** A screenshot of the whole phone screen at this step, saved beside the journeys' last screens. */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** Gives the context a position (WGS-84, as a phone's location service reports it) and the permission to read it. */
export async function allowPosition(context: BrowserContext, origin: string, wgs84: LngLat): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation({ longitude: wgs84.lng, latitude: wgs84.lat, accuracy: 20 });
}

/** Takes the permission to read the position away: the page's request is refused at once. */
export async function denyPosition(context: BrowserContext): Promise<void> {
  await context.clearPermissions();
}

/** The adapter's probe as journeys reach it; loose types, the page's code is not imported here. */
interface MapProbe {
  engine: {
    setCenterAndZoom(center: LngLat, zoom: number): void;
    whenIdle(): Promise<void>;
    getCenter(): LngLat;
  };
  project(p: LngLat): { x: number; y: number };
}

/** Moves the map as a pinch would end (the engine's zoom-end listeners run), then waits until it is drawn. */
export async function moveTo(frame: Frame, center: LngLat, zoom: number): Promise<void> {
  await frame.evaluate(
    async ({ center, zoom }) => {
      const { engine } = (window as unknown as { __orvaneMap: MapProbe }).__orvaneMap;
      engine.setCenterAndZoom(center, zoom);
      await new Promise((r) => setTimeout(r, 100));
      await engine.whenIdle();
    },
    { center, zoom },
  );
}

/** A subject as the list sends it: its position as decimal texts. */
interface Placed {
  coordinateX: string;
  coordinateY: string;
}

/** The subject farthest from the others while still among them (within 0.05°): alone on the map at zoom 13, so a tap on it opens its card. */
export function loneSubject<T extends Placed>(subjects: T[]): T {
  const at = (s: Placed) => ({ lng: Number(s.coordinateX), lat: Number(s.coordinateY) });
  let best = subjects[0];
  let bestGap = -1;
  for (const s of subjects) {
    const gap = Math.min(...subjects.filter((o) => o !== s).map((o) => Math.hypot(at(o).lng - at(s).lng, at(o).lat - at(s).lat)));
    // Far enough to be alone, and still among the crowd so the view around it is a real one.
    if (gap > bestGap && gap < 0.05) {
      best = s;
      bestGap = gap;
    }
  }
  return best;
}

/** Waits until the app's service worker controls the app and the map page in its frame (its files copied), and the map page has kept a list. */
export async function offlineReady(page: Page, frame: Frame, timeout = 60_000): Promise<void> {
  for (const doc of [page.mainFrame(), frame]) {
    await doc.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout, polling: 100 });
  }
  await frame.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('orvane-map');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('lists')) return resolve(false);
          const count = db.transaction('lists').objectStore('lists').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result > 0);
          };
        };
        open.onerror = () => resolve(false);
      }),
    undefined,
    { timeout, polling: 200 },
  );
}

/** Of a grid over the middle of the map, the position farthest on screen from every one of `positions`. */
export function emptySpot(frame: Frame, positions: LngLat[]): Promise<LngLat> {
  return frame.evaluate(
    ({ points }) => {
      const { engine, project } = (window as unknown as { __orvaneMap: MapProbe }).__orvaneMap;
      const box = document.querySelector('#map')!.getBoundingClientRect();
      const centre = engine.getCenter() as LngLat;
      const drawn = points.map((p) => project(p));
      let best = centre;
      let bestGap = -1;
      for (let i = -10; i <= 10; i++) {
        for (let j = -10; j <= 10; j++) {
          const p = { lng: centre.lng + i * 0.002, lat: centre.lat + j * 0.002 };
          const xy = project(p);
          if (xy.x < box.width * 0.25 || xy.x > box.width * 0.75 || xy.y < box.height * 0.3 || xy.y > box.height * 0.6) continue;
          const gap = Math.min(...drawn.map((d) => Math.hypot(d.x - xy.x, d.y - xy.y)));
          if (gap > bestGap) {
            best = p;
            bestGap = gap;
          }
        }
      }
      return best;
    },
    { points: positions },
  );
}

/** How many of the positions stand inside the map's view. */
export function insideView(frame: Frame, positions: LngLat[]): Promise<number> {
  return frame.evaluate((points) => {
    const { project } = (window as unknown as { __orvaneMap: { project(p: LngLat): { x: number; y: number } } }).__orvaneMap;
    const box = document.querySelector('#map')!.getBoundingClientRect();
    return points.map((p) => project(p)).filter((xy) => xy.x >= 0 && xy.y >= 0 && xy.x <= box.width && xy.y <= box.height).length;
  }, positions);
}

/** The location marker a pick on the map dropped, by the adapter's probe. */
export function locationMarker(frame: Frame): Promise<LngLat | null> {
  return frame.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const { engine } = (window as any).__orvaneMap;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const marker = (engine.getOverlays() as any[]).find((o) => o.kind === 'marker' && o.id === 0);
    return marker ? { ...marker.position } : null;
  });
}
