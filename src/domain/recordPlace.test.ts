/*
 * Checks the text and the away flag that `recordPlace` gives for a record, with the metres
 * formatting included. The first table holds records that say whether there was a position; the
 * second holds records that do not, which must give null even when a distance is present.
 */
import { describe, expect, it } from 'vitest';
import { recordPlace } from './recordPlace';

describe('where a record was written, as its list line says it', () => {
  it.each([
    ['on the spot', { hasPosition: true, distance: 0 }, '距主体 0 米', false],
    ['120 m away', { hasPosition: true, distance: 120 }, '距主体 120 米', false],
    ['500 m away, still on site', { hasPosition: true, distance: 500 }, '距主体 500 米', false],
    ['501 m away', { hasPosition: true, distance: 501 }, '距主体 501 米 · 不在现场', true],
    ['999.6 m away, a kilometre once rounded', { hasPosition: true, distance: 999.6 }, '距主体 1 公里 · 不在现场', true],
    ['1.2 km away', { hasPosition: true, distance: 1234 }, '距主体 1.2 公里 · 不在现场', true],
    ['a round 15 km away', { hasPosition: true, distance: 15_020 }, '距主体 15 公里 · 不在现场', true],
    ['without a fix', { hasPosition: false }, '未获取位置', false],
    ['with a fix at a subject that had no position', { hasPosition: true }, '已定位', false],
    ['with a distance that is no number', { hasPosition: true, distance: '120' }, '已定位', false],
  ])('should say of a record written %s', (_case, fields, text, away) => {
    // The limit itself is still on site: 500 is not away, 501 is. 999.6 rounds to 1000 and so is
    // written in kilometres, and the text "120" is not converted to a number.
    expect(recordPlace(fields)).toEqual({ text, away });
  });

  it.each([
    ['without any of it', {}],
    ['with a distance but no word of a position', { distance: 120 }],
  ])('should say nothing of a record %s (records from before)', (_case, fields) => {
    expect(recordPlace(fields)).toBeNull();
  });
});
