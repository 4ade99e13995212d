/*
 * Mounts the whole map page on a fake engine and follows the place search from each way in: the
 * map's "定位" entry, a field of the route points panel and the subject search panel. A case opens
 * the page through openPage, drives it by DOM clicks or by events emitted from child panels, and
 * then reads panel props, engine calls and backend payloads. The backend mocks in `edges` are
 * shared by the cases, so their calls are cleared and their replies set again before each one.
 * Pages are attached to the document and collected in `mounted`, so that the next case starts
 * without them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Points, SubClass } from '@/api/records';
import { createFakeMapEngineFactory, type FakeClusterLayer, type FakeMapEngine, type FakeMarker } from '@/platform/map/fake';
import { useMapModule } from '@/store/map';
import H5Map from './h5Map.vue';
import { MAP_ENGINE_FACTORY } from './useMapPage';
import Search from './components/Search.vue';
import LocSearch from './components/LocSearch.vue';
import PathSearch from './components/PathSearch.vue';
import SubInfoModal from './components/SubInfoModal.vue';
import MapAction from './components/MapAction.vue';

// The map page with the real place search panel: only the backend calls and the engine are fakes.
const edges = vi.hoisted(() => ({
  subListRead: vi.fn(),
  superSearch: vi.fn(),
  placeSearch: vi.fn(),
  subList: vi.fn(),
  log: [] as string[],
}));
vi.mock('@/api/map', () => {
  const none = async () => ({ ok: true, code: 0, message: '', data: [] });
  return {
    mapApi: {
      subListRead: edges.subListRead,
      getReverseGeocoding: vi.fn(),
      getPlaceSuperSearch: edges.superSearch,
      getPlaceSearch: edges.placeSearch,
      getSubTypeList: none,
      getDepartmentList: none,
      getLabelList: none,
    },
  };
});
// Subject mode asks this list, while the map's own load goes through `subListRead`. Two separate
// mocks let a case tell a search by name from a reload of the map.
vi.mock('@/api/sub', () => ({ subApi: { list: edges.subList } }));
vi.mock('@/platform/ui', async () => (await import('@/platform/fake-ui')).recordingUi(edges.log));

const envelope = (data: unknown) => ({ ok: true, code: 0, message: '', data });
/**
 * Province, city and address are kept apart here; a route point made from this place carries them
 * joined as 广东省佛山市禅城区祖庙路21号.
 */
const ZUMIAO = { name: '佛山祖庙', province: '广东省', city: '佛山市', address: '禅城区祖庙路21号', location: { lng: 113.1142, lat: 23.0354 }, uid: 'p-zumiao' };
const subject = new SubClass({ id: 5, name: '华南一号', province: '广东省', city: '佛山市', address: '南海区', coordinateX: '113.2', coordinateY: '23.1' });

const mounted: VueWrapper[] = [];

async function openPage() {
  const factory = createFakeMapEngineFactory();
  const view = mount(H5Map, { attachTo: document.body, global: { provide: { [MAP_ENGINE_FACTORY as symbol]: factory } } });
  mounted.push(view);
  await flushPromises();
  // The factory has made its engine only after the flush above, so `last` must not be read
  // earlier.
  const engine = factory.last as FakeMapEngine;
  // The fix is answered by hand as failed. No position or city is known after opening, and a case
  // that needs one writes it into the store.
  engine.answerLocate({ ok: false, reason: 'unavailable' });
  await flushPromises();
  const input = () => view.find<HTMLInputElement>('.loc-search__input');
  const store = useMapModule();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const panel = (component: object) => view.findComponent(component as never) as VueWrapper<any>;
  return {
    view,
    engine,
    store,
    panel,
    /** The card's route point button, the card opened by a tap on the subject first. */
    async fromCard(point: Points) {
      // The card opens from a pick on the drawn layer, so the first load must have been drawn
      // before this is called.
      const layer = store.markerLayer as FakeClusterLayer<number>;
      layer.pick(layer.data[0]);
      await flushPromises();
      panel(SubInfoModal).vm.$emit('setPathPoint', point);
      await flushPromises();
    },
    // Id 0 is what tells the location marker from the other markers on the engine.
    locMarkers: () => engine.overlaysOf('marker').filter((m) => m.id === 0) as FakeMarker[],
    lastView: () => engine.callsOf('setCenterAndZoom').at(-1),
    async type(text: string) {
      // Setting the value alone tells Vue nothing; the input event below is what makes the panel
      // read it.
      input().element.value = text;
      await input().trigger('input');
      await flushPromises();
    },
    async choose(selector = '.loc-search__result') {
      await view.find(selector).trigger('click');
      await flushPromises();
    },
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setActivePinia(createPinia());
  edges.log.length = 0;
  vi.clearAllMocks();
  // The page passes its own body reader. Giving it a real Response keeps the parsing of the list
  // under test, with only the transport replaced.
  edges.subListRead.mockImplementation(async (_payload: unknown, readBody: (response: Response) => Promise<object>) => ({
    ok: true,
    ...(await readBody(new Response(JSON.stringify(envelope([subject]))))),
  }));
  edges.superSearch.mockResolvedValue(envelope([ZUMIAO]));
  edges.placeSearch.mockResolvedValue(envelope([ZUMIAO]));
  edges.subList.mockResolvedValue(envelope([subject]));
});
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no page is unmounted twice.
  mounted.splice(0).forEach((view) => view.unmount());
  vi.restoreAllMocks();
});

describe('the place search on the map page', () => {
  it.each([
    ['on', true],
    ['off', false],
  ])('should, from "定位" with location picking %s, centre a chosen place at zoom 15 and drop the location marker there', async (_case, picking) => {
    const { view, panel, store, engine, locMarkers, lastView, type, choose } = await openPage();
    await view.findAll('.h5-map__action .map-control__entry')[0].trigger('click');
    // Written after the click, because opening through "定位" turns picking on by itself; set
    // earlier, the "off" row would be lost.
    store.setIsCanLoc(picking);
    expect([panel(LocSearch).props('open'), panel(LocSearch).vm.mode]).toEqual([true, 'loc']);
    await type('祖庙');
    // With no city known the search covers the whole country, 全国.
    expect(edges.superSearch.mock.calls).toEqual([[{ querytext: '祖庙', region: '全国', scope: 2 }]]);
    await choose();
    expect(panel(LocSearch).props('open')).toBe(false);
    expect(lastView()).toEqual([ZUMIAO.location, 15]);
    expect(locMarkers().map((m) => m.position)).toEqual([ZUMIAO.location]);
    // The view moves before the marker drops.
    const order = engine.calls.map((call) => call.method).filter((m) => m === 'setCenterAndZoom' || m === 'addOverlay');
    // Opening the page sets a view and may add overlays too, so just the last two calls belong to
    // the chosen place.
    expect(order.slice(-2)).toEqual(['setCenterAndZoom', 'addOverlay']);
  });

  it('should search in the city of the last fix, and go to the user\'s position with "我的位置"', async () => {
    const { panel, store, locMarkers, lastView, type, choose } = await openPage();
    // The city and the point are set separately: the first becomes the search region, the second
    // is where "我的位置" goes.
    store.setCurrentRegion('佛山市');
    store.setCurrentPoint({ lng: 113.12, lat: 23.02 });
    panel(MapAction).vm.$emit('pathAction');
    await flushPromises();
    await panel(PathSearch).findAll('.path-search__field')[0].trigger('click');
    await flushPromises();
    await type('祖庙');
    // This search goes to `placeSearch` with the stored city, where the "定位" case without a city
    // went to `superSearch` with 全国.
    expect(edges.placeSearch.mock.calls).toEqual([[{ querytext: '祖庙', region: '佛山市', scope: 2 }]]);
    await choose('.loc-search__mine');
    expect(lastView()).toEqual([{ lng: 113.12, lat: 23.02 }, 15]);
    expect(locMarkers().map((m) => m.position)).toEqual([{ lng: 113.12, lat: 23.02 }]);
    // The route input stays as it was, and the route points panel stays closed.
    expect(panel(PathSearch).props('open')).toBe(false);
    expect(panel(PathSearch).props('points')[0].title).toBe('');
  });

  it('should fill the tapped route input with a place and reopen the route points panel, the other points unmoved', async () => {
    const { panel, locMarkers, type, choose, fromCard } = await openPage();
    const end = new Points({ title: '华南一号', type: 'end', lng: '113.2', lat: '23.1' });
    await fromCard(end);
    await panel(PathSearch).findAll('.path-search__field')[0].trigger('click');
    await flushPromises();
    expect([panel(PathSearch).props('open'), panel(LocSearch).props('open'), panel(LocSearch).vm.mode]).toEqual([false, true, 'path']);
    await type('祖庙');
    await choose();
    expect([panel(PathSearch).props('open'), panel(LocSearch).props('open')]).toEqual([true, false]);
    const [start, last] = panel(PathSearch).props('points') as Points[];
    expect(start).toEqual(new Points({ title: '佛山祖庙', address: '广东省佛山市禅城区祖庙路21号', lng: 113.1142, lat: 23.0354, uid: 'p-zumiao' }));
    // toBe checks identity: filling the start must leave the very object the card handed over in
    // the end field.
    expect(last).toBe(end);
    // A place chosen for a route input fills that input and drops no location marker, unlike one
    // chosen from "定位".
    expect(locMarkers()).toEqual([]);
  });

  it('should write a chosen subject\'s name into the subject search panel without loading subjects', async () => {
    const { panel, choose } = await openPage();
    panel(Search).vm.$emit('goSubSearch', '华南');
    await flushPromises();
    expect(edges.subList.mock.calls).toEqual([[{ status: 0, name: '华南' }]]);
    expect(panel(LocSearch).find('.loc-search__mine').exists()).toBe(false);
    await choose();
    expect(panel(Search).props('name')).toBe('华南一号');
    expect(panel(LocSearch).props('open')).toBe(false);
    // The one call is the first load of the page; taking over a name must not start a second.
    expect(edges.subListRead).toHaveBeenCalledTimes(1);
  });

  it('should start empty each time "定位" opens it, after a route search left text behind', async () => {
    const { view, panel, type } = await openPage();
    panel(MapAction).vm.$emit('pathAction');
    await flushPromises();
    await panel(PathSearch).findAll('.path-search__field')[0].trigger('click');
    await flushPromises();
    await type('祖庙');
    // Closed without choosing, so the typed text and its results are still there to be cleared by
    // the next opening.
    panel(LocSearch).vm.$emit('close');
    await flushPromises();
    await view.findAll('.h5-map__action .map-control__entry')[0].trigger('click');
    await flushPromises();
    expect([panel(LocSearch).vm.mode, panel(LocSearch).vm.keyword, panel(LocSearch).vm.searchResult]).toEqual(['loc', '', []]);
  });
});
