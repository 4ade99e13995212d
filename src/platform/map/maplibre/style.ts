import type { ExpressionSpecification, GeoJSONSource, LayerSpecification, Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import { env } from '@/env';
import type { MapTypeId } from '../engine';
// Built assets, fetched by the map's worker: the basemap is data, not part of the page's code.
import baseUrl from './basemap/base.json?url';
import detailUrl from './basemap/detail.json?url';

/** The coordinate system a basemap's tiles are drawn in. */
export type BasemapCrs = 'WGS84' | 'GCJ02';

/** A basemap: the MapLibre style the map draws, and the system its positions are in. */
export interface Basemap {
  style: StyleSpecification;
  crs: BasemapCrs;
  /**
   * Call once per map, right after creating it with this style: fetches the
   * parts drawn only from higher zooms (the districts, about 1.3 MB) when the
   * map first reaches them, so the first view and its `idle` wait for the
   * small first file alone. It follows later `setStyle` calls by itself, and a
   * second call for the same map only returns the first one's remover.
   * Without it the map still draws the first view's land and borders at every
   * zoom, but no districts.
   */
  attach(map: MapLibreMap): () => void;
  /**
   * Basemaps of one family share their sources, layer ids and layer types and
   * differ only in paint and layout properties, so a map can move from one to
   * another by restyling its layers, without loading any source again.
   */
  family?: string;
}

/** A raster tile source: an `{z}/{x}/{y}` address template and the system its tiles are drawn in. */
export interface TileSource {
  tiles: string;
  crs: BasemapCrs;
}

/** The tile source of each map type; a type without one draws the offline basemap. */
export type TileSources = Partial<Record<MapTypeId, TileSource>>;

function configured(): TileSources {
  const out: TileSources = {};
  if (env.MAP_NORMAL_TILES) out.normal = { tiles: env.MAP_NORMAL_TILES, crs: env.MAP_NORMAL_CRS };
  if (env.MAP_SATELLITE_TILES) out.earth = { tiles: env.MAP_SATELLITE_TILES, crs: env.MAP_SATELLITE_CRS };
  return out;
}

/** Zoom at which the detailed file takes over from the first view's (MapLibre zoom, one less than the engine's). */
const DETAIL_ZOOM = 8;
/** The detailed file is fetched a little before its zoom, so it is mostly there when it is drawn. */
const DETAIL_FETCH_ZOOM = DETAIL_ZOOM - 0.5;
const EMPTY = { type: 'FeatureCollection' as const, features: [] };

/** Label fonts: the phone's own (no glyph server); the first one that exists draws. */
const FONTS = ['PingFang SC', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', 'sans-serif'];

interface Palette {
  water: string;
  world: string;
  land: string;
  district: string;
  city: string;
  province: string;
  border: string;
  text: { country: string; province: string; city: string; district: string };
  halo: string;
}

const NORMAL: Palette = {
  water: '#a9cbee',
  world: '#ece9e1',
  land: '#f6f4ee',
  district: '#cfc6d6',
  city: '#b9a9c7',
  province: '#9b86b1',
  border: '#7f6a94',
  text: { country: '#6d6d6d', province: '#4e4b57', city: '#3d3d3d', district: '#5c5c5c' },
  halo: 'rgba(255,255,255,0.9)',
};

/** Without imagery: the same data in the dark, muted colours of a satellite view, so the switch is visible. */
const EARTH: Palette = {
  water: '#0f2233',
  world: '#2c3324',
  land: '#34402b',
  district: 'rgba(255,255,255,0.22)',
  city: 'rgba(255,255,255,0.38)',
  province: 'rgba(255,236,170,0.6)',
  border: 'rgba(255,236,170,0.85)',
  text: { country: '#d9d9d9', province: '#fff3c8', city: '#ffffff', district: '#e6e6e6' },
  halo: 'rgba(0,0,0,0.75)',
};

const kind = (k: string): ExpressionSpecification => ['==', ['get', 'k'], k];

function offlineLayers(p: Palette): LayerSpecification[] {
  const line = (id: string, source: string, k: string, color: string, width: ExpressionSpecification, zoom: { min?: number; max?: number }, dash?: number[]): LayerSpecification => ({
    id,
    type: 'line',
    source,
    filter: kind(k),
    ...(zoom.min !== undefined ? { minzoom: zoom.min } : {}),
    ...(zoom.max !== undefined ? { maxzoom: zoom.max } : {}),
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': color, 'line-width': width, ...(dash ? { 'line-dasharray': dash } : {}) },
  });
  const label = (id: string, source: string, k: string, color: string, size: ExpressionSpecification, zoom: { min: number; max?: number }, rank: number): LayerSpecification => ({
    id,
    type: 'symbol',
    source,
    filter: kind(k),
    minzoom: zoom.min,
    ...(zoom.max !== undefined ? { maxzoom: zoom.max } : {}),
    layout: {
      'text-field': ['get', 'n'],
      'text-font': FONTS,
      'text-size': size,
      'text-padding': 4,
      'symbol-sort-key': rank,
    },
    paint: { 'text-color': color, 'text-halo-color': p.halo, 'text-halo-width': 1.4 },
  });
  const zoomed = (...stops: number[]): ExpressionSpecification => ['interpolate', ['linear'], ['zoom'], ...stops] as ExpressionSpecification;
  return [
    { id: 'water', type: 'background', paint: { 'background-color': p.water } },
    { id: 'world-land', type: 'fill', source: 'basemap', filter: kind('world'), paint: { 'fill-color': p.world, 'fill-antialias': false } },
    // The first view's land and borders stay drawn at every zoom until the detailed file has arrived (see `attachDetail`).
    { id: 'land', type: 'fill', source: 'basemap', filter: kind('land'), paint: { 'fill-color': p.land } },
    { id: 'land-detail', type: 'fill', source: 'basemap-detail', filter: kind('land'), minzoom: DETAIL_ZOOM, paint: { 'fill-color': p.land } },
    line('district-lines', 'basemap-detail', 'district', p.district, zoomed(8, 0.6, 12, 1.2), { min: DETAIL_ZOOM }, [3, 2]),
    line('city-lines', 'basemap', 'city', p.city, zoomed(4, 0.4, 8, 0.9), { min: 4 }),
    line('city-lines-detail', 'basemap-detail', 'city', p.city, zoomed(8, 0.9, 12, 1.6), { min: DETAIL_ZOOM }),
    line('province-lines', 'basemap', 'province', p.province, zoomed(2, 0.5, 8, 1.4), {}, [4, 2]),
    line('province-lines-detail', 'basemap-detail', 'province', p.province, zoomed(8, 1.4, 12, 2.2), { min: DETAIL_ZOOM }, [4, 2]),
    line('border-lines', 'basemap', 'border', p.border, zoomed(2, 0.8, 8, 2), {}),
    line('border-lines-detail', 'basemap-detail', 'border', p.border, zoomed(8, 2, 12, 3), { min: DETAIL_ZOOM }),
    label('district-names', 'basemap-detail', 'district', p.text.district, zoomed(8.5, 11, 13, 13), { min: 8.5 }, 3),
    label('city-names', 'basemap', 'city', p.text.city, zoomed(5, 11, 9.5, 13), { min: 5, max: 9.5 }, 2),
    label('province-names', 'basemap', 'province', p.text.province, zoomed(3, 11, 7, 14), { min: 2.5, max: 8 }, 1),
    label('country-names', 'basemap', 'country', p.text.country, zoomed(2, 11, 6, 13), { min: 1.5, max: 7 }, 0),
  ];
}

function offline(type: MapTypeId): StyleSpecification {
  return {
    version: 8,
    // No `glyphs`: labels are drawn with the phone's own fonts and nothing is fetched for them.
    sources: {
      // Tiles are cut no deeper than the data's detail needs; deeper zooms scale them up.
      basemap: { type: 'geojson', data: baseUrl, tolerance: 0.5, maxzoom: 9 },
      // Filled by `attach` once the map zooms in.
      'basemap-detail': { type: 'geojson', data: EMPTY, tolerance: 0.5, maxzoom: 13 },
    },
    layers: offlineLayers(type === 'earth' ? EARTH : NORMAL),
  };
}

function raster(source: TileSource): StyleSpecification {
  return {
    version: 8,
    sources: { tiles: { type: 'raster', tiles: [source.tiles], tileSize: 256, maxzoom: 18 } },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': NORMAL.water } },
      { id: 'tiles', type: 'raster', source: 'tiles' },
    ],
  };
}

/** The first view's layers the detailed ones take over from at `DETAIL_ZOOM`. */
const HANDED_OVER = ['land', 'city-lines', 'province-lines', 'border-lines'];

/**
 * Fills the detail source of the map's current style once the map is zoomed
 * in far enough. Until that file is drawn, the first view's coarser land and
 * borders go on showing at every zoom, so a slow link never shows an empty
 * map; then they stop at `DETAIL_ZOOM`. A later `setStyle` may keep the
 * source but empty it and reset the layers (a map type switch is diffed), so
 * every style change is checked again.
 */
const attached = new WeakMap<MapLibreMap, () => void>();

function attachDetail(map: MapLibreMap): () => void {
  const known = attached.get(map);
  if (known) return known;
  /** The source whose current data is the detail file, drawn. */
  let drawn: GeoJSONSource | null = null;
  /** Sources whose fetch of the file failed: their first view stays. */
  const failed = new WeakSet<GeoJSONSource>();
  const current = (): GeoJSONSource | undefined => map.getSource<GeoJSONSource>('basemap-detail');
  // The source holds the file's address while it loads and, once loaded, may hold the data itself (the
  // worker sends it back); the style's empty collection means it is still, or again, unfilled.
  const holdsDetail = (source: GeoJSONSource): boolean => {
    const data = source.serialize().data as string | { features?: unknown[] } | undefined;
    return typeof data === 'string' || (data?.features?.length ?? 0) > 0;
  };
  const handOver = (): void => {
    for (const id of HANDED_OVER) {
      const layer = map.getLayer(id);
      if (layer && layer.maxzoom !== DETAIL_ZOOM) map.setLayerZoomRange(id, layer.minzoom ?? 0, DETAIL_ZOOM);
    }
  };
  const check = (): void => {
    const source = current();
    if (!source) return;
    if (holdsDetail(source)) {
      if (drawn === source) handOver();
      return;
    }
    if (drawn === source) drawn = null;
    if (map.getZoom() < DETAIL_FETCH_ZOOM) return;
    failed.delete(source);
    source.setData(detailUrl).catch(() => failed.add(source));
  };
  // The map is idle only once every source has loaded, the file included.
  const settle = (): void => {
    const source = current();
    if (!source || drawn === source || failed.has(source) || !holdsDetail(source)) return;
    drawn = source;
    handOver();
  };
  const onError = (e: object): void => {
    const source = current();
    // A failed fetch leaves the first view's land and borders drawn; the next style tries again.
    if (source && (e as { sourceId?: string }).sourceId === 'basemap-detail') failed.add(source);
  };
  map.on('zoom', check);
  map.on('styledata', check);
  map.on('idle', settle);
  map.on('error', onError);
  check();
  const detach = (): void => {
    attached.delete(map);
    map.off('zoom', check);
    map.off('styledata', check);
    map.off('idle', settle);
    map.off('error', onError);
  };
  attached.set(map, detach);
  return detach;
}

const nothingToAttach = (): (() => void) => () => undefined;

/**
 * The basemap of a map type: the raster tiles of the source configured for it
 * at build time (`MAP_NORMAL_TILES`, `MAP_SATELLITE_TILES`), or else the
 * offline basemap in GCJ-02 (light for the normal map, dark for satellite).
 */
export function basemapFor(type: MapTypeId, sources: TileSources = configured()): Basemap {
  const source = sources[type];
  if (source) return { style: raster(source), crs: source.crs, attach: nothingToAttach };
  return { style: offline(type), crs: 'GCJ02', attach: attachDetail, family: 'offline' };
}
