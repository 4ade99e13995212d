/*
 * Checks both halves of measuring a visit: subjectPosition turns stored coordinate texts into a
 * position or null, and distanceMetres measures between two positions. The table rows list
 * longitude before latitude.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres, subjectPosition } from './visit-distance.js';

describe('the distance of a visit to its subject', () => {
  // Reference distances on the WGS-84 ellipsoid (geodesics), which the sphere must meet within 1%.
  it.each([
    ['the same point', [113.126, 23.027], [113.126, 23.027], 0],
    ['0.01° of latitude at 23°N', [113.126, 23.027], [113.126, 23.037], 1107.4],
    ['0.01° of longitude at 23°N', [113.12, 23], [113.13, 23], 1025.2],
    ['about 500 m north', [113.126, 23.027], [113.126, 23.0315], 498.3],
    ['Nashville to Los Angeles', [-86.67, 36.12], [-118.4, 33.94], 2_892_800],
    ['across the date line', [179.99, 0], [-179.99, 0], 2226.4],
    ['pole to pole along a meridian', [0, 90], [180, -90], 20_003_931],
  ])('should give %s', (_case, [lngA, latA], [lngB, latB], expected) => {
    const a = { lng: lngA, lat: latA };
    const b = { lng: lngB, lat: latB };
    const d = distanceMetres(a, b);
    expect(Number.isInteger(d)).toBe(true);
    // Zero needs an exact check of its own, because the relative error would be 0 / 0, and NaN is
    // never below 0.01. For 1107.4 the other branch tolerates about 11 m either way.
    if (expected === 0) expect(d).toBe(0);
    else expect(Math.abs(d - expected) / expected).toBeLessThan(0.01);
    expect(distanceMetres(b, a), 'either way round').toBe(d);
  });

  // One bad coordinate makes the whole position null, even beside a good one: '-90.5' lies beyond
  // the limit of 90 on the absolute latitude.
  it.each([
    ['decimal texts', '113.126', '23.027', { lng: 113.126, lat: 23.027 }],
    ['texts with blanks around', ' 113.5 ', '23.25', { lng: 113.5, lat: 23.25 }],
    ['no longitude', '', '23.027', null],
    ['no latitude', '113.126', '   ', null],
    ['nothing stored', null, undefined, null],
    ['a text that is no number', '东经113', '23.027', null],
    ['a longitude out of range', '181', '23', null],
    ['a latitude out of range', '113', '-90.5', null],
  ])('should read a subject position from %s', (_case, x, y, expected) => {
    expect(subjectPosition(x, y)).toEqual(expected);
  });
});
