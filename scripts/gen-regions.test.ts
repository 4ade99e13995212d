/*
 * Pins the zig-zag steps of ring text: 'B' gives 66 - 64 = 2, a step of +1, and 'A' gives 1, a
 * step of -1.
 */
import { describe, expect, it } from 'vitest';
import { decodeRing } from './gen-regions.js';

describe('echarts ring decoding', () => {
  it.each([
    ['a zero step', '@@', [[100, 200]]],
    ['steps of one both ways', 'BAAB', [[101, 199], [100, 200]]],
    ['larger steps accumulate from the offset', 'HCGD', [[104, 198], [100, 200]]],
  ])('should decode %s', (_n, text, points) => {
    expect(decodeRing(text, [100, 200])).toEqual(points);
  });
});
