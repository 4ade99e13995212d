import gcoordModule, { type Gcoord, type CRSTypes } from 'gcoord';

// The package's typings describe its CommonJS build; under ESM the default import is the object itself.
const gcoord = ((gcoordModule as unknown as { default?: Gcoord }).default ?? gcoordModule) as unknown as Gcoord;

export type Crs = 'BD09' | 'GCJ02' | 'WGS84';

/** Longitude and latitude moved from one system to another. */
export function convert(lng: number, lat: number, from: Crs, to: Crs): [number, number] {
  if (from === to) return [lng, lat];
  const [x, y] = gcoord.transform([lng, lat], from as CRSTypes, to as CRSTypes) as number[];
  return [x, y];
}

/** Mean radius of the earth, metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function haversine(aLng: number, aLat: number, bLng: number, bLat: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
