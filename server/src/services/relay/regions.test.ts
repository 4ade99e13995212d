/*
 * Runs the district lookup against the bundled boundary data, with nothing mocked. Points start as
 * GCJ-02 and pass through `convert` into the system under test, so a wrong conversion shows up
 * here as a wrong district. The first lookup that gets past the range check loads the data, and
 * later ones reuse it.
 */
import { describe, expect, it } from 'vitest';
import { convert } from './geometry.js';
import { locateBd09, locateRegion } from './regions.js';

// Well-known spots, as GCJ-02 (what most public maps show), approximate.
const SPOTS: Array<[name: string, gcj: [number, number], province: string, city: string, district: string]> = [
  ['祖庙', [113.1146, 23.0343], '广东省', '佛山市', '禅城区'],
  ['千灯湖', [113.152, 23.043], '广东省', '佛山市', '南海区'],
  ['顺德区政府一带', [113.2934, 22.8052], '广东省', '佛山市', '顺德区'],
  ['天河体育中心', [113.3246, 23.1375], '广东省', '广州市', '天河区'],
  ['越秀公园', [113.2665, 23.1398], '广东省', '广州市', '越秀区'],
  ['天安门', [116.4037, 39.9106], '北京市', '北京市', '东城区'],
  ['外滩', [121.4905, 31.2397], '上海市', '上海市', '黄浦区'],
];

describe('district lookup', () => {
  it.each(SPOTS)('should place %s in its district whatever system the point is given in', (_n, gcj, province, city, district) => {
    for (const crs of ['GCJ02', 'BD09', 'WGS84'] as const) {
      const [lng, lat] = convert(gcj[0], gcj[1], 'GCJ02', crs);
      // The second argument names the failing system in the message, since three share one test.
      expect(locateRegion(lng, lat, crs), crs).toMatchObject({ province, city, district });
    }
  });

  it('should answer full names and the district code for a BD-09 point', () => {
    const [lng, lat] = convert(113.1146, 23.0343, 'GCJ02', 'BD09');
    // `toEqual` also proves that the region's `crs` and `center` are stripped from the answer.
    expect(locateBd09(lng, lat)).toEqual({ province: '广东省', city: '佛山市', district: '禅城区', adcode: '440604' });
  });

  it('should answer a city without districts with an empty district', () => {
    // 东莞 central square
    const [lng, lat] = convert(113.7518, 23.0205, 'GCJ02', 'BD09');
    expect(locateBd09(lng, lat)).toMatchObject({ province: '广东省', city: '东莞市', district: '' });
  });

  // Only the sea point lies inside the rough China box and reaches the grid; the others are
  // refused before any data is read.
  it.each([
    ['the open sea south of Guangdong', 114.5, 21.0],
    ['Paris', 2.35, 48.85],
    ['a latitude out of range', 113, 95],
    ['not a number', Number.NaN, 23],
  ])('should answer null for %s', (_n, lng, lat) => {
    expect(locateBd09(lng, lat)).toBeNull();
  });

  it('should keep a point on the shore within its district although boundaries are simplified', () => {
    // 深圳湾公园 sits on reclaimed shore at the edge of 南山区.
    const [lng, lat] = convert(113.9537, 22.5044, 'GCJ02', 'BD09');
    // A point in no district still takes the nearest boundary closer than 0.005 degrees.
    expect(locateBd09(lng, lat)).toMatchObject({ city: '深圳市', district: '南山区' });
  });
});
