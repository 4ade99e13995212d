/*
 * Builds the harness page once into a temporary folder, serves it, and opens it in a new phone
 * context for each test. The tests run in Node and drive the page through page.evaluate:
 * window.__harness runs prepared scenarios, window.__orvaneMap gives direct access to the live map
 * and engine. A function given to evaluate runs in the page and sees none of this file's
 * variables, so values such as START go in as arguments and only serialisable data comes back.
 * Most tests finish with clean, which needs the page still open, and the context is closed in a
 * finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, closeBrowser, phoneContext, SCREENSHOTS, type PhoneContext } from './browser.js';
import { buildEnginePage, serveDir } from './map-engine/build.js';

/**
 * The MapLibre engine alone, in Chromium, on a page of its own served under the pages' policy:
 * the engine contract that the fake passes too, and what only a real map shows (scale, pictures,
 * many points). Figures are printed, never asserted.
 */

interface Harness {
  /**
   * openEngine awaits this, so a test that goes through it can use window.__orvaneMap straight
   * away.
   */
  ready: Promise<boolean>;
  /**
   * Resolves to the milliseconds from setData to idle; withText draws the points' labels as well.
   */
  clusters(n: number, withText?: boolean): Promise<number>;
  markers(n: number): Promise<number>;
  removeMarkers(): Promise<number>;
  /**
   * One entry per check of the contract, with error null where the check passed.
   */
  contract(only?: string): Promise<{ name: string; error: string | null; ms: number }[]>;
  /**
   * Holds the basemap data back for holdMs. resolvedMs is when the map became usable, idleMs when
   * whenIdle settled, both compared with that hold.
   */
  early(holdMs: number): Promise<{ resolvedMs: number; idleMs: number; loadedAtResolve: boolean; loadedAtIdle: boolean; hits: string[]; drawn: string[] }>;
  neverLoads(timeoutMs: number): Promise<{ error: string; name: string; ms: number; probe: boolean }>;
  namesYield(): Promise<Record<string, number>>;
  locationMarker(position?: { lng: number; lat: number }): Promise<void>;
  tap(position: { lng: number; lat: number }): Promise<void>;
  positions(n: number): { lng: number; lat: number }[];
  /**
   * Times in milliseconds from navigation, with the reply held back by replyMs.
   */
  firstView(n: number, replyMs: number): Promise<{ ready: number; load: number; drawn: number }>;
  crsSwitch(): Promise<{
    before: { marker: { x: number; y: number }; label: { x: number; y: number }; mapCenter: number[] };
    after: { marker: { x: number; y: number }; label: { x: number; y: number }; mapCenter: number[] };
    hits: string[];
    center: { lng: number; lat: number };
  }>;
}

/**
 * Types just the parts of the live map and engine that several tests touch; a test that needs
 * more, such as setMapType, widens it with a cast of its own.
 */
interface Probe {
  map: {
    getZoom(): number;
    hasImage(id: string): boolean;
    queryRenderedFeatures(options?: { layers?: string[] }): { layer: { id: string }; properties: Record<string, unknown> }[];
    getStyle(): { layers: { id: string }[] };
  };
  engine: {
    setCenterAndZoom(c: { lng: number; lat: number }, z: number): void;
    getZoom(): number;
    whenIdle(): Promise<void>;
    createMarker(p: { lng: number; lat: number }, o: unknown): unknown;
    addOverlay(o: unknown): void;
    /**
     * Holds the addresses of the pictures that could not be loaded.
     */
    icons: { failed: Set<string> };
    destroy(): void;
  };
  project(p: { lng: number; lat: number }): { x: number; y: number };
}

/**
 * Replaces the DOM's window type throughout this file, without any effect at run time. Code in
 * here that needs an ordinary member such as requestAnimationFrame has to cast window back first.
 */
declare const window: { __harness: Harness; __orvaneMap: Probe; __violations: string[] };

/**
 * A BD-09 position, the coordinate system of the engine's view; the crsSwitch test expects the
 * centre to stay on it.
 */
const START = { lng: 113.12603689855489, lat: 23.026785374470187 };

let site: { url: string; close: () => Promise<void> };
let outDir: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-engine-'));
  // The build has to be finished before the folder is served, and a single build is shared by the
  // whole file.
  await buildEnginePage(outDir);
  site = await serveDir(outDir);
});

afterAll(async () => {
  await closeBrowser();
  // If the build fails, site is never set while outDir already exists; the optional call and the
  // check below let the cleanup run through and still remove the folder. The server closes before
  // its files are deleted.
  await site?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/** Opens the engine's page on a phone; the page's policy violations are collected in `window.__violations`. */
async function openEngine(): Promise<PhoneContext & { page: Page; requests: string[] }> {
  const phone = await phoneContext(await browser());
  const requests: string[] = [];
  // Listens on the context and before the page exists, so the requests of the first load, the map
  // worker's among them, are in the list. The array is live and keeps growing during the test.
  phone.context.on('request', (r) => requests.push(r.url()));
  // Runs before the page's own scripts, so violations during the first load are caught too. It
  // also runs on each later navigation and then starts with an empty list.
  await phone.context.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await phone.context.newPage();
  await page.goto(`${site.url}/src/platform/map/maplibre/harness/index.html`);
  // The harness object must exist before its ready promise can be read. evaluate then waits for
  // that promise, so a map that fails to start fails here and not in the middle of a test.
  await page.waitForFunction(() => window.__harness !== undefined);
  await page.evaluate(() => window.__harness.ready);
  return { ...phone, page, requests };
}

/**
 * expectedErrors excuses entries of problems only; policy violations and blocked requests have to
 * be empty in each test that calls this. Call it before the context is closed, as it reads the
 * violations from the page.
 */
async function clean({ page, problems, blocked }: PhoneContext & { page: Page }, expectedErrors: RegExp[] = []): Promise<void> {
  expect(await page.evaluate(() => window.__violations)).toEqual([]);
  expect(problems.filter((p) => !expectedErrors.some((re) => re.test(p)))).toEqual([]);
  expect(blocked).toEqual([]);
}

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

describe('the MapLibre engine in Chromium', () => {
  it('should keep the engine contract, with its worker from our origin and nothing leaving the machine', async () => {
    const s = await openEngine();
    try {
      const results = await s.page.evaluate(() => window.__harness.contract());
      expect(results.filter((r) => r.error)).toEqual([]);
      // An empty list of results would pass the check above, so a minimum number of checks is
      // required as well.
      expect(results.length).toBeGreaterThan(10);
      const workers = s.requests.filter((u) => /maplibre-gl-worker[^/]*\.mjs$/.test(u));
      // Again a guard against an empty list: without a worker request the origin check below would
      // prove nothing.
      expect(workers.length).toBeGreaterThan(0);
      expect(workers.filter((u) => !u.startsWith(`${site.url}/assets/`))).toEqual([]);
      await clean(s);
    } finally {
      await s.context.close();
    }
  }, 120_000);

  it('should draw at the scale of 256-px web map tiles for the zoom it is given', async () => {
    const s = await openEngine();
    try {
      const { mapZoom, px } = await s.page.evaluate(async (start) => {
        const { engine, map, project } = window.__orvaneMap;
        engine.setCenterAndZoom(start, 12);
        await engine.whenIdle();
        // Both points share a latitude, so the difference in x depends on the longitude scale
        // alone.
        const a = project(start);
        const b = project({ lng: start.lng + 0.01, lat: start.lat });
        return { mapZoom: map.getZoom(), px: b.x - a.x };
      }, START);
      // MapLibre counts zoom by 512-px tiles, so the engine's zoom 12 is its zoom 11: 256 × 2¹²
      // and 512 × 2¹¹ both make a world 1,048,576 px wide.
      expect(mapZoom).toBeCloseTo(11, 9);
      // 0.01° of longitude on 256-px tiles at zoom 12: 0.01 / 360 × 256 × 2¹² px (BD-09 stretches it by a hair).
      expect(px).toBeCloseTo((0.01 / 360) * 256 * 2 ** 12, 0);
      await clean(s);
    } finally {
      await s.context.close();
    }
  });

  it('should keep what is drawn on its spot when a map type switch changes the coordinate system', async () => {
    const s = await openEngine();
    try {
      const r = await s.page.evaluate(() => window.__harness.crsSwitch());
      // The basemap's own position of the centre moves by the GCJ-02 offset (about 500 m here) ...
      expect(Math.abs(r.after.mapCenter[0] - r.before.mapCenter[0])).toBeGreaterThan(0.003);
      // ... while the BD-09 view, the marker, its DOM label and the layer's point stay where they were.
      expect(r.center.lng).toBeCloseTo(START.lng, 5);
      expect(r.center.lat).toBeCloseTo(START.lat, 5);
      for (const key of ['marker', 'label'] as const) {
        // Compared in screen pixels, to within half a pixel, so a marker or label left behind by
        // the switch would show up here.
        expect(r.after[key].x).toBeCloseTo(r.before[key].x, 0);
        expect(r.after[key].y).toBeCloseTo(r.before[key].y, 0);
      }
      expect(r.hits).toEqual(['marker', 'point']);
      await clean(s);
    } finally {
      await s.context.close();
    }
  });

  it('should draw a fallback pin for a picture that fails to load', async () => {
    const s = await openEngine();
    try {
      const drawn = await s.page.evaluate(async (start) => {
        const { engine, map } = window.__orvaneMap;
        engine.setCenterAndZoom(start, 14);
        engine.addOverlay(engine.createMarker(start, { icon: { url: '/missing-picture.png', width: 22, height: 28 } }));
        // queryRenderedFeatures returns only what has been drawn, so the query has to wait until
        // the map is idle.
        await engine.whenIdle();
        const icons = map.queryRenderedFeatures({ layers: ['orv-ov-icons'] });
        // The Set is spread into an array because it would not survive the way back to Node. The
        // fallback has to be registered under the image id that the drawn icon refers to. If no
        // icon is drawn, the optional chaining lets the test fail on the count of icons instead of
        // throwing.
        return { failed: [...engine.icons.failed], icons: icons.length, image: map.hasImage(`orv-icon-${String(icons[0]?.properties.k)}`) };
      }, START);
      expect(drawn).toEqual({ failed: ['/missing-picture.png'], icons: 1, image: true });
      await shoot(s.page, 'map-engine-fallback-pin');
      // The missing picture is requested on purpose, so its 404 is excused.
      await clean(s, [/missing-picture\.png|status of 404/]);
    } finally {
      await s.context.close();
    }
  });

  it.each([1_000, 10_000, 100_000])('should cluster %i points with their exact counts at the start view, and time setData to idle', async (n) => {
    const s = await openEngine();
    try {
      const runs: number[] = [];
      // The runs go one after another on the same page, as parallel ones would disturb each
      // other's times.
      for (let i = 0; i < 3; i++) runs.push(await s.page.evaluate((count) => window.__harness.clusters(count, false), n));
      const drawn = await s.page.evaluate(() => {
        const { map } = window.__orvaneMap;
        // Matches by the end of the layer id, so the test need not know the prefix in front of it.
        const clusters = map.queryRenderedFeatures().filter((f) => f.layer.id.endsWith('-clusters'));
        return { clusters: clusters.length, counts: clusters.map((f) => f.properties.point_count) };
      });
      expect(drawn.clusters).toBeGreaterThan(0);
      // A cluster has to carry a whole number of at least 5 points; one of 4 would fail.
      expect(drawn.counts.every((c) => Number.isInteger(c) && (c as number) >= 5)).toBe(true);
      // Sorts by number, since the default order compares text and would put 1000 before 200. The
      // median of the three runs is then runs[1].
      runs.sort((a, b) => a - b);
      console.log(`[map-engine] ${n} clustered points at zoom 8, setData → idle: median ${runs[1].toFixed(0)} ms (runs ${runs.map((r) => r.toFixed(0)).join(', ')})`);
      await shoot(s.page, `map-engine-clusters-${n}`);
      await clean(s);
    } finally {
      await s.context.close();
    }
  }, 180_000);

  it('should draw 100,000 points with their labels at zoom 12, leaving out labels that collide', async () => {
    const s = await openEngine();
    try {
      await s.page.evaluate(async (start) => {
        // Zoom and centre are set and drawn first, so the timed runs below do not include the
        // move.
        window.__orvaneMap.engine.setCenterAndZoom(start, 12);
        await window.__orvaneMap.engine.whenIdle();
      }, START);
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) runs.push(await s.page.evaluate(() => window.__harness.clusters(100_000, true)));
      const drawn = await s.page.evaluate(() => {
        const { map } = window.__orvaneMap;
        const features = map.queryRenderedFeatures();
        return { points: features.filter((f) => f.layer.id.endsWith('-points')).length, texts: features.filter((f) => f.layer.id.endsWith('-text')).length };
      });
      expect(drawn.texts).toBeGreaterThan(0);
      // Equal numbers would mean that no label was left out; the check above rules out that all of
      // them were.
      expect(drawn.texts).toBeLessThan(drawn.points);
      runs.sort((a, b) => a - b);
      console.log(`[map-engine] 100000 points + 100000 labels at zoom 12, setData → idle: median ${runs[1].toFixed(0)} ms (runs ${runs.map((r) => r.toFixed(0)).join(', ')}); ${drawn.points} points, ${drawn.texts} labels on screen`);
      await shoot(s.page, 'map-engine-labels-100000');
      await clean(s);
    } finally {
      await s.context.close();
    }
  }, 180_000);

  it('should draw 10,000 earth-mode markers with labels as GPU features, and time them', async () => {
    const s = await openEngine();
    try {
      const ms = await s.page.evaluate(async (start) => {
        window.__orvaneMap.engine.setCenterAndZoom(start, 10);
        // Needs no whenIdle of its own, as markers resolves only once the map is idle after the
        // add.
        return window.__harness.markers(10_000);
      }, START);
      const drawn = await s.page.evaluate(() => {
        const { map } = window.__orvaneMap;
        return { icons: map.queryRenderedFeatures({ layers: ['orv-ov-icons'] }).length, labels: map.queryRenderedFeatures({ layers: ['orv-ov-labels'] }).length, dom: document.querySelectorAll('.orv-map-label').length };
      });
      expect(drawn.icons).toBeGreaterThan(100);
      expect(drawn.labels).toBeGreaterThan(drawn.icons / 2);
      // Labels have to come from the map's own layer; one DOM element per label would show up in
      // this count.
      expect(drawn.dom).toBe(0);
      await shoot(s.page, 'map-engine-markers-10000');
      const removed = await s.page.evaluate(() => window.__harness.removeMarkers());
      // Asks for both layers in one query, so a label left without its icon is found as well.
      const left = await s.page.evaluate(() => window.__orvaneMap.map.queryRenderedFeatures({ layers: ['orv-ov-icons', 'orv-ov-labels'] }).length);
      expect(left).toBe(0);
      console.log(`[map-engine] 10000 markers with labels, add → idle: ${ms.toFixed(0)} ms; removed one by one → idle: ${removed.toFixed(0)} ms`);
      await clean(s);
    } finally {
      await s.context.close();
    }
  }, 120_000);

  it('should be usable as soon as its style is in, while the basemap data is still loading, and draw all of it once the data is in', async () => {
    const s = await openEngine();
    try {
      const r = await s.page.evaluate(() => window.__harness.early(1500));
      expect(r.loadedAtResolve).toBe(false);
      // Less than the hold of 1500 ms, so becoming usable cannot have waited for the basemap data.
      expect(r.resolvedMs).toBeLessThan(1500);
      // whenIdle waits for the basemap as well.
      expect(r.idleMs).toBeGreaterThanOrEqual(1500);
      expect(r.loadedAtIdle).toBe(true);
      // Overlays and layer points were given to the map while the data was held back, and none of
      // them may be lost.
      expect(r.drawn).toEqual(['orv-ov-icons', 'orv-ov-labels', 'points', 'text']);
      expect(r.hits).toEqual(['marker', 'point']);
      await clean(s);
    } finally {
      await s.context.close();
    }
  });

  it('should reject with an error the page can show when the style never loads, and not publish that map', async () => {
    const s = await openEngine();
    try {
      const r = await s.page.evaluate(() => window.__harness.neverLoads(800));
      // probe: false means that the failed map was not put on window.__orvaneMap, where other code
      // could take it for a working one.
      expect(r).toMatchObject({ name: 'MapUnavailableError', error: '地图加载失败，请稍后重试', probe: false });
      // The lower bound shows that the rejection waits for the given 800 ms, the upper one that it
      // does not hang long after them.
      expect(r.ms).toBeGreaterThanOrEqual(800);
      expect(r.ms).toBeLessThan(5000);
      await clean(s, [/slow-basemap/]);
    } finally {
      await s.context.close();
    }
  });

  it('should settle whenIdle while the page is hidden and draws no frames, and draw what it was given once shown', async () => {
    const s = await openEngine();
    try {
      const r = await s.page.evaluate(async () => {
        const { engine, map } = window.__orvaneMap;
        const w = window as unknown as Window & typeof globalThis;
        // Keeps the real function for later. It is bound to the window because browsers refuse the
        // call without it.
        const raf = w.requestAnimationFrame.bind(w);
        // As a hidden page: frames asked for wait until it is shown again.
        const waiting: FrameRequestCallback[] = [];
        // Hiding swaps requestAnimationFrame for a queue, whose length after the push serves as
        // the frame id. Showing puts the real one back and hands it the queued callbacks. The
        // event goes out last, so its listeners already read the new state.
        const hide = (hidden: boolean) => {
          w.requestAnimationFrame = hidden ? (cb) => waiting.push(cb) : raf;
          if (!hidden) for (const cb of waiting.splice(0)) raf(cb);
          // Covers the document's built-in value with one of its own. configurable has to be true,
          // or the next call of hide would throw on defining the property again.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
          document.dispatchEvent(new Event('visibilitychange'));
        };
        // Turns a promise that hangs for 3 seconds into the value 'hung', so the result names the
        // case that failed instead of the whole test running out of time. A rejection still passes
        // through.
        const settled = (p: Promise<unknown>) => Promise.race([p.then(() => 'settled'), new Promise((resolve) => setTimeout(() => resolve('hung'), 3000))]);
        hide(true);
        // First case: the page is hidden before the work starts.
        const whileHidden = await settled(window.__harness.clusters(1000, false));
        hide(false);
        // Second case: the wait starts on a visible page, which is hidden while the promise is
        // still pending.
        const pending = engine.whenIdle();
        hide(true);
        const hiddenWhileWaiting = await settled(pending);
        hide(false);
        // Lets the frames held back so far be drawn; the clusters could not be counted before
        // that.
        await engine.whenIdle();
        const clusters = map.queryRenderedFeatures().filter((f) => f.layer.id.endsWith('-clusters')).length;
        return { whileHidden, hiddenWhileWaiting, clusters };
      });
      expect(r).toMatchObject({ whileHidden: 'settled', hiddenWhileWaiting: 'settled' });
      expect(r.clusters).toBeGreaterThan(0);
      await clean(s);
    } finally {
      await s.context.close();
    }
  });

  it('should point the probe at the map still alive when one is destroyed, and clear it with the last', async () => {
    const s = await openEngine();
    try {
      const r = await s.page.evaluate(async () => {
        const first = window.__orvaneMap;
        // crsSwitch serves here as a second map that comes and goes; once it settles, the probe
        // has to be the first map again.
        await window.__harness.crsSwitch();
        const afterSecond = window.__orvaneMap === first;
        first.engine.destroy();
        // Accepts either way of clearing the probe, a deleted property or one set to undefined.
        return { afterSecond, afterFirst: 'window.__orvaneMap' in window && window.__orvaneMap !== undefined };
      });
      expect(r).toEqual({ afterSecond: true, afterFirst: false });
    } finally {
      await s.context.close();
    }
  });

  it('should print how soon the map is usable and the first clusters drawn, with the project basemap', async () => {
    const rows: string[] = [];
    for (const replyMs of [0, 1000]) {
      // A context each, so both start with nothing cached.
      const phone = await phoneContext(await browser());
      try {
        const page = await phone.context.newPage();
        await page.goto(`${site.url}/src/platform/map/maplibre/harness/index.html`);
        await page.waitForFunction(() => window.__harness !== undefined);
        // The figures are printed and not compared, since they depend on the machine.
        const t = await page.evaluate((ms) => window.__harness.firstView(10_000, ms), replyMs);
        // The times are already in t; this wait makes the test fail if the map never finishes
        // loading.
        await page.waitForFunction(() => (window.__orvaneMap.map as unknown as { loaded(): boolean }).loaded());
        rows.push(`reply after ${replyMs} ms: usable ${t.ready.toFixed(0)} ms, basemap loaded ${t.load.toFixed(0)} ms, 10000 clusters drawn ${t.drawn.toFixed(0)} ms`);
      } finally {
        await phone.context.close();
      }
    }
    console.log(`[map-engine] first view, from navigation: ${rows.join('; ')}`);
  }, 120_000);

  it('should draw plain labels in a colour and halo that stand out on each map type, keeping a colour the label sets', async () => {
    const s = await openEngine();
    try {
      const seen: Record<string, unknown> = {};
      for (const type of ['earth', 'normal'] as const) {
        seen[type] = await s.page.evaluate(
          async ({ start, type }) => {
            const { engine, map } = window.__orvaneMap as unknown as {
              engine: Probe['engine'] & { setMapType(t: string): void; createLabel(o: unknown): unknown; getOverlays(): unknown[]; removeOverlay(o: unknown): void };
              map: Probe['map'];
            };
            // Takes away what the round before has drawn, so the second map type is judged by its
            // own labels alone.
            for (const o of engine.getOverlays()) engine.removeOverlay(o);
            // The type is set before the labels are added, so they are made while it is in force.
            engine.setMapType(type);
            engine.setCenterAndZoom(start, 10);
            await window.__harness.markers(400);
            engine.addOverlay(engine.createLabel({ text: '自定颜色', position: { lng: start.lng, lat: start.lat + 0.01 }, style: { color: '#ffc65d', fontSize: 14 } }));
            await engine.whenIdle();
            const labels = map.queryRenderedFeatures({ layers: ['orv-ov-labels'] });
            // The Set reduces hundreds of labels to the distinct pairs of colour and halo, and
            // sorting makes the result independent of the drawing order.
            return [...new Set(labels.map((f) => `${String(f.properties.c)} on ${String(f.properties.h)}`))].sort();
          },
          { start: START, type },
        );
        await shoot(s.page, `map-engine-labels-${type}`);
      }
      // Plain labels change from white on a dark halo to dark grey on white. The label with its
      // own colour has the same pair on both types.
      expect(seen).toEqual({
        earth: ['#ffc65d on rgba(0, 0, 0, 0.75)', '#ffffff on rgba(0, 0, 0, 0.75)'],
        normal: ['#333333 on #ffffff', '#ffc65d on rgba(0, 0, 0, 0.75)'],
      });
      await clean(s);
    } finally {
      await s.context.close();
    }
  });

  it('should switch between the offline map types in place, loading no basemap file again, and time the earth switch', async () => {
    const s = await openEngine();
    try {
      // Filters the live request list anew on each call, so a later call includes files requested
      // since, while an earlier result stays as it was.
      const basemapFiles = () => s.requests.filter((u) => /\/(base|detail)[^/]*\.json$/.test(u));
      // At zoom 10 the districts' file is in as well.
      await s.page.evaluate(async (start) => {
        const w = window as unknown as { __sources: unknown[] };
        const { engine, map } = window.__orvaneMap as unknown as { engine: Probe['engine']; map: { getSource(id: string): unknown } };
        engine.setCenterAndZoom(start, 10);
        await engine.whenIdle();
        // The source objects stay in the page, as they cannot be returned to Node. Comparing them
        // by identity later tells whether a switch kept the sources or built new ones.
        w.__sources = [map.getSource('basemap'), map.getSource('basemap-detail')];
      }, START);
      const loaded = basemapFiles();
      expect(loaded.length).toBe(2);
      await shoot(s.page, 'map-engine-type-normal');
      const rows: string[] = [];
      for (const n of [2_000, 10_000]) {
        const seen = await s.page.evaluate(
          async ({ n, start }) => {
            const w = window as unknown as { __sources: unknown[] };
            const { engine, map } = window.__orvaneMap as unknown as {
              engine: Probe['engine'] & { setMapType(t: string): void; getOverlays(): unknown[]; removeOverlay(o: unknown): void; onTap(h: (t: { hitOverlay: boolean }) => void): () => void };
              map: Probe['map'] & { getSource(id: string): unknown; getPaintProperty(layer: string, key: string): unknown };
            };
            const look = () => ({
              water: map.getPaintProperty('water', 'background-color'),
              land: map.getPaintProperty('land', 'fill-color'),
              halo: map.getPaintProperty('city-names', 'text-halo-color'),
              sameSources: map.getSource('basemap') === w.__sources[0] && map.getSource('basemap-detail') === w.__sources[1],
              icons: map.queryRenderedFeatures({ layers: ['orv-ov-icons'] }).length,
              tapped: 0,
            });
            // Clears the markers of the round before, so the time and the count of icons belong to
            // the current n.
            for (const o of engine.getOverlays()) engine.removeOverlay(o);
            // Goes back to normal and waits for idle before the clock starts, so the second round
            // also times a real change to earth and not a repeat of it.
            engine.setMapType('normal');
            await engine.whenIdle();
            const started = performance.now();
            engine.setMapType('earth');
            await window.__harness.markers(n);
            // Read before look and the tap below, so neither adds to the time.
            const ms = performance.now() - started;
            const earth = look();
            // A tap on a marker still reaches it.
            const off = engine.onTap((t) => (earth.tapped += t.hitOverlay ? 1 : 0));
            // Puts a marker exactly where the tap will go and waits until it is drawn, since the
            // tap has to find it on the screen. The handler adds 1 to tapped only if the tap
            // reports an overlay.
            await window.__harness.locationMarker(start);
            await engine.whenIdle();
            await window.__harness.tap(start);
            // Removes the handler, so the one of the first round is gone when the second round
            // taps.
            off();
            return { ms, earth };
          },
          { n, start: START },
        );
        rows.push(`${n} markers: setMapType('earth') + add → idle ${seen.ms.toFixed(0)} ms`);
        // One picture of the earth type is enough, so it is taken in the smaller round only.
        if (n === 2_000) await shoot(s.page, 'map-engine-type-earth');
        expect(seen.earth).toMatchObject({ water: '#0f2233', land: '#34402b', halo: 'rgba(0,0,0,0.75)', sameSources: true });
        expect(seen.earth.icons).toBeGreaterThan(100);
        // Exactly 1: a missed marker gives 0, and a tap reported twice gives 2.
        expect(seen.earth.tapped).toBe(1);
      }
      console.log(`[map-engine] offline type switch: ${rows.join('; ')}`);
      const back = await s.page.evaluate(async () => {
        const { engine, map } = window.__orvaneMap as unknown as {
          engine: Probe['engine'] & { setMapType(t: string): void };
          map: { getPaintProperty(layer: string, key: string): unknown };
        };
        engine.setMapType('normal');
        await engine.whenIdle();
        return { water: map.getPaintProperty('water', 'background-color'), halo: map.getPaintProperty('city-names', 'text-halo-color') };
      });
      // The way back has to restore the light colours, not just leave the earth ones in place.
      expect(back).toEqual({ water: '#a9cbee', halo: 'rgba(255,255,255,0.9)' });
      await shoot(s.page, 'map-engine-type-normal-again');
      // loaded was taken before the first switch, so a basemap file requested again by any switch
      // would make the new list longer.
      expect(basemapFiles()).toEqual(loaded);
      await clean(s);
    } finally {
      await s.context.close();
    }
  }, 180_000);

  it("should make the basemap's place names give way to the subjects drawn over them", async () => {
    const s = await openEngine();
    try {
      const r = await s.page.evaluate(() => window.__harness.namesYield());
      // Counts of the place name drawn: 1 on its own, 0 with a cluster over it, 1 once the cluster
      // is gone, 0 with a marker over it. The third value shows that the name only gives way and
      // comes back.
      expect(r).toEqual({ alone: 1, underCluster: 0, clusterGone: 1, underMarker: 0 });
      await clean(s);
    } finally {
      await s.context.close();
    }
  });
});
