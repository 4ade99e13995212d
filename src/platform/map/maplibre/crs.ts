import gcoord from 'gcoord';
import type { LngLat } from '../engine';
import type { BasemapCrs } from './style';

/** A position in the basemap's system, as MapLibre takes it: [lng, lat]. */
export type Coord = [number, number];

const SYSTEM = { WGS84: gcoord.WGS84, GCJ02: gcoord.GCJ02 } as const;

function finite(p: LngLat): boolean {
  return Number.isFinite(p.lng) && Number.isFinite(p.lat);
}

/** BD-09 → the basemap's system; null for a position that is not a pair of finite numbers. */
export function toCrs(p: LngLat, crs: BasemapCrs): Coord | null {
  if (!finite(p)) return null;
  return gcoord.transform<Coord>([p.lng, p.lat], gcoord.BD09, SYSTEM[crs]);
}

/** The basemap's system → BD-09. */
export function fromCrs(c: { lng: number; lat: number }, crs: BasemapCrs): LngLat {
  const [lng, lat] = gcoord.transform<Coord>([c.lng, c.lat], SYSTEM[crs], gcoord.BD09);
  return { lng, lat };
}

/**
 * BD-09 → the basemap's system for many positions at once: one call of gcoord on a MultiPoint
 * (converted in place), a fraction of the cost of one call per position. The answer is index for
 * index; a position that is not a pair of finite numbers answers null.
 */
export function toCrsAll(positions: readonly LngLat[], crs: BasemapCrs): (Coord | null)[] {
  const n = positions.length;
  const out: (Coord | null)[] = new Array(n);
  const valid: Coord[] = [];
  for (let i = 0; i < n; i++) {
    const p = positions[i];
    if (finite(p)) {
      const c: Coord = [p.lng, p.lat];
      out[i] = c;
      valid.push(c);
    } else out[i] = null;
  }
  if (!valid.length) return out;
  const converted = gcoord.transform({ type: 'MultiPoint' as const, coordinates: valid }, gcoord.BD09, SYSTEM[crs]).coordinates;
  if (converted !== valid) {
    for (let j = 0; j < valid.length; j++) {
      valid[j][0] = converted[j][0];
      valid[j][1] = converted[j][1];
    }
  }
  return out;
}
