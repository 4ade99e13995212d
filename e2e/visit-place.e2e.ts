import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { atHash, runJourney, see, tap, WAIT_MS } from './browser.js';
import { FORM_HASH } from './form.js';
import { demoAccount, serverForFile } from './hooks.js';
import { allowPosition, denyPosition, shot, type LngLat } from './map.js';
import { api, type RunningServer } from './server.js';
import { bd09ToGcj02, gcj02ToWgs84 } from '../src/platform/chinaCrs.js';

const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };
const DETAIL_HASH = '#/pages/pickLoc/PickLocDetail';
/** The warning colour of a record written away from its subject. */
const WARNING = 'rgb(237, 106, 12)';
const KEPT = '已保存到待同步，联网后自动提交';
/** What the page logs of the requests it could not make without a link. */
const NO_LINK = [/ERR_INTERNET_DISCONNECTED/, /ERR_FAILED/, /Failed to load resource/, /Failed to fetch/];

interface Record {
  detail: string;
  hasPosition?: boolean;
  distance?: number;
  takenAt?: string;
}

interface Subject {
  id: number;
  name: string;
  coordinateX: string;
  coordinateY: string;
  records?: Record[];
}

async function login(s: RunningServer): Promise<string> {
  const reply = await api(s.url, '/auth/login', { ...demoAccount(s), code: '' });
  expect(reply.body.code).toBe(0);
  return reply.body.data.token as string;
}

async function subjectNow(s: RunningServer, token: string, id: number): Promise<Subject> {
  return (await api(s.url, '/atlas/sub/get', { id }, token)).body.data as Subject;
}

/** Where a phone standing at a BD-09 position reads itself, as its location service reports it (WGS-84). */
function phoneAt(bd09: LngLat): LngLat {
  const [lng, lat] = gcj02ToWgs84(bd09ToGcj02([bd09.lng, bd09.lat]));
  return { lng, lat };
}

/** Writes a record in the form's sheet and waits until the form lists it (newest first); answers its place line. */
async function addRecord(page: Page, detail: string): Promise<Locator> {
  const items = page.locator('.location-records .van-collapse-item').filter({ visible: true });
  const before = await items.count();
  await tap(page, '新增');
  const sheet = page.locator('.location-records__sheet').filter({ visible: true });
  await sheet.locator('textarea').fill(detail);
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/atlas/sub/addSubRecord'));
  await tap(page, '提交');
  const body = (await sent).postDataJSON() as { position?: unknown };
  await see(page, '提交成功');
  // The form lists the records again once the backend took this one (with any the outbox sent meanwhile).
  await expect.poll(() => items.count(), { timeout: WAIT_MS }).toBeGreaterThan(before);
  const first = items.first();
  await first.locator('.van-cell').click();
  await expect.poll(() => first.locator('.location-records__line').first().textContent(), { timeout: WAIT_MS }).toBe(`内容：${detail}`);
  expect(body).toHaveProperty('position');
  return first.locator('.location-records__place');
}

const colourOf = (place: Locator) => place.evaluate((el) => getComputedStyle(el).color);

describe('where a visit record was written', () => {
  it('should show a record taken at the subject with its distance, one taken far away marked, one kept offline with the position of its writing, and one without the permission as without a position, on the form and the detail', async () => {
    const s = server();
    const token = await login(s);
    const own = ((await api(s.url, '/atlas/sub/mine', {}, token)).body.data as Subject[])[0];
    expect(own).toBeDefined();
    const subject = { lng: Number(own!.coordinateX), lat: Number(own!.coordinateY) };
    const stamp = Date.now() % 100000;
    const texts = { near: `现场拜访${stamp}`, far: `办公室补录${stamp}`, offline: `无网拜访${stamp}`, refused: `未授权定位${stamp}` };
    /** Tells the phone's location service it stands at this BD-09 position. */
    const standAt = (context: BrowserContext, bd09: LngLat) => {
      const { lng, lat } = phoneAt(bd09);
      return context.setGeolocation({ longitude: lng, latitude: lat, accuracy: 20 });
    };

    await runJourney(
      'visit-place',
      s,
      async ({ page, context }) => {
        await allowPosition(context, s.url, phoneAt(subject));
        await page.locator('iframe').waitFor({ state: 'visible' });
        await page.evaluate((hash) => (location.hash = hash), `${FORM_HASH}?id=${own!.id}`);
        await see(page, '跟进记录');

        // At the subject: a few metres at most, the rounding of the datums' turns.
        const near = await addRecord(page, texts.near);
        await expect.poll(() => near.textContent(), { timeout: WAIT_MS }).toMatch(/^距主体 \d{1,2} 米$/);
        expect(await colourOf(near)).not.toBe(WARNING);

        // Some 2.2 km north: marked as written away from the site.
        await standAt(context, { ...subject, lat: subject.lat + 0.02 });
        const far = await addRecord(page, texts.far);
        await expect.poll(() => far.textContent(), { timeout: WAIT_MS }).toMatch(/^距主体 2\.\d 公里 · 不在现场$/);
        expect(await colourOf(far)).toBe(WARNING);
        await shot(page, 'visit-place-form');

        // Without a link, some 660 m away: the outbox keeps the position of that moment, and sends it once the
        // link is back, by which time the phone stands at the subject again.
        await standAt(context, { ...subject, lat: subject.lat + 0.006 });
        await context.setOffline(true);
        await tap(page, '新增');
        await page.locator('.location-records__sheet').filter({ visible: true }).locator('textarea').fill(texts.offline);
        await tap(page, '提交');
        await see(page, KEPT);
        await standAt(context, subject);
        await context.setOffline(false);
        await expect
          .poll(async () => (await subjectNow(s, token, own!.id)).records?.find((r) => r.detail === texts.offline)?.distance, { timeout: WAIT_MS })
          .toBeGreaterThan(600);

        // The permission taken away: the record is saved all the same, without a position.
        await denyPosition(context);
        const refused = await addRecord(page, texts.refused);
        await expect.poll(() => refused.textContent(), { timeout: WAIT_MS }).toBe('未获取位置');

        // The detail shows the same lines, newest first.
        await page.evaluate((hash) => (location.hash = hash), `${DETAIL_HASH}?id=${own!.id}`);
        await atHash(page, `${DETAIL_HASH}?id=${own!.id}`);
        const lines = page.locator('.location-records .location-records__place').filter({ visible: true });
        await expect.poll(() => lines.allTextContents(), { timeout: WAIT_MS }).toEqual(
          expect.arrayContaining([
            '未获取位置',
            expect.stringMatching(/^距主体 6\d\d 米 · 不在现场$/),
            expect.stringMatching(/^距主体 2\.\d 公里 · 不在现场$/),
            expect.stringMatching(/^距主体 \d{1,2} 米$/),
          ]),
        );
        const shown = await lines.allTextContents();
        const kind = (t: string) => (t === '未获取位置' ? 'refused' : t.includes('公里') ? 'far' : t.includes('不在现场') ? 'offline' : 'near');
        expect(shown.slice(0, 4).map(kind)).toEqual(['refused', 'offline', 'far', 'near']);
        await shot(page, 'visit-place-detail');
      },
      { path: '/', storage: { ...AGREED, token }, expectedErrors: NO_LINK },
    );

    // The backend worked the distances out from the stored positions.
    const records = (await subjectNow(s, token, own!.id)).records ?? [];
    const byText = (detail: string) => records.find((r) => r.detail === detail);
    expect(byText(texts.near)).toMatchObject({ hasPosition: true, takenAt: expect.any(String) });
    expect(byText(texts.near)!.distance).toBeLessThan(20);
    expect(byText(texts.far)!.distance).toBeGreaterThan(2100);
    expect(byText(texts.far)!.distance).toBeLessThan(2300);
    expect(byText(texts.offline)!.distance).toBeLessThan(720);
    expect(byText(texts.refused)).toMatchObject({ hasPosition: false });
    expect(byText(texts.refused)).not.toHaveProperty('distance');
  });
});
