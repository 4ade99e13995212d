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
  ready: Promise<boolean>;
  clusters(n: number, withText?: boolean): Promise<number>;
  markers(n: number): Promise<number>;
  removeMarkers(): Promise<number>;
  contract(only?: string): Promise<{ name: string; error: string | null; ms: number }[]>;
  crsSwitch(): Promise<{
    before: { marker: { x: number; y: number }; label: { x: number; y: number }; mapCenter: number[] };
    after: { marker: { x: number; y: number }; label: { x: number; y: number }; mapCenter: number[] };
    hits: string[];
    center: { lng: number; lat: number };
  }>;
}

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
    icons: { failed: Set<string> };
  };
  project(p: { lng: number; lat: number }): { x: number; y: number };
}

declare const window: { __harness: Harness; __orvaneMap: Probe; __violations: string[] };

const START = { lng: 113.12603689855489, lat: 23.026785374470187 };

let site: { url: string; close: () => Promise<void> };
let outDir: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-engine-'));
  await buildEnginePage(outDir);
  site = await serveDir(outDir);
});

afterAll(async () => {
  await closeBrowser();
  await site?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/** Opens the engine's page on a phone; the page's policy violations are collected in `window.__violations`. */
async function openEngine(): Promise<PhoneContext & { page: Page; requests: string[] }> {
  const phone = await phoneContext(await browser());
  const requests: string[] = [];
  phone.context.on('request', (r) => requests.push(r.url()));
  await phone.context.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await phone.context.newPage();
  await page.goto(`${site.url}/src/platform/map/maplibre/harness/index.html`);
  await page.waitForFunction(() => window.__harness !== undefined);
  await page.evaluate(() => window.__harness.ready);
  return { ...phone, page, requests };
}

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
      expect(results.length).toBeGreaterThan(10);
      const workers = s.requests.filter((u) => /maplibre-gl-worker[^/]*\.mjs$/.test(u));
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
        const a = project(start);
        const b = project({ lng: start.lng + 0.01, lat: start.lat });
        return { mapZoom: map.getZoom(), px: b.x - a.x };
      }, START);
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
        await engine.whenIdle();
        const icons = map.queryRenderedFeatures({ layers: ['orv-ov-icons'] });
        return { failed: [...engine.icons.failed], icons: icons.length, image: map.hasImage(`orv-icon-${String(icons[0]?.properties.k)}`) };
      }, START);
      expect(drawn).toEqual({ failed: ['/missing-picture.png'], icons: 1, image: true });
      await shoot(s.page, 'map-engine-fallback-pin');
      await clean(s, [/missing-picture\.png|status of 404/]);
    } finally {
      await s.context.close();
    }
  });

  it.each([1_000, 10_000, 100_000])('should cluster %i points with their exact counts at the start view, and time setData to idle', async (n) => {
    const s = await openEngine();
    try {
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) runs.push(await s.page.evaluate((count) => window.__harness.clusters(count, false), n));
      const drawn = await s.page.evaluate(() => {
        const { map } = window.__orvaneMap;
        const clusters = map.queryRenderedFeatures().filter((f) => f.layer.id.endsWith('-clusters'));
        return { clusters: clusters.length, counts: clusters.map((f) => f.properties.point_count) };
      });
      expect(drawn.clusters).toBeGreaterThan(0);
      expect(drawn.counts.every((c) => Number.isInteger(c) && (c as number) >= 5)).toBe(true);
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
        return window.__harness.markers(10_000);
      }, START);
      const drawn = await s.page.evaluate(() => {
        const { map } = window.__orvaneMap;
        return { icons: map.queryRenderedFeatures({ layers: ['orv-ov-icons'] }).length, labels: map.queryRenderedFeatures({ layers: ['orv-ov-labels'] }).length, dom: document.querySelectorAll('.orv-map-label').length };
      });
      expect(drawn.icons).toBeGreaterThan(100);
      expect(drawn.labels).toBeGreaterThan(drawn.icons / 2);
      expect(drawn.dom).toBe(0);
      await shoot(s.page, 'map-engine-markers-10000');
      const removed = await s.page.evaluate(() => window.__harness.removeMarkers());
      const left = await s.page.evaluate(() => window.__orvaneMap.map.queryRenderedFeatures({ layers: ['orv-ov-icons', 'orv-ov-labels'] }).length);
      expect(left).toBe(0);
      console.log(`[map-engine] 10000 markers with labels, add → idle: ${ms.toFixed(0)} ms; removed one by one → idle: ${removed.toFixed(0)} ms`);
      await clean(s);
    } finally {
      await s.context.close();
    }
  }, 120_000);
});
