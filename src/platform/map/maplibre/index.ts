import { Map as MapLibreMap, setWorkerCount, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { MapUnavailableError, type LngLat, type MapEngine, type MapTypeId, type PixelOffset } from '../engine';

export { MapUnavailableError };
import { toCrs } from './crs';
import { MapLibreEngine } from './engine';
import { basemapFor as defaultBasemapFor, type Basemap } from './style';
import { toMapLibreZoom } from './zoom';

// The worker is a file of our own build, loaded from our origin: the pages' policy allows no blob: workers.
setWorkerUrl(workerUrl);
// Each GeoJSON source keeps to one worker. The basemap's two files (the first takes ~0.5 s to parse
// and cut, the detailed one more) get one each, and our overlays and layers the third
// (`keepOwnSourcesOnFirstWorker` in `engine.ts`), so the subjects' tiles never wait behind them.
setWorkerCount(3);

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
  /** How long the style may take to load while the page is shown before the factory gives up, ms. */
  styleTimeoutMs?: number;
}

const STYLE_TIMEOUT_MS = 15_000;

/** The maps alive, the last created last: the probe points at the last one still alive. */
const probes: OrvaneMapProbe[] = [];

/**
 * Resolves on the style's `style.load`, rejects after `timeoutMs` of the page being shown without
 * it. The style loads on an animation frame, which a hidden page does not get, so hidden time does
 * not count.
 */
function styleLoaded(map: MapLibreMap, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = document.visibilityState === 'hidden' ? undefined : setTimeout(fail, timeoutMs);
    };
    const settle = () => {
      clearTimeout(timer);
      map.off('style.load', done);
      document.removeEventListener('visibilitychange', arm);
    };
    const done = () => {
      settle();
      resolve();
    };
    const fail = () => {
      settle();
      reject(new MapUnavailableError(new Error(`the map's style did not load within ${timeoutMs} ms`)));
    };
    map.once('style.load', done);
    document.addEventListener('visibilitychange', arm);
    arm();
  });
}

/**
 * The MapLibre GL engine: a map in `element` at the start view, in the normal map type. A `MapEngineFactory`.
 * Resolves once the basemap's style is in, before its data is loaded and tiled, so the caller's own
 * loading runs alongside; what is drawn before then shows once the basemap is ready (`whenIdle` waits for both).
 * Rejects with a `MapUnavailableError` when no map can be made.
 */
export const createMapLibreEngine = async (element: HTMLElement, view: { center: LngLat; zoom: number }, options: MapLibreEngineOptions = {}): Promise<MapEngine> => {
  const basemapFor = options.basemapFor ?? defaultBasemapFor;
  const basemap = basemapFor('normal');
  const center = toCrs(view.center, basemap.crs) ?? [0, 0];
  let map: MapLibreMap;
  try {
    map = new MapLibreMap({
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
  } catch (error) {
    throw new MapUnavailableError(error);
  }
  map.touchZoomRotate.disableRotation();
  map.keyboard.disableRotation();
  try {
    await styleLoaded(map, options.styleTimeoutMs ?? STYLE_TIMEOUT_MS);
  } catch (error) {
    map.remove();
    throw error;
  }
  const engine = new MapLibreEngine(map, basemap, basemapFor);
  // Journeys and benchmarks tap subjects and time drawing through this; nothing of the app reads it.
  const probe: OrvaneMapProbe = { map, engine, project: (position) => engine.project(position) };
  probes.push(probe);
  window.__orvaneMap = probe;
  map.once('remove', () => {
    probes.splice(probes.indexOf(probe), 1);
    if (window.__orvaneMap === probe) {
      if (probes.length) window.__orvaneMap = probes[probes.length - 1];
      else delete window.__orvaneMap;
    }
  });
  return engine;
};

export { MapLibreEngine };
