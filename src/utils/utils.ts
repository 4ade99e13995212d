import { env } from '@/env';
import { previewImages } from '@/platform/files';

/** The address a photo or file is fetched from, by its object path ("img/IMG_2041_123.jpg"). */
export function getImgUrl(path: string): string {
  return `${env.BASE_URL}/visitor/getOpenResource?path=${encodeURIComponent(path)}`;
}

/**
 * `x` in plain decimal, never with an exponent: the shortest significant
 * digits that read back to `x`, then zeros up to its length.
 */
export function plainDecimal(x: number): string {
  const text = String(x);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead! + rest;
  const power = Number(exp);
  // String() writes an exponent only from 1e21 up, where a double holds no fraction any more.
  if (power >= 0) return sign + digits.padEnd(power + 1, '0');
  return `${sign}0.${'0'.repeat(-power - 1)}${digits}`;
}

/**
 * A random whole number of at most `digits` decimal digits, as text: that
 * many digits drawn uniformly from 0 to 9, read together as one double and
 * written in plain decimal. Leading zeros of the draw fall away, and beyond
 * the 15 to 17 digits a double holds the text ends in zeros.
 */
export function randomNum(digits: number, random: () => number = Math.random): string {
  let drawn = '';
  for (let i = 0; i < digits; i++) drawn += String(Math.min(9, Math.floor(random() * 10)));
  return plainDecimal(Number(drawn || '0'));
}

/** Shows one image full screen. */
export function bigImg(url: string): void {
  void previewImages([url], 0);
}
