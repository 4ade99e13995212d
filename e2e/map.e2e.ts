/*
 * Runs the map page in a browser against the file's server and checks what MapLibre rendered, what
 * overlays the engine holds and what the page sent. Small helpers read the page through
 * window.__orvaneMap and return plain data; the journeys combine them with taps and with draws
 * counted from 0 after a page load. The demo subjects are fetched once and shared, so the journey
 * that adds a subject has to stay last. A separate test at the end uses a tiny HTTP server to pin
 * down how Chromium treats conditional requests.
 */
import { describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import type { Gcoord } from 'gcoord';
import type { BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { atHash, browser, runJourney, see, tap, WAIT_MS } from './browser.js';
import { chooseType, field, FORM_HASH, saveForm } from './form.js';
import { hitArea, MIN_TAP } from './hit.js';
import { demoAccount, serverForFile } from './hooks.js';
import { allowPosition, denyPosition, emptySpot, loneSubject, mapFrame, moveTo, mapWatch, shot, tapMapAt, untilTapsReachMap, waitForDrawn, watchMap, type LngLat } from './map.js';
import { api, type RunningServer } from './server.js';

// gcoord's types describe its default export only for bundlers; Node loads its CommonJS build.
const gcoord = createRequire(import.meta.url)('gcoord') as Gcoord;
const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };
const RELOGIN = '登录已过期，请重新登录';
/**
 * The expected centre of the start view, also used as the place where dropPin looks for a free
 * spot.
 */
const START = { lng: 113.12603689855489, lat: 23.026785374470187 };
/** A phone in Foshan, as its location service reports it (WGS-84). */
const FOSHAN_WGS84 = { lng: 113.12, lat: 23.02 };
const DENIED = '对不起,当前 没有权限 获取位置失败.';

interface Subject {
  id: number;
  name: string;
  shortName: string;
  typName: string;
  coordinateX: string;
  coordinateY: string;
}

const at = (s: Subject): LngLat => ({ lng: Number(s.coordinateX), lat: Number(s.coordinateY) });
/**
 * The short name plus the first character of the type: "一中" with "学校" gives "一中学". A null in
 * either field counts as empty text.
 */
const labelOf = (s: Subject) => `${s.shortName ?? ''}${(s.typName ?? '').slice(0, 1)}`;

/**
 * Holds the result of the first successful fetch. The list is not refreshed after a subject is
 * added, which is why the last journey can expect subjects.length + 1.
 */
let demo: { token: string; subjects: Subject[] } | undefined;

/** The demo account's token and the subjects the map is meant to draw (status 0), once per file. */
async function demoData(s: RunningServer): Promise<{ token: string; subjects: Subject[] }> {
  if (demo) return demo;
  const login = await api(s.url, '/auth/login', { ...demoAccount(s), code: '' });
  const token = login.body.data.token as string;
  const list = await api(s.url, '/atlas/sub/list', { status: 0 }, token);
  // The start of the answer serves as the failure message, so a refused call shows its reason
  // instead of a bare wrong code.
  expect(list.body.code, JSON.stringify(list.body).slice(0, 200)).toBe(0);
  demo = { token, subjects: list.body.data as Subject[] };
  return demo;
}

const inMap = (page: Page): FrameLocator => page.frameLocator('iframe');

// The adapter's probe, reached inside the map page. Types are loose on purpose: the page's own code is not imported here.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Probe = { map: any; engine: any; project(p: LngLat): { x: number; y: number } };

/**
 * The journeys compare the engine's zoom, which is one higher than MapLibre's: zoom 8 here is 7 to
 * MapLibre.
 */
function view(frame: Frame): Promise<{ zoom: number; center: LngLat; mapZoom: number }> {
  return frame.evaluate(() => {
    const { engine, map } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
    return { zoom: engine.getZoom(), center: engine.getCenter(), mapZoom: map.getZoom() };
  });
}

interface Drawing {
  /** Distinct clusters on screen. */
  clusters: number;
  /** Subjects drawn alone (features of the subjects' source that are not clusters). */
  singles: number;
  /** Every text a rendered feature carries in its properties. */
  texts: string[];
}

/** What the map has drawn in its view, read from MapLibre's rendered features. */
async function drawing(frame: Frame): Promise<Drawing> {
  // The callback runs in the page and may return only serializable values, so features are reduced
  // to plain fields there and counted here.
  const features = await frame.evaluate(() => {
    const { map } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
    return (map.queryRenderedFeatures() as { properties: Record<string, unknown>; source: string }[]).map((f) => ({
      source: f.source,
      cluster: f.properties.cluster === true,
      clusterId: f.properties.cluster_id as number | undefined,
      texts: Object.values(f.properties).filter((v): v is string => typeof v === 'string'),
      clustering: map.getSource(f.source)?.serialize?.()?.cluster === true,
    }));
  });
  // Base map features are rendered too. Asking each source whether it clusters separates the
  // subjects from streets and place names, which would otherwise count as singles.
  const clusterSources = new Set(features.filter((f) => f.clustering).map((f) => f.source));
  // Rendered features can repeat, for instance at tile borders, so clusters are counted by
  // distinct keys. The source is part of the key because cluster ids are unique only within their
  // source.
  return {
    clusters: new Set(features.filter((f) => f.cluster).map((f) => `${f.source}/${f.clusterId}`)).size,
    singles: features.filter((f) => clusterSources.has(f.source) && !f.cluster).length,
    texts: features.flatMap((f) => f.texts),
  };
}

/**
 * A serializable copy of one engine overlay. The picked location has id 0 and the satellite
 * markers carry the tag "subject"; the journeys find them by these. A marker without a label has
 * label null.
 */
interface OverlayView {
  kind: string;
  id: unknown;
  tag: string | undefined;
  position?: LngLat;
  icon?: string;
  label?: string | null;
}

function overlays(frame: Frame): Promise<OverlayView[]> {
  return frame.evaluate(() => {
    const { engine } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
    return (engine.getOverlays() as any[]).map((o) => ({
      kind: o.kind,
      id: o.id,
      tag: o.tag,
      position: o.position ? { ...o.position } : undefined,
      icon: o.icon?.url,
      label: o.kind === 'marker' ? (o.label?.text ?? null) : o.text,
    }));
  });
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Waits for an overlay the map holds, and gives it. */
async function overlayWhen(frame: Frame, pick: (o: OverlayView) => boolean): Promise<OverlayView> {
  // Filled inside the poll, so the overlay returned is the very one that ended the wait, not a
  // later reading. The predicate runs in the test process and may use its variables.
  let found: OverlayView | undefined;
  await expect.poll(async () => (found = (await overlays(frame)).find(pick)), { timeout: WAIT_MS }).toBeTruthy();
  return found!;
}

/** A dialog of the app (the kit's) or of the map page (its own kit's). */
const DIALOG = '.van-dialog, .kit-dialog';

/** The visible dialogs with this text, in the app and in every frame it holds. */
async function dialogsWith(page: Page, text: string): Promise<number> {
  // All frames are asked, because the prompt may belong to the app or to the map page. A frame
  // that goes away or navigates during the query counts as 0 instead of failing the poll around
  // it.
  const counts = await Promise.all(
    page.frames().map((f) =>
      f
        .evaluate(
          ([t, selector]) =>
            [...document.querySelectorAll<HTMLElement>(selector)].filter((d) => d.checkVisibility({ visibilityProperty: true }) && d.textContent?.includes(t)).length,
          [text, DIALOG] as const,
        )
        .catch(() => 0),
    ),
  );
  return counts.reduce((a, b) => a + b, 0);
}

/** Taps "确定" of the visible dialog with this text, in whichever document shows it. */
async function confirmDialog(page: Page, text: string): Promise<void> {
  // count() does not wait, so the dialog must already be visible; the caller polls dialogsWith
  // first. The first document that shows it gets the tap.
  for (const frame of page.frames()) {
    const dialog = frame.locator(DIALOG).filter({ hasText: text, visible: true });
    if (await dialog.count()) return dialog.getByRole('button', { name: '确定' }).click();
  }
  throw new Error(`no dialog "${text}" on screen`);
}

/** Nothing the map reported as an error, and nothing the page's policy refused. */
async function expectCleanMap(frame: Frame): Promise<void> {
  const watch = await mapWatch(frame);
  expect(watch.mapErrors, 'map error events').toEqual([]);
  expect(watch.csp, 'content security policy violations').toEqual([]);
}

/**
 * Compares degrees on each axis separately, not a distance. A tolerance of 1e-4 is about 11 m of
 * latitude.
 */
const near = (a: LngLat, b: LngLat, tolerance: number) => Math.abs(a.lng - b.lng) < tolerance && Math.abs(a.lat - b.lat) < tolerance;

/** Opens the card of a subject by tapping its icon at zoom 13. */
async function openCard(page: Page, frame: Frame, subject: Subject): Promise<void> {
  // Zoom 13 is past the point where clusters end (10), so the subject has an icon of its own to
  // tap.
  await moveTo(frame, at(subject), 13);
  // The single icon is 12×15 px standing on its point: tap its body.
  await tapMapAt(page, frame, at(subject), -6);
  // Waiting for the name, not just for a card, catches a tap that opened a neighbour.
  await inMap(page).locator('.sub-info-modal').filter({ hasText: subject.name }).waitFor({ state: 'visible' });
}

const star = (page: Page) => inMap(page).locator('.sub-info-modal img[data-star]');

/** The cluster of the most subjects drawn well inside the map (clear of the panel and the controls): its ids, its expansion zoom in MapLibre's numbers and its place in the map's frame. */
function biggestCluster(frame: Frame): Promise<{ id: number; count: number; source: string; expansionZoom: number; x: number; y: number; at: [number, number] } | null> {
  // Everything up to the expansion zoom runs in one call inside the page, so the cluster id and
  // the position come from the same rendered state.
  return frame.evaluate(async () => {
    const { map } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
    const mapBox = document.querySelector('#map')!.getBoundingClientRect();
    type Feature = { source: string; layer: { id: string }; geometry: { coordinates: [number, number] }; properties: Record<string, unknown> };
    // Limits the search to layers whose id ends in "-clusters"; other layers and the base map are
    // left out.
    const clusters = (map.queryRenderedFeatures() as Feature[]).filter((f) => f.layer.id.endsWith('-clusters'));
    let best: { id: number; count: number; source: string; x: number; y: number; at: [number, number] } | null = null;
    for (const f of clusters) {
      const p = map.project(f.geometry.coordinates);
      // Keeps 60 px from the sides, 80 from the top and 140 from the bottom. In a map of 390 × 800
      // px a centre must lie within x 60 to 330 and y 80 to 660.
      if (p.x < 60 || p.x > mapBox.width - 60 || p.y < 80 || p.y > mapBox.height - 140) continue;
      const count = Number(f.properties.point_count);
      // project() measures from the map's corner, so the box's offset is added to get a place in
      // the frame. Of equally large clusters the first one stays.
      if (!best || count > best.count) best = { id: Number(f.properties.cluster_id), count, source: f.source, x: mapBox.left + p.x, y: mapBox.top + p.y, at: f.geometry.coordinates };
    }
    // Null means no cluster stood clear of the margins; the journey asserts on that before it
    // taps.
    if (!best) return null;
    // MapLibre answers this with a promise, so it is asked once, for the winner, after the loop.
    const expansionZoom = (await map.getSource(best.source).getClusterExpansionZoom(best.id)) as number;
    return { ...best, expansionZoom };
  });
}

/** Options of a journey that starts logged in as the demo account, with the map watch installed. */
async function loggedIn(extra: { beforeOpen?: (context: BrowserContext) => Promise<unknown> } = {}) {
  // The token must be known before the storage is written, so callers await this before they start
  // the journey.
  const { token } = await demoData(server());
  return {
    path: '/',
    storage: { ...AGREED, token },
    beforeOpen: async (context: BrowserContext) => {
      // The watch goes in before the caller's own hook, so both are set up on the context by the
      // time the page opens.
      await watchMap(context);
      await extra.beforeOpen?.(context);
    },
  };
}

/** Names of the selected entries of the map type switch and the map actions. */
function selected(page: Page): Promise<string[]> {
  // evaluateAll does not wait and gives an empty list when nothing is selected, so the caller
  // polls it.
  return inMap(page)
    .locator('.is-selected')
    .evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ''));
}

/** How many subjects stand well inside the map's view, and how many near enough to it that a part of their icon shows. */
function subjectsInView(frame: Frame, subjects: Subject[]): Promise<{ inside: number; near: number }> {
  return frame.evaluate(
    ({ points }) => {
      const { project } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
      const box = document.querySelector('#map')!.getBoundingClientRect();
      // A positive margin widens the view and a negative one shrinks it. With a 390 px wide map,
      // "inside" takes x between 10 and 380, "near" between -20 and 410. The true number of
      // visible icons lies between the two counts.
      const within = (margin: number) =>
        points.map((p) => project(p)).filter((xy) => xy.x > -margin && xy.y > -margin && xy.x < box.width + margin && xy.y < box.height + margin).length;
      return { inside: within(-10), near: within(20) };
    },
    { points: subjects.map(at) },
  );
}

/**
 * Taps the "定位" label of the location marker: the element when the engine
 * draws labels as elements, else the spot where it stands (offset −18, −44
 * from the marker's point to its top left, 12 px text in 6 px of spacing).
 */
async function tapLocLabel(page: Page, frame: Frame, marker: LngLat): Promise<void> {
  // Without an element the tap goes 32 px above the marker's point (-44 + 12). Two 12 px
  // characters with 6 px around them make a label of 36 × 24 px starting 18 px to the left, so
  // this is its centre.
  const element = inMap(page).locator('#map').getByText('定位', { exact: true });
  if (await element.count()) await element.first().click();
  else await tapMapAt(page, frame, marker, -44 + 12);
}

/** Picking on ("定位"), a tap on a spot well away from every subject, in the middle of the map where no control floats: the pin drops there. */
async function dropPin(page: Page, frame: Frame, subjects: Subject[]): Promise<{ spot: LngLat; marker: OverlayView }> {
  await tap(inMap(page), '定位');
  // "定位" opens the place search too; its back arrow leaves picking on.
  await inMap(page).locator('.loc-search__back').click();
  // The place search has to be gone before the map is moved and tapped, or it could take the tap.
  await inMap(page).getByPlaceholder('请输入想要定位的地址').waitFor({ state: 'hidden' });
  await moveTo(frame, START, 12);
  // Chosen after the move, since which spot is free depends on the view on screen.
  const spot = await emptySpot(frame, subjects.map(at));
  await tapMapAt(page, frame, spot);
  // Id 0 identifies the picked pin among the other markers, so this waits until the tap has really
  // dropped it.
  return { spot, marker: await overlayWhen(frame, (o) => o.kind === 'marker' && o.id === 0) };
}

describe('the map page', () => {
  it.each([
    ['no token', {}],
    ['an expired token', { token: 'expired-or-forged' }],
  ])('should, started with %s, ask once to log in again, lead to the login and then draw the demo subjects as clusters at the start view', (_name, token) =>
    runJourney(
      `map-relogin-${'token' in token ? 'expired' : 'none'}`,
      server(),
      async ({ page, server }) => {
        const { subjects } = await demoData(server);
        // Polls for exactly one dialog across all frames; the second look after the pause catches
        // a prompt stacked by a slower refused call.
        await expect.poll(() => dialogsWith(page, RELOGIN), { timeout: WAIT_MS }).toBe(1);
        // Every call of the map page is refused; still only one prompt, a moment later too.
        await page.waitForTimeout(800);
        expect(await dialogsWith(page, RELOGIN)).toBe(1);
        await confirmDialog(page, RELOGIN);

        await atHash(page, '#/pages/login/Login');
        await tap(page, '账号登录');
        await see(page, '手机号登录');
        const account = demoAccount(server);
        await page.getByPlaceholder('请输入手机号').fill(account.phone);
        await page.getByPlaceholder('请输入密码').fill(account.password);
        await tap(page, '登录');
        await atHash(page, '#/pages/appMap/appMap');

        const frame = await mapFrame(page);
        // Index 0 although the page was already open before the login: the refused loads drew
        // nothing.
        const drawn = await waitForDrawn(frame, 0, 30_000);
        expect(drawn).toMatchObject({ count: subjects.length, mode: 'normal' });
        const { zoom, center } = await view(frame);
        expect(zoom).toBe(8);
        expect(near(center, START, 1e-5), `start centre, got ${JSON.stringify(center)}`).toBe(true);
        const drawnNow = await drawing(frame);
        expect(drawnNow.clusters).toBeGreaterThan(0);
        const labels = new Set(subjects.map(labelOf));
        // Rendered texts include those of the base map, so they are first narrowed to the
        // subjects' labels; place names do not disturb the check.
        expect(drawnNow.texts.filter((t) => labels.has(t)), 'labels below zoom 10').toEqual([]);
        await expectCleanMap(frame);
        await shot(page, `map-start-${'token' in token ? 'expired' : 'none'}`);
      },
      { path: '/', storage: { ...AGREED, ...token }, beforeOpen: watchMap, expectedErrors: [/status of 401/] },
    ),
  );

  it('should split the clusters as one zooms in, label the subjects from zoom 10, open a tapped subject\'s card and keep its star over a reload', async () =>
    runJourney(
      'map-browse',
      server(),
      async ({ page, server }) => {
        const { subjects } = await demoData(server);
        let frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        const labels = new Set(subjects.map(labelOf));
        // The mean of all coordinates puts the view amid the subjects, so there is something to
        // count at each zoom.
        const middle = {
          lng: subjects.reduce((n, s) => n + at(s).lng, 0) / subjects.length,
          lat: subjects.reduce((n, s) => n + at(s).lat, 0) / subjects.length,
        };

        await moveTo(frame, middle, 9);
        const at9 = await drawing(frame);
        expect(at9.clusters).toBeGreaterThan(0);
        expect(at9.texts.filter((t) => labels.has(t)), 'labels at zoom 9').toEqual([]);

        await moveTo(frame, middle, 10);
        const at10 = await drawing(frame);
        expect(at10.clusters, 'clusters from zoom 10').toBe(0);
        // Every subject in the view is drawn alone (icons may overlap; none is hidden).
        const inView = await subjectsInView(frame, subjects);
        // Icons at the edge may or may not be rendered, so the number is bounded instead of fixed:
        // with 20 subjects well inside and 23 near, 20 to 23 singles pass.
        expect(at10.singles).toBeGreaterThanOrEqual(inView.inside);
        expect(at10.singles).toBeLessThanOrEqual(inView.near);
        expect(at10.texts.filter((t) => labels.has(t)).length, 'labels at zoom 10').toBeGreaterThan(0);
        await moveTo(frame, middle, 11);
        await shot(page, 'map-zoom-11');

        const subject = loneSubject(subjects);
        await openCard(page, frame, subject);
        // The star's state lives on the server and may be either at this point. The journey
        // therefore reads it first and derives the expected message and new state from it.
        const before = await star(page).getAttribute('data-star');
        expect(before === 'on' || before === 'off', `data-star ${before}`).toBe(true);
        await shot(page, 'map-card');
        await star(page).click();
        await see(inMap(page), before === 'on' ? '取消收藏成功！' : '收藏成功！');
        const after = before === 'on' ? 'off' : 'on';
        await expect.poll(() => star(page).getAttribute('data-star')).toBe(after);

        await page.reload({ waitUntil: 'domcontentloaded' });
        // The reload replaces the iframe, so the old handle is useless, and the draws count from 0
        // again.
        frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        await openCard(page, frame, subject);
        expect(await star(page).getAttribute('data-star')).toBe(after);
        await expectCleanMap(frame);
      },
      await loggedIn(),
    ));

  it('should zoom in on a tapped cluster, centred on it, until it comes apart, and open no card', async () =>
    runJourney(
      'map-cluster-tap',
      server(),
      async ({ page }) => {
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        const before = await view(frame);
        const cluster = await biggestCluster(frame);
        expect(cluster, 'a cluster in the middle of the start view').not.toBeNull();
        const { id, count, source, expansionZoom, x, y } = cluster!;
        // The tap below goes through the raw touchscreen, which does no waiting of its own as a
        // locator would.
        await untilTapsReachMap(frame);
        const element = await frame.frameElement();
        const box = (await element.boundingBox())!;
        // Touches use page coordinates, so the iframe's offset is added: a cluster at y 300 in a
        // frame that starts at y 44 is tapped at 344.
        await page.touchscreen.tap(box.x + x, box.y + y);

        // The expansion zoom in the page's numbers (MapLibre's + 1).
        await expect.poll(async () => (await view(frame)).zoom, { timeout: WAIT_MS }).toBe(expansionZoom + 1);
        expect(expansionZoom + 1).toBeGreaterThan(before.zoom);
        const after = await frame.evaluate(
          async ({ id, source }) => {
            const { map, engine } = (window as unknown as { __orvaneMap: Probe }).__orvaneMap;
            // The zoom can be reached before the new features are rendered; reading earlier could
            // still find the old cluster.
            await engine.whenIdle();
            const centre = map.getCenter();
            const parts = (map.queryRenderedFeatures() as { source: string; properties: Record<string, unknown> }[]).filter((f) => f.source === source);
            return {
              centre: [centre.lng, centre.lat],
              same: parts.filter((f) => f.properties.cluster_id === id).length,
              parts: parts.length,
            };
          },
          { id, source },
        );
        // The sum of both axis offsets, in degrees, between the view's centre and the cluster's
        // own coordinates as read before the tap.
        expect(Math.abs(after.centre[0] - cluster!.at[0]) + Math.abs(after.centre[1] - cluster!.at[1]), 'centred on the cluster').toBeLessThan(1e-4);
        expect(after.same, 'the tapped cluster is drawn no more').toBe(0);
        expect(after.parts, `the ${count} subjects of the cluster in more than one part`).toBeGreaterThan(1);
        expect(await inMap(page).locator('.sub-info-modal').filter({ visible: true }).count(), 'no card for a cluster').toBe(0);
        await shot(page, 'map-cluster-tapped');
        await expectCleanMap(frame);
      },
      await loggedIn(),
    ));

  it('should ask with the drawn list\'s tag when shown again, keep the drawing on a 304 and still open a tapped subject\'s card', async () => {
    const lists: { ifNoneMatch: string | undefined; status: number; etag: string | undefined }[] = [];
    await runJourney(
      'map-shown-again',
      server(),
      async ({ page, server }) => {
        const { subjects } = await demoData(server);
        page.on('response', (response) => {
          if (!response.url().endsWith('/api/atlas/sub/list')) return;
          const request = response.request();
          // allHeaders() is asynchronous, so an entry may be added after the draw it belongs to.
          // That is why the journey polls the length of the list before it reads the entries.
          void request.allHeaders().then((headers) => lists.push({ ifNoneMatch: headers['if-none-match'], status: response.status(), etag: response.headers()['etag'] }));
        });
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        // Waiting for the first entry before the page is hidden also fixes the order: lists[0] is
        // the full load, lists[1] the conditional one.
        await expect.poll(() => lists.length).toBe(1);
        const before = await drawing(frame);
        // The phone leaves the app and comes back: the document turns hidden, then visible.
        await frame.evaluate(() => {
          const turn = (hidden: boolean) => {
            // Shadows the property on this document. It must be configurable, because the second
            // turn defines it again and would otherwise throw.
            Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
            document.dispatchEvent(new Event('visibilitychange'));
          };
          turn(true);
          turn(false);
        });
        // A 304 is reported as a draw of its own, with the full count and kept set, although the
        // features stay as they were.
        const again = await waitForDrawn(frame, 1, 30_000);
        await expect.poll(() => lists.length).toBe(2);
        const [first, second] = lists;
        expect(again.count).toBe(subjects.length);
        expect(first.etag).toMatch(/^W\/"/);
        expect(second).toMatchObject({ ifNoneMatch: first.etag, status: 304 });
        expect(again.kept).toBe(true);
        expect(await drawing(frame)).toEqual(before);
        // The 304 carries no list, so an opening card shows that the page still holds the subjects
        // from the first load.
        await openCard(page, frame, loneSubject(subjects));
        await expectCleanMap(frame);
      },
      await loggedIn(),
    );
  });

  it('should say the subjects could not be loaded while the backend is away, retry by itself, and draw them once it is back', async () => {
    // Read by the route handler at each request, so switching it brings the backend back without
    // touching the route.
    let away = true;
    const asked: number[] = [];
    await runJourney(
      'map-backend-away',
      server(),
      async ({ page }) => {
        const frame = await mapFrame(page);
        const notice = inMap(page).locator('.h5-map__notice');
        await expect.poll(() => notice.textContent(), { timeout: WAIT_MS }).toBe('定标加载失败重试');
        await shot(page, 'map-backend-away-notice');
        // The first retry comes 2 s after the failure, the next 4 s after that one.
        await expect.poll(() => asked.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
        // slice(1, 3) pairs each later request with the one before it: requests at 0, 2010 and
        // 6020 ms give gaps of 2010 and 4010.
        const gaps = asked.slice(1, 3).map((t, i) => t - asked[i]);
        // Only lower bounds, each 100 ms under the nominal delay: a slow machine may stretch the
        // gaps, but a retry must not come early.
        expect(gaps[0]).toBeGreaterThanOrEqual(1_900);
        expect(gaps[1]).toBeGreaterThanOrEqual(3_900);
        await expect.poll(() => notice.textContent()).toBe('定标加载失败重试');
        // One toast for the first failure; the retries are quiet.
        expect(await inMap(page).getByText('网络连接失败').filter({ visible: true }).count()).toBe(0);

        // Nothing is tapped from here on, so the drawing has to come from the page's own next
        // retry. Failed loads do not count as draws, hence index 0.
        away = false;
        const drawn = await waitForDrawn(frame, 0, 30_000);
        expect(drawn.count).toBeGreaterThan(0);
        await expect.poll(() => notice.count()).toBe(0);
        expect((await drawing(frame)).clusters).toBeGreaterThan(0);
        await expectCleanMap(frame);
      },
      {
        ...(await loggedIn({
          beforeOpen: (context) =>
            context.route(/\/api\/atlas\/sub\/list$/, (route) => {
              // Records the time before the outcome is decided, so refused and passed requests
              // both count. fallback() hands the request on as if this route were not there.
              asked.push(Date.now());
              return away ? route.abort('connectionrefused') : route.fallback();
            }),
        })),
        // The browser logs each refused call.
        expectedErrors: [/ERR_CONNECTION_REFUSED \(.*\/api\/atlas\/sub\/list\)/],
      },
    );
  });

  it('should draw one marker per subject on "卫星" and clusters again on "地图", then pick a spot whose "定位" label opens the subject form with its address stored', async () =>
    runJourney(
      'map-satellite-pick',
      server(),
      async ({ page, server }) => {
        const { subjects } = await demoData(server);
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);

        await tap(inMap(page), '卫星');
        const earth = await waitForDrawn(frame, 1, 30_000);
        expect(earth).toMatchObject({ count: subjects.length, mode: 'earth' });
        expect(await frame.evaluate(() => document.documentElement.dataset.subjectsMode)).toBe('earth');
        await expect.poll(() => selected(page)).toEqual(['卫星']);
        const markers = (await overlays(frame)).filter((o) => o.kind === 'marker' && o.tag === 'subject');
        expect(markers).toHaveLength(subjects.length);
        // Compared as sets because different subjects can share a label; the line before has
        // already fixed the number of markers.
        expect(new Set(markers.map((m) => m.label))).toEqual(new Set(subjects.map(labelOf)));
        await shot(page, 'map-satellite');

        await tap(inMap(page), '地图');
        const normal = await waitForDrawn(frame, 2, 30_000);
        expect(normal).toMatchObject({ count: subjects.length, mode: 'normal' });
        // Switching back must remove the satellite markers, or the subjects would stand on the map
        // twice, as markers and in clusters.
        expect((await overlays(frame)).filter((o) => o.tag === 'subject'), 'earth markers left behind').toEqual([]);
        expect((await drawing(frame)).clusters).toBeGreaterThan(0);

        const { spot, marker } = await dropPin(page, frame, subjects);
        // Within a pixel and a half at zoom 12: the tap lands on a whole pixel.
        expect(near(marker.position!, spot, 5e-4), `marker at ${JSON.stringify(marker.position)}, tapped ${JSON.stringify(spot)}`).toBe(true);
        // The location pin (22×28) stands on its point: tap its body (after a pause, or the two taps make a double tap).
        await page.waitForTimeout(500);
        await tapMapAt(page, frame, marker.position!, -12);
        // The label is set by the tap on the pin, not by dropping it, so it is polled before
        // anything tries to tap it.
        await expect.poll(async () => (await overlays(frame)).find((o) => o.id === 0 && o.kind === 'marker')?.label).toBe('定位');
        await shot(page, 'map-picking');

        // Set up before the tap, which can send the request at once.
        const geocoding = page.waitForRequest((r) => r.url().endsWith('/api/atlas/baiduMap/getReverseGeocoding'));
        await tapLocLabel(page, frame, marker.position!);
        const asked = (await geocoding).postDataJSON() as Record<string, unknown>;
        // The location text has latitude first, then longitude, exactly as the marker holds them,
        // and names the Baidu coordinate system so that no conversion is applied.
        expect(asked).toEqual({
          location: `${marker.position!.lat},${marker.position!.lng}`,
          coordType: 'bd09ll',
          extensionsTown: 'true',
        });
        await atHash(page, '#/pages/setLocation/setLocation');
        // Read from the app's own document, not the map's frame. A missing entry becomes null and
        // fails the comparison below with a clear message.
        const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('locInfo'))) ?? 'null');
        expect(stored).toEqual({
          province: expect.any(String),
          city: expect.any(String),
          address: expect.any(String),
          longitude: marker.position!.lng,
          latitude: marker.position!.lat,
        });
        // expect.any(String) accepts empty text too, so the province gets a check of its own.
        expect(stored.province).not.toBe('');
        await expectCleanMap(frame);
      },
      await loggedIn(),
    ));

  it('should mark the phone\'s position in Foshan after the load and frame it on "位置"', async () =>
    runJourney(
      'map-position',
      server(),
      async ({ page }) => {
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        // The phone reports WGS-84 while the map works in BD-09, which in China differs by
        // hundreds of metres. Comparing the raw position would miss by far more than the 1e-4
        // degrees allowed below.
        const [lng, lat] = gcoord.transform([FOSHAN_WGS84.lng, FOSHAN_WGS84.lat], gcoord.WGS84, gcoord.BD09);
        const expected = { lng, lat };
        // The position marker has no id to go by here, so it is recognised by "current" in its
        // icon's address.
        const isPosition = (o: OverlayView) => o.kind === 'marker' && /current/.test(o.icon ?? '');
        const position = await overlayWhen(frame, isPosition);
        expect((await overlays(frame)).filter(isPosition)).toHaveLength(1);
        expect(near(position.position!, expected, 1e-4), `position marker at ${JSON.stringify(position.position)}`).toBe(true);
        expect((await view(frame)).zoom, 'a fix does not move the map').toBe(8);

        await tap(inMap(page), '位置');
        await expect.poll(async () => (await view(frame)).zoom).toBe(14);
        // Projecting during a camera move gives passing values, so the engine has to come to rest
        // first.
        await frame.evaluate(() => (window as unknown as { __orvaneMap: Probe }).__orvaneMap.engine.whenIdle());
        const onMap = await frame.evaluate((p) => {
          const box = document.querySelector('#map')!.getBoundingClientRect();
          const xy = (window as unknown as { __orvaneMap: Probe }).__orvaneMap.project(p);
          return { x: xy.x, y: xy.y, w: box.width, h: box.height };
        }, expected);
        // The distance in pixels from the middle of the map. The limit is wide: the position must
        // be framed, not centred.
        expect(Math.hypot(onMap.x - onMap.w / 2, onMap.y - onMap.h / 2), `position at ${JSON.stringify(onMap)}`).toBeLessThan(400);
        await shot(page, 'map-position');
        await expectCleanMap(frame);
      },
      await loggedIn({ beforeOpen: async (context) => allowPosition(context, server().url, FOSHAN_WGS84) }),
    ));

  it('should say the position may not be read when the permission is refused, and go on working', async () =>
    runJourney(
      'map-position-denied',
      server(),
      async ({ page }) => {
        const { subjects } = await demoData(server());
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        await see(inMap(page), DENIED);
        await expect.poll(() => inMap(page).getByText('获取定位中...').filter({ visible: true }).count()).toBe(0);
        expect((await overlays(frame)).filter((o) => /current/.test(o.icon ?? ''))).toEqual([]);

        await tap(inMap(page), '位置');
        // There is no event to wait for when nothing should happen, so the pause gives a wrong
        // zoom time to show.
        await page.waitForTimeout(500);
        expect((await view(frame)).zoom, '"位置" without a fix').toBe(8);
        await tap(inMap(page), '卫星');
        expect(await waitForDrawn(frame, 1, 30_000)).toMatchObject({ count: subjects.length, mode: 'earth' });
        await expectCleanMap(frame);
      },
      await loggedIn({ beforeOpen: denyPosition }),
    ));
  // Last of the file: the subject it adds would change the counts the journeys above expect.
  it('should end picking with a save: the "定位" pin and label leave the map, and a tap on the new subject opens its card', async () =>
    runJourney(
      'map-pick-saved',
      server(),
      async ({ page, server }) => {
        const { subjects, token } = await demoData(server);
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        const { marker } = await dropPin(page, frame, subjects);
        // Keeps this tap and the one that dropped the pin from being read as a double tap.
        await page.waitForTimeout(500);
        await tapMapAt(page, frame, marker.position!, -12);
        const label = inMap(page).locator('#map').getByText('定位', { exact: true });
        await label.waitFor({ state: 'visible' });
        // The label keeps its small look and takes taps over a finger's 44 px square.
        const area = await hitArea(label);
        expect(area.missed).toEqual([]);
        // The smaller side decides, so a wide but flat area does not pass.
        expect(Math.min(area.width, area.height)).toBeGreaterThanOrEqual(MIN_TAP);
        await shot(page, 'map-pick-label');
        await label.click();
        await atHash(page, FORM_HASH);

        // The last five digits of the clock make the name distinct, so the lookup below finds this
        // subject and not one from the demo data. A clock ending in 12345 gives "地图新增12345".
        const name = `地图新增${Date.now() % 100000}`;
        await field(page, 'name').fill(name);
        await chooseType(page, '学校');
        await saveForm(page);
        await see(page, '提交信息成功！');
        await atHash(page, '#/pages/appMap/appMap');
        // The app returns to the map page before the pin is necessarily gone, so its removal is
        // polled; the label is checked once that has happened.
        await expect.poll(async () => (await overlays(frame)).filter((o) => o.id === 0), { timeout: WAIT_MS }).toEqual([]);
        expect(await label.count(), 'the "定位" label left on the map').toBe(0);
        // Asked of the API rather than taken from the form, so that openCard gets the name and
        // coordinates as stored.
        const list = await api(server.url, '/atlas/sub/list', { status: 0 }, token);
        const saved = (list.body.data as Subject[]).find((s) => s.name === name);
        expect(saved, 'the new subject is listed').toBeTruthy();
        // Looks at the latest draw instead of a numbered one, since the number of redraws after a
        // save is not what is being tested.
        await expect.poll(async () => (await mapWatch(frame)).drawn.at(-1)?.count, { timeout: 30_000 }).toBe(subjects.length + 1);

        await openCard(page, frame, saved!);
        await shot(page, 'map-pick-saved-card');
        // Picking is over: the tap opened the card, not another pin.
        expect((await overlays(frame)).filter((o) => o.id === 0)).toEqual([]);
        await expectCleanMap(frame);
      },
      await loggedIn(),
    ));
});

describe('a conditional request in Chromium', () => {
  it('should see the 304 itself with the cache mode no-store and its own If-None-Match, where no-cache would turn it into the stored 200', async () => {
    // The If-None-Match header of each request for /list in order of arrival, undefined where none
    // was sent. It shows what reached the server, against the status the page got to see.
    const seen: (string | undefined)[] = [];
    const fake = http.createServer((req, res) => {
      if (req.url === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>t</title>');
      if (req.url !== '/list') return res.writeHead(404).end();
      seen.push(req.headers['if-none-match']);
      // With no-cache the browser may store the answer but must ask again before using it, which
      // is what makes the second fetch a conditional one.
      const headers = { etag: 'W/"v1"', 'cache-control': 'private, no-cache' };
      if (req.headers['if-none-match'] === 'W/"v1"') return res.writeHead(304, headers).end();
      res.writeHead(200, { ...headers, 'content-type': 'application/json' }).end('{"code":0}');
    });
    // Port 0 lets the system pick a free port, which is read back from address() for the page's
    // URL.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    // A context of its own without routes: a routed context bypasses the HTTP cache.
    const context = await (await browser()).newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(fake.address() as AddressInfo).port}/`);
      // The fetches run one after another on purpose: the first fills the cache that the second
      // revalidates.
      const statuses = await page.evaluate(async () => {
        const tag = { 'If-None-Match': 'W/"v1"' };
        const plain = await fetch('/list');
        // The browser adds the stored tag itself, gets a 304 and answers the page with the stored
        // body and status 200.
        const stored = await fetch('/list', { cache: 'no-cache' });
        // With no-store the cache is bypassed, so the header set by hand goes out unchanged and
        // the 304 reaches the page.
        const get = await fetch('/list', { cache: 'no-store', headers: tag });
        const post = await fetch('/list', { method: 'POST', cache: 'no-store', headers: tag, body: '{}' });
        return [plain.status, stored.status, get.status, post.status];
      });
      expect(statuses).toEqual([200, 200, 304, 304]);
      // The no-cache fetch was checked by the browser with the stored tag: the 304 it got stayed inside.
      expect(seen).toEqual([undefined, 'W/"v1"', 'W/"v1"', 'W/"v1"']);
    } finally {
      // Just the context is closed, because the browser is shared with the journeys. In the
      // finally block this also happens when an expectation fails, so neither pages nor the port
      // stay open.
      await context.close();
      fake.close();
    }
  });
});
