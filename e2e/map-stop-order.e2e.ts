/*
 * Checks the proposed order of way points against a brute-force answer computed in the test. The
 * journey enters three way points in their longest order, so the shortest order and the saving are
 * known before the page proposes them. It then takes the proposal, undoes it, takes it again, and
 * reads the order from the route request. The fields are compared after each of these steps.
 */
import { describe, expect, it } from 'vitest';
import { runJourney, WAIT_MS } from './browser.js';
import { serverForFile } from './hooks.js';
import { mapFrame, shot, waitForDrawn, watchMap, type LngLat } from './map.js';
import { at, clearSubjects, demoSubjects, dismissSheet, inMap, routeFromCard, searchRoute, type Subject } from './route.js';

const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };

/** Great-circle metres, worked out here on its own so that the page's saving is checked, not repeated. */
function metres(a: LngLat, b: LngLat): number {
  // The haversine formula, which stays accurate for points close together. Two points one degree
  // of latitude apart on the same meridian give about 111 195 m.
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

/**
 * slice(1) shifts the index by one, so stops[i] is the stop before s. Fewer than two stops give 0.
 */
const routeLength = (stops: Subject[]) => stops.slice(1).reduce((sum, s, i) => sum + metres(at(stops[i]), at(s)), 0);

function permutations<T>(items: T[]): T[][] {
  // Puts each item in front of all orders of the rest, so three way points give six orders. An
  // empty list gives one empty order.
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

/** "可缩短 3.2 公里" or "可缩短 850 米" in metres. */
function savingOf(text: string): number {
  // The pattern covers the whole text: "3.2 公里" gives 3200 and "850 米" gives 850. Other wording
  // throws instead of turning into NaN.
  const m = /^可缩短 (\d+(?:\.\d)?) (公里|米)$/.exec(text);
  if (!m) throw new Error(`not a saving: "${text}"`);
  return Number(m[1]) * (m[2] === '公里' ? 1000 : 1);
}

describe('the best order of the way points', () => {
  it('should propose the shortest order of three way points added in a bad one, leave the order until it is taken, take it, and bring the old one back', async () => {
    const s = server();
    const { token, subjects } = await demoSubjects(s);
    const [start, a, b, c, end] = clearSubjects(subjects, 5);
    // The way points in their longest order go in; the shortest is what the sheet should find.
    const orders = permutations([a, b, c]).map((ways) => ({ ways, length: routeLength([start, ...ways, end]) }));
    const worst = orders.reduce((x, y) => (y.length > x.length ? y : x));
    const best = orders.reduce((x, y) => (y.length < x.length ? y : x));
    // Ensures the two orders really differ, by enough to tell the saving from rounding.
    expect(worst.length - best.length).toBeGreaterThan(100);
    const names = (stops: Subject[]) => stops.map((p) => p.name);

    await runJourney(
      'map-stop-order',
      s,
      async ({ page }) => {
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        const sheet = inMap(page).locator('.path-search');
        const fields = () => sheet.locator('.path-search__field').allTextContents();
        const stopOrder = sheet.locator('.stop-order');

        await routeFromCard(page, frame, start, '设为起点');
        await dismissSheet(page);
        await routeFromCard(page, frame, end, '设为终点');
        // The sheet is dismissed before each card, but not after the last one, because the fields
        // are read from it next.
        for (const way of worst.ways) {
          await dismissSheet(page);
          await routeFromCard(page, frame, way, '设为途经点');
        }
        const given = names([start, ...worst.ways, end]);
        await expect.poll(fields).toEqual(given);

        await stopOrder.getByRole('button', { name: '优化顺序' }).click();
        await expect(stopOrder.locator('.stop-order__names').textContent()).resolves.toBe(names(best.ways).join(' → '));
        const saving = savingOf((await stopOrder.locator('.stop-order__saving').textContent()) ?? '');
        // Kilometres are shown to one decimal, so rounding may cost 50 m: a saving of 3240 m reads
        // as 3.2 公里, 40 m off. Below 1000 m, one metre is allowed.
        expect(Math.abs(saving - (worst.length - best.length))).toBeLessThanOrEqual(worst.length - best.length >= 1000 ? 50 : 1);
        // Proposed, not forced: the user's order is still the one in the fields.
        expect(await fields()).toEqual(given);
        await shot(page, 'map-stop-order-proposal');

        await stopOrder.getByRole('button', { name: '采用' }).click();
        await expect.poll(fields, { timeout: WAIT_MS }).toEqual(names([start, ...best.ways, end]));
        await expect(stopOrder.textContent()).resolves.toContain('已按最短顺序排列');
        await shot(page, 'map-stop-order-applied');

        await stopOrder.getByRole('button', { name: '还原' }).click();
        await expect.poll(fields, { timeout: WAIT_MS }).toEqual(given);
        await shot(page, 'map-stop-order-restored');

        // Taken again by a tap on the proposal itself, the order is the one the route search sends.
        await stopOrder.locator('.stop-order__proposal').click();
        await expect.poll(fields, { timeout: WAIT_MS }).toEqual(names([start, ...best.ways, end]));
        const payload = await searchRoute(page);
        // Latitude comes first within a pair, and the pairs are joined by "|" in travel order.
        expect(payload.waypoints).toBe(best.ways.map((w) => `${w.coordinateY},${w.coordinateX}`).join('|'));
        await inMap(page).locator('.path-scheme-panel').waitFor({ state: 'visible' });
      },
      {
        path: '/',
        storage: { ...AGREED, token },
        beforeOpen: (context) => watchMap(context),
      },
    );
  });
});
