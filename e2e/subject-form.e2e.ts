/*
 * Drives the subject form through a real browser, against a running server, and checks each
 * outcome both on screen and through the API. The form is reached either by picking a spot on the
 * map or by opening its hash with a waiting pick in storage; the tests then fill it in, save, and
 * read the subject back by its name. Tests share one login token and whatever subjects earlier
 * ones saved or changed, so they use fresh names and compare with lists read at their own start.
 * Map steps depend on order: picking mode first, then a marker, then a tap on its pin.
 */
import { deflateSync, crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Frame, FrameLocator, Page } from 'playwright-core';
import { atHash, runJourney, see, tap, WAIT_MS } from './browser.js';
import { chooseType, field, FORM_HASH, openFormFromPin, saveForm as save, startPicking } from './form.js';
import { hitArea, MIN_TAP } from './hit.js';
import { demoAccount, serverForFile } from './hooks.js';
import { drawnCount, emptySpot, locationMarker, mapFrame, moveTo, shot, tapMapAt, waitForDrawn, watchMap, type LngLat } from './map.js';
import { api, type RunningServer } from './server.js';

/**
 * This holds a function, not a server: each test calls it in its own body, and nothing here may
 * call it while the file is still being loaded.
 */
const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };
const START = { lng: 113.12603689855489, lat: 23.026785374470187 };
/** A spot as the map page leaves it after a pick. */
const PICKED = { province: '广东省', city: '佛山市', address: '禅城区祖庙街道岭南大道', longitude: 113.1102, latitude: 23.0215 };

/**
 * Coordinates are strings here but numbers in PICKED and in map positions, so code crossing
 * between them converts with Number or String. The optional fields are the ones the saved-subject
 * checks read.
 */
interface Subject {
  id: number;
  name: string;
  coordinateX: string;
  coordinateY: string;
  pic?: string[];
  picUrl?: string[];
  attachedFile?: string[];
  labels?: { id: number; name: string }[];
  typName?: string;
  province?: string;
  city?: string;
}

/**
 * Kept for the whole file, so the login runs once. After that demoToken ignores its argument,
 * which holds only while the tests talk to the same server.
 */
let token: string | undefined;

async function demoToken(s: RunningServer): Promise<string> {
  if (token) return token;
  const login = await api(s.url, '/auth/login', { ...demoAccount(s), code: '' });
  // The start of the reply is passed as the assertion message, so a refused login shows its reason
  // instead of just a wrong code.
  expect(login.body.code, JSON.stringify(login.body).slice(0, 200)).toBe(0);
  token = login.body.data.token as string;
  return token;
}

/**
 * The two routes differ in scope: the second test subtracts "mine" from "list" to find other
 * users' subjects. The cast to Subject is unchecked; only the reply code is asserted.
 */
async function listed(s: RunningServer, route: '/atlas/sub/list' | '/atlas/sub/mine'): Promise<Subject[]> {
  const reply = await api(s.url, route, route === '/atlas/sub/list' ? { status: 0 } : {}, await demoToken(s));
  expect(reply.body.code).toBe(0);
  return reply.body.data as Subject[];
}

/**
 * Searches the account's own subjects only, so a name that belongs to somebody else gives
 * undefined. The refusal test relies on that.
 */
async function subjectNamed(s: RunningServer, name: string): Promise<Subject | undefined> {
  return (await listed(s, '/atlas/sub/mine')).find((sub) => sub.name === name);
}

/** A small PNG of one colour, `w`×`h`, made here so the journey needs no picture files. */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  // One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data together; mixing these up makes the picture unreadable.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  // Width and height take the first eight bytes; the five set after them declare 8-bit RGB, which
  // is why each pixel below is three bytes.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte of 0 (no filter), then repeats the three colour bytes. For
  // a width of 64 that is 1 + 192 = 193 bytes, and 48 such rows make 9264 bytes before
  // compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3).map((_, i) => rgb[i % 3])]);
  const pixels = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

const inMap = (page: Page): FrameLocator => page.frameLocator('iframe');

/** "定位" on the map actions, a tap on empty map, a tap on the pin, a tap on its "定位" label: the form opens. */
async function pickSpot(page: Page, frame: Frame, subjects: Subject[], { pickingOn = false, near = START } = {}): Promise<LngLat> {
  // A caller arriving through the form's own link passes pickingOn, since the map is then already
  // in picking mode.
  if (!pickingOn) await startPicking(page);
  await moveTo(frame, near, 12);
  // A marker of an earlier pick may still stand: tap away from it too, and wait for the one of this tap.
  const earlier = await locationMarker(frame);
  const taken = subjects.map((s) => ({ lng: Number(s.coordinateX), lat: Number(s.coordinateY) }));
  const spot = await emptySpot(frame, earlier ? [...taken, earlier] : taken);
  // Written by moved() as a side effect, so it holds whatever the latest call read. That is why
  // the non-null assertions below are sound only after a call that returned true.
  let marker: LngLat | null = null;
  const moved = async () => {
    marker = await locationMarker(frame);
    // With no earlier marker, any marker counts. Otherwise one coordinate must differ, so the old
    // marker still standing in place is not mistaken for the new pick.
    return marker !== null && (earlier === null || marker.lng !== earlier.lng || marker.lat !== earlier.lat);
  };
  // A tap the busy map page let slip is tapped again, as a user would.
  for (let tries = 0; tries < 3 && !(await moved()); tries++) {
    await tapMapAt(page, frame, spot);
    // The timeout is swallowed so the loop can go round again: at most three taps, each given five
    // seconds. The loop condition checks once more before tapping, so a marker that turns up late
    // prevents a needless second tap.
    await expect.poll(moved, { timeout: 5_000 }).toBe(true).catch(() => undefined);
  }
  // Reads the marker a last time and fails here if none of the taps landed, before the pin is
  // looked for.
  expect(await moved()).toBe(true);
  await openFormFromPin(page, frame, marker!);
  // The marker's own position, not the tapped spot, is returned, because the repick test compares
  // it exactly with the saved coordinates.
  return marker!;
}

async function chooseLabels(page: Page, names: string[], screen?: string): Promise<void> {
  await page.locator('[data-row="labels"]').click();
  const sheet = page.locator('.business-modal').filter({ visible: true });
  // hasText matches part of a text, so a name must occur in one cell only; with two matches the
  // click fails.
  for (const name of names) await sheet.locator('.business-modal__cell').filter({ hasText: name }).click();
  // A chosen cell stands out: the highlight with white text, against the grey of the others.
  const looks = await sheet.locator('.business-modal__cell').evaluateAll((cells) =>
    cells.map((c) => ({ pressed: c.getAttribute('aria-pressed') === 'true', background: getComputedStyle(c).backgroundColor, color: getComputedStyle(c).color })),
  );
  // Equal counts mean nothing else is pressed, so this helper expects a form on which no labels
  // were chosen before.
  expect(looks.filter((l) => l.pressed)).toHaveLength(names.length);
  for (const look of looks.filter((l) => l.pressed)) expect(look).toEqual({ pressed: true, background: 'rgb(0, 95, 240)', color: 'rgb(255, 255, 255)' });
  if (screen) await shot(page, screen);
  await sheet.locator('.business-modal__save').click();
  // The comparison includes order: names must be given in the order in which the form shows its
  // chips.
  await expect.poll(() => page.locator('.set-location__chip').allTextContents()).toEqual(names);
}

/** The form's visible entries, for a before-and-after. */
async function entries(page: Page) {
  // Photos are not among these entries, so tests that care about them check the tiles or the saved
  // subject. The type and spot values are the text of the whole row, its caption included.
  return {
    name: await field(page, 'name').inputValue(),
    shortName: await field(page, 'shortName').inputValue(),
    contactName: await field(page, 'contactName').inputValue(),
    remark: await field(page, 'remark').inputValue(),
    type: (await page.locator('[data-row="type"]').textContent())?.trim(),
    chips: await page.locator('.set-location__chip').allTextContents(),
    spot: (await page.locator('[data-row="spot"]').textContent())?.trim(),
    files: await page.locator('.set-location__file-name').allTextContents(),
    title: await page.locator('.title-view__title').textContent(),
  };
}

async function loggedIn(s: RunningServer, storage: Record<string, string> = {}) {
  // Entries passed in storage are spread last and so override the defaults.
  return { path: '/', storage: { ...AGREED, token: await demoToken(s), ...storage }, beforeOpen: watchMap };
}

/** The form opened straight on a waiting pick (`spot`), as after a reload on it; the map lies below. */
async function onWaitingPick(s: RunningServer, spot = PICKED) {
  // The path comes after the spread, so the form's hash replaces the '/' from loggedIn.
  return { ...(await loggedIn(s, { locInfo: JSON.stringify(spot) })), path: `/${FORM_HASH}` };
}

describe('the subject form', () => {
  it('should add a subject for a spot picked on the map, with type, labels, two photos and a file, draw it on the map and list it under "我的" with its two photos', async () =>
    runJourney(
      'subject-form-new',
      server(),
      async ({ page, server }) => {
        const subjects = await listed(server, '/atlas/sub/list');
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        await pickSpot(page, frame, subjects);

        await see(page, '新增');
        await expect.poll(async () => (await entries(page)).spot).toMatch(/^定位\(必填\)广东省佛山市.+/);
        // Once the form is open with the spot, the waiting pick must be gone from storage.
        expect(await page.evaluate(() => localStorage.getItem('locInfo'))).toBeNull();
        // The time-based suffix keeps names apart, since reusing an existing name would bring up
        // the refusal or the overwrite dialog instead of a plain save.
        const name = `佛山测试工地${Date.now() % 100000}`;
        await field(page, 'name').fill(name);
        await field(page, 'contactName').fill('李工');
        await chooseType(page, '住宅项目', 'subject-form-type');
        await chooseLabels(page, ['防水', '涂料'], 'subject-form-labels');

        // The wait starts before the click and is awaited after it; started later, it could miss
        // the chooser.
        const photos = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '添加图片' }).click();
        await (await photos).setFiles([
          { name: 'site-front.png', mimeType: 'image/png', buffer: png(64, 48, [200, 80, 40]) },
          { name: 'site-gate.png', mimeType: 'image/png', buffer: png(48, 64, [40, 120, 200]) },
        ]);
        await expect.poll(() => page.locator('.upload-img__tile img').count(), { timeout: WAIT_MS }).toBe(2);
        // A photo's "×" is a 20 px mark with a tap area of at least 44 px, which leaves the photo's middle to its preview.
        const remove = page.locator('.upload-img__remove').first();
        // Scrolling matters for the check on the photo's middle too: elementFromPoint finds
        // nothing outside the viewport.
        await remove.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        const removeArea = await hitArea(remove);
        expect(removeArea).toMatchObject({ missed: [] });
        expect(Math.min(removeArea.width, removeArea.height)).toBeGreaterThanOrEqual(MIN_TAP);
        expect(await remove.locator('.upload-img__remove-mark').evaluate((mark) => [mark.clientWidth, mark.clientHeight])).toEqual([20, 20]);
        const photoMiddle = await page.locator('.upload-img__image').first().evaluate((img) => {
          const box = img.getBoundingClientRect();
          return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === img;
        });
        expect(photoMiddle, "a tap on the photo's middle previews it").toBe(true);
        const file = page.waitForEvent('filechooser');
        await page.locator('.set-location__upload').click();
        await (await file).setFiles({ name: 'site_plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
        await expect.poll(() => page.locator('.set-location__file-name').allTextContents(), { timeout: WAIT_MS }).toEqual(['site_plan.pdf']);
        await page.locator('.set-location__body').evaluate((el) => el.scrollIntoView({ block: 'end' }));
        await shot(page, 'subject-form-filled');

        // Read before saving, so the wait further down has a baseline from before the new subject
        // was drawn.
        const drawnBefore = await drawnCount(frame);
        await save(page);
        await see(page, '提交信息成功！');
        await atHash(page, '#/pages/appMap/appMap');
        const drawn = await waitForDrawn(frame, drawnBefore, 30_000);
        expect(drawn.count).toBe(subjects.length + 1);
        const saved = await subjectNamed(server, name);
        expect(saved).toMatchObject({ typName: '住宅项目', province: '广东省', city: '佛山市' });
        expect(saved!.labels!.map((l) => l.name)).toEqual(['防水', '涂料']);
        // The two uploads run at once; the album keeps them in the order they finished.
        expect(saved!.pic).toHaveLength(2);
        // Either order passes, and together with the length check this means exactly one of each.
        // The extension is left open for photos, unlike the PDF's.
        expect(saved!.pic).toEqual(expect.arrayContaining([expect.stringMatching(/^img\/site-front_\d+\.\w+$/), expect.stringMatching(/^img\/site-gate_\d+\.\w+$/)]));
        expect(saved!.attachedFile).toEqual([expect.stringMatching(/^file\/site_plan_\d+\.pdf$/)]);
        // What the my screen's line counts ("共2张图") and shows first.
        expect(saved!.picUrl).toHaveLength(2);
        const first = await page.request.get(`${server.url}/api/visitor/getOpenResource?path=${encodeURIComponent(saved!.pic![0])}`);
        expect(first.status()).toBe(200);
        expect(first.headers()['content-type']).toMatch(/^image\//);

        await tap(page, '我的');
        await atHash(page, '#/pages/my/my');
        const line = page.locator('.sub-line').filter({ has: page.getByText(name, { exact: true }) });
        await line.waitFor({ state: 'visible' });
        await expect.poll(() => line.locator('.sub-line__count').textContent()).toBe('共2张图');
        await shot(page, 'subject-form-saved-my');
        await shot(page, 'subject-form-saved-map');
      },
      await loggedIn(server()),
    ));

  it('should refuse the name of another user\'s subject and overwrite an own one after the dialog', async () =>
    runJourney(
      'subject-form-names',
      server(),
      async ({ page, server }) => {
        const mine = await listed(server, '/atlas/sub/mine');
        // Compared by id, since the subject's name is what this test is about.
        const others = (await listed(server, '/atlas/sub/list')).filter((s) => !mine.some((m) => m.id === s.id));
        expect(others.length).toBeGreaterThan(0);
        await see(page, '新增');
        await chooseType(page, '学校');
        await field(page, 'name').fill(others[0].name);
        await save(page);
        await see(page, '当前提交的主体名称已存在！');
        expect(await (await subjectNamed(server, others[0].name))?.id).toBeUndefined();
        await shot(page, 'subject-form-name-taken');

        const own = mine[0];
        await field(page, 'name').fill(own.name);
        await field(page, 'remark').fill('覆盖原有主体');
        await save(page);
        await see(page, '当前提交的主体名称已存在！是否进行覆盖？');
        await shot(page, 'subject-form-overwrite-dialog');
        await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '确定' }).click();
        await see(page, '修改信息成功！');
        await atHash(page, '#/pages/appMap/appMap');
        // Found by id, not name, to show that the existing record was changed; the unchanged count
        // below shows that none was added.
        const after = (await listed(server, '/atlas/sub/mine')).find((s) => s.id === own.id)!;
        expect(after).toMatchObject({ name: own.name, coordinateX: String(PICKED.longitude), coordinateY: String(PICKED.latitude), typName: '学校' });
        expect((await listed(server, '/atlas/sub/mine')).length).toBe(mine.length);
      },
      await onWaitingPick(server()),
    ));

  it('should keep every entry when a photo\'s upload and then the save are answered with an error, and save them with the second "保存"', async () =>
    runJourney(
      'subject-form-save-fails-once',
      server(),
      async ({ page, server }) => {
        let refused = 0;
        await page.route('**/api/atlas/sub/post', async (route) => {
          // The counter is read before it goes up: the first request sees 0 and gets the 500, the
          // second sees 1 and passes through.
          if (refused++ > 0) return route.fallback();
          await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, message: '服务器错误', data: null }) });
        });
        await see(page, '新增');
        const name = `断网测试工地${Date.now() % 100000}`;
        await field(page, 'name').fill(name);
        await field(page, 'shortName').fill('断网');
        await field(page, 'remark').fill('信号差的地方写的备注');
        await chooseType(page, '住宅项目');
        await chooseLabels(page, ['保温']);

        // A photo whose upload the store refuses is not shown; the next one goes up.
        let storeRefused = 0;
        await page.route('**/api/oss-local', async (route) => {
          if (storeRefused++ > 0) return route.fallback();
          await route.fulfill({ status: 503, body: '' });
        });
        // Pairs of attempt and expected tile count: the refused photo leaves 0, the next one makes
        // 1.
        for (const [i, expected] of [[0, 0], [1, 1]] as const) {
          const photos = page.waitForEvent('filechooser');
          await page.getByRole('button', { name: '添加图片' }).click();
          await (await photos).setFiles({ name: `weak-signal-${i}.png`, mimeType: 'image/png', buffer: png(32, 32, [90, 160, 90]) });
          // Must come before the count: 0 tiles is already true before the upload has failed, so
          // the poll alone would prove nothing.
          if (i === 0) await see(page, '上传失败！');
          await expect.poll(() => page.locator('.upload-img__tile img').count(), { timeout: WAIT_MS }).toBe(expected);
        }
        const before = await entries(page);

        await save(page);
        await see(page, '服务端接口错误，请联系管理员');
        // Exactly one request so far, so the app did not retry the save by itself.
        expect(refused).toBe(1);
        expect(await entries(page)).toEqual(before);
        await expect.poll(() => page.evaluate(() => location.hash)).toContain(FORM_HASH);
        await shot(page, 'subject-form-save-failed');

        await save(page);
        await see(page, '提交信息成功！');
        const saved = await subjectNamed(server, name);
        expect(saved).toMatchObject({ name, typName: '住宅项目' });
        expect(saved!.labels!.map((l) => l.name)).toEqual(['保温']);
        expect(saved!.pic).toEqual([expect.stringMatching(/^img\/weak-signal-1_\d+\.\w+$/)]);
      },
      // A spot of its own: the overwrite before moved a subject to PICKED, and a save next to it first lists it.
      { ...(await onWaitingPick(server(), { ...PICKED, longitude: PICKED.longitude + 0.01 })), expectedErrors: [/status of 500/, /status of 503/] },
    ));

  it('should come back whole from a new pick on the map, after "在地图上重新定位" and after the phone\'s back step, and save the last spot', async () =>
    runJourney(
      'subject-form-repick',
      server(),
      async ({ page, server }) => {
        const subjects = await listed(server, '/atlas/sub/list');
        await see(page, '新增');
        const name = `重新定位工地${Date.now() % 100000}`;
        await field(page, 'name').fill(name);
        await field(page, 'contactName').fill('赵工');
        await field(page, 'remark').fill('先填好，再去地图上选点');
        await chooseType(page, '学校');
        await chooseLabels(page, ['地坪', '涂料']);
        const before = await entries(page);
        expect(before.spot).toContain(PICKED.address);

        await page.locator('.set-location__link').click();
        await atHash(page, '#/pages/appMap/appMap');
        const frame = await mapFrame(page);
        await expect.poll(() => inMap(page).locator('.is-selected').allTextContents()).toContain('定位');
        const first = await pickSpot(page, frame, subjects, { pickingOn: true });
        await see(page, '新增');
        const back = await entries(page);
        // The spot is blanked on both sides because it is meant to change; every other entry must
        // match, and the next line checks that the spot did change.
        expect({ ...back, spot: '' }).toEqual({ ...before, spot: '' });
        expect(back.spot).not.toBe(before.spot);
        await shot(page, 'subject-form-repicked');

        await page.goBack();
        await atHash(page, '#/pages/appMap/appMap');
        // Picks around 113.176, 23.057, away from the first area, so the two markers differ. The
        // frame from before is reused, which relies on the map's iframe staying attached while the
        // form is open.
        const second = await pickSpot(page, frame, subjects, { pickingOn: true, near: { lng: START.lng + 0.05, lat: START.lat + 0.03 } });
        expect(second).not.toEqual(first);
        expect({ ...(await entries(page)), spot: '' }).toEqual({ ...before, spot: '' });

        await save(page);
        await see(page, '提交信息成功！');
        const saved = await subjectNamed(server, name);
        // Matching the second marker exactly shows that the later pick replaced the first one.
        expect(saved).toMatchObject({ name, typName: '学校', coordinateX: String(second.lng), coordinateY: String(second.lat) });
        expect(saved!.labels!.map((l) => l.name)).toEqual(['地坪', '涂料']);
      },
      await onWaitingPick(server()),
    ));
});
