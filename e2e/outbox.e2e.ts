import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { atHash, runJourney, see, tap, WAIT_MS } from './browser.js';
import { chooseType, field, FORM_HASH, saveForm } from './form.js';
import { demoAccount, serverForFile } from './hooks.js';
import { shot } from './map.js';
import { api, type RunningServer } from './server.js';

const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };
const PICKED = { province: '广东省', city: '佛山市', address: '南海区桂城街道海八路', longitude: 113.1432, latitude: 23.0345 };
/** A spot of its own, a kilometre east: the first journey's subject stands at PICKED, and a save next to it first lists it. */
const PICKED_EAST = { ...PICKED, longitude: 113.1532 };
const KEPT = '已保存到待同步，联网后自动提交';
const OUTBOX_HASH = '#/pages/outbox/outbox';
/** A 2×2 PNG: small enough to go up as it is. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');
/** What a page without a link (or whose API calls are cut) logs of the requests it could not make. */
const NO_LINK = [/ERR_INTERNET_DISCONNECTED/, /ERR_FAILED/, /Failed to load resource/, /Failed to fetch/];

interface Subject {
  id: number;
  name: string;
  pic?: string[];
  records?: { detail: string; pics: string[] }[];
}

async function login(s: RunningServer): Promise<string> {
  const reply = await api(s.url, '/auth/login', { ...demoAccount(s), code: '' });
  expect(reply.body.code).toBe(0);
  return reply.body.data.token as string;
}

async function mine(s: RunningServer, token: string): Promise<Subject[]> {
  return (await api(s.url, '/atlas/sub/mine', {}, token)).body.data as Subject[];
}

/** Whether the backend answers a repeated key with its first answer (a harmless favourite mark, twice). */
async function backendKeepsKeys(s: RunningServer, token: string, subId: number): Promise<boolean> {
  const key = `probe-${Date.now()}`;
  const mark = () =>
    fetch(`${s.url}/api/atlas/subFavorite/post`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': key },
      body: JSON.stringify({ subId }),
    });
  const first = await mark();
  const again = await mark();
  await api(s.url, '/atlas/subFavorite/delete', { subId }, token);
  return first.ok && again.headers.get('idempotency-replayed') === 'true';
}

async function addPhoto(page: Page, scope = page.locator('body')): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await scope.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name: 'offline-site.png', mimeType: 'image/png', buffer: PNG });
  await scope.locator('.upload-img__image').first().waitFor({ state: 'visible' });
}

describe('the outbox', () => {
  it('should keep a subject with a photo and a visit record made without a link, through a reload, and send each once when the link is back', async () => {
    const token = await login(server());
    const own = (await mine(server(), token))[0];
    expect(own).toBeDefined();
    const recordsBefore = ((await api(server().url, '/atlas/sub/get', { id: own!.id }, token)).body.data as Subject).records?.length ?? 0;
    const name = `离线新增工地${Date.now() % 100000}`;
    const detail = `离线拜访${Date.now() % 100000}`;

    await runJourney(
      'outbox-offline',
      server(),
      async ({ page, context }) => {
        // Online: the map, then the edit form of an own subject, which also keeps the type list on the device.
        await page.locator('iframe').waitFor({ state: 'visible' });
        await page.evaluate((hash) => (location.hash = hash), `${FORM_HASH}?id=${own!.id}`);
        await see(page, '跟进记录');
        await expect.poll(() => field(page, 'name').inputValue()).toBe(own!.name);

        await context.setOffline(true);
        await tap(page, '新增');
        const sheet = page.locator('.location-records__sheet').filter({ visible: true });
        await sheet.locator('textarea').fill(detail);
        await addPhoto(page, sheet);
        await tap(page, '提交');
        await see(page, KEPT);
        await see(page, '待同步 1');

        // The title bar's back arrow empties the form; then a new form on a picked spot.
        await page.locator('.title-view__back').first().click();
        await atHash(page, '#/pages/appMap/appMap');
        await page.evaluate((spot) => localStorage.setItem('locInfo', JSON.stringify(spot)), PICKED);
        await page.evaluate((hash) => (location.hash = hash), FORM_HASH);
        await see(page, '新增');
        await expect.poll(() => page.locator('[data-row="spot"]').textContent()).toContain(PICKED.address);
        await field(page, 'name').fill(name);
        await field(page, 'contactName').fill('陈工');
        await chooseType(page, '住宅项目');
        await addPhoto(page);
        await saveForm(page);
        await see(page, KEPT);
        await see(page, '待同步 2');
        await shot(page, 'outbox-offline-kept');

        // A reload while the backend cannot be reached: the entries are still there.
        await context.route(/\/api\//, (route) => route.abort('internetdisconnected'));
        await context.setOffline(false);
        await page.evaluate((hash) => (location.hash = hash), OUTBOX_HASH);
        await page.reload({ waitUntil: 'domcontentloaded' });
        await see(page, '待同步 2');
        const rows = page.locator('.outbox__item');
        await expect.poll(() => rows.locator('.outbox__kind').allTextContents(), { timeout: WAIT_MS }).toEqual(['跟进记录', '新增主体']);
        await expect.poll(() => rows.locator('.outbox__title').allTextContents()).toEqual([own!.name, name]);
        await expect.poll(() => rows.locator('.outbox__state').allTextContents(), { timeout: WAIT_MS }).toEqual(['等待', '等待']);
        await expect.poll(() => page.locator('.outbox__space').textContent()).toMatch(/^占用 \d+(\.\d)? (B|KB|MB)$/);
        await shot(page, 'outbox-offline-list');

        await context.unrouteAll({ behavior: 'ignoreErrors' });
        await tap(page, '立即同步');
        await see(page, '没有待同步的内容', 30_000);
      },
      { path: '/', storage: { ...AGREED, token }, expectedErrors: NO_LINK },
    );

    const named = (await mine(server(), token)).filter((s) => s.name === name);
    expect(named).toHaveLength(1);
    expect(named[0]?.pic).toEqual([expect.stringMatching(/^img\/offline-site_\d+\.png$/)]);
    const records = ((await api(server().url, '/atlas/sub/get', { id: own!.id }, token)).body.data as Subject).records ?? [];
    expect(records).toHaveLength(recordsBefore + 1);
    expect(records.filter((r) => r.detail === detail)).toEqual([expect.objectContaining({ pics: [expect.stringMatching(/^img\/offline-site_\d+\.png$/)] })]);
  });

  // Needs the backend's idempotency keys: without them the outbox's resend is a second subject.
  it('should add one subject for a save whose reply was lost on the way back', async (test) => {
    const token = await login(server());
    const own = (await mine(server(), token))[0];
    if (!(await backendKeepsKeys(server(), token, own!.id))) test.skip('the backend does not keep idempotency keys yet');
    const name = `回复丢失工地${Date.now() % 100000}`;
    await runJourney(
      'outbox-lost-reply',
      server(),
      async ({ page, context }) => {
        let dropped = 0;
        // The write reaches the backend; its answer never reaches the page, once.
        await context.route(/\/api\/atlas\/sub\/post$/, async (route) => {
          if (dropped > 0) return route.fallback();
          dropped += 1;
          await route.fetch();
          await route.abort('connectionreset');
        });
        await see(page, '新增');
        await field(page, 'name').fill(name);
        await field(page, 'contactName').fill('陈工');
        await chooseType(page, '住宅项目');
        await saveForm(page);
        await see(page, KEPT);
        // The outbox sends it again at once, under the key of the first try.
        await expect.poll(async () => (await mine(server(), token)).filter((s) => s.name === name).length, { timeout: WAIT_MS }).toBe(1);
        await page.evaluate((hash) => (location.hash = hash), OUTBOX_HASH);
        await see(page, '没有待同步的内容', 30_000);
        expect(dropped).toBe(1);
      },
      { path: `/${FORM_HASH}`, storage: { ...AGREED, token, locInfo: JSON.stringify(PICKED_EAST) }, expectedErrors: NO_LINK },
    );
    expect((await mine(server(), token)).filter((s) => s.name === name)).toHaveLength(1);
  });
});
