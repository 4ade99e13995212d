/*
 * Runs the map page with its real panels, store and kept-subject storage against a fake engine, a
 * fake IndexedDB and mocked backend calls. openPage brings a page to the state after its first
 * load, with the position fix failed, and returns helpers that tap the subject, send a route point
 * from its card or run a route search. Cases then act through DOM clicks, window events, app
 * messages or emitted panel events, and check engine calls, store state, panel props and the order
 * of entries in the shared `edges.log`. Storage, store and mocks are reset before each case, since
 * the page keeps its view between runs.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Points, SubClass } from '@/api/records';
import { createFakeMapEngineFactory, type FakeClusterLayer, type FakeMapEngine, type FakeMarker } from '@/platform/map/fake';
import { listKey, subjectKeeper } from '@/platform/keptSubjects';
import { useMapModule } from '@/store/map';
import H5Map from './h5Map.vue';
import { MAP_ENGINE_FACTORY } from './useMapPage';
import Search from './components/Search.vue';
import LocSearch from './components/LocSearch.vue';
import PathSearch from './components/PathSearch.vue';
import PathScheme from './components/PathScheme.vue';
import MapType from './components/MapType.vue';
import MapAction from './components/MapAction.vue';
import SubInfoModal from './components/SubInfoModal.vue';

/**
 * Created by vi.hoisted because the mock factories below are lifted above the imports and read it
 * from there.
 */
const edges = vi.hoisted(() => ({
  subList: vi.fn(),
  getReverseGeocoding: vi.fn(),
  getDrivingDirection: vi.fn(),
  openAppScreen: vi.fn(),
  openAppFromPage: vi.fn(),
  openURL: vi.fn(),
  log: [] as string[],
}));
// The first load asks for the subject list and the option lists alike. The option lists succeed
// with no entries, so that no failure toast from them gets into the log that the cases compare
// exactly.
vi.mock('@/api/map', () => {
  const none = async () => ({ ok: true, code: 0, message: '', data: [] });
  return {
    mapApi: {
      subListRead: edges.subList,
      getReverseGeocoding: edges.getReverseGeocoding,
      getDrivingDirection: edges.getDrivingDirection,
      getSubTypeList: none,
      getDepartmentList: none,
      getLabelList: none,
    },
  };
});
// The place search's subject mode asks the backend too; it finds nothing here.
vi.mock('@/api/sub', () => ({ subApi: { list: async () => ({ ok: true, code: 0, message: '', data: [] }) } }));
// Loading, hide and toast calls end up as strings in one array, so a case can check their order as
// well as their presence.
vi.mock('@/platform/ui', async () => (await import('@/platform/fake-ui')).recordingUi(edges.log));
// The test window is a desktop browser ("web"): a route is handed to Baidu's web page in a new tab.
vi.mock('@/platform/device', async (importOriginal) => ({ ...(await importOriginal<object>()), openURL: edges.openURL }));
// The actual module is spread first and the two app calls override it, so the handling of messages
// from the app stays real and `fromApp` exercises it.
vi.mock('@/platform/bridge', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  openAppScreen: edges.openAppScreen,
  openAppFromPage: edges.openAppFromPage,
}));

/**
 * Centre of the view the page starts from, at zoom 8, when no earlier view is stored.
 */
const START = { lng: 113.12603689855489, lat: 23.026785374470187 };
/**
 * The coordinates are strings on purpose: the drawn position is expected as the numbers 113.2 and
 * 23.1.
 */
const subject = new SubClass({ id: 5, name: '华南一号', shortName: '华南', typName: '工厂', typColor: '#2968d4', coordinateX: '113.2', coordinateY: '23.1' });

/**
 * By default the message carries the page's own origin, which the page accepts. A case passes
 * another origin to show that such a call is dropped.
 */
function fromApp(data: unknown, origin = location.origin) {
  // The page runs inside the app's frame; in the test window it is its own parent.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: window.parent }));
}

/**
 * Holds whatever has to be unmounted after a case, including pages mounted without openPage. A
 * page left behind would go on answering window events in later cases.
 */
const mounted: { unmount(): void }[] = [];

async function openPage() {
  const factory = createFakeMapEngineFactory();
  const view = mount(H5Map, { attachTo: document.body, global: { provide: { [MAP_ENGINE_FACTORY as symbol]: factory } } });
  mounted.push(view);
  await flushPromises();
  // Available only after the flush, when the page has asked the factory for its engine.
  const engine = factory.last as FakeMapEngine;
  // The first load: answered, drawn, then the position fix (failed).
  engine.answerLocate({ ok: false, reason: 'unavailable' });
  await flushPromises();
  const store = useMapModule();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const panel = (component: object) => view.findComponent(component as never) as VueWrapper<any>;
  /** A tap on the drawn subject: its card opens. */
  async function tapSubject(): Promise<void> {
    // The cluster layer exists in the normal map type. After a switch to earth the store holds
    // null here, so this helper fits normal mode only.
    const layer = store.markerLayer as FakeClusterLayer<number>;
    layer.pick(layer.data[0]);
    await flushPromises();
  }
  return {
    view,
    engine,
    store,
    panel,
    tapSubject,
    /** The card's route point button, the card opened by a tap on the subject first. */
    async fromCard(point: Points): Promise<void> {
      await tapSubject();
      panel(SubInfoModal).vm.$emit('setPathPoint', point);
      await flushPromises();
    },
    /** A route search of the sheet that finds `routes` (one by default): the schemes open with them. */
    async searchRoutes(routes: unknown[] = [{ tag: '方案1', distance: 1000, duration: 600, steps: [{ path: '113.2,23.1;113.3,23.2' }] }]): Promise<void> {
      // Queued for one call, ahead of the standing reply from beforeEach. The search emitted next
      // uses it up, and a later search in the same case gets the standing reply again.
      edges.getDrivingDirection.mockResolvedValueOnce({ ok: true, code: 0, message: '', data: { status: 0, result: { total: routes.length, routes } } });
      panel(PathSearch).vm.$emit('search', [new Points({ title: 'A', lng: 113.2, lat: 23.1 }), new Points({ title: 'B', type: 'end', lng: 113.3, lat: 23.2 })]);
      await flushPromises();
    },
    // Location markers carry id 0; subject and route markers on the same engine are left out by
    // it.
    locMarkers: () => engine.overlaysOf('marker').filter((m) => m.id === 0) as FakeMarker[],
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The page keeps the map's view as it goes: each case starts as a first start.
  localStorage.removeItem('orvane.native.mapView');
  setActivePinia(createPinia());
  edges.log.length = 0;
  // Clears the recorded calls. The replies are set afterwards, so a case that replaced one does
  // not pass its own on to the next.
  vi.clearAllMocks();
  // A successful answer without a result: unless a case queues routes, a route search finds none.
  edges.getDrivingDirection.mockResolvedValue({ ok: true, code: 0, message: '', data: { status: 0 } });
  edges.openURL.mockResolvedValue(undefined);
  // The request function's part: the reply read by the page's own reader.
  edges.subList.mockImplementation(async (_payload: unknown, readBody: (response: Response) => Promise<object>) => ({
    ok: true,
    ...(await readBody(new Response(JSON.stringify({ code: 0, message: '', data: [subject] })))),
  }));
});
afterEach(() => {
  // splice(0) takes the pages out of the list as it unmounts them, leaving it empty for the next
  // case.
  mounted.splice(0).forEach((view) => view.unmount());
  vi.restoreAllMocks();
});

describe('map page life cycle', () => {
  it('should show "加载地图中...", create the map at the start view in #map, then load and draw every subject', async () => {
    const { view, engine, store } = await openPage();
    // Index 0 matters: the indicator has to come up before anything else is shown.
    expect(edges.log[0]).toBe('loading 加载地图中...');
    // The first view set is checked, not the last, because later steps may move the map.
    expect(engine.callsOf('setCenterAndZoom')[0]).toEqual([START, 8]);
    expect(view.find('#map').exists()).toBe(true);
    // The unfiltered load still sends `status: 0`, and exactly one load runs on opening.
    expect(edges.subList.mock.calls.map(([payload]) => payload)).toEqual([{ status: 0 }]);
    expect(store.markerLayer?.data.map((p) => p.position)).toEqual([{ lng: 113.2, lat: 23.1 }]);
    // The map starts on the page's type, which the type switch shows.
    expect([engine.callsOf('setMapType'), view.findComponent(MapType).props('type')]).toEqual([[['normal']], 'normal']);
    expect(document.documentElement.dataset.subjectsDrawn).toBe('1');
    // One hold of each indicator: the reply of the list does not take "加载定标中..." down before the drawing.
    expect(edges.log.slice(1)).toEqual(['loading 加载定标中...', 'hide', 'loading 获取定位中...', 'hide', 'toast 位置结果未知 获取位置失败.']);
  });

  it('should load again each time the page comes back into view', async () => {
    await openPage();
    // Defined on the document itself, hiding the inherited getter; `configurable` allows the
    // second definition below. restoreAllMocks does not undo it, so the case has to end on
    // 'visible'.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(edges.subList).toHaveBeenCalledTimes(1);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    // Going hidden loads nothing, coming back loads once more. No flush is needed, as the call is
    // made while the event is being handled.
    expect(edges.subList).toHaveBeenCalledTimes(2);
  });

  it('should load again when the page comes back from the back-forward cache, not on a first show', async () => {
    await openPage();
    // The test window's events carry no `persisted` of their own.
    const pageshow = (persisted: boolean) => Object.assign(new Event('pageshow'), { persisted });
    // A plain first show has `persisted` false and must not double the load that mounting already
    // started.
    window.dispatchEvent(pageshow(false));
    expect(edges.subList).toHaveBeenCalledTimes(1);
    window.dispatchEvent(pageshow(true));
    expect(edges.subList).toHaveBeenCalledTimes(2);
  });

  it('should take the indicator down, say so and load nothing when the map cannot be made', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Provided in place of the fake factory. It rejects, as a browser that cannot create the map
    // would make it do.
    const failing = async () => {
      throw new Error('no WebGL');
    };
    // Mounted directly because openPage would look for an engine to answer, and here there is
    // none.
    mounted.push(mount(H5Map, { global: { provide: { [MAP_ENGINE_FACTORY as symbol]: failing } } }));
    await flushPromises();
    // The indicator is taken down once and before the toast, so a failed start does not leave the
    // page covered.
    expect(edges.log).toEqual(['loading 加载地图中...', 'hide', 'toast 地图加载失败，请稍后重试']);
    expect(edges.subList).not.toHaveBeenCalled();
  });

  it('should hold a host call that comes before the map exists until it does', async () => {
    const factory = createFakeMapEngineFactory();
    mounted.push(mount(H5Map, { global: { provide: { [MAP_ENGINE_FACTORY as symbol]: factory } } }));
    // Sent with no flush after mounting, so the engine does not exist yet; the call has to wait
    // and then run once.
    fromApp('setContentPoint(113.5, 22.75)');
    await flushPromises();
    // The nesting reads as list of calls, arguments of the call, then the array of points to
    // frame: one call with one point.
    expect(factory.last?.callsOf('getViewport')).toEqual([[[{ lng: 113.5, lat: 22.75 }]]]);
  });

  it('should open the card for a tapped subject with its name', async () => {
    const { view, store } = await openPage();
    const layer = store.markerLayer as unknown as { pick(item: unknown): void; data: unknown[] };
    layer.pick(layer.data[0]);
    await flushPromises();
    expect(view.find('.sub-info-modal').text()).toContain('华南一号');
  });
});

describe('the map\'s last view', () => {
  const KEY = 'orvane.native.mapView';

  it('should open where the last run left the map, in its type, and load that type\'s drawing', async () => {
    // Stored as JSON inside a JSON string, hence the two stringify calls. The next case parses
    // twice to read the value back.
    localStorage.setItem(KEY, JSON.stringify(JSON.stringify({ center: { lng: 113.4, lat: 22.9 }, zoom: 13, type: 'earth' })));
    const { view, engine } = await openPage();
    // Being the first call shows that the map opens at the stored view directly, without passing
    // through the start view at zoom 8.
    expect(engine.callsOf('setCenterAndZoom')[0]).toEqual([{ lng: 113.4, lat: 22.9 }, 13]);
    expect([engine.callsOf('setMapType'), view.findComponent(MapType).props('type')]).toEqual([[['earth']], 'earth']);
    // Earth drawing: one marker per subject, no cluster layer.
    expect(engine.overlaysOf('marker').filter((m) => m.tag === 'subject')).toHaveLength(1);
  });

  it('should keep where the map was moved and the type chosen, written when the page goes', async () => {
    const { view, engine } = await openPage();
    // Moves the engine itself, as a user dragging the map would, without going through the page.
    engine.setCenterAndZoom({ lng: 113.6, lat: 23.2 }, 11);
    view.findComponent(MapType).vm.$emit('changeType', 'earth');
    await flushPromises();
    // The view is read back after this event, which is when the page writes it. Both the move and
    // the new type must be in the one stored value.
    window.dispatchEvent(new Event('pagehide'));
    expect(JSON.parse(JSON.parse(localStorage.getItem(KEY)!) as string)).toEqual({ center: { lng: 113.6, lat: 23.2 }, zoom: 11, type: 'earth' });
  });
});

describe('without a network', () => {
  /** IndexedDB answers on timers of its own. */
  const kept = async () => {
    // flushPromises alone does not wait long enough for the kept list to be stored or read, so a
    // real pause comes first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
  };
  // The shape of a call that got no answer: `ok` is false and there is a failure but no data.
  const noReply = async () => ({ ok: false, failure: { errMsg: '网络连接失败' } });

  it('should draw the list kept from an earlier run, marked with the time it came, and open its card', async () => {
    // Five past nine today in local time, as setHours works in the local zone. The notice below
    // shows it as 09:05 whatever the zone of the machine.
    const fetchedAt = new Date().setHours(9, 5, 0, 0);
    // The kept body is the raw bytes of a whole reply, envelope included, so reading it back goes
    // through the same form as a fresh answer.
    const body = new TextEncoder().encode(JSON.stringify({ code: 0, message: '', data: [subject] })).buffer as ArrayBuffer;
    // Has to be stored before the page opens and under the key of `{ status: 0 }`, the filter of
    // the first load; under another filter's key the page would not find it.
    await subjectKeeper().keepList({ key: listKey({ status: 0 }), filter: { status: 0 }, fetchedAt, etag: 'W/"k"', body });
    // Set before mounting, because the first load starts during openPage.
    edges.subList.mockImplementation(noReply);
    const page = await openPage();
    await kept();
    expect(page.store.markerLayer?.data.map((p) => p.position)).toEqual([{ lng: 113.2, lat: 23.1 }]);
    expect(page.view.find('.h5-map__notice').text()).toBe('离线数据 · 09:05重试');
    // With a kept list on the map the failed load is not reported as an error; the offline notice
    // takes its place.
    expect(page.view.text()).not.toContain('定标加载失败');
    await page.tapSubject();
    // The card is filled from the kept subject although the backend does not answer.
    expect(page.view.findComponent(SubInfoModal).props('info')).toMatchObject({ id: 5, name: '华南一号' });
  });

  it('should keep each list it is sent, and ask the backend quietly while the device says it is offline', async () => {
    await openPage();
    await kept();
    // Read through the keeper by the same key the page stored it under, which shows that a plain
    // successful load is enough to fill the store.
    const keptList = await subjectKeeper().readList(listKey({ status: 0 }));
    expect(JSON.parse(new TextDecoder().decode(keptList!.body)).data).toMatchObject([{ id: 5 }]);
    // Even offline the backend is still asked. The spy is undone in afterEach, so later cases are
    // online again.
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    // The third argument is the quiet flag, so that a call expected to fail offline shows no
    // toast.
    expect(edges.subList.mock.calls.at(-1)?.[2]).toBe(true);
  });
});

describe('host entry points', () => {
  it('should answer the app calls while mounted, and only those', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { view, engine, store } = await openPage();
    const framed = () => engine.callsOf('setCenterAndZoom').length;
    // Counted after opening, since the page has already set its start view by then.
    const before = framed();
    fromApp('setContentPoint(113.12, 23.03)');
    // A valid call from a foreign origin: picking must stay off.
    fromApp('setIsCanLoc(true)', 'https://evil.example');
    // Right origin, but a name the page does not offer, so nothing is run.
    fromApp('alert(1)');
    await flushPromises();
    expect(engine.callsOf('getViewport').at(-1)).toEqual([[{ lng: 113.12, lat: 23.03 }]]);
    // Of the three messages, one is carried out, and it frames the map exactly once.
    expect(framed()).toBe(before + 1);
    expect(store.isCanLoc).toBe(false);
    view.unmount();
    // The page is already unmounted here, so it is taken off the list to keep afterEach from doing
    // it again.
    mounted.length = 0;
    fromApp('subInit()');
    await flushPromises();
    // Still the single load from opening: `subInit()` after unmounting reaches no listener.
    expect(edges.subList).toHaveBeenCalledTimes(1);
    // Just the accepted call is logged, as its name and arguments; the two refused ones and the
    // late one leave no entry.
    expect(log.mock.calls).toEqual([['setContentPoint 113.12, 23.03']]);
  });

  it.each([
    ['setIsCanLoc(true)', (c: Awaited<ReturnType<typeof openPage>>) => expect(c.store.isCanLoc).toBe(true)],
    ['setIsCanLoc(false)', (c: Awaited<ReturnType<typeof openPage>>) => expect(c.store.isCanLoc).toBe(false)],
    ['subInit()', () => expect(edges.subList.mock.calls.map(([payload]) => payload)).toEqual([{ status: 0 }, { status: 0 }])],
    ['resetCenterAndZoom()', (c: Awaited<ReturnType<typeof openPage>>) => expect(c.engine.callsOf('setCenterAndZoom').at(-1)).toEqual([START, 8])],
    ['setContentPoint(113.5, 22.75)', (c: Awaited<ReturnType<typeof openPage>>) => {
      // Framing one point takes three steps: ask the engine for a viewport, set it at zoom 14,
      // then pan by 220 and 300.
      expect(c.engine.callsOf('getViewport').at(-1)).toEqual([[{ lng: 113.5, lat: 22.75 }]]);
      expect(c.engine.callsOf('setCenterAndZoom').at(-1)).toEqual([{ lng: 113.5, lat: 22.75 }, 14]);
      expect(c.engine.callsOf('panBy')).toEqual([[220, 300]]);
    }],
  ])('should carry out %s', async (call, check) => {
    const context = await openPage();
    // Picking is off by default, so it is turned on first; otherwise the check for false would
    // pass without the call doing anything.
    if (call === 'setIsCanLoc(false)') context.store.setIsCanLoc(true);
    fromApp(call);
    await flushPromises();
    check(context);
  });
});

describe('framing one subject for the app', () => {
  it('should keep the pan inside the map by its last size while another tab hides it', async () => {
    const { view, engine } = await openPage();
    const map = view.find('#map').element as HTMLElement;
    // Replaces the measured rectangle of the map element. Calling it again changes the size the
    // page sees from then on.
    const measured = (width: number, height: number) => vi.spyOn(map, 'getBoundingClientRect').mockReturnValue({ width, height } as DOMRect);
    // At 390 wide the full sideways pan of 220 would push the point out of the map, so it is cut
    // to 155. The 300 downwards still fits the height of 700.
    measured(390, 700);
    fromApp('setContentPoint(113.5, 22.75)');
    await flushPromises();
    // A search framing two subjects in between, so that the next single framing pans again.
    const two = [subject, new SubClass({ ...subject, id: 6, coordinateX: '113.4', coordinateY: '23.0' })];
    edges.subList.mockImplementationOnce(async (_payload: unknown, readBody: (response: Response) => Promise<object>) => ({
      ok: true,
      ...(await readBody(new Response(JSON.stringify({ code: 0, message: '', data: two })))),
    }));
    view.findComponent(Search).vm.$emit('search', {}, true);
    await flushPromises();
    // A hidden tab measures 0 by 0. The page must then go by the last real size, 390 by 700.
    measured(0, 0);
    fromApp('setContentPoint(113.6, 22.8)');
    await flushPromises();
    // Both pans are equal: the second did not fall back to the full 220 nor shrink to nothing.
    expect(engine.callsOf('panBy')).toEqual([[155, 300], [155, 300]]);
  });
});

describe('panel routing', () => {
  it('should search from the subject search panel with its filter and framing, closing the route schemes', async () => {
    const { panel, searchRoutes } = await openPage();
    // The schemes have to be open first, or the check that the search closes them would prove
    // nothing.
    await searchRoutes();
    expect(panel(PathScheme).props('open')).toBe(true);
    panel(Search).vm.$emit('search', { name: '华' }, true);
    await flushPromises();
    expect(panel(PathScheme).props('open')).toBe(false);
    // The panel's filter is merged with `status: 0`, so a search by name keeps the base condition
    // of the load.
    expect(edges.subList.mock.calls.at(-1)?.[0]).toEqual({ status: 0, name: '华' });
  });

  it('should open the place search in subject mode with the typed name', async () => {
    const { panel } = await openPage();
    panel(Search).vm.$emit('goSubSearch', '华南');
    await flushPromises();
    expect([panel(LocSearch).props('open'), panel(LocSearch).props('mode'), panel(LocSearch).props('text')]).toEqual([true, 'sub', '华南']);
    // The props are what the page passes down; the panel's own mode and keyword show that it has
    // taken them over on opening.
    expect([panel(LocSearch).vm.mode, panel(LocSearch).vm.keyword]).toEqual(['sub', '华南']);
  });

  it('should go from a route point field to the place search in route mode, and back with the chosen place', async () => {
    const { panel, searchRoutes } = await openPage();
    await searchRoutes();
    panel(MapAction).vm.$emit('pathAction');
    await flushPromises();
    // Index 1 is the end field. Tapping the second one lets the last check tell the tapped field
    // from a default to the first.
    await panel(PathSearch).findAll('.path-search__field')[1].trigger('click');
    await flushPromises();
    // One panel at a time: the place search replaces the route points panel, and the schemes of
    // the earlier search are closed too.
    expect([panel(PathSearch).props('open'), panel(PathScheme).props('open'), panel(LocSearch).props('open')]).toEqual([false, false, true]);
    expect(panel(LocSearch).vm.mode).toBe('path');
    const place = new Points({ title: '佛山站', lng: 113.1, lat: 23.05, uid: 'u1' });
    panel(LocSearch).vm.$emit('setPathPoint', place);
    await flushPromises();
    expect([panel(PathSearch).props('open'), panel(LocSearch).props('open')]).toEqual([true, false]);
    // The place goes into the field that was tapped, not the first.
    expect(panel(PathSearch).props('points').map((p: Points) => p.title)).toEqual(['', '佛山站']);
  });

  it('should hand the route to the route search and its points to the schemes', async () => {
    const { panel } = await openPage();
    const route = [new Points({ title: 'A' }), new Points({ title: 'B', type: 'end' })];
    panel(PathSearch).vm.$emit('search', route);
    await flushPromises();
    // The standing reply carries no routes, yet the searched points still reach the schemes.
    expect(panel(PathScheme).props('points')).toEqual(route);
  });

  it('should search the route of the sheet, draw its routes, open the schemes with them and switch to the one chosen there', async () => {
    const { view, panel, engine, store, fromCard } = await openPage();
    // Two routes that differ in every value: n = 1 gives 1000, 600 and an end at 113.3, n = 2
    // gives 2000, 1200 and 113.4.
    const routes = [1, 2].map((n) => ({ tag: `方案${n}`, distance: 1000 * n, duration: 600 * n, steps: [{ path: `113.2,23.1;113.${2 + n},23.2` }] }));
    edges.getDrivingDirection.mockResolvedValue({ ok: true, code: 0, message: '', data: { status: 0, result: { total: 2, routes } } });
    await fromCard(new Points({ title: '华南一号', type: 'start', lng: '113.2', lat: '23.1' }));
    await fromCard(new Points({ title: '佛山站', type: 'end', lng: 113.4, lat: 23.2, uid: 'u1' }));
    await view.find('.path-search__submit').trigger('click');
    await flushPromises();

    // The call takes latitude before longitude, so lng 113.2 and lat 23.1 become '23.1,113.2'. A
    // point without a uid sends an empty one.
    expect(edges.getDrivingDirection).toHaveBeenCalledWith({ destination: '23.2,113.4', destinationUid: 'u1', origin: '23.1,113.2', originUid: '', waypoints: '', alternatives: 1 });
    expect([panel(PathSearch).props('open'), panel(PathScheme).props('open')]).toEqual([false, true]);
    expect(panel(PathScheme).props('pathSchemes')).toEqual(routes);
    expect(panel(PathScheme).props('points').map((p: Points) => p.title)).toEqual(['华南一号', '佛山站']);
    expect(store.isClearLine).toBe(true);
    // The chosen route is fully opaque and the others are drawn at 0.4, in the order of the reply.
    // Reading the styles anew on each call shows the switch.
    const opacities = () => engine.overlaysOf('polyline').map((l) => l.style.opacity);
    expect(opacities()).toEqual([1, 0.4]);
    panel(PathScheme).vm.$emit('changePath', 1);
    await flushPromises();
    expect(opacities()).toEqual([0.4, 1]);
    // The route's two points have one marker each, still two after the switch: changing the scheme
    // adds no second set.
    expect(engine.overlaysOf('marker').filter((m) => m.tag === 'route')).toHaveLength(2);
  });

  it('should take the route and its schemes off with the subject search\'s back arrow, shown only while a route is drawn', async () => {
    const { view, panel, engine, store, searchRoutes } = await openPage();
    // A function, because the arrow appears and disappears and has to be looked up again each
    // time.
    const backArrow = () => view.find('.search-panel__back');
    expect(backArrow().exists()).toBe(false);
    await searchRoutes();
    expect([backArrow().exists(), panel(PathScheme).props('open')]).toEqual([true, true]);
    await backArrow().trigger('click');
    await flushPromises();
    expect([backArrow().exists(), panel(PathScheme).props('open'), store.isClearLine]).toEqual([false, false, false]);
    // Lines and markers of a route share the tag, so one filter shows that both kinds are gone.
    expect(engine.getOverlays().filter((o) => o.tag === 'route')).toEqual([]);
  });

  it('should switch the map to the card chosen in the schemes and hand the searched points off from there', async () => {
    const { view, panel, engine, fromCard } = await openPage();
    const routes = [1, 2, 3].map((n) => ({ tag: `方案${n}`, distance: 1000 * n, duration: 600 * n, estimate: true, steps: [{ path: `113.2,23.1;113.${2 + n},23.2` }] }));
    edges.getDrivingDirection.mockResolvedValue({ ok: true, code: 0, message: '', data: { status: 0, result: { total: 3, routes } } });
    await fromCard(new Points({ title: '华南一号', type: 'start', lng: '113.2', lat: '23.1' }));
    // The way point takes part in the search but must not turn up in the link checked below.
    await fromCard(new Points({ title: '广州塔', type: 'way', lng: 113.3245, lat: 23.105 }));
    await fromCard(new Points({ title: '佛山站', type: 'end', lng: 113.4, lat: 23.2, uid: 'u1' }));
    await view.find('.path-search__submit').trigger('click');
    await flushPromises();

    const cards = view.findAll('.path-scheme-panel__card');
    expect(cards.map((c) => c.find('.path-scheme-panel__tag').text())).toEqual(['方案1', '方案2', '方案3']);
    await cards[1].trigger('click');
    await flushPromises();
    // The second card was tapped, so the second line is the opaque one: the index of a card is the
    // index of its route.
    expect(engine.overlaysOf('polyline').map((l) => l.style.opacity)).toEqual([0.4, 1, 0.4]);

    await view.find('.path-scheme-panel__link').trigger('click');
    await flushPromises();
    // From the searched start to the searched end: the web page takes no way points.
    expect(edges.openURL).toHaveBeenCalledExactlyOnceWith(
      'https://api.map.baidu.com/direction?origin=latlng%3A23.1%2C113.2%7Cname%3A%E5%8D%8E%E5%8D%97%E4%B8%80%E5%8F%B7' +
        '&destination=latlng%3A23.2%2C113.4%7Cname%3A%E4%BD%9B%E5%B1%B1%E7%AB%99&mode=driving&output=html&src=orvane%7Cmap',
    );
    // In a browser the route leaves through openURL; the app's own way out must stay unused.
    expect(edges.openAppFromPage).not.toHaveBeenCalled();
    // Handing the route off is no end to it: the panel stays open with the chosen scheme still
    // drawn.
    expect(panel(PathScheme).props('open')).toBe(true);
    expect(engine.overlaysOf('polyline').map((l) => l.style.opacity)).toEqual([0.4, 1, 0.4]);
  });

  it('should drop the location marker at a place chosen in the place search', async () => {
    const { panel, locMarkers } = await openPage();
    // Checked without a flush, as the marker is dropped while the event is handled.
    panel(LocSearch).vm.$emit('search', new Points({ lng: 113.3, lat: 23.2 }));
    expect(locMarkers().map((m) => m.position)).toEqual([{ lng: 113.3, lat: 23.2 }]);
  });

  it('should write a chosen subject name into the subject search panel without loading', async () => {
    const { panel } = await openPage();
    panel(LocSearch).vm.$emit('setSubName', '华南一号');
    await flushPromises();
    expect(panel(Search).props('name')).toBe('华南一号');
    // The prop alone would not show that the name reached the visible field, so the input is read
    // as well.
    expect(panel(Search).find<HTMLInputElement>('.search-panel__input').element.value).toBe('华南一号');
    expect(edges.subList).toHaveBeenCalledTimes(1);
  });

  it('should reload every subject, without filter, in the new type\'s mode on a map type switch', async () => {
    const { view, engine, store } = await openPage();
    // Entry 1 of the type switch is earth.
    await view.findAll('.h5-map__type .map-control__entry')[1].trigger('click');
    await flushPromises();
    expect(edges.subList.mock.calls.at(-1)?.[0]).toEqual({ status: 0 });
    expect(engine.mapType).toBe('earth');
    expect(engine.overlaysOf('marker').filter((m) => m.tag === 'subject')).toHaveLength(1);
    // Earth mode draws one marker per subject, so the cluster layer of the normal type must be
    // gone from the store.
    expect(store.markerLayer).toBe(null);
  });

  it.each([
    ['closed, off', false, false, true, true],
    ['open, on', true, true, true, false],
    ['open, off', true, false, true, true],
    ['closed, on', false, true, false, false],
  ])('should follow the "定位" table from %s', async (_case, open, picking, openAfter, pickingAfter) => {
    const { view, panel, store, engine, locMarkers, searchRoutes } = await openPage();
    await searchRoutes();
    // Set after the route search and before the click, so that the row's starting state is the one
    // "定位" finds.
    store.setIsCanLoc(picking);
    engine.emitTap({ lng: 113.4, lat: 23.3 });
    // Drops a location marker in every row, so there is something for "定位" to remove.
    panel(LocSearch).vm.$emit('search', new Points({ lng: 113.4, lat: 23.3 }));
    await flushPromises();
    // Opened through the subject search, because a click on "定位" would already be the action under
    // test.
    if (open) panel(Search).vm.$emit('goSubSearch', '华南');
    await flushPromises();
    await view.findAll('.h5-map__action .map-control__entry')[0].trigger('click');
    await flushPromises();
    expect(locMarkers()).toEqual([]);
    // "定位" switches picking the other way in each row; the panel opens only from closed and off,
    // and otherwise stays as it was.
    expect([panel(LocSearch).props('open'), store.isCanLoc]).toEqual([openAfter, pickingAfter]);
    // In this row "定位" opens the panel itself, so it must come up in 'loc' mode and close the
    // route schemes.
    if (!open && !picking) {
      expect(panel(LocSearch).vm.mode).toBe('loc');
      expect(panel(PathScheme).props('open')).toBe(false);
    }
  });

  it('should flip the route points panel with "路径"', async () => {
    const { view, panel } = await openPage();
    const path = () => view.findAll('.h5-map__action .map-control__entry')[1];
    await path().trigger('click');
    expect(panel(PathSearch).props('open')).toBe(true);
    await path().trigger('click');
    expect(panel(PathSearch).props('open')).toBe(false);
  });

  it('should frame the last fix with "位置", and do nothing before one', async () => {
    const { view, engine, store } = await openPage();
    const site = () => view.findAll('.h5-map__action .map-control__entry')[2].trigger('click');
    // The fix failed during opening, so there is no point to frame yet and the click must not
    // reach the engine.
    await site();
    expect(engine.callsOf('getViewport')).toEqual([]);
    store.setCurrentPoint({ lng: 113.0, lat: 23.0 });
    await site();
    expect(engine.callsOf('getViewport')).toEqual([[[{ lng: 113.0, lat: 23.0 }]]]);
  });

  it('should hand a card\'s route point to the route points panel and open it', async () => {
    const { panel, fromCard } = await openPage();
    const end = new Points({ title: '华南一号', type: 'end', lng: '113.2', lat: '23.1' });
    await fromCard(end);
    expect([panel(SubInfoModal).props('open'), panel(PathSearch).props('open')]).toEqual([false, true]);
    // The end is the last entry of the points, and toBe shows that the card's own object was
    // taken, not a copy.
    expect(panel(PathSearch).props('points').at(-1)).toBe(end);
  });

  it('should open the card of the tapped subject over the route schemes, and find them there again once it closes', async () => {
    const { panel, tapSubject, searchRoutes } = await openPage();
    await searchRoutes();
    await tapSubject();
    // The card lies over the schemes without closing them, which is why closing it needs no second
    // route search.
    expect([panel(SubInfoModal).props('open'), panel(SubInfoModal).props('info')?.id, panel(PathScheme).props('open')]).toEqual([true, 5, true]);
    panel(SubInfoModal).vm.$emit('close');
    await flushPromises();
    expect([panel(SubInfoModal).props('open'), panel(PathScheme).props('open')]).toEqual([false, true]);
  });

  it.each([
    ['no route', { ok: true, code: 0, message: '', data: { status: 0, result: { total: 0, routes: [] } } }],
    // The route the search took off is not drawn again: its cards would switch and hand off nothing on the map.
    ['a refused call', { ok: false, failure: { errMsg: '网络连接失败' } }],
  ])('should close the schemes of the route a search took off when it finds %s', async (_case, reply) => {
    const { view, panel, searchRoutes } = await openPage();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A route has to be drawn first, with its schemes open, so that the failed search has
    // something to take off.
    await searchRoutes();
    panel(MapAction).vm.$emit('pathAction');
    // Queued after searchRoutes, which has used up its own one-time reply by now; queued earlier,
    // it would be spent on the first search.
    edges.getDrivingDirection.mockResolvedValueOnce(reply);
    panel(PathSearch).vm.$emit('search', panel(PathSearch).props('points'));
    await flushPromises();
    expect([panel(PathSearch).props('open'), panel(PathScheme).props('open')]).toEqual([false, false]);
    expect(view.findAll('.path-scheme-panel__card')).toHaveLength(0);
    // Nothing left to clear: the subject search's back arrow goes too.
    expect(view.find('.search-panel__back').exists()).toBe(false);
  });

  it('should close each panel when it asks to be closed', async () => {
    const context = await openPage();
    const { panel } = context;
    const openers: [object, () => Promise<void>][] = [
      [PathSearch, () => panel(MapAction).vm.$emit('pathAction')],
      [LocSearch, () => panel(MapAction).vm.$emit('locAction')],
      [PathScheme, () => context.searchRoutes()],
      [SubInfoModal, () => context.tapSubject()],
    ];
    // The panels run one after another on the same page, so each closing also has to leave the
    // page able to open the next.
    for (const [component, openIt] of openers) {
      await openIt();
      await flushPromises();
      expect(panel(component).props('open')).toBe(true);
      panel(component).vm.$emit('close');
      await flushPromises();
      expect(panel(component).props('open')).toBe(false);
    }
  });

  it('should put both map controls over the map area', async () => {
    const { view } = await openPage();
    expect(view.find('.h5-map__area').findComponent(MapType).exists()).toBe(true);
    expect(view.find('.h5-map__area').findComponent(MapAction).exists()).toBe(true);
  });
});
