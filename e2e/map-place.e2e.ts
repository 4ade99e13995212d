/*
 * Runs one browser journey through the map page's place search: typing a place, choosing a result,
 * ending the pick, then going to the user's own position. The map sits in an iframe, so DOM steps
 * go through a frame locator, while the map's state is read inside the frame from
 * `window.__orvaneMap`. The steps build on one another: the reverse geocoding request has to
 * finish before typing starts, because its city is expected as the `region` of the searches. The
 * flag for that request is set by a listener attached before the page opens.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, FrameLocator, Page, Request } from 'playwright-core';
import { runJourney, see, tap, WAIT_MS } from './browser.js';
import { demoAccount, serverForFile } from './hooks.js';
import { allowPosition, mapFrame, shot, tapMapAt, waitForDrawn, watchMap, type LngLat } from './map.js';
import { api } from './server.js';

const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };
/** A phone in Foshan, as its location service reports it (WGS-84). */
const FOSHAN_WGS84 = { lng: 113.12, lat: 23.02 };
/** A place of the offline relay's bundled list, where it puts it (BD-09). */
const ZUMIAO = { name: '佛山祖庙', address: '广东省佛山市佛山市禅城区', position: { lng: 113.121144, lat: 23.040054 } };

const inMap = (page: Page): FrameLocator => page.frameLocator('iframe');

/* eslint-disable @typescript-eslint/no-explicit-any */
type Probe = { engine: any };

/**
 * The callback runs inside the map's frame, so it can use nothing from this module and only plain
 * data comes back.
 */
function view(frame: Frame): Promise<{ zoom: number; center: LngLat }> {
  return frame.evaluate(() => {
    const { engine } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
    return { zoom: engine.getZoom(), center: engine.getCenter() };
  });
}

function idle(frame: Frame): Promise<void> {
  return frame.evaluate(async () => {
    const { engine } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
    await engine.whenIdle();
  });
}

/** The location marker: where it stands and the text of its label (null without one). */
function locMarker(frame: Frame): Promise<{ position: LngLat; label: string | null } | null> {
  return frame.evaluate(() => {
    const { engine } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
    // The location marker is told from the other markers by id 0. A missing marker gives null as a
    // whole, while a marker without a label gives an object whose `label` is null; the test relies
    // on that difference.
    const marker = (engine.getOverlays() as any[]).find((o) => o.kind === 'marker' && o.id === 0);
    return marker ? { position: { ...marker.position }, label: marker.label?.text ?? null } : null;
  });
}
/** Where the user's position is marked (the fix, BD-09). */
function positionMarker(frame: Frame): Promise<LngLat> {
  return frame.evaluate(() => {
    const { engine } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
    // A marker without an icon turns into the text "undefined" here and is passed over. With no
    // match the spread below throws, so call this only once the fix is on the map.
    const marker = (engine.getOverlays() as any[]).find((o) => o.kind === 'marker' && String(o.icon?.url).includes('current'));
    return { ...marker.position };
  });
}
/* eslint-enable @typescript-eslint/no-explicit-any */

const near = (a: LngLat, b: LngLat, tolerance: number) => Math.abs(a.lng - b.lng) < tolerance && Math.abs(a.lat - b.lat) < tolerance;

/** Records the payloads sent to a backend path, in the order sent. */
function payloadsTo(page: Page, path: string): unknown[] {
  // The returned array is live: requests sent later are still appended to it. Call this before the
  // action under test, since earlier requests are not recorded.
  const sent: unknown[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname.endsWith(path)) sent.push(r.postDataJSON());
  });
  return sent;
}

describe('the place search', () => {
  it('should, from "定位", search a place as it is typed in the city of the fix, go to the chosen one at zoom 15 and drop the location marker on it', async () => {
    const s = server();
    const login = await api(s.url, '/auth/login', { ...demoAccount(s), code: '' });
    let geocoded = false;
    await runJourney(
      'map-place',
      s,
      async ({ page }) => {
        const searched = payloadsTo(page, '/api/atlas/baiduMap/getPlaceSuperSearch');
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        // The fix after the first load: its city becomes the region of the searches.
        await expect.poll(() => geocoded, { timeout: WAIT_MS }).toBe(true);

        await tap(inMap(page), '定位');
        const field = inMap(page).getByPlaceholder('请输入想要定位的地址');
        await field.waitFor({ state: 'visible' });
        // Keyboard input goes to whatever has the focus, so typing must wait until the field has
        // it.
        await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
        await page.keyboard.type('祖庙', { delay: 120 });
        const row = inMap(page).locator('.loc-search__result').filter({ hasText: ZUMIAO.name });
        await row.waitFor({ state: 'visible', timeout: WAIT_MS });
        expect(await row.locator('.loc-search__address').textContent()).toBe(ZUMIAO.address);
        await see(inMap(page), '我的位置');
        // The pause between keys lets each character trigger its own search, so two characters
        // give exactly two payloads, the second with the whole text.
        expect(searched).toEqual([
          { querytext: '祖', region: '佛山市', scope: 2 },
          { querytext: '祖庙', region: '佛山市', scope: 2 },
        ]);
        await shot(page, 'map-place-list');

        await row.click();
        await field.waitFor({ state: 'hidden' });
        await expect.poll(async () => (await view(frame)).zoom, { timeout: WAIT_MS }).toBe(15);
        const { center } = await view(frame);
        // 1e-5 degrees is about one metre, which leaves room for the camera's rounding; the marker
        // is held to 1e-9, in effect the exact position.
        expect(near(center, ZUMIAO.position, 1e-5), `centre ${JSON.stringify(center)}`).toBe(true);
        const marker = await locMarker(frame);
        expect(marker && near(marker.position, ZUMIAO.position, 1e-9), `marker ${JSON.stringify(marker)}`).toBe(true);

        // The pin (22×28) stands on its point: a tap on its body shows "定位".
        await idle(frame);
        await page.waitForTimeout(500);
        // With the pin 28 high and standing on its point, 12 above that point falls inside its
        // body.
        await tapMapAt(page, frame, ZUMIAO.position, -12);
        await expect.poll(async () => (await locMarker(frame))?.label, { timeout: WAIT_MS }).toBe('定位');
        expect((await locMarker(frame))?.position).toEqual(ZUMIAO.position);
        await shot(page, 'map-place-chosen');

        // "定位" again ends picking; once more opens the search afresh, and "我的位置" goes to the fix.
        // (The marker's label says "定位" too: the map action is meant.)
        const locAction = inMap(page).locator('.h5-map__action .map-control__entry').filter({ hasText: '定位' });
        await locAction.click();
        // The marker must be gone before the next click, so that this click is known to have ended
        // the picking and the next one opens the search.
        await expect.poll(() => locMarker(frame)).toBe(null);
        await locAction.click();
        await field.waitFor({ state: 'visible' });
        expect(await field.inputValue()).toBe('');
        expect(await inMap(page).locator('.loc-search__result').count()).toBe(0);
        await page.keyboard.type('祖庙', { delay: 120 });
        await row.waitFor({ state: 'visible' });
        await tap(inMap(page), '我的位置');
        await field.waitFor({ state: 'hidden' });
        // The expected position is read from the map's own marker, not from `FOSHAN_WGS84`: the
        // map works in BD-09, where the same spot has other coordinates.
        const fix = await positionMarker(frame);
        await expect.poll(async () => near((await view(frame)).center, fix, 1e-5), { timeout: WAIT_MS }).toBe(true);
        expect((await view(frame)).zoom).toBe(15);
        await expect.poll(async () => (await locMarker(frame))?.position).toEqual(fix);
        await shot(page, 'map-place-mine');
      },
      {
        path: '/',
        storage: { ...AGREED, token: login.body.data.token as string },
        beforeOpen: async (context) => {
          await watchMap(context);
          await allowPosition(context, s.url, FOSHAN_WGS84);
          context.on('requestfinished', (r) => {
            if (new URL(r.url()).pathname.endsWith('/getReverseGeocoding')) geocoded = true;
          });
        },
      },
    );
  });
});
