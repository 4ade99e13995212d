/*
 * Takes a subject's detail page through browser journeys: its photos, files and records, marking
 * it as favourite, adding a visit record, and editing it with a new pick on the map. The login and
 * the subject lists are fetched once and shared, and each journey claims a subject of its own,
 * because the journeys change what the server stores. Those that start on the map log in on the
 * screen, wait for the first drawing, tap an icon and go through its card to the detail. The
 * shared lists keep their first state, so current values are read from the API again.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';
import { atHash, logIn, runJourney, see, tap, WAIT_MS } from './browser.js';
import { demoAccount, serverForFile } from './hooks.js';
import { drawnCount, mapFrame, moveTo, onScreen, shot, tapMapAt, waitForDrawn, watchMap, type LngLat } from './map.js';
import { api, type RunningServer } from './server.js';

const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };
const DETAIL = '#/pages/pickLoc/PickLocDetail';
const FORM = '#/pages/setLocation/setLocation';
const MAP = '#/pages/appMap/appMap';
/** Beijing: nowhere near the demo subjects. */
const FAR_AWAY = { lng: 116.404, lat: 39.915 };


/**
 * The coordinates arrive as strings, X the longitude and Y the latitude. The record journey reads
 * the entry it has just added at index 0, so it relies on the newest record coming first.
 */
interface Subject {
  id: number;
  name: string;
  shortName: string;
  province: string;
  city: string;
  address: string;
  coordinateX: string;
  coordinateY: string;
  favorites?: unknown[];
  records?: { time: string; detail: string; pics: string[] }[];
}

const at = (s: Subject): LngLat => ({ lng: Number(s.coordinateX), lat: Number(s.coordinateY) });
const inMap = (page: Page): FrameLocator => page.frameLocator('iframe');

/**
 * Filled by the first call of demoData and not refreshed afterwards: a favourite, record or edit
 * made by a journey does not show in these lists.
 */
let demo: { token: string; all: Subject[]; own: Subject[] } | undefined;

/** The demo account's token, the subjects the map draws and those of them the account made. */
async function demoData(s: RunningServer) {
  if (demo) return demo;
  const login = await api(s.url, '/auth/login', { ...demoAccount(s), code: '' });
  const token = login.body.data.token as string;
  const all = (await api(s.url, '/atlas/sub/list', { status: 0 }, token)).body.data as Subject[];
  // Subjects of the account that the drawn list lacks are dropped, since they would have no icon
  // on the map to tap.
  const own = ((await api(s.url, '/atlas/sub/mine', {}, token)).body.data as Subject[]).filter((o) => all.some((a) => a.id === o.id));
  // Set only after all the replies are in, so a failed login or list leaves the cache empty and
  // the next caller starts over.
  demo = { token, all, own };
  return demo;
}

/**
 * Reads one subject as the server holds it at this moment; use it instead of demoData's lists
 * after a write, or before a patch that sends the whole subject back.
 */
async function subjectNow(s: RunningServer, id: number): Promise<Subject> {
  const { token } = await demoData(s);
  const reply = await api(s.url, '/atlas/sub/get', { id }, token);
  expect(reply.body.code).toBe(0);
  return reply.body.data as Subject;
}

/** Of `candidates`, the one standing farthest from every other drawn subject (a tap at it can only hit it), not used by an earlier journey. */
function loneSubject(candidates: Subject[], all: Subject[], taken: Set<number>): Subject {
  // Each candidate's gap is the distance in degrees to its nearest neighbour, and the largest gap
  // under 0.05 wins: of 0.01, 0.03 and 0.08 the subject with 0.03 is chosen. Starting at -1 lets
  // even a gap of 0 count when nothing better exists.
  let best: Subject | undefined;
  let bestGap = -1;
  for (const s of candidates) {
    // A subject that is already a favourite is passed over, because the favourite journey expects
    // the star to be off at first and exactly one favourite after the tap.
    if (taken.has(s.id) || (s.favorites?.length ?? 0) > 0) continue;
    const gap = Math.min(...all.filter((o) => o.id !== s.id).map((o) => Math.hypot(at(o).lng - at(s).lng, at(o).lat - at(s).lat)));
    // The upper limit also shuts out the Infinity that Math.min gives for an empty list, so a
    // subject with no other beside it is not chosen.
    if (gap > bestGap && gap < 0.05) {
      best = s;
      bestGap = gap;
    }
  }
  if (!best) throw new Error('no lone subject of the demo account left');
  // Claimed at once in the caller's set, so the subject stays used even if the journey fails later
  // on.
  taken.add(best.id);
  return best;
}
/**
 * Shared by the journeys of this file. Each takes one subject out of the account's own, so a
 * further journey needs the demo data to hold one more that qualifies.
 */
const taken = new Set<number>();

// The adapter's probe inside the map page; loose types, the page's code is not imported here.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Probe = { map: any; engine: any; project(p: LngLat): { x: number; y: number } };

/** A spot a few hundred metres from `p`, as far from every drawn subject as such spots get: a tap there can only drop the marker. */
function spotNear(p: LngLat, all: Subject[]): LngLat {
  let best = p;
  let bestGap = -1;
  // Sixteen candidates, 22.5° apart, on an ellipse around `p`: k = 0 lies due east by 0.005°, k =
  // 4 due north by 0.004°, which is about 445 m.
  for (let k = 0; k < 16; k++) {
    const a = (Math.PI / 8) * k;
    const c = { lng: p.lng + 0.005 * Math.cos(a), lat: p.lat + 0.004 * Math.sin(a) };
    // The list includes the subject being moved, so its old icon is kept clear of the tap as well.
    // The candidate whose nearest subject is farthest away wins, and on a tie the earlier one
    // stays.
    const gap = Math.min(...all.map((o) => Math.hypot(at(o).lng - c.lng, at(o).lat - c.lat)));
    if (gap > bestGap) {
      best = c;
      bestGap = gap;
    }
  }
  return best;
}

/** Where the location marker stands, or undefined while the map holds none. */
function markerSpot(frame: Frame): Promise<LngLat | undefined> {
  // The function runs inside the map page and only serialisable data comes back, hence the plain
  // copy of the position instead of the overlay itself. The location marker is the overlay of kind
  // marker with id 0.
  return frame.evaluate(() => {
    const { engine } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
    const marker = (engine.getOverlays() as any[]).find((o) => o.kind === 'marker' && o.id === 0);
    return marker ? { ...marker.position } : undefined;
  });
}

/** Taps the map at `target` to pick it, again when the busy page let the tap slip (as a user would), and answers the marker's spot. */
async function pickedSpot(page: Page, frame: Frame, target: LngLat): Promise<LngLat> {
  // Expects a map without a location marker: one left from an earlier pick would satisfy the first
  // poll whether or not the tap landed.
  let spot: LngLat | undefined;
  for (let tries = 0; tries < 3 && !spot; tries++) {
    await tapMapAt(page, frame, target);
    // The poll's callback also stores the spot, which is what ends the loop. A timeout is
    // swallowed to allow another tap; three tries of a third of WAIT_MS each keep the polling
    // within about one WAIT_MS.
    await expect.poll(async () => (spot = await markerSpot(frame)), { timeout: WAIT_MS / 3 }).toBeTruthy().catch(() => undefined);
  }
  expect(spot).toBeTruthy();
  return spot!;
}

/** Whether the map shows `position` well inside its box. */
async function framed(page: Page, frame: Frame, position: LngLat): Promise<boolean> {
  // The size is measured in the page at each call, because the limits below are relative to the
  // map's own box and not to the phone's screen.
  const box = await frame.evaluate(() => {
    const r = document.querySelector('#map')!.getBoundingClientRect();
    return { width: r.width, height: r.height };
  });
  // The position goes in as an argument, since a function sent to the page cannot see the test's
  // variables.
  const xy = await frame.evaluate((p) => (window as unknown as { __orvaneMap: Probe }).__orvaneMap.project(p), position);
  // A margin of 20 px keeps a point at the very edge from counting: in a box 390 px wide, x must
  // lie between 20 and 370. The screen position is asked for only once these limits hold.
  return xy.x > 20 && xy.y > 20 && xy.x < box.width - 20 && xy.y < box.height - 20 && (await onScreen(page, frame, position)).x >= 0;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Logs in on the login screen with the demo account and waits for the map to draw its subjects. */
async function logInToMap(page: Page, s: RunningServer): Promise<Frame> {
  await logIn(page, demoAccount(s));
  const frame = await mapFrame(page);
  // With 0 as the drawings already seen, this waits for the first one; a tap before it would find
  // no icons.
  await waitForDrawn(frame, 0, 30_000);
  return frame;
}

/** Opens the subject's card on the map by tapping its icon at zoom 13, then its detail from the card. */
async function openFromCard(page: Page, frame: Frame, subject: Subject): Promise<void> {
  // The map has to be moved first, as only an icon in view can be tapped. The tap lands 6 px above
  // the position because the icon stands on its point.
  await moveTo(frame, at(subject), 13);
  await tapMapAt(page, frame, at(subject), -6);
  // Looking for the card by the subject's name makes a tap that opened a neighbour's card time out
  // here instead of carrying the journey on with the wrong subject.
  const card = inMap(page).locator('.sub-info-modal').filter({ hasText: subject.name });
  await card.waitFor({ state: 'visible' });
  await card.locator('.sub-info-modal__line').first().click();
  await atHash(page, `${DETAIL}?id=${subject.id}`);
  await see(page, subject.name);
}

/**
 * Limited to the visible detail, so that one kept in the document behind another page is not
 * matched.
 */
const detail = (page: Page): Locator => page.locator('.detail').filter({ visible: true });

async function backArrow(page: Page): Promise<void> {
  await page.locator('.title-view__back').filter({ visible: true }).first().click();
}

async function detailLines(page: Page): Promise<string[]> {
  // All white space is removed, inside the text too, so the lines to compare with must be written
  // without spaces.
  return (await detail(page).locator('.detail__line').allTextContents()).map((t) => t.replace(/\s+/g, ''));
}

/** A small photo made by the browser itself, as a phone's camera file would arrive. */
async function photo(page: Page, name: string, colour = '#3a7'): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The data URL is cut at its comma and the base64 part is decoded outside the page. The width of
  // 64 px matters: journeys recognise a loaded photo by it.
  const data = await page.evaluate((colour) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = colour;
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#fd3';
    g.fillRect(8, 8, 24, 16);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, colour);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(data, 'base64') };
}


/** Puts a file into the object store through an upload policy, as the app does, and gives its object path. */
async function store(s: RunningServer, path: string, file: { mimeType: string; buffer: Buffer }): Promise<string> {
  // The object is stored under the policy's directory plus `path`, but the bare `path` is
  // returned, and that is the form in which subjects and records refer to it.
  const { token } = await demoData(s);
  const policy = (await api(s.url, '/atlas/oss/getOssPolicyToken', { type: 1 }, token)).body.data;
  const form = new FormData();
  form.append('key', `${policy.dir}${path}`);
  form.append('policy', policy.policy);
  form.append('OSSAccessKeyId', policy.accessid);
  form.append('signature', policy.signature);
  form.append('expire', String(policy.expire));
  // Without this field the store answers a successful form upload with 204, and the check for 200
  // below would fail.
  form.append('success_action_status', '200');
  // The file has to be the last field, since an OSS form upload disregards what follows it.
  form.append('file', new Blob([new Uint8Array(file.buffer)], { type: file.mimeType }), path.split('/').pop());
  const upload = await fetch(policy.host, { method: 'POST', body: form });
  expect(upload.status, await upload.clone().text()).toBe(200);
  return path;
}

/**
 * Matches only the title of the first record in a list. The six groups give year, month, day,
 * hour, minute and second, which the record journey turns back into a moment.
 */
const TIME = /^记录1 (\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

describe('the subject detail', () => {
  // The arrow is async because the journey's options await demoData: the token must be known
  // before the page's storage is seeded.
  it('should show the photos, attachments and records a subject holds: the album previews a tapped photo, an attachment downloads under its display name, a record\'s strip previews from the tapped photo', async () =>
    runJourney(
      'detail-contents',
      server(),
      async ({ page, server }) => {
        const { own, all, token } = await demoData(server);
        const subject = loneSubject(own, all, taken);
        const red = await photo(page, 'red.jpg', '#d42');
        const blue = await photo(page, 'blue.jpg', '#24d');
        const pic = [await store(server, 'img/red_101.jpg', red), await store(server, 'img/blue_102.jpg', blue)];
        // The stored name carries a number that the page is expected to hide: `report_48213.pdf`
        // is shown and downloaded as `report.pdf`.
        const report = await store(server, 'file/report_48213.pdf', { mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
        // The patch sends the whole subject with two fields replaced, so it starts from a fresh
        // read and the other fields go back unchanged.
        const loaded = await subjectNow(server, subject.id);
        expect((await api(server.url, '/atlas/sub/patch', { ...loaded, pic, attachedFile: [report] }, token)).body.code).toBe(0);
        // The photos are in the reverse order of the album's, so that the record's preview cannot
        // pass by showing the album's list.
        const record = { address: '桂城街道', detail: '看了样板间', pics: [pic[1], pic[0]], picUrls: [], atlasSubId: subject.id };
        expect((await api(server.url, '/atlas/sub/addSubRecord', record, token)).body.code).toBe(0);

        await page.goto(`${server.url}/${DETAIL}?id=${subject.id}`);
        await see(page, subject.name);
        await see(page, '共2张照片');
        const grid = detail(page).locator('.detail__photo');
        // An image that has not loaded, or is broken, has a natural width of 0; two values of 64
        // therefore show that both photos exist and came through the store.
        await expect.poll(() => grid.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([64, 64]);
        const box = await grid.first().boundingBox();
        // 214 of 750 layout units on a 390 px wide phone.
        expect(box!.width).toBeCloseTo((214 * 390) / 750, 0);
        // Zero digits mean a tolerance of half a pixel: the width is checked against 111.28 px and
        // the height against the width, so the tile is square.
        expect(box!.height).toBeCloseTo(box!.width, 0);
        await shot(page, 'detail-contents-album');

        // The second photo is tapped, because a preview that ignores the tap and opens at the
        // first one would go unnoticed with the first.
        await grid.nth(1).click();
        const preview = page.locator('.van-image-preview').filter({ visible: true });
        await preview.waitFor({ state: 'visible' });
        expect(await preview.locator('.van-image-preview__image img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).searchParams.get('path')))).toEqual([pic[1]]);
        await shot(page, 'detail-contents-preview');
        await preview.locator('.van-image-preview__close-icon').click();
        await preview.waitFor({ state: 'hidden' });

        // The wait is set up before the click, otherwise a quick download could begin before
        // anyone listens. The waits for requests and file choosers further down follow the same
        // order.
        const downloaded = page.waitForEvent('download');
        await detail(page).getByText('report.pdf', { exact: true }).click();
        expect((await downloaded).suggestedFilename()).toBe('report.pdf');

        const title = detail(page).locator('.van-collapse-item .van-cell__title').first();
        await expect.poll(() => title.textContent()).toMatch(TIME);
        await title.click();
        await see(page, '地址：桂城街道');
        await see(page, '内容：看了样板间');
        const strip = detail(page).locator('.location-records__photo');
        await expect.poll(() => strip.count()).toBe(2);
        await shot(page, 'detail-contents-record');
        await strip.first().click();
        await preview.waitFor({ state: 'visible' });
        expect(await preview.locator('.van-image-preview__image img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).searchParams.get('path')))).toEqual([pic[1], pic[0]]);
        await shot(page, 'detail-contents-record-preview');
      },
      // Set up from a plain page of the origin (its storage seeded); the detail is then opened by its address.
      { path: '/api/health', storage: { ...AGREED, token: (await demoData(server())).token } },
    ));

  it('should open from the card on the map, mark the subject as favourite and frame it on the map tab by "在地图上显示"', () =>
    runJourney(
      'detail-favourite',
      server(),
      async ({ page, server }) => {
        const { own, all } = await demoData(server);
        const subject = loneSubject(own, all, taken);
        const frame = await logInToMap(page, server);
        await openFromCard(page, frame, subject);

        const star = detail(page).locator('.detail__star');
        expect(await star.getAttribute('data-star')).toBe('off');
        await star.click();
        await see(page, '收藏成功！');
        await expect.poll(() => star.getAttribute('data-star')).toBe('on');
        expect((await subjectNow(server, subject.id)).favorites).toHaveLength(1);
        await shot(page, 'detail-favourite-star');

        // The map behind the detail looks far away, so that only the framing can bring the subject into view.
        await moveTo(frame, FAR_AWAY, 12);
        // Shows that the subject is out of view beforehand; without this, the later check could
        // pass although the button had moved nothing.
        expect(await framed(page, frame, at(subject))).toBe(false);
        await detail(page).getByText('在地图上显示', { exact: true }).click();
        await atHash(page, MAP);
        // Polled because the framing takes a while to bring the subject into the box after the tab
        // has changed.
        await expect.poll(() => framed(page, frame, at(subject)), { timeout: WAIT_MS }).toBe(true);
        await expect.poll(() => page.locator('.van-tabbar-item--active').textContent()).toContain('地图');
        await shot(page, 'detail-favourite-framed');
      },
      { path: '/#/pages/login/Login', storage: AGREED, beforeOpen: watchMap },
    ));

  it('should list a subject marked on its detail under "我的收藏", whose line opens the detail again', () =>
    runJourney(
      'detail-favourite-my',
      server(),
      async ({ page, server }) => {
        const { own, all } = await demoData(server);
        const subject = loneSubject(own, all, taken);
        const frame = await logInToMap(page, server);
        await openFromCard(page, frame, subject);
        await detail(page).locator('.detail__star').click();
        await see(page, '收藏成功！');

        await backArrow(page);
        await atHash(page, MAP);
        await tap(page, '我的');
        await atHash(page, '#/pages/my/my');
        // The pattern fixes only the beginning of the entry, so further text after the label does
        // not matter.
        await page.getByText(/^我的收藏/).filter({ visible: true }).first().click();
        const line = page.locator('.my').getByText(subject.name, { exact: true }).filter({ visible: true }).first();
        await line.waitFor({ state: 'visible' });
        await shot(page, 'detail-favourite-my-list');
        await line.click();
        await atHash(page, `${DETAIL}?id=${subject.id}`);
        // The detail is opened anew here, so the star has to come from the stored favourite and
        // not from the earlier click.
        await expect.poll(() => detail(page).locator('.detail__star').getAttribute('data-star')).toBe('on');
      },
      { path: '/#/pages/login/Login', storage: AGREED, beforeOpen: watchMap },
    ));

  it('should add a visit record with a photo in the form\'s "跟进记录" and list it with its time, on the form and on the detail', () =>
    runJourney(
      'detail-record',
      server(),
      async ({ page, server }) => {
        const { own, all } = await demoData(server);
        const subject = loneSubject(own, all, taken);
        const frame = await logInToMap(page, server);
        await openFromCard(page, frame, subject);
        // The subject may already hold records, so the check after the save counts from this
        // number.
        const before = (await subjectNow(server, subject.id)).records?.length ?? 0;

        await tap(page, '编辑');
        await atHash(page, `${FORM}?id=${subject.id}`);
        await see(page, '跟进记录');
        await tap(page, '新增');
        const sheet = page.locator('.location-records__sheet').filter({ visible: true });
        await sheet.locator('input').first().fill('桂城街道海八路');
        await sheet.locator('textarea').fill('现场拜访，客户确认下月进场');
        const chooser = page.waitForEvent('filechooser');
        await sheet.getByRole('button', { name: '添加图片' }).click();
        await (await chooser).setFiles(await photo(page, 'IMG_2041.jpg'));
        // The photo has to appear in the sheet before "提交" is tapped, since the request is
        // expected to carry its path.
        await sheet.locator('.upload-img__image').first().waitFor({ state: 'visible' });
        await shot(page, 'detail-record-sheet');
        const sent = page.waitForRequest((r) => r.url().endsWith('/api/atlas/sub/addSubRecord'));
        await tap(page, '提交');
        const body = (await sent).postDataJSON() as Record<string, unknown>;
        expect(body).toMatchObject({ address: '桂城街道海八路', detail: '现场拜访，客户确认下月进场', picUrls: [], atlasSubId: subject.id });
        // The app puts digits between the name and the extension, so `IMG_2041.jpg` is expected as
        // `img/IMG_2041_` followed by digits and `.jpg`; a fixed string could not match.
        expect(body.pics).toEqual([expect.stringMatching(/^img\/IMG_2041_\d+\.jpg$/)]);
        await see(page, '提交成功');

        const saved = await subjectNow(server, subject.id);
        expect(saved.records).toHaveLength(before + 1);
        const title = page.locator('.location-records .van-collapse-item .van-cell__title > span').filter({ visible: true }).first();
        await expect.poll(() => title.textContent()).toMatch(TIME);
        const [, y, mo, d, h, mi, s] = TIME.exec((await title.textContent()) ?? '')!;
        // The phone is in Asia/Shanghai: the record's time as it would read there.
        const shown = Date.UTC(+y, +mo - 1, +d, +h - 8, +mi, +s);
        // The title has whole seconds while the stored time may hold milliseconds, hence the
        // tolerance of just under one second. A shown time of 06:30:15 gives hour -2 in UTC, which
        // Date.UTC turns into 22:30:15 of the day before.
        expect(Math.abs(shown - Date.parse(saved.records![0].time))).toBeLessThan(1000);
        await title.click();
        await see(page, '内容：现场拜访，客户确认下月进场');
        const strip = page.locator('.location-records__photo').filter({ visible: true }).first();
        await expect.poll(() => strip.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
        await shot(page, 'detail-record-form');

        await backArrow(page);
        await atHash(page, `${DETAIL}?id=${subject.id}`);
        const onDetail = detail(page).locator('.van-collapse-item .van-cell__title > span').first();
        await expect.poll(() => onDetail.textContent()).toBe(await title.textContent());
        await shot(page, 'detail-record-detail');
      },
      { path: '/#/pages/login/Login', storage: AGREED, beforeOpen: watchMap },
    ));

  it('should edit from the detail, keep the form whole over a new pick on the map, save the new spot and show the saved values', () =>
    runJourney(
      'detail-edit-repick',
      server(),
      async ({ page, server }) => {
        const { own, all } = await demoData(server);
        const subject = loneSubject(own, all, taken);
        const frame = await logInToMap(page, server);
        await openFromCard(page, frame, subject);

        await tap(page, '编辑');
        await atHash(page, `${FORM}?id=${subject.id}`);
        await see(page, '编辑');
        // The first two fields: "名称" and "简称".
        const fields = page.getByPlaceholder('请输入').filter({ visible: true });
        // The form is shown before its values need be there; typing waits until the name has
        // arrived, so that late data cannot overwrite the new short name.
        await expect.poll(() => fields.first().inputValue()).toBe(subject.name);
        const newShort = `${subject.shortName}新`;
        await fields.nth(1).fill(newShort);
        await tap(page, '在地图上重新定位');
        await atHash(page, MAP);

        const target = spotNear(at(subject), all);
        await moveTo(frame, target, 14);
        const spot = await pickedSpot(page, frame, target);
        await page.waitForTimeout(500);
        // 12 px above the picked spot is the body of the marker, which stands on its point; this
        // tap brings up the label clicked next.
        await tapMapAt(page, frame, spot, -12);
        const label = inMap(page).locator('#map').getByText('定位', { exact: true });
        await label.first().click();
        await atHash(page, FORM);
        await see(page, '编辑');
        await expect.poll(() => fields.first().inputValue()).toBe(subject.name);
        // The new short name has not been saved yet, so it can only come from the form's own state
        // kept over the trip to the map.
        expect(await fields.nth(1).inputValue()).toBe(newShort);
        await shot(page, 'detail-edit-repicked');

        // Read before the save, so that the wait further down asks for a drawing newer than this
        // one; read afterwards, it might already include the redraw and the wait would run out.
        const drawn = await drawnCount(frame);
        const patched = page.waitForRequest((r) => r.url().endsWith('/api/atlas/sub/patch'));
        await tap(page, '保存');
        const body = (await patched).postDataJSON() as Subject;
        expect(body.id).toBe(subject.id);
        // Nine digits allow a difference of 5e-10 degrees, well below a millimetre: the request
        // must carry the marker's own position, not a rounded one.
        expect(Number(body.coordinateX)).toBeCloseTo(spot.lng, 9);
        expect(Number(body.coordinateY)).toBeCloseTo(spot.lat, 9);
        await see(page, '修改信息成功！');
        const saved = await subjectNow(server, subject.id);
        expect(saved.shortName).toBe(newShort);

        await atHash(page, MAP);
        await waitForDrawn(frame, drawn, 30_000);
        // The location marker of the pick stands on the subject's new spot: the detail is reached through "我的定标".
        await tap(page, '我的');
        await atHash(page, '#/pages/my/my');
        await page.getByText(/^我的定标/).filter({ visible: true }).first().click();
        await page.locator('.my').getByText(saved.name, { exact: true }).filter({ visible: true }).first().click();
        await atHash(page, `${DETAIL}?id=${subject.id}`);
        await see(page, `简称：${newShort}`);
        // Province, city and address are taken from the saved subject, because the cached one
        // still describes the place before the new pick.
        expect(await detailLines(page)).toEqual(expect.arrayContaining([`定位：${saved.province}${saved.city}${saved.address}`, `简称：${newShort}`]));
        await shot(page, 'detail-edit-saved');
      },
      { path: '/#/pages/login/Login', storage: AGREED, beforeOpen: watchMap },
    ));
});
