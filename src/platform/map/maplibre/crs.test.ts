/*
 * Checks the conversions between BD-09 and the basemap's system: the batch `toCrsAll` must agree
 * with single `toCrs` calls, `fromCrs` must undo them, and non-finite coordinates must give null.
 */
import { describe, expect, it } from 'vitest';
import { fromCrs, toCrs, toCrsAll } from './crs';

const START = { lng: 113.12603689855489, lat: 23.026785374470187 };

describe('BD-09 at the boundary of the basemap', () => {
  it.each(['GCJ02', 'WGS84'] as const)('should convert many positions to %s exactly as one at a time, and back', (crs) => {
    const positions = [START, { lng: 116.404, lat: 39.915 }, { lng: 121.4737, lat: 31.2304 }];
    const many = toCrsAll(positions, crs);
    positions.forEach((p, i) => {
      expect(many[i]).toEqual(toCrs(p, crs));
      const back = fromCrs({ lng: many[i]![0], lat: many[i]![1] }, crs);
      // The round trip is approximate: five digits allow a difference under 0.000005°, about half
      // a metre.
      expect(back.lng).toBeCloseTo(p.lng, 5);
      expect(back.lat).toBeCloseTo(p.lat, 5);
    });
    // The batch is converted in place, so it must work on copies of the caller's positions.
    expect(positions[0]).toEqual(START);
  });

  it('should move a Foshan position by the offsets of the two systems (hundreds of metres, not kilometres)', () => {
    const [gcjLng, gcjLat] = toCrs(START, 'GCJ02')!;
    const [wgsLng, wgsLat] = toCrs(START, 'WGS84')!;
    // At this latitude, 0.005° to 0.008° of longitude is roughly 510 to 820 m.
    expect(START.lng - gcjLng).toBeGreaterThan(0.005);
    expect(START.lng - gcjLng).toBeLessThan(0.008);
    expect(gcjLng - wgsLng).toBeGreaterThan(0.004);
    expect(Math.abs(gcjLat - wgsLat)).toBeLessThan(0.004);
  });

  it.each([
    ['a missing coordinate', { lng: Number(undefined), lat: 23 }],
    ['a text that is no number', { lng: Number('x'), lat: 23 }],
    ['an infinite latitude', { lng: 113, lat: Infinity }],
  ])('should leave out %s, keeping the others at their index', (_what, bad) => {
    // The batch sent to gcoord holds two points here, yet the second must land at index 2, not 1.
    const many = toCrsAll([START, bad, START], 'GCJ02');
    expect(many[1]).toBeNull();
    expect(many[0]).toEqual(many[2]);
    expect(toCrs(bad, 'GCJ02')).toBeNull();
  });
});
