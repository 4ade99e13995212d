/*
 * Checks the number text in object names and the address built from an object path. Fixed digit
 * sources pin exact results, and a loop over real random draws checks the rules that hold for any
 * draw.
 */
import { describe, expect, it } from 'vitest';
import { env } from '@/env';
import { getImgUrl, plainDecimal, randomNum } from './utils';

/** A random source that yields these digits, one per draw. */
const digits = (text: string) => {
  let i = 0;
  // The 0.05 aims at the middle of a digit's tenth, so rounding cannot tip it into a neighbour:
  // "7" gives 0.75, and the floor of 7.5 is 7.
  return () => Number(text[i++ % text.length]) / 10 + 0.05;
};

describe('randomNum', () => {
  it.each([
    ['12345678901234567890', '12345678901234567000'],
    ['99999999999999999999', '100000000000000000000'],
    ['00000000000000000042', '42'],
    ['00000000000000000000', '0'],
    ['10000000000000000000', '10000000000000000000'],
    ['70000000000000000001', '70000000000000000000'],
  ])('should read the draw %s as the double %s, in plain decimal', (drawn, text) => {
    expect(randomNum(20, digits(drawn))).toBe(text);
  });

  it('should give whole numbers of at most 20 digits without exponent, ending in zeros, that read back as the same double', () => {
    for (let i = 0; i < 500; i++) {
      const text = randomNum(20);
      expect(text).toMatch(/^(0|[1-9]\d*)$/);
      // 20 digits, or 21 when all twenty nines round up to 1e20.
      expect(text.length).toBeLessThanOrEqual(21);
      expect(plainDecimal(Number(text))).toBe(text);
      // At most 17 significant digits are written, so a text of 20 must end in at least three
      // zeros.
      if (text.length === 20) expect(text.endsWith('000')).toBe(true);
    }
  });

  it('should never draw the digit 10 from a source that reaches 1', () => {
    expect(randomNum(3, () => 0.9999999999999999)).toBe('999');
  });
});

describe('plainDecimal', () => {
  // 1.2345e25 becomes "12345" padded to 26 digits; 1.5e-7 gets six zeros after the point, then
  // "15".
  it.each([
    [1e21, '1000000000000000000000'],
    [1.2345e25, '12345000000000000000000000'],
    [-3e22, '-30000000000000000000000'],
    [12345, '12345'],
    [1.5e-7, '0.00000015'],
  ])('should write %d as %s', (x, text) => {
    expect(plainDecimal(x)).toBe(text);
  });
});

describe('getImgUrl', () => {
  // Slash, "&" and "=" must be escaped, or a file name could end the `path` parameter early.
  it.each([
    ['img/IMG_2041_12345678901234567000.jpg', 'img%2FIMG_2041_12345678901234567000.jpg'],
    ['file/合同 v2&x=1_5.pdf', 'file%2F%E5%90%88%E5%90%8C%20v2%26x%3D1_5.pdf'],
  ])('should address %s through the backend', (path, encoded) => {
    expect(getImgUrl(path)).toBe(`${env.BASE_URL}/visitor/getOpenResource?path=${encoded}`);
  });
});
