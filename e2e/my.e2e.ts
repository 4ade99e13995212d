/*
 * Drives the app's own-subjects screen in a browser and checks what it shows against lists read
 * straight from the backend. The first journey takes one snapshot of those lists, then stars,
 * unstars, adds a subject, logs out and logs in as somebody else, deriving its expected counts
 * from a snapshot, so the order of its steps matters. The second starts on that screen with a
 * seeded token and checks that framing a subject survives the map's first load. Locators read the
 * screen, while the probe inside the map page answers for zoom and position.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { atHash, logIn, runJourney, see, tap, WAIT_MS } from './browser.js';
import { demoAccount, serverForFile } from './hooks.js';
import { mapFrame, shot, waitForDrawn, watchMap, type LngLat } from './map.js';
import { api, type RunningServer } from './server.js';

/**
 * A function, called inside the test bodies and not while the tests are being declared.
 */
const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };

/**
 * Coordinates arrive as text, X being the longitude and Y the latitude, so they go through Number
 * before they are compared or projected.
 */
interface Subject {
  id: number;
  name: string;
  coordinateX: string;
  coordinateY: string;
  status: number;
  typId: number;
  favorites?: unknown[];
  picUrl?: string[];
}

/** A sales account of the demo data (README, Demo account). */
const SALES = { phone: '13800000003', password: 'sales1234' };

/** What the backend holds for an account (the demo account by default): its user, its own subjects and its favourites. */
async function backendLists(s: RunningServer, account = demoAccount(s)) {
  // Each call logs in again, so the result is a fresh reading with its own token.
  const login = await api(s.url, '/auth/login', { ...account, code: '' });
  expect(login.body.code, JSON.stringify(login.body).slice(0, 200)).toBe(0);
  const token = login.body.data.token as string;
  const mine = await api(s.url, '/atlas/sub/mine', {}, token);
  const favorites = await api(s.url, '/atlas/subFavorite/list', {}, token);
  return {
    token,
    user: login.body.data as { nickname: string; jobName: string },
    mine: mine.body.data as Subject[],
    favorites: favorites.body.data as Subject[],
  };
}

/** Uploads a picture of the app through the backend's policy, as the app does; gives its object path. */
async function uploadPhoto(s: RunningServer, token: string): Promise<string> {
  const policy = (await api(s.url, '/atlas/oss/getOssPolicyToken', { type: 1 }, token)).body.data;
  // The time in the name keeps uploads of separate runs apart. This path goes without the policy's
  // directory: the upload key gets that prefix, while the subject's pic and the expected image
  // address use the bare path.
  const objectPath = `img/my_e2e_${Date.now()}.png`;
  const form = new FormData();
  form.append('key', `${policy.dir}${objectPath}`);
  form.append('policy', policy.policy);
  form.append('OSSAccessKeyId', policy.accessid);
  form.append('signature', policy.signature);
  // OSS answers a form upload with 204 unless told otherwise; this makes it the 200 expected
  // below.
  form.append('success_action_status', '200');
  const bytes = fs.readFileSync(new URL('../src/static/login/logo.png', import.meta.url));
  // The file has to be the last field of an OSS form, since fields after it are not taken into
  // account.
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'logo.png');
  const upload = await fetch(policy.host, { method: 'POST', body: form });
  // The message is built before the comparison, so the body is read on success too; the clone
  // leaves the response's own body unread.
  expect(upload.status, await upload.clone().text()).toBe(200);
  return objectPath;
}

const myScreen = (page: Page) => page.locator('.my').filter({ visible: true });
/**
 * Gives the own count first, then the favourites. allTextContents does not wait and gives an empty
 * list when nothing matches, which is why callers poll.
 */
const counts = async (page: Page) => (await myScreen(page).locator('.my__count').allTextContents()).map(Number);
/**
 * The exact match keeps a name from also finding a longer one that contains it. Two lines with the
 * same name would make a click fail, as Playwright wants a single match.
 */
const lineOf = (page: Page, name: string): Locator => myScreen(page).locator('.sub-line').filter({ has: page.getByText(name, { exact: true }) });
const lineNames = (page: Page) => myScreen(page).locator('.sub-line__name').allTextContents();

async function selectTab(page: Page, title: string): Promise<void> {
  await myScreen(page).locator('.my__tab').filter({ hasText: title }).click();
}

/* eslint-disable @typescript-eslint/no-explicit-any */
/** The map's zoom, and whether a position is inside the map's box, through the adapter's probe in the map page. */
function framing(frame: Frame, position: LngLat): Promise<{ zoom: number; inside: boolean }> {
  // The projected point is compared with the box's size alone, so it counts from the map's top
  // left corner. A point on the edge is outside: in a box 360 wide, x = 360 gives false.
  return frame.evaluate((p) => {
    const probe = (window as unknown as { __orvaneMap: { engine: any; project(p: LngLat): { x: number; y: number } } }).__orvaneMap;
    const box = document.querySelector('#map')!.getBoundingClientRect();
    const at = probe.project(p);
    return { zoom: probe.engine.getZoom() as number, inside: at.x > 0 && at.y > 0 && at.x < box.width && at.y < box.height };
  }, position);
}
/* eslint-enable @typescript-eslint/no-explicit-any */

describe('the my screen', () => {
  it('should list the own subjects and favourites as the backend holds them, mark and unmark from a line, frame a line on the map, open its detail and log out', () =>
    runJourney(
      'my',
      server(),
      async ({ page, server }) => {
        await logIn(page, demoAccount(server));
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);

        // The baseline for the counts below. With 5 own subjects and 2 favourites the screen must
        // show 5 and 2, then 5 and 3 after the star, 5 and 2 after unmarking, and 6 and 2 after
        // the addition.
        const held = await backendLists(server);
        expect(held.mine.length, 'the demo account owns subjects').toBeGreaterThan(0);
        await tap(page, '我的');
        await atHash(page, '#/pages/my/my');
        await see(page, held.user.nickname);
        if (held.user.jobName) await see(page, held.user.jobName);
        await expect.poll(() => counts(page)).toEqual([held.mine.length, held.favorites.length]);
        await expect.poll(() => lineNames(page)).toEqual(held.mine.map((s) => s.name));
        await shot(page, 'my-own-list');

        // A subject of the own list that is not a favourite yet.
        const favoriteIds = new Set(held.favorites.map((s) => s.id));
        // It must not be a favourite yet, or the click would unmark it and the count would not
        // rise by one.
        const subject = held.mine.find((s) => !favoriteIds.has(s.id));
        expect(subject, 'an own subject that is not a favourite').toBeTruthy();
        const own = lineOf(page, subject!.name);
        await expect.poll(() => own.locator('.sub-line__star').getAttribute('data-star')).toBe('off');
        await own.locator('.sub-line__star').click();
        await see(page, '收藏成功！');
        await expect.poll(() => counts(page)).toEqual([held.mine.length, held.favorites.length + 1]);
        await expect.poll(() => own.locator('.sub-line__star').getAttribute('data-star')).toBe('on');
        expect(page.url(), 'the star opens nothing').toContain('#/pages/my/my');

        await selectTab(page, '我的收藏');
        const marked = lineOf(page, subject!.name);
        await marked.waitFor({ state: 'visible' });
        // An empty list would pass this as well; the wait for the marked line before it ensures
        // there is a star to judge.
        await expect.poll(() => myScreen(page).locator('.sub-line__star[data-star="off"]').count(), { message: 'every favourite shows the filled star' }).toBe(0);
        await shot(page, 'my-favourites');
        await marked.locator('.sub-line__star').click();
        await see(page, '取消收藏成功！');
        await marked.waitFor({ state: 'detached' });
        await expect.poll(() => counts(page)).toEqual([held.mine.length, held.favorites.length]);
        // A new reading shows that the unmarking reached the backend and not just the screen. It
        // logs in once more, yet held.token is used again below, so the earlier token has to stay
        // valid.
        const after = await backendLists(server);
        expect(after.favorites.map((s) => s.id)).not.toContain(subject!.id);

        // "在地图上显示" frames the subject on the map tab.
        await selectTab(page, '我的定标');
        // One the map draws (status 0), so the picture shows it.
        const target = held.mine.find((s) => s.status === 0 && Number(s.coordinateX) && Number(s.coordinateY))!;
        await lineOf(page, target.name).locator('.sub-line__map').click();
        await atHash(page, '#/pages/appMap/appMap');
        const position = { lng: Number(target.coordinateX), lat: Number(target.coordinateY) };
        // Polled because the map may still be moving; zoom and position come from one reading, so
        // both must hold at the same moment.
        await expect.poll(() => framing(frame, position), { timeout: WAIT_MS }).toEqual({ zoom: 14, inside: true });
        await frame.evaluate(() => (window as unknown as { __orvaneMap: { engine: { whenIdle(): Promise<void> } } }).__orvaneMap.engine.whenIdle());
        await shot(page, 'my-show-on-map');

        // A subject saved meanwhile, with a photo, is in the own list when the tab comes back.
        const photo = await uploadPhoto(server, held.token);
        const added = await api(
          server.url,
          '/atlas/sub/post',
          { name: '我的页面新增工地', typId: target.typId, coordinateX: '113.1290', coordinateY: '23.0268', province: '广东省', city: '佛山市', address: '禅城区', pic: [photo] },
          held.token,
        );
        expect(added.body.code, JSON.stringify(added.body)).toBe(0);
        await tap(page, '我的');
        await atHash(page, '#/pages/my/my');
        await expect.poll(() => counts(page)).toEqual([held.mine.length + 1, held.favorites.length]);
        const addedLine = lineOf(page, '我的页面新增工地');
        await addedLine.scrollIntoViewIfNeeded();
        await see(page, '我的页面新增工地');
        expect(await addedLine.locator('.sub-line__count').textContent()).toBe('共1张图');
        const picture = addedLine.locator('.sub-line__photo img');
        // The path sits in a query, so its slash is encoded: img/a.png is looked for as
        // img%2Fa.png.
        expect(await picture.getAttribute('src')).toContain(`/visitor/getOpenResource?path=${encodeURIComponent(photo)}`);
        // A failed image is complete too, but its naturalWidth is 0; only a decoded picture gives
        // a number above 0.
        await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { message: 'the photo is loaded' }).toBeGreaterThan(0);
        await shot(page, 'my-line-with-photo');
        await myScreen(page).locator('.my__content').evaluate((area) => area.scrollTo(0, 0));

        // A tap elsewhere on a line opens the subject's detail.
        await lineOf(page, target.name).locator('.sub-line__photo').click();
        await atHash(page, `#/pages/pickLoc/PickLocDetail?id=${target.id}`);
        await shot(page, 'my-detail');
        await page.goBack();
        await atHash(page, '#/pages/my/my');

        // Log out: the token goes from both storages, the name stays, the login opens.
        await page.getByRole('button', { name: '退出账户' }).filter({ visible: true }).click();
        await see(page, '是否确认退出该账户？');
        await shot(page, 'my-logout-dialog');
        await page.locator('.van-dialog').filter({ visible: true }).locator('.van-dialog__confirm').click();
        await atHash(page, '#/pages/login/Login');
        const stored = await page.evaluate(() => ({
          shared: localStorage.getItem('token'),
          native: localStorage.getItem('orvane.native.token'),
          nickname: localStorage.getItem('orvane.native.nickname'),
        }));
        // getItem gives null for a removed key. The nickname is stored as JSON, so its text
        // includes the quotes.
        expect(stored).toEqual({ shared: null, native: null, nickname: JSON.stringify(held.user.nickname) });

        // The next user sees their own name and lists on the tab that stayed alive.
        const next = await backendLists(server, SALES);
        // With equal nicknames, the check after the login could pass on a screen still showing the
        // previous user.
        expect(next.user.nickname).not.toBe(held.user.nickname);
        await logIn(page, SALES);
        await tap(page, '我的');
        await see(page, next.user.nickname);
        await expect.poll(() => counts(page)).toEqual([next.mine.length, next.favorites.length]);
        await expect.poll(() => lineNames(page)).toEqual(next.mine.map((s) => s.name));
        await shot(page, 'my-next-user');
      },
      { path: '/#/pages/login/Login', storage: AGREED, beforeOpen: watchMap },
    ));

  it('should frame a subject on the map tab also when the app was opened on the my screen', async () => {
    // Read before the journey because its token seeds the storage. Being a fresh reading, it also
    // holds whether or not the first test's added subject is in the list.
    const held = await backendLists(server());
    // A coordinate that is zero or not a number is falsy and rules the subject out, as it could
    // not be framed.
    const target = held.mine.find((s) => s.status === 0 && Number(s.coordinateX) && Number(s.coordinateY))!;
    await runJourney(
      'my-opened-first',
      server(),
      async ({ page }) => {
        await expect.poll(() => counts(page)).toEqual([held.mine.length, held.favorites.length]);
        await lineOf(page, target.name).locator('.sub-line__map').click();
        await atHash(page, '#/pages/appMap/appMap');
        const frame = await mapFrame(page);
        const position = { lng: Number(target.coordinateX), lat: Number(target.coordinateY) };
        // The map page was still loading behind the my screen: the framing must outlast its first load.
        await waitForDrawn(frame, 0, 30_000);
        // Framing is checked only after the first load is drawn and the map is idle; checked
        // earlier, it could pass before that load moved the view away.
        await frame.evaluate(() => (window as unknown as { __orvaneMap: { engine: { whenIdle(): Promise<void> } } }).__orvaneMap.engine.whenIdle());
        await expect.poll(() => framing(frame, position), { timeout: WAIT_MS }).toEqual({ zoom: 14, inside: true });
        await shot(page, 'my-opened-first-map');
      },
      { path: '/#/pages/my/my', storage: { ...AGREED, token: held.token, 'orvane.native.nickname': JSON.stringify(held.user.nickname) }, beforeOpen: watchMap },
    );
  });
});
