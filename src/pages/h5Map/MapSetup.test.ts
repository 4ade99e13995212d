/*
 * Checks the map setup against a fake engine, a real store and recorded calls, so no tile, request
 * or app screen is involved. Each case builds its own context, then drives the code from outside,
 * by emitting zooms and taps on the engine, tapping markers and labels, or flipping the picking
 * switch in the store. Results are read back from the engine's overlays, the store and the mocks.
 * The cases run from creating the map through labels by zoom, picking and the address lookup to
 * taking the listeners down.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Reply } from '@/api/request';
import { recordingUi } from '@/platform/fake-ui';
import type { ReverseGeocodingQuery, ReverseGeocodingReply } from '@/api/map';
import { createFakeMapEngineFactory, FakeMapEngine, FakeMarker, FakeTextLayer } from '@/platform/map/fake';
import { useMapModule } from '@/store/map';
import { createMapSetup, reverseGeocodingQuery } from './MapSetup';

/**
 * Also the centre the map is expected to open at; the full digits matter, because the lookup case
 * compares the query and the stored JSON as text.
 */
const START = { lng: 113.12603689855489, lat: 23.026785374470187 };

/**
 * The overrides are spread last, so a part passed as undefined replaces the empty default and
 * reaches the code as a missing one.
 */
function geocoded(component: Partial<ReverseGeocodingReply['result']['addressComponent']>): Reply<ReverseGeocodingReply> {
  return { ok: true, code: 0, message: '', data: { status: 0, result: { addressComponent: { province: '', city: '', district: '', town: '', street: '', ...component } } } };
}

/**
 * The new store container has to be active before the store is asked for, which also keeps state
 * from leaking between cases. The engine exists only once initMap has been awaited, and by then
 * its zoom, tap and picking listeners are attached.
 */
async function setUp() {
  setActivePinia(createPinia());
  const store = useMapModule();
  const ui = recordingUi();
  const log = ui.log;
  const getReverseGeocoding = vi.fn(async (_query: ReverseGeocodingQuery) => geocoded({ province: '广东省', city: '佛山市', district: '南海区', town: '桂城街道', street: '南海大道' }));
  const storage = { set: vi.fn() };
  const openAppScreen = vi.fn();
  const setup = createMapSetup({ store, ui, getReverseGeocoding, storage, openAppScreen, iconUrl: (name) => `/${name}` });
  const factory = createFakeMapEngineFactory();
  const element = document.createElement('div');
  await setup.initMap(element, factory);
  const engine = factory.last!;
  // A function rather than a list, since dropping the marker again replaces the object; every call
  // reads the overlays as they are now.
  const locMarkers = () => engine.overlaysOf('marker').filter((m) => m.id === 0) as FakeMarker[];
  return { store, ui, log, getReverseGeocoding, storage, openAppScreen, setup, engine, factory, element, locMarkers };
}

beforeEach(() => vi.restoreAllMocks());

describe('creating the map', () => {
  it('should make the map in the element at the start view, with its layer view, both kept in the store', async () => {
    const { store, engine, factory, element } = await setUp();
    expect(factory.elements).toEqual([element]);
    // The one call comes from initMap itself, so later cases can count calls to prove that a pick
    // leaves the view alone.
    expect(engine.callsOf('setCenterAndZoom')).toEqual([[START, 8]]);
    expect(store.map).toBe(engine);
    expect(store.layerView).toBe(engine.layerViews[0]);
    expect(engine.callsOf('onZoomEnd')).toHaveLength(1);
    expect(engine.callsOf('onTap')).toHaveLength(1);
  });
});

describe('labels by zoom', () => {
  // Puts the store and the layer in the state a previous zoom would have left. Flag and layer must
  // agree, because showing and hiding both return early when the flag already has the wanted
  // value.
  async function withLabels(shown: boolean) {
    const context = await setUp();
    const layer = new FakeTextLayer({ color: '#000', fontFamily: 'x', fontSize: 7, offset: { x: 0, y: 20 }, collides: true, padding: { x: 2, y: 2 } });
    const points = [{ position: START, text: '甲工' }];
    context.store.setLabelLayer(layer);
    context.store.setLabelPoint(points);
    context.store.setIsShowLabel(shown);
    if (shown) {
      layer.setData(points);
      context.engine.layerViews[0].addLayer(layer);
    }
    // This label belongs to an overlay, not to the text layer, so it follows the zoom by the
    // engine's overlay switch, whatever the store's flag says.
    const earth = context.engine.createMarker(START, { icon: { url: '/a', width: 14, height: 18 }, tag: 'subject' });
    earth.setLabel(context.engine.createLabel({ text: '乙项' }));
    context.engine.addOverlay(earth);
    return { ...context, layer, points, earth };
  }

  // The limit is inclusive: 10 shows and 9 hides. The last two rows start in the state they should
  // end in, so the layer must be left untouched.
  it.each([
    ['from 9 to 10', false, 10, true],
    ['from 10 to 9', true, 9, false],
    ['within 10 and above', true, 13, true],
    ['within the levels below 10', false, 7, false],
  ])('should follow a zoom %s', async (_case, shownBefore, zoom, shownAfter) => {
    const { engine, store, layer, points, earth } = await withLabels(shownBefore);
    engine.emitZoomEnd(zoom);
    expect(store.isShowLabel).toBe(shownAfter);
    expect(layer.data).toEqual(shownAfter ? points : []);
    // Hidden labels leave their layer in the view, empty.
    expect(engine.layerViews[0].layers.includes(layer)).toBe(shownBefore || shownAfter);
    expect(earth.label?.visible).toBe(shownAfter);
  });

  // Without a label layer in the store, both the show and the hide step return before touching the
  // flag, so even zoom 12 leaves it false.
  it('should do nothing on zoom changes before any subject is drawn', async () => {
    const { engine, store } = await setUp();
    engine.emitZoomEnd(12);
    engine.emitZoomEnd(6);
    expect(store.isShowLabel).toBe(false);
  });
});

describe('location picking', () => {
  it.each([
    ['picking on, empty map', true, false, 1],
    ['picking on, an overlay hit', true, true, 0],
    ['picking off, empty map', false, false, 0],
    ['picking off, an overlay hit', false, true, 0],
  ])('should drop the marker on a tap with %s only when it is on and misses', async (_case, picking, hit, markers) => {
    const { engine, store, locMarkers } = await setUp();
    store.setIsCanLoc(picking);
    engine.emitTap({ lng: 113.2, lat: 23.1 }, hit);
    expect(locMarkers()).toHaveLength(markers);
  });

  // Dropping removes the marker with the location id before adding the new one; without that step
  // two markers would remain here.
  it('should move the one marker to a second tap, with the location pin at 22 × 28, without moving the map', async () => {
    const { engine, store, locMarkers } = await setUp();
    store.setIsCanLoc(true);
    engine.emitTap({ lng: 113.2, lat: 23.1 });
    engine.emitTap({ lng: 113.3, lat: 23.4 });
    expect(locMarkers().map((m) => m.position)).toEqual([{ lng: 113.3, lat: 23.4 }]);
    expect(locMarkers()[0].icon).toEqual({ url: '/static/loc/loc.png', width: 22, height: 28, imageWidth: 22, imageHeight: 28 });
    expect(engine.callsOf('setCenterAndZoom')).toHaveLength(1);
  });

  it('should drop the marker at a chosen place even with picking off, reading decimal texts', async () => {
    const { setup, locMarkers } = await setUp();
    setup.searchLoc({ lng: '113.5', lat: '22.9' });
    expect(locMarkers().map((m) => m.position)).toEqual([{ lng: 113.5, lat: 22.9 }]);
  });

  // Null and empty text need their own check, since Number turns both into 0, a valid coordinate;
  // "east" becomes NaN and is caught by the finite check.
  it.each([
    ['no position', { lng: null, lat: null }],
    ['empty texts', { lng: '', lat: '' }],
    ['words', { lng: 'east', lat: '22' }],
  ])('should drop nothing for a place with %s', async (_case, point) => {
    const { setup, locMarkers } = await setUp();
    setup.searchLoc(point);
    expect(locMarkers()).toHaveLength(0);
  });

  // Each tap creates a label and sets it on the marker in place of the last, hence a different
  // object with the same content.
  it('should show one "定位" label above the marker however often it is tapped', async () => {
    const { setup, locMarkers } = await setUp();
    setup.addLoc(START);
    locMarkers()[0].tap();
    const first = locMarkers()[0].label;
    locMarkers()[0].tap();
    const label = locMarkers()[0].label!;
    expect(label).not.toBe(first);
    expect([label.text, label.id, label.offset, label.style]).toEqual([
      '定位',
      0,
      { x: -18, y: -44 },
      { color: '#fff', backgroundColor: '#005FFF', borderRadius: 4, fontSize: 12, border: 'none', padding: 6, tapSize: 44 },
    ]);
  });

  it('should take the marker and its "定位" label off when picking ends (a saved form), and only then', async () => {
    const { engine, store, locMarkers } = await setUp();
    store.setIsCanLoc(true);
    engine.emitTap({ lng: 113.2, lat: 23.1 });
    locMarkers()[0].tap();
    // Setting the same value again does not trigger the watcher, so the marker stays.
    store.setIsCanLoc(true);
    expect(locMarkers()).toHaveLength(1);
    // The watcher runs synchronously, which is why the overlays can be checked on the next line
    // without waiting.
    store.setIsCanLoc(false);
    expect(engine.overlays).toEqual([]);
    // Picking is over: a tap on the map (on the new subject's spot) drops nothing again.
    engine.emitTap({ lng: 113.2, lat: 23.1 });
    expect(locMarkers()).toHaveLength(0);
  });

  it('should remove the first overlay with the id, with its label, and nothing for an unknown id', async () => {
    const { setup, engine, locMarkers } = await setUp();
    const other = engine.createMarker(START, { id: 7, icon: { url: '/a', width: 1, height: 1 } });
    engine.addOverlay(other);
    setup.addLoc(START);
    setup.removeMarker(99);
    expect(engine.overlays).toHaveLength(2);
    setup.removeMarker(0);
    expect(locMarkers()).toHaveLength(0);
    expect(engine.overlays).toEqual([other]);
  });
});

describe('the "定位" label', () => {
  // The label's tap handler starts the lookup without returning its promise, so the helper polls
  // until the log ends with the loading text being hidden.
  async function tapLabel(context: Awaited<ReturnType<typeof setUp>>, position = START) {
    context.setup.addLoc(position);
    const marker = context.locMarkers()[0];
    marker.tap();
    marker.label!.tap();
    await vi.waitFor(() => expect(context.log.at(-1)).toBe('hide'));
  }

  // The stored value is compared as text, so the member order counts too; the address is district,
  // town and street joined without separators.
  it('should ask for the BD-09 spot latitude first, store locInfo as JSON and open the subject form', async () => {
    const context = await setUp();
    await tapLabel(context);
    expect(context.getReverseGeocoding.mock.calls).toEqual([
      [{ location: '23.026785374470187,113.12603689855489', coordType: 'bd09ll', extensionsTown: 'true' }],
    ]);
    expect(context.storage.set.mock.calls).toEqual([
      ['locInfo', '{"province":"广东省","city":"佛山市","address":"南海区桂城街道南海大道","longitude":113.12603689855489,"latitude":23.026785374470187}'],
    ]);
    expect(context.log).toEqual(['loading 查询位置中...', 'hide']);
    expect(context.openAppScreen.mock.calls).toEqual([['/pages/setLocation/setLocation']]);
  });

  // Only strings are joined: the undefined town adds nothing, where plain concatenation would give
  // "顺德区undefined".
  it('should join missing address parts as empty texts', async () => {
    const context = await setUp();
    context.getReverseGeocoding.mockResolvedValueOnce(geocoded({ province: '广东省', city: '佛山市', district: '顺德区', town: undefined, street: '' }));
    await tapLabel(context);
    expect(JSON.parse(context.storage.set.mock.calls[0][1] as string)).toMatchObject({ address: '顺德区' });
  });

  // The two rows stop at different points. A failed call returns at once, while a reply without a
  // result throws when its address is read, and that error is caught and logged. Picking stays as
  // it was, so nothing removes the marker.
  it.each([
    ['a failed call', () => Promise.resolve({ ok: false, failure: { statusCode: 500 } })],
    ['a reply without an address', () => Promise.resolve({ ok: true, code: 0, message: '', data: { status: 1 } })],
  ])('should store nothing and open nothing after %s, keeping the marker for a retry', async (_case, answer) => {
    const context = await setUp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    context.getReverseGeocoding.mockImplementationOnce(answer as never);
    await tapLabel(context);
    expect(context.storage.set).not.toHaveBeenCalled();
    expect(context.openAppScreen).not.toHaveBeenCalled();
    expect(context.locMarkers()[0].label?.text).toBe('定位');
  });

  // Plain number-to-string conversion is expected, exponent included: 1e-7 stays "1e-7", and 0.1 +
  // 0.2 keeps its full tail.
  it.each([
    [{ lng: 113.1, lat: 23.5 }, '23.5,113.1'],
    [{ lng: -0.000001, lat: 1e-7 }, '1e-7,-0.000001'],
    [{ lng: 0.1 + 0.2, lat: 22 }, '22,0.30000000000000004'],
  ])('should write %o as the shortest texts that read back the same', (position, location) => {
    expect(reverseGeocodingQuery(position).location).toBe(location);
  });
});

describe('taking the map down', () => {
  // Picking is still on when the tap is emitted, so only the removed listener keeps the marker
  // from moving; likewise, switching picking off would take it away if the watcher were alive.
  // Disposing leaves the overlays themselves in place.
  it('should stop hearing the map and the picking switch after dispose', async () => {
    const { setup, engine, store, locMarkers } = await setUp();
    store.setIsCanLoc(true);
    setup.addLoc(START);
    setup.dispose();
    engine.emitTap({ lng: 113.2, lat: 23.1 });
    store.setIsCanLoc(false);
    expect(locMarkers().map((m) => m.position)).toEqual([START]);
    expect(engine).toBeInstanceOf(FakeMapEngine);
  });
});
