/*
 * Checks the two look-up keys of a subject: the folded name and the grid cell of its position.
 * Distances are checked as well, because the grid test walks to points at known distances around a
 * spot and asks whether the listed cells hold them.
 */
import { describe, expect, it } from 'vitest';
import { pointAt } from '../../test/geo.js';
import { EARTH_RADIUS_M, haversine } from './relay/geometry.js';
import { cellsWithin, geoCell, nameKey } from './subject-keys.js';

describe('the folded name of the look-up', () => {
  // Each row gives a label, a name and its expected key. In the ASCII case, `A&B (No.1) + C/D
  // "E"!` loses its blanks and symbols and is lower-cased to `abno1cde`.
  it.each([
    ['spaces of every kind', ' 佛山 新城\u3000项目\t', '佛山新城项目'],
    ['full-width letters and digits', 'ＡＢＣ１２３工地', 'abc123工地'],
    ['Chinese punctuation', '「佛山」新城，一期。', '佛山新城一期'],
    ['middle dot, dash, underscore', '佛山·新城-一期_A', '佛山新城一期a'],
    ['ASCII punctuation and symbols', 'A&B (No.1) + C/D "E"!', 'abno1cde'],
    ['mixed case Latin', 'FoShan NewCity', 'foshannewcity'],
    ['full-width punctuation', '佛山（新城）！？', '佛山新城'],
    ['zero-width space', '佛山\u200b新城', '佛山新城'],
    ['Latin with accents keeps them, lower-cased', 'ÉCOLE', 'école'],
    ['another script keeps its case', 'ΔΕΛΤΑ', 'ΔΕΛΤΑ'],
    ['nothing but punctuation', '「」，。·-_ ', ''],
  ])('%s', (_what, name, key) => {
    expect(nameKey(name)).toBe(key);
  });

  it('should fold the names a person calls the same to one key, and keep different names apart', () => {
    // Makes sure the five spellings really are different strings, so that folding them to one key
    // means something.
    expect(new Set(['佛山新城', '佛山 新城', '「佛山」新城', '佛山·新城', '佛山新城。']).size).toBe(5);
    expect(new Set(['佛山新城', '佛山 新城', '「佛山」新城', '佛山·新城', '佛山新城。'].map(nameKey))).toEqual(new Set(['佛山新城']));
    // Numerals and digits must survive the folding, or separate phases and buildings would look
    // like duplicates.
    expect(nameKey('佛山新城一期')).not.toBe(nameKey('佛山新城二期'));
    expect(nameKey('1号楼')).not.toBe(nameKey('11号楼'));
  });
});

describe('distances and the grid', () => {
  it('should measure the great-circle distance in metres', () => {
    // One thousandth of a degree along a meridian: R·π/180 000.
    expect(haversine(113, 23, 113, 23.001)).toBeCloseTo((EARTH_RADIUS_M * Math.PI) / 180_000, 6);
    expect(haversine(113.126, 23.027, 113.126, 23.027)).toBe(0);
    const [x, y] = pointAt(113.126, 23.027, 37, 80);
    expect(haversine(113.126, 23.027, x, y)).toBeCloseTo(80, 6);
  });

  it('should give no cell without a usable position', () => {
    expect(geoCell(null, 23)).toBeNull();
    expect(geoCell(113, null)).toBeNull();
    expect(geoCell(181, 23)).toBeNull();
    expect(geoCell(113.0005, 23.0005)).toBe(geoCell(113.0009, 23.0001));
    expect(geoCell(113.0005, 23.0005)).not.toBe(geoCell(113.0015, 23.0005));
  });

  // China from Sanya to Mohe, Kashgar to Fuyuan: the cells around a spot hold every point 99.9 m away on any
  // bearing, the spots on cell corners included, where the nearest point may be in the next cell but one.
  const SPOTS: [string, number, number][] = [
    ['Sanya', 109.5, 18.2],
    ['Foshan', 113.126, 23.027],
    ['a cell corner', 113.001, 23.001],
    ['Beijing', 116.397, 39.909],
    ['Mohe', 122.538, 53.497],
    ['Kashgar', 73.5, 39.47],
    ['Fuyuan', 134.77, 48.36],
  ];
  it.each(SPOTS)('should cover every point within 100 m of %s', (_where, lng, lat) => {
    const cells = new Set(cellsWithin(lng, lat, 100));
    // Near Foshan 100 m is about 0.0009° of latitude and 0.00098° of longitude, so at most 3 by 3
    // cells. Longitude degrees shrink northwards, so Mohe needs more columns.
    expect(cells.size).toBeLessThanOrEqual(16);
    for (let bearing = 0; bearing < 360; bearing += 7.5) {
      // Zero is the spot itself and 100 the very edge, which counts as near.
      for (const metres of [0, 50, 99.9, 100]) {
        const [x, y] = pointAt(lng, lat, bearing, metres);
        // Also fails if `geoCell` and `cellsWithin` ever number their cells differently.
        expect(cells.has(geoCell(x, y)!), `${bearing}° ${metres} m`).toBe(true);
      }
    }
  });
});
