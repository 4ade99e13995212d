/**
 * A page holding one MapLibre engine and nothing of the app, for the engine's own checks in
 * Chromium (`e2e/map-engine.e2e.ts`): the engine contract, and scenes of many points to look at and time.
 */
import { CLUSTER_OPTIONS, TEXT_LAYER_OPTIONS } from '@/constants/map';
import type { ClusterPointLayer, IconSpec, LayerView, LngLat, MapEngine, PointItem, TextLayer } from '@/platform/map/engine';
import { CONTRACT_VIEW, engineContract, type EngineUnderTest } from '@/platform/map/engine.contract';
import { createMapLibreEngine } from '@/platform/map/maplibre';
import { toCrs } from '@/platform/map/maplibre/crs';
import { staticUrl } from '@/utils/static';

const COLOURS = ['2968d4', '2eb5b0', '49a6ee', '49eea4', '49eee8', '4bc362', '759ae3', '75e3c8', '981cbe', 'aae375', 'ab49ee', 'b175e3', 'd42946', 'e375b3', 'e3c475', 'ee4974', 'ee8549', 'ffc65d'];
export const START: LngLat = { lng: 113.12603689855489, lat: 23.026785374470187 };

/** The same pseudo-random positions on every run: a square of `spread` degrees around the start. */
export function positions(n: number, spread = 3, seed = 1): LngLat[] {
  let s = seed >>> 0;
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const out: LngLat[] = [];
  for (let i = 0; i < n; i++) out.push({ lng: START.lng + (next() - 0.5) * spread, lat: START.lat + (next() - 0.5) * spread });
  return out;
}

function icon(i: number, width: number, height: number): IconSpec {
  return { url: staticUrl(`static/loc/${COLOURS[i % COLOURS.length]}.png`), width, height };
}

interface Scene {
  view: LayerView;
  points: ClusterPointLayer<{ n: number }>;
  texts: TextLayer;
}

let scene: Scene | null = null;

async function clusters(engine: MapEngine, n: number, withText: boolean): Promise<number> {
  if (!scene) {
    const view = engine.createLayerView();
    const points = engine.createClusterPointLayer<{ n: number }>(CLUSTER_OPTIONS);
    const texts = engine.createTextLayer(TEXT_LAYER_OPTIONS);
    view.addLayer(points);
    view.addLayer(texts);
    scene = { view, points, texts };
  }
  const at = positions(n);
  const icons = COLOURS.map((_, i) => icon(i, 12, 15));
  const items: PointItem<{ n: number }>[] = at.map((position, i) => ({ position, icon: icons[i % icons.length], data: { n: i } }));
  const started = performance.now();
  scene.points.setData(items);
  scene.texts.setData(withText ? at.map((position, i) => ({ position, text: `主体${i}` })) : []);
  await engine.whenIdle();
  return performance.now() - started;
}

async function markers(engine: MapEngine, n: number): Promise<number> {
  const started = performance.now();
  for (const [i, position] of positions(n).entries()) {
    const marker = engine.createMarker(position, { icon: icon(i, 14, 18), tag: 'subject' });
    marker.setLabel(engine.createLabel({ text: `主体${i}客`, offset: { x: 0, y: 10 }, shiftByOwnWidth: 0.38, style: { fontSize: 10, border: 'none', backgroundColor: 'transparent' } }));
    engine.addOverlay(marker);
  }
  await engine.whenIdle();
  return performance.now() - started;
}

/** Takes the subject markers off one by one, as a reload does; ms to idle. */
async function removeMarkers(engine: MapEngine): Promise<number> {
  const started = performance.now();
  for (const overlay of engine.getOverlays().filter((o) => o.tag === 'subject')) engine.removeOverlay(overlay);
  await engine.whenIdle();
  return performance.now() - started;
}

function locationMarker(engine: MapEngine, position: LngLat): void {
  const marker = engine.createMarker(position, { id: 0, icon: { url: staticUrl('static/loc/loc.png'), width: 22, height: 28, imageWidth: 22, imageHeight: 28 } });
  marker.setLabel(
    engine.createLabel({ text: '定位', id: 0, offset: { x: -18, y: -44 }, style: { color: '#fff', backgroundColor: '#005FFF', borderRadius: 4, fontSize: 12, padding: 6, border: 'none' } }),
  );
  engine.addOverlay(marker);
}

/** Plays a tap as a finger's: the events a browser sends to whatever is drawn at the point. */
function tapIn(element: HTMLElement, point: { x: number; y: number }): Promise<void> {
  const rect = element.getBoundingClientRect();
  const clientX = rect.left + point.x;
  const clientY = rect.top + point.y;
  const target = document.elementFromPoint(clientX, clientY) ?? element;
  for (const type of ['mousedown', 'mouseup', 'click']) target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY, button: 0 }));
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs every case of the engine contract on a fresh MapLibre engine of its own; answers the failures. */
async function contract(only?: string): Promise<{ name: string; error: string | null; ms: number }[]> {
  const results = [];
  for (const c of engineContract.filter((k) => !only || k.name.includes(only))) {
    const element = document.createElement('div');
    // Inline, since MapLibre's own sheet makes its container position: relative.
    Object.assign(element.style, { position: 'fixed', inset: '0', zIndex: '1' });
    document.body.append(element);
    const started = performance.now();
    let error: string | null = null;
    let engine: MapEngine | null = null;
    try {
      engine = await createMapLibreEngine(element, CONTRACT_VIEW);
      const rect = element.getBoundingClientRect();
      const t: EngineUnderTest = { engine, size: { width: rect.width, height: rect.height }, tapAt: (p) => tapIn(element, p), icon: (w, h) => icon(0, w, h) };
      await c.run(t);
    } catch (e) {
      error = e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e);
    } finally {
      engine?.destroy();
      element.remove();
    }
    results.push({ name: c.name, error, ms: performance.now() - started });
  }
  return results;
}

/**
 * A map whose satellite basemap is drawn in WGS-84 and the plain one in GCJ-02: where the drawn
 * marker, label and point stand on screen before and after a switch, and what a tap there hits.
 */
async function crsSwitch(): Promise<Record<string, unknown>> {
  const element = document.createElement('div');
  Object.assign(element.style, { position: 'fixed', inset: '0', zIndex: '1' });
  document.body.append(element);
  const plain = (crs: 'WGS84' | 'GCJ02', color: string) =>
    Object.assign(
      { crs, style: { version: 8 as const, sources: {}, layers: [{ id: 'land', type: 'background' as const, paint: { 'background-color': color } }] } },
      { attach: () => () => undefined },
    );
  const engine = await createMapLibreEngine(element, { center: START, zoom: 14 }, {
    basemapFor: (type) => (type === 'earth' ? plain('WGS84', '#203040') : plain('GCJ02', '#f2efe9')),
  });
  try {
    const marker = engine.createMarker(START, { icon: icon(0, 22, 28) });
    marker.setLabel(engine.createLabel({ text: '定位', offset: { x: -18, y: -44 }, style: { color: '#fff', backgroundColor: '#005FFF', padding: 6, fontSize: 12 } }));
    const hits: string[] = [];
    marker.onTap(() => hits.push('marker'));
    engine.addOverlay(marker);
    const view = engine.createLayerView();
    const layer = engine.createClusterPointLayer<string>(CLUSTER_OPTIONS);
    const point = { lng: START.lng + 0.004, lat: START.lat + 0.003 };
    layer.setData([{ position: point, icon: icon(1, 12, 15), data: 'point' }]);
    layer.onPick((item) => hits.push(String(item?.data)));
    view.addLayer(layer);
    await engine.whenIdle();
    const label = () => {
      const rect = element.querySelector('.orv-map-label')!.getBoundingClientRect();
      return { x: rect.left, y: rect.top };
    };
    const before = { marker: engine.project(START), label: label(), mapCenter: window.__orvaneMap!.map.getCenter().toArray() };
    engine.setMapType('earth');
    await engine.whenIdle();
    const after = { marker: engine.project(START), label: label(), mapCenter: window.__orvaneMap!.map.getCenter().toArray() };
    await tapIn(element, engine.project(START));
    await tapIn(element, engine.project(point));
    return { before, after, hits, center: engine.getCenter() };
  } finally {
    engine.destroy();
    element.remove();
  }
}

/**
 * A map whose basemap data is held back by the server for `holdMs`: overlays, layers, a tap and
 * `whenIdle` from the moment the factory resolves, before MapLibre's `load`.
 */
async function early(holdMs: number): Promise<Record<string, unknown>> {
  const element = document.createElement('div');
  Object.assign(element.style, { position: 'fixed', inset: '0', zIndex: '1' });
  document.body.append(element);
  const held = {
    crs: 'GCJ02' as const,
    attach: () => () => undefined,
    style: {
      version: 8 as const,
      sources: { land: { type: 'geojson' as const, data: `${location.origin}/slow-basemap.geojson?ms=${holdMs}` } },
      layers: [
        { id: 'bg', type: 'background' as const, paint: { 'background-color': '#f2efe9' } },
        { id: 'land', type: 'fill' as const, source: 'land', paint: { 'fill-color': '#cfe3c8' } },
      ],
    },
  };
  const started = performance.now();
  const engine = await createMapLibreEngine(element, { center: START, zoom: 14 }, { basemapFor: () => held });
  const resolvedMs = performance.now() - started;
  const map = window.__orvaneMap!.map;
  try {
    const loadedAtResolve = map.loaded();
    let loadedAtIdle = false;
    map.once('load', () => (loadedAtIdle = true));
    const hits: string[] = [];
    const marker = engine.createMarker(START, { icon: icon(0, 22, 28) });
    marker.setLabel(engine.createLabel({ text: '早到的标签' }));
    marker.onTap(() => hits.push('marker'));
    engine.addOverlay(marker);
    const view = engine.createLayerView();
    const points = engine.createClusterPointLayer<string>(CLUSTER_OPTIONS);
    const point = { lng: START.lng + 0.004, lat: START.lat + 0.003 };
    points.setData([{ position: point, icon: icon(1, 12, 15), data: 'point' }]);
    points.onPick((item) => hits.push(String(item?.data)));
    const texts = engine.createTextLayer(TEXT_LAYER_OPTIONS);
    texts.setData([{ position: point, text: '早到的主体' }]);
    view.addLayer(points);
    view.addLayer(texts);
    await engine.whenIdle();
    const idleMs = performance.now() - started;
    const loadedWhenIdle = loadedAtIdle;
    await tapIn(element, engine.project(START));
    await tapIn(element, engine.project(point));
    const layers = ['orv-ov-icons', 'orv-ov-labels', ...map.getStyle().layers.map((l) => l.id).filter((id) => id.endsWith('-points') || id.endsWith('-text'))];
    const drawn = map.queryRenderedFeatures({ layers }).map((f) => f.layer.id.replace(/^orv-lv\d+-/, ''));
    return { resolvedMs, idleMs, loadedAtResolve, loadedAtIdle: loadedWhenIdle, hits, drawn: [...new Set(drawn)].sort() };
  } finally {
    engine.destroy();
    element.remove();
  }
}

/** A map whose style never loads (as when no frame comes): the factory must give up with an error. */
async function neverLoads(timeoutMs: number): Promise<{ error: string; name: string; ms: number; probe: boolean }> {
  const element = document.createElement('div');
  document.body.append(element);
  const before = window.__orvaneMap;
  const started = performance.now();
  // A style by URL that the server never answers.
  const hanging = { crs: 'GCJ02' as const, attach: () => () => undefined, style: `${location.origin}/slow-basemap.geojson?ms=600000` as unknown as import('maplibre-gl').StyleSpecification };
  try {
    await createMapLibreEngine(element, { center: START, zoom: 8 }, { basemapFor: () => hanging, styleTimeoutMs: timeoutMs });
    return { error: '', name: '', ms: performance.now() - started, probe: window.__orvaneMap !== before };
  } catch (e) {
    return { error: (e as Error).message, name: (e as Error).name, ms: performance.now() - started, probe: window.__orvaneMap !== before };
  } finally {
    element.remove();
  }
}

/** Whether a basemap place name standing where a cluster, then a marker, is drawn yields to it. */
async function namesYield(): Promise<Record<string, number>> {
  const element = document.createElement('div');
  Object.assign(element.style, { position: 'fixed', inset: '0', zIndex: '1' });
  document.body.append(element);
  const named = {
    crs: 'GCJ02' as const,
    attach: () => () => undefined,
    style: {
      version: 8 as const,
      sources: { places: { type: 'geojson' as const, data: { type: 'Feature' as const, properties: { name: '佛山市' }, geometry: { type: 'Point' as const, coordinates: toCrs(START, 'GCJ02')! } } } },
      layers: [
        { id: 'bg', type: 'background' as const, paint: { 'background-color': '#f2efe9' } },
        { id: 'place', type: 'symbol' as const, source: 'places', layout: { 'text-field': ['get', 'name'], 'text-font': ['sans-serif'], 'text-size': 14 } },
      ],
    },
  } as unknown as import('./../style').Basemap;
  const engine = await createMapLibreEngine(element, { center: START, zoom: 8 }, { basemapFor: () => named });
  const map = window.__orvaneMap!.map;
  const names = () => map.queryRenderedFeatures({ layers: ['place'] }).length;
  try {
    await engine.whenIdle();
    const alone = names();
    const view = engine.createLayerView();
    const layer = engine.createClusterPointLayer<number>(CLUSTER_OPTIONS);
    view.addLayer(layer);
    layer.setData(positions(50, 0.01).map((position, i) => ({ position, icon: icon(i, 12, 15), data: i })));
    await engine.whenIdle();
    const underCluster = names();
    layer.setData([]);
    await engine.whenIdle();
    const clusterGone = names();
    engine.setMapType('earth');
    const marker = engine.createMarker(START, { icon: icon(0, 14, 18), tag: 'subject' });
    engine.addOverlay(marker);
    await engine.whenIdle();
    const underMarker = names();
    return { alone, underCluster, clusterGone, underMarker };
  } finally {
    engine.destroy();
    element.remove();
  }
}

/** When the page's map became usable, and when the basemap was in (MapLibre's `load`), ms from navigation. */
const timing: { ready?: number; load?: number } = {};

const element = document.getElementById('map')!;
const ready = createMapLibreEngine(element, { center: START, zoom: 8 }).then((engine) => {
  timing.ready = performance.now();
  const map = window.__orvaneMap!.map;
  // MapLibre's own flag: `load` has fired (before this, when the factory waited for it).
  if ((map as unknown as { _loaded: boolean })._loaded) timing.load = timing.ready;
  else map.once('load', () => (timing.load = performance.now()));
  return engine;
});

/** As the page does: the subject request starts once the map is usable, its reply comes `replyMs` later and is drawn; ms from navigation to drawn. */
async function firstView(n: number, replyMs: number): Promise<{ ready: number; load: number; drawn: number }> {
  const engine = await ready;
  await new Promise((resolve) => setTimeout(resolve, replyMs));
  await clusters(engine, n, false);
  const drawn = performance.now();
  return { ready: timing.ready!, load: timing.load ?? NaN, drawn };
}

const harness = {
  ready: ready.then(() => true),
  clusters: async (n: number, withText = true) => clusters(await ready, n, withText),
  markers: async (n: number) => markers(await ready, n),
  removeMarkers: async () => removeMarkers(await ready),
  locationMarker: async (position: LngLat = START) => locationMarker(await ready, position),
  /** Taps the map of the page's engine at a position. */
  tap: async (position: LngLat) => tapIn(window.__orvaneMap!.map.getContainer(), (await ready).project(position)),
  positions,
  contract,
  crsSwitch,
  early,
  neverLoads,
  firstView,
  namesYield,
};

declare global {
  interface Window {
    __harness?: typeof harness;
  }
}
window.__harness = harness;
