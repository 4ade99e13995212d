/** A position in decimal degrees (BD-09, as the app and the subjects hold them). */
export interface LngLat {
  lng: number;
  lat: number;
}

/** The mean radius of the earth, metres. */
const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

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
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h))));
}

/** A subject's stored coordinates (decimal texts) as a position, or null when either is missing or not a valid one. */
export function subjectPosition(coordinateX: string | null | undefined, coordinateY: string | null | undefined): LngLat | null {
  const lng = coordinate(coordinateX);
  const lat = coordinate(coordinateY);
  if (lng === null || lat === null || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { lng, lat };
}

function coordinate(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
