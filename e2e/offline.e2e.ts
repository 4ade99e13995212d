/*
 * Checks that a page visited once with a network can be reloaded without one and still show its
 * data. The subject list is read over the API while the backend still runs, and its length is what
 * the offline map is measured against. Inside the journey the order carries the proof: load and
 * move the map, cut the browser's network, stop the backend, then reload twice. Each reload is
 * compared with the view that the step before it left behind.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { runJourney, see } from './browser.js';
import { demoAccount, serverForFile } from './hooks.js';
import { allowPosition, loneSubject, mapFrame, moveTo, offlineReady, shot, tapMapAt, waitForDrawn, watchMap, type LngLat } from './map.js';
import { api } from './server.js';

const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };
const FOSHAN_WGS84 = { lng: 113.12, lat: 23.02 };
/**
 * Anchored at both ends, so the mark must carry a time: "离线数据 · 09:05" matches, "离线数据" alone does
 * not.
 */
const OFFLINE_MARK = /^离线数据 · \d\d:\d\d$/;

interface Subject {
  id: number;
  name: string;
  coordinateX: string;
  coordinateY: string;
}
const at = (s: Subject): LngLat => ({ lng: Number(s.coordinateX), lat: Number(s.coordinateY) });

/**
 * The callback runs inside the map's frame, where `__orvaneMap` lives, and returns plain data that
 * can cross back to the test. It throws if the map has not been set up yet, so call it after
 * `waitForDrawn`.
 */
function view(frame: Frame): Promise<{ center: LngLat; zoom: number }> {
  return frame.evaluate(() => {
    const { engine } = (window as unknown as { __orvaneMap: { engine: { getCenter(): LngLat; getZoom(): number } } }).__orvaneMap;
    return { center: engine.getCenter(), zoom: engine.getZoom() };
  });
}

const inMap = (page: Page) => page.frameLocator('iframe');

describe('the app without a network', () => {
  it('should start from the device after one visit: the kept subjects with their mark, a card, and the map where it was left', async () => {
    const s = server();
    const login = await api(s.url, '/auth/login', { ...demoAccount(s), code: '' });
    const token = login.body.data.token as string;
    const subjects = (await api(s.url, '/atlas/sub/list', { status: 0 }, token)).body.data as Subject[];
    const subject = loneSubject(subjects);
    const moved = { lng: 113.3, lat: 23.1 };

    await runJourney(
      'offline-start',
      s,
      async ({ page, context }) => {
        // The one visit with a network.
        let frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        await offlineReady(page, frame);
        // About 0.18 degrees east of the granted position, so a restart that merely centred on the
        // user would fail the check on the restored centre.
        await moveTo(frame, moved, 11);

        // No network from here on; the backend is gone too, so nothing can come from it by another way.
        await context.setOffline(true);
        await s.stop('SIGTERM');

        await page.reload({ waitUntil: 'domcontentloaded' });
        // The reload detaches the old iframe, so its `Frame` must be fetched anew; `inMap` looks
        // the iframe up at each use and needs no refresh.
        frame = await mapFrame(page);
        const drawn = await waitForDrawn(frame, 0, 30_000);
        expect(drawn.count).toBe(subjects.length);
        await inMap(page).getByText(OFFLINE_MARK).filter({ visible: true }).waitFor();
        // `count()` does not wait, so this follows the wait for the offline mark.
        expect(await inMap(page).getByText('定标加载失败').count()).toBe(0);
        const restored = await view(frame);
        expect(restored.zoom).toBeCloseTo(11, 6);
        // Five digits allow a difference below 0.000005 degrees, roughly half a metre.
        expect(restored.center.lng).toBeCloseTo(moved.lng, 5);
        expect(restored.center.lat).toBeCloseTo(moved.lat, 5);
        await shot(page, 'offline-start-map');

        await moveTo(frame, at(subject), 13);
        await tapMapAt(page, frame, at(subject), -6);
        await inMap(page).locator('.sub-info-modal').filter({ hasText: subject.name }).waitFor({ state: 'visible' });
        await shot(page, 'offline-start-card');

        // And again: a second start without a network is the same.
        await page.reload({ waitUntil: 'domcontentloaded' });
        frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        await inMap(page).getByText(OFFLINE_MARK).filter({ visible: true }).waitFor();
        // Opening the card moved the map to zoom 13, so the second start must restore 13, not the
        // earlier 11.
        expect((await view(frame)).zoom).toBeCloseTo(13, 6);
        await see(page, '我的');
      },
      {
        path: '/',
        storage: { ...AGREED, token },
        serviceWorkers: 'allow',
        beforeOpen: async (context) => {
          await watchMap(context);
          await allowPosition(context, s.url, FOSHAN_WGS84);
        },
        // The browser logs each request that finds no network; the pages say it their own way.
        expectedErrors: [/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|Failed to load resource|Failed to fetch|no-response/],
      },
    );
  });
});
