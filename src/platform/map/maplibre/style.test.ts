/*
 * Checks the styles `basemapFor` returns and how `attach` fetches the detail file and hands the
 * first view's layers over to it. The static tests validate a style, compare its layers with the
 * imported JSON, and compare the normal and earth variants. The rest run `attach` against
 * `fakeMap`, whose sources stay pending until a test calls `arrive` or `fail`. Order matters
 * there: `setStyle` creates the sources and layers, and `idle` must be awaited before the zoom
 * ranges show a hand-over.
 */
import { describe, expect, it } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { LayerSpecification, Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import { basemapFor, type TileSources } from './style';
import base from './basemap/base.json';
import detail from './basemap/detail.json';

type Collection = { features: Array<{ properties: { k: string; n?: string } }> };
/**
 * Imported as plain JSON, not through `?url` as the style does, so the tests can look inside the
 * features.
 */
const generated: Record<string, Collection> = { base, detail } as Record<string, Collection>;
const basemapFile = (name: string): Collection => generated[name];

/**
 * Maps a source id in the style to the file that fills it. The style alone can't tell this for
 * `basemap-detail`, which starts as an empty collection and gets its address only in `attach`.
 */
const files: Record<string, string> = { basemap: 'base', 'basemap-detail': 'detail' };

/** The `k` a layer's filter selects, for the filters of the offline style (`['==', ['get', 'k'], k]`). */
function kindOf(layer: LayerSpecification): string | undefined {
  const filter = 'filter' in layer ? (layer.filter as unknown[] | undefined) : undefined;
  // For `['==', ['get', 'k'], 'land']`, `filter[1]` is `['get', 'k']`, its second item is `'k'`,
  // and the result is `'land'`. A filter of another shape gives undefined.
  return filter && Array.isArray(filter[1]) && (filter[1] as unknown[])[1] === 'k' ? (filter[2] as string) : undefined;
}

describe('the offline basemap', () => {
  it.each(['normal', 'earth'] as const)('%s: a valid style of our own data, drawn in GCJ-02, that asks nothing of the network', (type) => {
    const { style, crs } = basemapFor(type, {});
    expect(crs).toBe('GCJ02');
    expect(validateStyleMin(style as never)).toEqual([]);
    // Labels use the phone's fonts: a glyph or sprite server would be a request leaving the machine.
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    // Searching the serialised style also catches an address nested deep in a source or layer.
    expect(JSON.stringify(style)).not.toMatch(/https?:\/\//);
    for (const layer of style.layers) {
      if (layer.type === 'background') continue;
      expect(style.sources, layer.id).toHaveProperty((layer as { source: string }).source);
    }
  });

  it('draws every layer from features the generated files hold', () => {
    const { style } = basemapFor('normal', {});
    const kinds = Object.fromEntries(Object.entries(files).map(([source, file]) => [source, new Set(basemapFile(file).features.map((f) => f.properties.k))]));
    const layers = style.layers.filter((l) => l.type !== 'background');
    // Without this, a style with no layers but the background would pass, as the loop below would
    // check nothing.
    expect(layers.length).toBeGreaterThan(0);
    for (const layer of layers) {
      const source = (layer as { source: string }).source;
      expect(kinds[source], `${layer.id} reads ${source}`).toContain(kindOf(layer));
    }
  });

  it('names the places the map opens on, in the file of the first view or of the districts', () => {
    // `arrayContaining` below ignores order and extra names, so a regenerated file may add places
    // without breaking the test.
    const names = (file: string, k: string): string[] => basemapFile(file).features.filter((f) => f.properties.k === k).map((f) => f.properties.n!);
    expect(names('base', 'province')).toEqual(expect.arrayContaining(['广东省', '北京市', '香港', '台湾省']));
    expect(names('base', 'city')).toEqual(expect.arrayContaining(['佛山市', '广州市']));
    expect(names('base', 'country')).toEqual(expect.arrayContaining(['越南', '蒙古']));
    expect(names('detail', 'district')).toEqual(expect.arrayContaining(['禅城区', '南海区', '顺德区']));
    // The first view's file never carries district borders: they belong to the later, larger one.
    expect(basemapFile('base').features.map((f) => f.properties.k)).not.toContain('district');
  });

  it('draws satellite without imagery in other colours than the normal map, from the same data', () => {
    const normal = basemapFor('normal', {}).style;
    const earth = basemapFor('earth', {}).style;
    expect(earth.sources).toEqual(normal.sources);
    expect(earth.layers.map((l) => l.id)).toEqual(normal.layers.map((l) => l.id));
    // An id missing from both styles gives undefined twice, which counts as equal and fails the
    // check below, so renaming one of these layers is noticed.
    const paint = (s: StyleSpecification, id: string): unknown => s.layers.find((l) => l.id === id)?.paint;
    for (const id of ['water', 'land', 'land-detail', 'city-names']) expect(paint(earth, id), id).not.toEqual(paint(normal, id));
  });

  it('differs between the two types in paint alone, so a switch can restyle the layers in place (one family)', () => {
    const normal = basemapFor('normal', {});
    const earth = basemapFor('earth', {});
    // Checked first because two undefined families would also pass the `toBe` that follows.
    expect(earth.family).toBeDefined();
    expect(earth.family).toBe(normal.family);
    // With `paint` removed, what is left to compare includes ids, types, sources, filters, zoom
    // ranges and layout.
    const unpainted = (s: StyleSpecification) => s.layers.map(({ paint: _paint, ...rest }: LayerSpecification & { paint?: unknown }) => rest);
    expect(unpainted(earth.style)).toEqual(unpainted(normal.style));
  });

  it.each([
    ['a tile source for each', { normal: { tiles: 'https://tiles.example.test/{z}/{x}/{y}.png', crs: 'WGS84' }, earth: { tiles: 'https://imagery.example.test/{z}/{x}/{y}.jpg', crs: 'WGS84' } }],
    ['a tile source for satellite alone', { earth: { tiles: 'https://imagery.example.test/{z}/{x}/{y}.jpg', crs: 'GCJ02' } }],
  ] as const)('is not of one family with a basemap of tiles (%s): that switch loads the other style', (_, sources) => {
    const normal = basemapFor('normal', sources as TileSources);
    const earth = basemapFor('earth', sources as TileSources);
    // Two undefined families must not count as a match. With tiles for both types neither has a
    // family; with satellite tiles alone, normal is `'offline'` and earth has none.
    expect(earth.family === undefined || earth.family !== normal.family).toBe(true);
  });
});

/** The little of a MapLibre map `attach` uses: a zoom, the current style's sources and layers, events. */
function fakeMap(zoom: number) {
  const listeners = new Map<string, Set<() => void>>();
  type Source = {
    setData: (data: unknown) => Promise<void>;
    data: unknown[];
    current: unknown;
    pending: boolean;
    serialize: () => { data: unknown };
    arrive: () => void;
    fail: () => void;
  };
  // Empty until the first `setStyle`, so `getSource` gives undefined, as on a map whose style has
  // not loaded yet.
  let sources: Record<string, Source> = {};
  let layers: Record<string, { minzoom?: number; maxzoom?: number }> = {};
  const source = (): Source => {
    // Holds the callbacks of the latest `setData` promise. They start as no-ops, so `arrive` can
    // be called on a source that was not asked to fetch.
    let settle = { resolve: (): void => undefined, reject: (_e: Error): void => undefined };
    const s: Source = {
      data: [],
      current: { type: 'FeatureCollection', features: [] },
      pending: false,
      serialize: () => ({ data: s.current }),
      // The worker answers when the test says the file has arrived (or could not be fetched).
      setData: (d) => {
        // `data` is a history of the calls, while `current` is what the source holds now. Tests
        // count fetches by the history.
        s.data.push(d);
        // Held from the moment of the call, so `check` sees an address in the source and does not
        // fetch again while the file is loading.
        s.current = d;
        s.pending = true;
        return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      },
      arrive: () => {
        s.pending = false;
        // The worker sends the loaded file back; the source then holds the data instead of its address.
        if (typeof s.current === 'string') s.current = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { k: 'land' }, geometry: null }] };
        settle.resolve();
      },
      fail: () => {
        s.pending = false;
        // `current` keeps the address after a failure, so further zooming on the same style does
        // not fetch again.
        settle.reject(new Error('404'));
      },
    };
    return s;
  };
  /** A new style; `diff` is MapLibre's diffed `setStyle`, which keeps the sources but sets the new style's data and zoom ranges. */
  const newStyle = (diff: boolean): void => {
    const style = basemapFor('normal', {}).style;
    // A diffed style keeps the same source object, with its fetch history, and only empties its
    // content. Otherwise new objects are made, which `attach` tells apart by identity.
    if (diff && sources['basemap-detail']) sources['basemap-detail'].current = (style.sources['basemap-detail'] as { data: unknown }).data;
    else sources = { basemap: source(), 'basemap-detail': source() };
    // Ranges are reset in both cases, which undoes an earlier hand-over.
    layers = Object.fromEntries(style.layers.map((l) => [l.id, { minzoom: l.minzoom, maxzoom: l.maxzoom }]));
  };
  const emit = (type: string): void => listeners.get(type)?.forEach((l) => l());
  const on = (type: string, l: () => void): void => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(l);
  const map = {
    getZoom: () => zoom,
    getSource: (id: string) => sources[id],
    getLayer: (id: string) => layers[id],
    // Puts a new object in place instead of changing the old one, so ranges a test read earlier
    // stay as they were.
    setLayerZoomRange: (id: string, minzoom: number, maxzoom: number) => void (layers[id] = { minzoom, maxzoom }),
    on,
    once: (type: string, l: () => void) => {
      const once = (): void => {
        listeners.get(type)!.delete(once);
        l();
      };
      on(type, once);
    },
    off: (type: string, l: () => void) => void listeners.get(type)?.delete(l),
  };
  return {
    map: map as unknown as MapLibreMap,
    detail: () => sources['basemap-detail']?.data ?? [],
    /** The current style's detail file has been fetched and parsed. */
    arrive: () => sources['basemap-detail'].arrive(),
    /** The current style's detail file could not be fetched: MapLibre reports it as an error of the source. */
    fail() {
      sources['basemap-detail'].fail();
      // The failure reaches `attach` in two ways, as the rejected promise and as this event;
      // either one marks the source as failed.
      listeners.get('error')?.forEach((l) => (l as (e: unknown) => void)({ sourceId: 'basemap-detail' }));
    },
    /** The zoom range of each layer of the first view's file. */
    firstViewRanges: () =>
      Object.fromEntries(
        basemapFor('normal', {})
          .style.layers.filter((l) => (l as { source?: string }).source === 'basemap' && l.type !== 'symbol')
          .map((l) => [l.id, layers[l.id]]),
      ),
    zoomTo(z: number) {
      // Set before the event goes out, because the listener reads `getZoom`.
      zoom = z;
      emit('zoom');
    },
    setStyle({ diff = false } = {}) {
      // The new sources must exist before `styledata`, since its listener looks them up at once.
      newStyle(diff);
      emit('styledata');
    },
    /** The map goes idle, as far as it can: not while a source is loading. */
    idle: async () => {
      // Lets promise callbacks already queued, such as the `catch` after a failed fetch, run
      // before the idle listeners do.
      await Promise.resolve();
      if (!Object.values(sources).some((s) => s.pending)) emit('idle');
    },
    listening: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

describe('the districts of the offline basemap', () => {
  it('are fetched only once the map zooms in towards them, once per style, and again for a new style', () => {
    const m = fakeMap(7);
    const basemap = basemapFor('normal', {});
    const detach = basemap.attach(m.map);
    m.setStyle();
    m.zoomTo(7.4);
    // The fetch starts at 7.5, half a zoom before the detail layers, so 7.4 is still too far out.
    expect(m.detail()).toEqual([]);
    m.zoomTo(7.6);
    m.zoomTo(9);
    m.zoomTo(7);
    m.zoomTo(10);
    // Crossing the threshold at 7.6 fetches once; going out to 7 and back in to 10 adds nothing,
    // as the source already holds the address.
    expect(m.detail()).toEqual([expect.stringMatching(/detail\.json/)]);
    // A map type switch sets a new style with an empty detail source: at this zoom it is filled at once.
    m.setStyle();
    expect(m.detail()).toEqual([expect.stringMatching(/detail\.json/)]);
    // A second call for the same map adds nothing.
    expect(basemap.attach(m.map)).toBe(detach);
    detach();
    expect(m.listening()).toBe(0);
  });

  it("leave the first view's land and borders drawn at every zoom until their file is drawn, then take over", async () => {
    const m = fakeMap(7);
    basemapFor('normal', {}).attach(m.map);
    m.setStyle();
    const before = m.firstViewRanges();
    expect(Object.values(before).every((r) => r.maxzoom === undefined)).toBe(true);
    m.zoomTo(9);
    await m.idle();
    // The file is still pending, so no idle event was sent and the hand-over has not run.
    expect(m.firstViewRanges()).toEqual(before);
    m.arrive();
    await m.idle();
    // `world-land` is left alone because it is not among the layers handed over. A layer without a
    // minzoom gets 0, as the call needs a number, while `city-lines` keeps its 4.
    expect(m.firstViewRanges()).toEqual({
      'world-land': { minzoom: undefined, maxzoom: undefined },
      land: { minzoom: 0, maxzoom: 8 },
      'city-lines': { minzoom: 4, maxzoom: 8 },
      'province-lines': { minzoom: 0, maxzoom: 8 },
      'border-lines': { minzoom: 0, maxzoom: 8 },
    });
  });

  it("keep a new style's first view drawn when the file arrives for the style before it", async () => {
    const m = fakeMap(9);
    basemapFor('normal', {}).attach(m.map);
    m.setStyle();
    // The map type switches before the first style's file has arrived; the new style fetches its own.
    const firstSource = m.map.getSource('basemap-detail') as unknown as { arrive: () => void };
    m.setStyle();
    expect(m.detail()).toHaveLength(1);
    firstSource.arrive();
    // The second source is still pending, so the first one's arrival brings no idle event.
    await m.idle();
    expect(m.firstViewRanges().land.maxzoom).toBeUndefined();
    m.arrive();
    await m.idle();
    expect(m.firstViewRanges().land.maxzoom).toBe(8);

    const late = fakeMap(9);
    const detach = basemapFor('normal', {}).attach(late.map);
    late.setStyle();
    // Detached while the file is loading: its arrival must not change the layers any more.
    detach();
    late.arrive();
    await late.idle();
    expect(late.firstViewRanges().land.maxzoom).toBeUndefined();
  });

  it('are fetched and take over again after a diffed type switch emptied their source and reset the layers', async () => {
    const m = fakeMap(9);
    basemapFor('normal', {}).attach(m.map);
    m.setStyle();
    m.arrive();
    await m.idle();
    expect(m.firstViewRanges().land.maxzoom).toBe(8);
    m.setStyle({ diff: true });
    // Two entries in one history show that the source object was kept and fetched a second time.
    expect(m.detail()).toEqual([expect.stringMatching(/detail\.json/), expect.stringMatching(/detail\.json/)]);
    expect(m.firstViewRanges().land.maxzoom).toBeUndefined();
    m.arrive();
    await m.idle();
    expect(m.firstViewRanges().land.maxzoom).toBe(8);
  });

  it("leave the first view's land and borders drawn when their file cannot be fetched", async () => {
    const m = fakeMap(9);
    basemapFor('normal', {}).attach(m.map);
    m.setStyle();
    m.fail();
    // Idle is sent this time, as a failed source is no longer pending; it is the failure mark that
    // stops the hand-over.
    await m.idle();
    expect(m.firstViewRanges().land.maxzoom).toBeUndefined();
    // The next (new) style fetches again.
    m.setStyle();
    m.arrive();
    await m.idle();
    expect(m.firstViewRanges().land.maxzoom).toBe(8);
  });

  it('are filled at once for a map that opens zoomed in', () => {
    const m = fakeMap(11);
    basemapFor('earth', {}).attach(m.map);
    // There is no source before the first style, so the check made while attaching finds nothing
    // to fill.
    expect(m.detail()).toEqual([]);
    m.setStyle();
    expect(m.detail()).toHaveLength(1);
  });

  it('are nothing to fetch on a tile source', () => {
    const m = fakeMap(12);
    // The trailing call runs the returned remover at once, which shows it can be called even
    // though nothing was attached.
    basemapFor('normal', { normal: { tiles: 'https://tiles.example.test/{z}/{x}/{y}.png', crs: 'WGS84' } }).attach(m.map)();
    m.setStyle();
    expect(m.detail()).toEqual([]);
  });
});

describe('a configured tile source', () => {
  const sources: TileSources = {
    normal: { tiles: 'https://tiles.example.test/road/{z}/{x}/{y}.png', crs: 'WGS84' },
    earth: { tiles: 'https://imagery.example.test/{z}/{y}/{x}.jpg', crs: 'GCJ02' },
  };

  it.each([
    ['normal', 'https://tiles.example.test/road/{z}/{x}/{y}.png', 'WGS84'],
    ['earth', 'https://imagery.example.test/{z}/{y}/{x}.jpg', 'GCJ02'],
  ] as const)('%s: a raster style of its tiles, in the system they are drawn in', (type, tiles, crs) => {
    const { style, crs: got } = basemapFor(type, sources);
    expect(got).toBe(crs);
    expect(validateStyleMin(style as never)).toEqual([]);
    // Comparing the whole list of sources also proves that no offline source is left beside the
    // tiles.
    expect(Object.values(style.sources)).toEqual([expect.objectContaining({ type: 'raster', tiles: [tiles] })]);
    expect(style.layers.some((l) => l.type === 'raster')).toBe(true);
  });

  it('leaves the other type on the offline basemap', () => {
    const { style, crs } = basemapFor('earth', { normal: sources.normal });
    expect(crs).toBe('GCJ02');
    expect(Object.keys(style.sources)).toEqual(['basemap', 'basemap-detail']);
  });

  it('is none by default: the built settings name no tiles', () => {
    // Leaving out the second argument makes `basemapFor` read the tile settings from `env`, so
    // this test depends on the environment it runs in.
    expect(Object.keys(basemapFor('normal').style.sources)).toEqual(['basemap', 'basemap-detail']);
    expect(Object.keys(basemapFor('earth').style.sources)).toEqual(['basemap', 'basemap-detail']);
  });
});
