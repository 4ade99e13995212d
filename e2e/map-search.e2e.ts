/*
 * Drives the map's filter panel in a browser and compares the outcome with subjects picked out of
 * the API's own answer. Both journeys read the demo data over HTTP, filter it in the test, then
 * make the same choice by tapping inside the map's iframe. The number passed to waitForDrawn goes
 * up by one for each redraw expected, so steps that load subjects must keep their order. At the
 * end the map must have reported no errors and no policy violations.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { runJourney, see, tap, WAIT_MS } from './browser.js';
import { demoAccount, serverForFile } from './hooks.js';
import { allowPosition, insideView, mapFrame, mapWatch, shot, waitForDrawn, watchMap, type LngLat } from './map.js';
import { api, type RunningServer } from './server.js';

const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };
/** A phone in Foshan (WGS-84), so no position toast covers the screenshots. */
const FOSHAN_WGS84 = { lng: 113.12, lat: 23.02 };

interface Subject {
  id: number;
  province: string;
  city: string;
  typName: string;
  coordinateX: string;
  coordinateY: string;
}

/**
 * X is the longitude and Y the latitude, both sent as text: "113.12" and "23.02" become { lng:
 * 113.12, lat: 23.02 }. Swapping them would put the points far outside the view.
 */
const at = (s: Subject): LngLat => ({ lng: Number(s.coordinateX), lat: Number(s.coordinateY) });

/** The demo account's token, the subjects the map draws unfiltered (status 0) and the subject types. */
async function demoData(s: RunningServer) {
  const login = await api(s.url, '/auth/login', { ...demoAccount(s), code: '' });
  const token = login.body.data.token as string;
  // Status 0 is also what the panel's search sends, so the counts taken from this list and from
  // the map are comparable.
  const list = await api(s.url, '/atlas/sub/list', { status: 0 }, token);
  const types = await api(s.url, '/atlas/subType/list', {}, token);
  return { token, subjects: list.body.data as Subject[], types: types.body.data as { id: number; name: string }[] };
}

const inMap = (page: Page): FrameLocator => page.frameLocator('iframe');

/** A journey's start: logged in with the department filter's role, the map watched, the phone in Foshan. */
function asRoot(token: string) {
  return {
    path: '/',
    storage: { ...AGREED, token, roleNames: '["root"]' },
    beforeOpen: async (context: BrowserContext) => {
      await watchMap(context);
      await allowPosition(context, server().url, FOSHAN_WGS84);
    },
  };
}

/** Taps a row of the option list that is open. */
async function choose(page: Page, text: string): Promise<void> {
  // The is-open class keeps rows of the folded lists out. The text matches as a substring, so the
  // first row containing it is taken.
  await inMap(page).locator('.search-panel__list.is-open .search-panel__option').filter({ hasText: text }).first().click();
}

/** Opens a filter's list by its box, and waits until the list has unfolded. */
async function openList(page: Page, placeholder: string): Promise<void> {
  // The box is found by the text it shows, so this works while the filter is still unset: once
  // "广东省" is chosen, the box no longer reads "省份".
  await inMap(page).locator('.search-panel__box').filter({ hasText: placeholder }).click();
  const list = inMap(page).locator('.search-panel__list.is-open');
  await list.waitFor({ state: 'visible' });
  // The list unfolds in 0.5 s.
  await expect.poll(() => list.evaluate((el) => el.getBoundingClientRect().height), { timeout: WAIT_MS }).toBeGreaterThan(100);
  // A height over 100 px proves the unfolding has begun, not that it is over. This pause outlasts
  // the 0.5 s, so positions and screenshots taken next are final.
  await page.waitForTimeout(550);
}

describe('the subject search panel', () => {
  it('should narrow the map to the demo subjects of one province, city and type, and frame them', async () => {
    const { token, subjects, types } = await demoData(server());
    const chosen = subjects.filter((s) => s.province === '广东省' && s.city === '佛山市' && s.typName === '住宅项目');
    // Guards the premise: with no match, or with all subjects matching, a filter that did nothing
    // could still pass.
    expect(chosen.length, 'demo subjects of the filter').toBeGreaterThan(1);
    expect(chosen.length).toBeLessThan(subjects.length);
    const type = types.find((t) => t.name === '住宅项目')!;

    await runJourney(
      'map-search',
      server(),
      async ({ page }) => {
        const frame = await mapFrame(page);
        const first = await waitForDrawn(frame, 0, 30_000);
        expect(first.count).toBe(subjects.length);

        await tap(inMap(page), '精细搜索');
        await see(inMap(page), '创建人部门');
        await page.waitForTimeout(550);
        await shot(page, 'map-search-filters');

        await openList(page, '省份');
        const box = await inMap(page).locator('.search-panel__box').filter({ hasText: '省份' }).boundingBox();
        const list = await inMap(page).locator('.search-panel__list.is-open').boundingBox();
        // Leaves room for fractional pixels: with a box at y 200 and 44 px high, a list at 245.4
        // passes and one at 245.5 fails.
        expect(Math.abs(list!.y - (box!.y + box!.height)), 'the list opens right under its box').toBeLessThan(1.5);
        expect(list!.width).toBe(390);
        await shot(page, 'map-search-provinces');
        await choose(page, '广东省');

        await openList(page, '城市');
        await choose(page, '佛山市');
        await openList(page, '主体类型');
        await choose(page, '住宅项目');
        // The count is taken in the open list, so it also shows that choosing a type leaves its
        // list unfolded.
        await expect.poll(() => inMap(page).locator('.search-panel__list.is-open .search-panel__check').count()).toBe(1);
        await shot(page, 'map-search-types');
        // The labels of the chosen type, each with its type's tag; none chosen, so the search keeps them all.
        await openList(page, '选择标签');
        await expect.poll(() => inMap(page).locator('.search-panel__list.is-open .search-panel__tag').first().textContent()).toBe('住宅项目');
        await shot(page, 'map-search-labels');

        // Listening starts before the tap, without awaiting; a request sent in between would
        // otherwise be missed.
        const listed = page.waitForRequest((r) => r.url().endsWith('/api/atlas/sub/list'));
        await tap(inMap(page), '搜索');
        const asked = (await listed).postDataJSON();
        expect(asked).toEqual({ status: 0, province: '广东省', city: '佛山市', typeLabels: [{ typeId: type.id, labelIds: [] }] });
        const drawn = await waitForDrawn(frame, 1, 30_000);
        expect(drawn.count).toBe(chosen.length);
        // Polled because the camera may still be moving when the new drawing is reported.
        await expect.poll(() => insideView(frame, chosen.map(at)), { timeout: WAIT_MS }).toBe(chosen.length);
        await expect.poll(() => inMap(page).locator('.search-panel__list.is-open').count()).toBe(0);
        await see(inMap(page), '精细搜索');
        await page.waitForTimeout(600);
        await shot(page, 'map-search-result');
        const watch = await mapWatch(frame);
        expect([watch.mapErrors, watch.csp]).toEqual([[], []]);
      },
      asRoot(token),
    );
  });

  it('should keep the filter it drew, boxes and map alike, over a trip to "我的" and a reload there, say how many it kept, and draw every subject after "清除"', async () => {
    const { token, subjects } = await demoData(server());
    const chosen = subjects.filter((s) => s.province === '广东省' && s.city === '佛山市');
    expect(chosen.length).toBeLessThan(subjects.length);
    const line = (page: Page) => inMap(page).locator('.h5-map__notice');
    const boxTexts = (page: Page) => inMap(page).locator('.search-panel__box-text').allTextContents();

    await runJourney(
      'map-search-kept',
      server(),
      async ({ page }) => {
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        expect(await line(page).count(), 'no line without a filter').toBe(0);
        await tap(inMap(page), '精细搜索');
        await see(inMap(page), '创建人部门');
        await openList(page, '省份');
        await choose(page, '广东省');
        await openList(page, '城市');
        await choose(page, '佛山市');
        await tap(inMap(page), '搜索');
        expect((await waitForDrawn(frame, 1, 30_000)).count).toBe(chosen.length);
        // textContent joins the sentence and its "清除" button without a space, hence the run-on
        // text.
        await expect.poll(() => line(page).textContent()).toBe(`筛选：已显示 ${chosen.length} 个主体清除`);
        await shot(page, 'map-search-kept-line');

        // On "我的", a star changed: the app has the map load its subjects again, with the filter still in force.
        await tap(page, '我的');
        await page.locator('.sub-line__star').first().waitFor({ state: 'visible' });
        // The tap toggles whatever state the star has, so the message awaited next is accepted
        // with or without "取消".
        await page.locator('.sub-line__star').first().click();
        await page.getByText(/^(取消)?收藏成功！$/).first().waitFor();
        expect((await waitForDrawn(frame, 2, 30_000)).count, 'the reload while away keeps the filter').toBe(chosen.length);
        await tap(page, '地图');
        await expect.poll(() => line(page).textContent()).toBe(`筛选：已显示 ${chosen.length} 个主体清除`);
        expect((await boxTexts(page)).slice(0, 2)).toEqual(['广东省', '佛山市']);

        await line(page).getByText('清除').click();
        expect((await waitForDrawn(frame, 3, 30_000)).count).toBe(subjects.length);
        // The first two boxes are province and city; going back to their placeholders shows that
        // clearing resets the panel as well as the map.
        expect((await boxTexts(page)).slice(0, 2)).toEqual(['省份', '城市']);
        expect(await line(page).count()).toBe(0);
        const watch = await mapWatch(frame);
        expect([watch.mapErrors, watch.csp]).toEqual([[], []]);
      },
      asRoot(token),
    );
  });
});
