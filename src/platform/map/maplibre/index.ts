import { Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { LngLat, MapEngine, MapTypeId, PixelOffset } from '../engine';
import { toCrs } from './crs';
import { MapLibreEngine } from './engine';
import { basemapFor as defaultBasemapFor, type Basemap } from './style';
import { toMapLibreZoom } from './zoom';

// The worker is a file of our own build, loaded from our origin: the pages' policy allows no blob: workers.
setWorkerUrl(workerUrl);

/** What journeys and benchmarks reach the last map created through (`window.__orvaneMap`). */
export interface OrvaneMapProbe {
  map: MapLibreMap;
  engine: MapEngine;
  /** CSS px from the map container's top-left corner, for a BD-09 position. */
  project(position: LngLat): PixelOffset;
}

declare global {
  interface Window {
    __orvaneMap?: OrvaneMapProbe;
  }
}

export interface MapLibreEngineOptions {
  /** The basemap of each map type; the project's own (`style.ts`) by default. */
  basemapFor?: (type: MapTypeId) => Basemap;
}

/**
 * The MapLibre GL engine: a map in `element` at the start view, in the normal map type.
 * Resolves once the basemap's style is loaded. A `MapEngineFactory`.
 */
export const createMapLibreEngine = async (element: HTMLElement, view: { center: LngLat; zoom: number }, options: MapLibreEngineOptions = {}): Promise<MapEngine> => {
  const basemapFor = options.basemapFor ?? defaultBasemapFor;
  const basemap = basemapFor('normal');
  const center = toCrs(view.center, basemap.crs) ?? [0, 0];
  const map = new MapLibreMap({
    container: element,
    style: basemap.style,
    center,
    zoom: toMapLibreZoom(view.zoom),
    attributionControl: false,
    dragRotate: false,
    pitchWithRotate: false,
    touchPitch: false,
    maxPitch: 0,
    fadeDuration: 0,
  });
  map.touchZoomRotate.disableRotation();
  map.keyboard.disableRotation();
  await new Promise<void>((resolve) => {
    if (map.isStyleLoaded()) resolve();
    else map.once('load', () => resolve());
  });
  const engine = new MapLibreEngine(map, basemap, basemapFor);
  // Journeys and benchmarks tap subjects and time drawing through this; nothing of the app reads it.
  window.__orvaneMap = { map, engine, project: (position) => engine.project(position) };
  return engine;
};

export { MapLibreEngine };
