/*
 * Runs the route layer against a fake map engine and a real store, then reads back what was sent,
 * what lies on the map and what the search answered. Each search test starts with `setUp`, which
 * puts a subject marker on the map first, so that clearing a route can be seen to spare it.
 * Backend answers come in through an injected request function; one group routes them through
 * `mapApi` and a stubbed `fetch` to see the body as sent. The overlay list doubles as the stacking
 * order, which is why several tests compare indexes in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { mapApi, type DrivingDirectionQuery, type DrivingDirectionReply, type DrivingRoute } from '@/api/map';
import { Points } from '@/api/records';
import type { Reply, RequestFailure } from '@/api/request';
import { recordingUi } from '@/platform/fake-ui';
import type { LngLat } from '@/platform/map/engine';
import { FakeMapEngine, FakeMarker, FakePolyline } from '@/platform/map/fake';
import { useMapModule } from '@/store/map';
import { createPathLayer, getPaths, getWayPointsString, type DrivingDirectionCall } from './PathLayer';

// Vitest lifts this call above the imports, so the modules imported here already get the silent
// toast when they load.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

/**
 * Takes longitude first, while the search payload is written latitude first. Texts are accepted
 * beside numbers because a point may hold either, and the two are written out differently.
 */
const point = (title: string, lng: number | string, lat: number | string, uid = '', type: Points['type'] = 'way') =>
  new Points({ title, lng, lat, uid, type });

/**
 * The two ends carry uids because the payload sends them; the way points keep the empty default,
 * which is not sent.
 */
const S = point('起点站', 113.1, 23.1, 'uid-s', 'start');
const A = point('途经甲', 113.15, 23.12);
const B = point('途经乙', 113.2, 23.14);
const E = point('终点站', 113.3, 23.2, 'uid-e', 'end');

/** A route whose steps are "lng,lat;lng,lat" paths. */
const route = (tag: string, ...paths: string[]): DrivingRoute => ({ tag, distance: 1000, duration: 600, steps: paths.map((path) => ({ path })) });
/**
 * The first route has two steps that share the position 113.2,23.15, so its drawn path has four
 * positions, the shared one twice. The other two have one step of three positions each.
 */
const THREE = [
  route('推荐', '113.1,23.1;113.2,23.15', '113.2,23.15;113.3,23.2'),
  route('备选一', '113.1,23.1;113.25,23.1;113.3,23.2'),
  route('备选二', '113.1,23.1;113.1,23.3;113.3,23.2'),
];
/**
 * The cast lets a test hand in data that breaks the reply type, such as null or a result without
 * routes.
 */
const reply = (data: unknown): Reply<DrivingDirectionReply> => ({ ok: true, code: 0, message: '', data: data as DrivingDirectionReply });
const routesReply = (routes: DrivingRoute[]) => reply({ status: 0, result: { total: routes.length, routes } });

/**
 * The new Pinia must be active before the store is fetched; it keeps the map and the `isClearLine`
 * flag of one test out of the next.
 */
function setUp(answer: DrivingDirectionCall = async () => routesReply(THREE)) {
  setActivePinia(createPinia());
  const store = useMapModule();
  const engine = new FakeMapEngine({ center: { lng: 113, lat: 23 }, zoom: 8 });
  // Without a map the drawing functions return early and no line or marker would appear, so the
  // engine has to be set before any search.
  store.setMap(engine);
  const ui = recordingUi();
  const log = ui.log;
  const getDrivingDirection = vi.fn(answer);
  const path = createPathLayer({ store, ui, iconUrl: (name) => `/${name}`, getDrivingDirection });
  const subjectMarker = engine.createMarker({ lng: 113.05, lat: 23.05 }, { icon: { url: '/static/loc/2968d4.png', width: 14, height: 18 }, tag: 'subject' });
  engine.addOverlay(subjectMarker);
  // Reads the overlays anew on each call. A route switch replaces the line objects, so an array
  // taken earlier would hold lines that are off the map.
  const lines = () => engine.overlaysOf('polyline') as FakePolyline[];
  // Counts each marker not tagged as a subject, so a test that adds untagged markers of its own
  // has to filter on the tag 'route' instead.
  const routeMarkers = () => (engine.overlaysOf('marker') as FakeMarker[]).filter((m) => m.tag !== 'subject');
  return { store, engine, path, log, getDrivingDirection, subjectMarker, lines, routeMarkers };
}

describe('the driving search payload', () => {
  // The payload is traced from the points: the first is the origin, the last the destination, the
  // rest way points. 0.1 + 0.2 shows that a number is not rounded (0.30000000000000004), and
  // '23.120' that a text keeps its trailing zero.
  it.each([
    [
      'no way point',
      [S, E],
      { destination: '23.2,113.3', destinationUid: 'uid-e', origin: '23.1,113.1', originUid: 'uid-s', waypoints: '', alternatives: 1 },
    ],
    [
      'one way point, numbers in their shortest round-trip text',
      [point('甲', 113.12603689855489, 23.026785374470187, 'u', 'start'), point('乙', 113.2, 23.05), point('丙', 0.1 + 0.2, 23.2, 'v', 'end')],
      { destination: '23.2,0.30000000000000004', destinationUid: 'v', origin: '23.026785374470187,113.12603689855489', originUid: 'u', waypoints: '23.05,113.2', alternatives: 1 },
    ],
    [
      'two way points held as numeric texts, written unchanged',
      [S, point('甲', '113.150', '23.120'), point('乙', '113.2', '23.14'), E],
      { destination: '23.2,113.3', destinationUid: 'uid-e', origin: '23.1,113.1', originUid: 'uid-s', waypoints: '23.120,113.150|23.14,113.2', alternatives: 1 },
    ],
    [
      'a subject as the start, with its empty uid',
      [point('华南一号', '113.2', '23.1', '', 'start'), E],
      { destination: '23.2,113.3', destinationUid: 'uid-e', origin: '23.1,113.2', originUid: '', waypoints: '', alternatives: 1 },
    ],
  ])('should send, with %s, the route texts latitude first in the relay\'s key order', async (_case, points, expected) => {
    const { path, getDrivingDirection } = setUp();
    await path.search(points);
    const sent = getDrivingDirection.mock.calls[0][0];
    expect(sent).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order needs this second check.
    expect(Object.keys(sent)).toEqual(['destination', 'destinationUid', 'origin', 'originUid', 'waypoints', 'alternatives']);
  });

  // The text comes from `slice(1, -1)`: two points leave an empty list, which joins to '', and B
  // before A stays in that order.
  it.each([
    ['no way point', [S, E], ''],
    ['one', [S, A, E], '23.12,113.15'],
    ['two, in route order', [S, B, A, E], '23.14,113.2|23.12,113.15'],
  ])('should write the way point text with %s', (_case, points, text) => {
    expect(getWayPointsString(points)).toBe(text);
  });

  describe('through the request function', () => {
    // Builds a new Response per call, since a response body can be read just once and both rows
    // share this mock.
    const fetch = vi.fn(async () => new Response(JSON.stringify(routesReply([])), { status: 200 }));
    beforeEach(() => vi.stubGlobal('fetch', fetch));
    afterEach(() => vi.unstubAllGlobals());

    it.each([
      ['without way points leaves the empty text out, which the backend reads as none', [S, E], undefined],
      ['with one way point sends it', [S, A, E], '23.12,113.15'],
    ])('should, %s', async (_case, points, waypoints) => {
      // Passed explicitly because `setUp` would otherwise fill in its canned answer and `fetch`
      // would not be reached.
      const { path } = setUp((query: DrivingDirectionQuery) => mapApi.getDrivingDirection(query));
      await path.search(points);
      // The mock is shared by the rows, so the newest call is the one to read. The cast is needed
      // because the mock is declared without parameters.
      const body = JSON.parse(String((fetch.mock.calls.at(-1) as unknown as [string, RequestInit])[1].body));
      // Parsed JSON cannot hold undefined, so a match with undefined proves that the key is absent
      // from the body, not merely empty.
      expect(body.waypoints).toBe(waypoints);
      expect(body).toMatchObject({ origin: '23.1,113.1', destination: '23.2,113.3', alternatives: 1 });
    });
  });
});

describe('the route positions', () => {
  // Reply pairs are longitude first, the reverse of the query: '1,2' becomes lng 1, lat 2.
  // Swapping them would still give valid numbers, so these rows guard the order.
  it.each([
    ['a step with two pairs gives two positions, longitude first', [route('', '113.1,23.1;113.2,23.2')], [[{ lng: 113.1, lat: 23.1 }, { lng: 113.2, lat: 23.2 }]]],
    [
      'the steps are concatenated, the shared ends kept',
      [route('', '113.1,23.1;113.2,23.15', '113.2,23.15;113.3,23.2')],
      [[{ lng: 113.1, lat: 23.1 }, { lng: 113.2, lat: 23.15 }, { lng: 113.2, lat: 23.15 }, { lng: 113.3, lat: 23.2 }]],
    ],
    ['one list per route, in reply order', [route('', '1,2'), route('', '3,4')], [[{ lng: 1, lat: 2 }], [{ lng: 3, lat: 4 }]]],
  ])('should read %s', (_case, routes, expected) => {
    expect(getPaths(routes)).toEqual(expected);
  });
});

describe('searching and drawing', () => {
  it('should draw three routes, the first opaque and fitted one level out, markers above them on every point, and answer "drawn"', async () => {
    const { engine, path, store, log, lines, routeMarkers } = setUp();
    // Fixes the view the engine proposes, so that the zoom expected below can be worked out: 12
    // less one level is 11.
    engine.viewport = () => ({ center: { lng: 113.2, lat: 23.15 }, zoom: 12 });
    const outcome = await path.search([S, A, B, E]);

    expect(lines().map((l) => l.style)).toEqual([
      { color: '#4C9E53', width: 8, opacity: 1 },
      { color: '#4C9E53', width: 8, opacity: 0.4 },
      { color: '#4C9E53', width: 8, opacity: 0.4 },
    ]);
    // Not tappable: a tap on a line reaches the subjects beneath.
    expect(lines().map((l) => l.tapCount)).toEqual([0, 0, 0]);
    expect(engine.callsOf('getViewport').at(-1)).toEqual([getPaths(THREE)[0]]);
    expect(engine.callsOf('setCenterAndZoom').at(-1)).toEqual([{ lng: 113.2, lat: 23.15 }, 11]);

    // The icon follows the place in the list, not the point's own `type`: index 0 is the start,
    // the last index the end, those between are way points.
    expect(routeMarkers().map((m) => [m.position, m.icon])).toEqual(
      [S, A, B, E].map((p, i) => [
        { lng: p.lng, lat: p.lat },
        { url: `/static/map/${['start-dot', 'approach-dot', 'approach-dot', 'end-dot'][i]}.png`, width: 24, height: 24, imageWidth: 24, imageHeight: 24 },
      ]),
    );
    const order = engine.getOverlays();
    // With the subject marker at index 0, the lines take 1 to 3 and the markers 4 to 7, so the
    // lowest marker (4) must exceed the highest line (3).
    expect(Math.min(...routeMarkers().map((m) => order.indexOf(m)))).toBeGreaterThan(Math.max(...lines().map((l) => order.indexOf(l))));

    expect(path.pathSchemes.value).toEqual(THREE);
    expect(outcome).toBe('drawn');
    expect(store.isClearLine).toBe(true);
    expect(log).toEqual(['loading 搜索线路中！', 'hide']);
  });

  it('should keep a copy of the points as searched, so later edits in the sheet do not reach the drawn route', async () => {
    const { path } = setUp();
    const list = [S, E];
    await path.search(list);
    // Changes the caller's array after the search. The layer built its own array, so it must still
    // hold two points.
    list.splice(1, 0, A);
    expect(path.points.value).toEqual([S, E]);
  });

  it('should take the previous route\'s lines and markers off and leave the subject markers, the position and the location marker', async () => {
    const { engine, path, subjectMarker, lines } = setUp();
    // Neither this marker nor the next has the tag 'route', which is what `clearLine` goes by.
    const position = engine.createMarker({ lng: 113.1, lat: 23.1 }, { icon: { url: '/static/loc/current.png', width: 18, height: 22 } });
    const loc = engine.createMarker({ lng: 113.2, lat: 23.2 }, { id: 0, icon: { url: '/static/loc/loc.png', width: 22, height: 28 } });
    engine.addOverlay(position);
    engine.addOverlay(loc);
    await path.search([S, A, E]);
    await path.search([S, E]);
    // The second search clears before it draws. Without that there would be six lines, and five
    // route markers instead of two.
    expect(lines()).toHaveLength(3);
    expect(engine.overlaysOf('marker').filter((m) => m.tag === 'route')).toHaveLength(2);
    path.clearLine();
    expect(engine.getOverlays()).toEqual([subjectMarker, position, loc]);
  });

  it('should redraw the same lines with the second chosen, fit to it, and put the markers back above them', async () => {
    const { engine, path, lines, routeMarkers, subjectMarker } = setUp();
    await path.search([S, A, E]);
    // Keeps the positions rather than the lines, because the switch removes these lines and
    // creates new ones from copies of their paths.
    const before = lines().map((l) => l.path);
    path.changePath(1);

    expect(lines().map((l) => l.path)).toEqual(before);
    expect(lines().map((l) => l.style.opacity)).toEqual([0.4, 1, 0.4]);
    expect(engine.callsOf('getViewport').at(-1)).toEqual([before[1]]);
    expect(routeMarkers().map((m) => m.icon.url)).toEqual(['/static/map/start-dot.png', '/static/map/approach-dot.png', '/static/map/end-dot.png']);
    const order = engine.getOverlays();
    expect(order[0]).toBe(subjectMarker);
    expect(order.slice(1, 4)).toEqual(lines());
    // The switch redraws from the lines on the map, not from the reply, and so leaves the schemes
    // as they were.
    expect(path.pathSchemes.value).toEqual(THREE);
  });

  it('should switch nothing once the route has been taken off the map, which leaves no route to clear', async () => {
    const { engine, path, store } = setUp();
    await path.search([S, E]);
    path.clearLine();
    expect(store.isClearLine).toBe(false);
    // Finds no line to copy and returns before drawing; going on would set `isClearLine` again
    // with nothing on the map.
    path.changePath(1);
    expect(engine.overlaysOf('polyline')).toEqual([]);
    expect(store.isClearLine).toBe(false);
  });

  it('should draw nothing, answer "refused", keep the schemes and leave no route to clear when the request is refused', async () => {
    const refusals: ((failure: RequestFailure) => void)[] = [];
    // The first search draws its routes; the second is refused.
    let searches = 0;
    // The counter is 0 for the first call only; the second call stays pending until the test
    // invokes the stored refusal.
    const { path, store, lines, routeMarkers, subjectMarker, engine } = setUp(async () =>
      searches++ === 0 ? routesReply(THREE) : new Promise((resolve) => refusals.push((failure) => resolve({ ok: false, failure }))),
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await path.search([S, A, E]);
    expect(store.isClearLine).toBe(true);
    const drawn = path.search([S, E]);
    // Nothing is awaited since the search began, so the request must have been made before
    // `search` handed back its promise, or there would be no refusal stored yet.
    refusals[0]({ errMsg: '网络连接失败' });
    expect(await drawn).toBe('refused');
    expect([lines(), routeMarkers()]).toEqual([[], []]);
    expect(engine.getOverlays()).toEqual([subjectMarker]);
    // A refusal returns before the schemes are touched, unlike a reply without routes, which
    // empties them. The flag is false because clearing came before the request.
    expect([path.pathSchemes.value, store.isClearLine]).toEqual([THREE, false]);
  });

  // Each row stops the lookup of `data.result.routes` at a different depth; whatever is not an
  // array counts as no routes.
  it.each([
    ['no result', { status: 0 }],
    ['no routes', { status: 0, result: { total: 0 } }],
    ['an empty list', { status: 0, result: { total: 0, routes: [] } }],
    ['no data at all', null],
  ])('should draw nothing, empty the schemes and answer "none" on a reply with %s', async (_case, data) => {
    // The first search has to succeed, or the emptied schemes and the cleared map could not be
    // told from the initial state.
    let searches = 0;
    const { path, store, lines, routeMarkers, log } = setUp(async () => (searches++ === 0 ? routesReply(THREE) : reply(data)));
    await path.search([S, E]);
    const outcome = await path.search([S, E]);
    expect([lines(), routeMarkers(), path.pathSchemes.value]).toEqual([[], [], []]);
    expect([outcome, store.isClearLine]).toEqual(['none', false]);
    expect(log.at(-1)).toBe('hide');
  });

  it('should show the positions of a route as the reply gives them, longitude first', async () => {
    const { path, lines } = setUp(async () => routesReply([route('', '113.5,23.6;113.7,23.8')]));
    await path.search([S, E]);
    expect(lines()[0].path).toEqual<LngLat[]>([
      { lng: 113.5, lat: 23.6 },
      { lng: 113.7, lat: 23.8 },
    ]);
  });
});
