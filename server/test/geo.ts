import { EARTH_RADIUS_M } from '../src/services/relay/geometry.js';

/** The point `metres` from (lng, lat) on the bearing (degrees from north), on the sphere `haversine` measures on. */
export function pointAt(lng: number, lat: number, bearing: number, metres: number): [number, number] {
  const rad = Math.PI / 180;
  const d = metres / EARTH_RADIUS_M;
  const t = bearing * rad;
  const f1 = lat * rad;
  const f2 = Math.asin(Math.sin(f1) * Math.cos(d) + Math.cos(f1) * Math.sin(d) * Math.cos(t));
  const l2 = lng * rad + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(f1), Math.cos(d) - Math.sin(f1) * Math.sin(f2));
  return [l2 / rad, f2 / rad];
}
