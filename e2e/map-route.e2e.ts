import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { runJourney, WAIT_MS } from './browser.js';
import { hitArea, MIN_TAP } from './hit.js';
import { serverForFile } from './hooks.js';
import { mapFrame, shot, waitForDrawn, watchMap } from './map.js';
import { clearSubjects, demoSubjects, dismissSheet, inMap, routeFromCard, searchRoute } from './route.js';

const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };
/** The engine's line layer, where the route lines are drawn. */
const LINE_LAYER = 'orv-ov-lines';

// The adapter's probe, reached inside the map page; loose types, the page's own code is not imported here.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Probe = { map: any; engine: any };

/** The route lines the map has drawn (distinct overlays in the line layer) and the route markers it holds. */
function routeDrawing(frame: Frame): Promise<{ lines: number; opacities: number[]; markers: string[] }> {
  return frame.evaluate(async (layer) => {
    const { map, engine } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
    await engine.whenIdle();
    const features = map.getLayer(layer) ? (map.queryRenderedFeatures({ layers: [layer] }) as { properties: { o: number; a: number } }[]) : [];
    const byLine = new Map(features.map((f) => [f.properties.o, f.properties.a]));
    const markers = (engine.getOverlays() as any[]).filter((o) => o.kind === 'marker' && o.tag !== 'subject' && o.id !== 0);
    return {
      lines: byLine.size,
      opacities: [...byLine.entries()].sort(([a], [b]) => a - b).map(([, a]) => a),
      markers: markers.map((m) => /(start|approach|end)-dot/.exec(String(m.icon.url))?.[0] ?? String(m.icon.url)),
    };
  }, LINE_LAYER);
}
/** Whether every position of the opaque route line lies in the map's view, read from the line layer's own data. */
function chosenLineInView(frame: Frame): Promise<boolean> {
  return frame.evaluate(async (layer) => {
    const { map, engine } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
    await engine.whenIdle();
    const source = map.getSource(layer);
    const data = typeof source.getData === 'function' ? await source.getData() : source.serialize().data;
    const chosen = (data.features as { properties: { a: number }; geometry: { coordinates: [number, number][] } }[]).filter((f) => f.properties.a === 1);
    const bounds = map.getBounds();
    return chosen.length === 1 && chosen[0].geometry.coordinates.every((c) => bounds.contains(c));
  }, LINE_LAYER);
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The addresses the app's window was asked to open in another app (the platform's test hook, `window.__orvaneOpenedApps`). */
function openedApps(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __orvaneOpenedApps: string[] }).__orvaneOpenedApps);
}

/**
 * Runs in every document before its own scripts: `window.open` records the address and hands back a
 * stand-in window, so a tab asked for is seen without leaving the machine.
 */
function recordTabs(): void {
  const opened: string[] = [];
  Object.assign(window, { __e2eOpenedTabs: opened, open: (url?: string | URL) => (opened.push(String(url)), {}) });
}

/** The addresses the map page asked to open in a new tab. */
function openedTabs(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => (window as unknown as { __e2eOpenedTabs: string[] }).__e2eOpenedTabs);
}

describe('route planning on the map page', () => {
  it('should search a route between two subjects, then through a way point, draw every route found with its markers, open the schemes, switch to the second and hand the route off', async () => {
    const s = server();
    const { token, subjects } = await demoSubjects(s);
    const [start, way, end] = clearSubjects(subjects, 3);

    await runJourney(
      'map-route',
      s,
      async ({ page }) => {
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);

        await routeFromCard(page, frame, start, '设为起点');
        await expect.poll(() => inMap(page).locator('.path-search__field').allTextContents()).toEqual([start.name, '请选择']);
        await dismissSheet(page);
        await routeFromCard(page, frame, end, '设为终点');
        await shot(page, 'map-route-points');

        // No way point: the empty text is left out of the payload, and the backend plans from start to end.
        const direct = await searchRoute(page);
        expect(direct).toEqual({
          destination: `${end.coordinateY},${end.coordinateX}`,
          origin: `${start.coordinateY},${start.coordinateX}`,
          alternatives: 1,
        });
        await inMap(page).locator('.path-search').waitFor({ state: 'hidden' });
        await expect.poll(async () => (await routeDrawing(frame)).lines, { timeout: WAIT_MS }).toBeGreaterThan(1);
        expect((await routeDrawing(frame)).markers).toEqual(['start-dot', 'end-dot']);
        await expect(inMap(page).locator('.path-scheme-panel').count()).resolves.toBe(1);
        await shot(page, 'map-route-direct');

        await routeFromCard(page, frame, way, '设为途经点');
        await expect.poll(() => inMap(page).locator('.path-search__field').allTextContents()).toEqual([start.name, way.name, end.name]);
        await shot(page, 'map-route-way-point');
        const through = await searchRoute(page);
        expect(through).toEqual({
          destination: `${end.coordinateY},${end.coordinateX}`,
          origin: `${start.coordinateY},${start.coordinateX}`,
          waypoints: `${way.coordinateY},${way.coordinateX}`,
          alternatives: 1,
        });
        await expect.poll(async () => (await routeDrawing(frame)).markers, { timeout: WAIT_MS }).toEqual(['start-dot', 'approach-dot', 'end-dot']);
        const drawn = await routeDrawing(frame);
        expect(drawn.lines).toBeGreaterThan(1);
        expect(drawn.opacities.sort()).toEqual([...Array(drawn.lines - 1).fill(0.4), 1]);
        await expect(inMap(page).locator('.path-scheme-panel').count()).resolves.toBe(1);
        await shot(page, 'map-route-schemes');

        // The second card: its route opaque, the others pale, and the view fitted to it.
        const cards = inMap(page).locator('.path-scheme-panel__card');
        await expect(cards.count()).resolves.toBe(drawn.lines);
        await cards.nth(1).click();
        const second = Array.from({ length: drawn.lines }, (_, i) => (i === 1 ? 1 : 0.4));
        await expect.poll(async () => (await routeDrawing(frame)).opacities, { timeout: WAIT_MS }).toEqual(second);
        expect((await routeDrawing(frame)).markers).toEqual(['start-dot', 'approach-dot', 'end-dot']);
        await expect.poll(() => chosenLineInView(frame), { timeout: WAIT_MS }).toBe(true);
        await expect(cards.nth(1).getAttribute('aria-selected')).resolves.toBe('true');
        await expect(cards.nth(1).textContent()).resolves.toContain('估算');
        await shot(page, 'map-route-second-scheme');

        // The hand-off: a desktop browser has no Baidu Maps app, so Baidu's web page of the route opens in a new tab, from start to end.
        const handOff = inMap(page).getByRole('button', { name: '打开百度地图导航' });
        const reach = await hitArea(handOff);
        expect([reach.height >= MIN_TAP, reach.missed]).toEqual([true, []]);
        await handOff.click();
        await expect.poll(() => openedTabs(frame), { timeout: WAIT_MS }).toHaveLength(1);
        const web = new URL((await openedTabs(frame))[0]);
        expect(`${web.origin}${web.pathname}`).toBe('https://api.map.baidu.com/direction');
        expect(Object.fromEntries(web.searchParams)).toEqual({
          origin: `latlng:${start.coordinateY},${start.coordinateX}|name:${start.name}`,
          destination: `latlng:${end.coordinateY},${end.coordinateX}|name:${end.name}`,
          mode: 'driving',
          output: 'html',
          src: 'orvane|map',
        });
        expect(await openedApps(page), 'no app asked for').toEqual([]);
        expect(await inMap(page).getByText('检查到您未安装百度地图，请先下载！').count()).toBe(0);
        await expect(inMap(page).locator('.path-scheme-panel').isVisible()).resolves.toBe(true);
        await expect(cards.nth(1).getAttribute('aria-selected')).resolves.toBe('true');
        expect((await routeDrawing(frame)).opacities).toEqual(second);
        await shot(page, 'map-route-hand-off');

        // Another navigation app: 高德地图 chosen, its web page of the same route (GCJ-02), and the choice kept.
        await inMap(page).getByRole('radio', { name: '高德地图' }).click();
        await expect(inMap(page).getByRole('radio', { name: '高德地图' }).getAttribute('aria-checked')).resolves.toBe('true');
        await inMap(page).getByRole('button', { name: '打开高德地图导航' }).click();
        await expect.poll(() => openedTabs(frame), { timeout: WAIT_MS }).toHaveLength(2);
        const amap = new URL((await openedTabs(frame))[1]);
        expect(`${amap.origin}${amap.pathname}`).toBe('https://uri.amap.com/navigation');
        expect([amap.searchParams.get('mode'), amap.searchParams.get('callnative')]).toEqual(['car', '0']);
        const [fromLng, fromLat, fromName] = (amap.searchParams.get('from') ?? '').split(',');
        expect(fromName).toBe(start.name);
        // GCJ-02 lies some hundreds of metres from BD-09 in south China: near, never the same.
        const shift = Math.hypot(Number(fromLng) - Number(start.coordinateX), Number(fromLat) - Number(start.coordinateY));
        expect(shift).toBeGreaterThan(0.001);
        expect(shift).toBeLessThan(0.02);
        expect(await openedApps(page), 'no app asked for').toEqual([]);
        await expect(frame.evaluate(() => localStorage.getItem('orvane.native.navigationApp'))).resolves.toContain('amap');
        await shot(page, 'map-route-hand-off-amap');
      },
      {
        path: '/',
        storage: { ...AGREED, token },
        beforeOpen: async (context) => {
          await watchMap(context);
          // The platform's test hook: the app's window records each address it is asked to open in another app.
          await context.addInitScript(() => Object.assign(window, { __orvaneOpenedApps: [] }));
          await context.addInitScript(recordTabs);
        },
      },
    );
  });
});
