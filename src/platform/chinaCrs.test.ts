/*
 * Compares the six conversions with those of the gcoord package at the same positions, then checks
 * what holds without a reference: a position outside the box stays put, and going to GCJ-02 and
 * back returns to the start.
 */
import gcoordModule, { type Gcoord } from 'gcoord';
import { describe, expect, it } from 'vitest';
import { bd09ToGcj02, bd09ToWgs84, gcj02ToBd09, gcj02ToWgs84, wgs84ToBd09, wgs84ToGcj02, type Coord } from './chinaCrs';

// The reference: the published conversions as a widely used package implements them.
const gcoord = ((gcoordModule as unknown as { default?: Gcoord }).default ?? gcoordModule) as unknown as Gcoord;

/** Positions across China and its edges (Foshan, Beijing, Urumqi, Harbin, Sanya), and some outside its box. */
const PLACES: Coord[] = [
  [113.12603689855489, 23.026785374470187],
  [116.404, 39.915],
  [87.6168, 43.8256],
  [126.535, 45.8038],
  [109.512, 18.2528],
  [72.1, 1],
  [137.8, 55.8],
  [2.35, 48.85],
  [-74.006, 40.7128],
  [151.2093, -33.8688],
];

describe('the datums of China', () => {
  it.each([
    ['WGS-84 → GCJ-02', wgs84ToGcj02, 'WGS84', 'GCJ02'],
    ['GCJ-02 → WGS-84', gcj02ToWgs84, 'GCJ02', 'WGS84'],
    ['BD-09 → GCJ-02', bd09ToGcj02, 'BD09', 'GCJ02'],
    ['GCJ-02 → BD-09', gcj02ToBd09, 'GCJ02', 'BD09'],
    ['WGS-84 → BD-09', wgs84ToBd09, 'WGS84', 'BD09'],
    ['BD-09 → WGS-84', bd09ToWgs84, 'BD09', 'WGS84'],
  ] as const)('should convert %s as the reference does', (_case, convert, from, to) => {
    // [72.1, 1] and [137.8, 55.8] lie just inside the box's limits, so a bound drawn slightly
    // tighter would show here.
    for (const place of PLACES) {
      const [lng, lat] = convert(place);
      // The reference gets a copy, so it cannot alter the shared `PLACES`.
      const [refLng, refLat] = gcoord.transform<Coord>([...place], gcoord[from], gcoord[to]);
      // Far tighter than the 1e-6° at which the inverse stops iterating, so an inverse that merely
      // converged, with another number of steps, could fail.
      expect(Math.abs(lng - refLng), `${place}`).toBeLessThan(1e-12);
      expect(Math.abs(lat - refLat), `${place}`).toBeLessThan(1e-12);
    }
  });

  it('should leave a WGS-84 position outside China where it is, and bring a GCJ-02 one back within a tenth of a metre', () => {
    expect(wgs84ToGcj02([2.35, 48.85])).toEqual([2.35, 48.85]);
    for (const place of PLACES) {
      const [lng, lat] = gcj02ToWgs84(wgs84ToGcj02(place));
      // A millionth of a degree of latitude is about 0.11 m on the ground.
      expect(Math.abs(lng - place[0])).toBeLessThan(1e-6);
      expect(Math.abs(lat - place[1])).toBeLessThan(1e-6);
    }
  });
});
