import { bd09ToGcj02, bd09ToWgs84, gcj02ToBd09, wgs84ToBd09, type Coord } from '../../chinaCrs';
import type { LngLat } from '../engine';
import type { BasemapCrs } from './style';

/** A position in the basemap's system, as MapLibre takes it: [lng, lat]. */
export type { Coord };

const TO: Record<BasemapCrs, (c: Coord) => Coord> = { WGS84: bd09ToWgs84, GCJ02: bd09ToGcj02 };
const FROM: Record<BasemapCrs, (c: Coord) => Coord> = { WGS84: wgs84ToBd09, GCJ02: gcj02ToBd09 };

function finite(p: LngLat): boolean {
  return Number.isFinite(p.lng) && Number.isFinite(p.lat);
}

/** BD-09 → the basemap's system; null for a position that is not a pair of finite numbers. */
export function toCrs(p: LngLat, crs: BasemapCrs): Coord | null {
  if (!finite(p)) return null;
  return TO[crs]([p.lng, p.lat]);
}

/** The basemap's system → BD-09. */
export function fromCrs(c: { lng: number; lat: number }, crs: BasemapCrs): LngLat {
  const [lng, lat] = FROM[crs]([c.lng, c.lat]);
  return { lng, lat };
}

/**
 * BD-09 → the basemap's system for many positions at once, index for index; a
 * position that is not a pair of finite numbers answers null.
 */
export function toCrsAll(positions: readonly LngLat[], crs: BasemapCrs): (Coord | null)[] {
  const to = TO[crs];
  return positions.map((p) => (finite(p) ? to([p.lng, p.lat]) : null));
}
