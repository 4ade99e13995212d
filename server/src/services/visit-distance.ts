import { haversine } from './relay/geometry.js';
import { coordinateOf } from './subject-keys.js';

/** A position in decimal degrees (BD-09, as the app and the subjects hold them). */
export interface LngLat {
  lng: number;
  lat: number;
}

/**
 * The great-circle distance between two positions, in whole metres.
 *
 * Both positions are BD-09, the system every position of this service is
 * kept in, and the distance is taken on them as they are: BD-09 is WGS-84
 * moved by an offset that changes slowly across the country (well under a
 * metre per 100 m), so two nearby points keep their true distance to a
 * fraction of a percent. On a sphere, against the ellipsoid, the error is
 * at most about half a percent.
 */
export function distanceMetres(a: LngLat, b: LngLat): number {
  return Math.round(haversine(a.lng, a.lat, b.lng, b.lat));
}

/** A subject's stored coordinates (decimal texts) as a position, or null when either is missing or not a valid one. */
export function subjectPosition(coordinateX: string | null | undefined, coordinateY: string | null | undefined): LngLat | null {
  const lng = typeof coordinateX === 'string' ? coordinateOf(coordinateX) : null;
  const lat = typeof coordinateY === 'string' ? coordinateOf(coordinateY) : null;
  if (lng === null || lat === null || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { lng, lat };
}
