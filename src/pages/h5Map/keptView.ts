/**
 * The map's last view (centre, zoom, map type), kept in the native storage
 * under `mapView` as it changes, and where the next start opens the map: the
 * start view is for a first start only. A move is written once it has ended
 * and the map has been still for a moment (a drag of many small moves is one
 * write), and at once when the page goes to the background or away.
 */
import type { LngLat, MapTypeId, MapView } from '@/platform/map/engine';
import type { NativeStorage } from '@/platform/storage';
import { REAL_TIMERS, type Timers } from './subjectLoads';

export const MAP_VIEW_KEY = 'mapView';
/** How long the map stays still before its view is written. */
export const KEEP_VIEW_DELAY_MS = 400;

export interface KeptView extends MapView {
  type: MapTypeId;
}

const isCoordinate = (value: unknown, limit: number): value is number => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** The kept view, or null when there is none or it is not one (damaged, another shape, off the globe). */
export function readKeptView(storage: Pick<NativeStorage, 'getString'>): KeptView | null {
  let value: unknown;
  try {
    value = JSON.parse(storage.getString(MAP_VIEW_KEY));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { center, zoom, type } = value as { center?: Partial<LngLat>; zoom?: unknown; type?: unknown };
  if (!center || !isCoordinate(center.lng, 180) || !isCoordinate(center.lat, 90)) return null;
  if (!isCoordinate(zoom, 30) || zoom < 0) return null;
  if (type !== 'normal' && type !== 'earth') return null;
  return { center: { lng: center.lng, lat: center.lat }, zoom, type };
}

export interface ViewKeeperOptions {
  storage: Pick<NativeStorage, 'set'>;
  timers?: Timers;
  delayMs?: number;
}

export type ViewKeeper = ReturnType<typeof createViewKeeper>;

/** Writes the views it is given, the last of a quick run of them once the run is over. */
export function createViewKeeper(options: ViewKeeperOptions) {
  const timers = options.timers ?? REAL_TIMERS;
  const delay = options.delayMs ?? KEEP_VIEW_DELAY_MS;
  let pending: KeptView | null = null;
  let timer: unknown = null;

  function flush(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (!pending) return;
    const { center, zoom, type } = pending;
    pending = null;
    options.storage.set(MAP_VIEW_KEY, JSON.stringify({ center: { lng: center.lng, lat: center.lat }, zoom, type }));
  }

  return {
    /** A view the map came to rest at: written once no other follows within the delay. */
    moved(view: KeptView): void {
      pending = view;
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(flush, delay);
    },
    /** Writes the view waiting, now (the page hides or goes). */
    flush,
  };
}
