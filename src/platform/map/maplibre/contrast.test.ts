/*
 * Pins which halo `haloFor` picks around light and dark text, and which colour notations
 * `parseColor` can read.
 */
import { describe, expect, it } from 'vitest';
import { DARK_HALO, haloFor, LIGHT_HALO, parseColor } from './contrast';

describe('the halo around text drawn on the basemap', () => {
  // `#005FFF` has a luminance of about 0.154, just under the 0.179 cut, so it still gets the light
  // halo.
  it.each([
    ['#fff', DARK_HALO],
    ['#FFFFFF', DARK_HALO],
    ['white', DARK_HALO],
    ['rgba(255, 255, 255, 0.9)', DARK_HALO],
    ['#ffc65d', DARK_HALO],
    ['#000', LIGHT_HALO],
    ['#333333', LIGHT_HALO],
    ['#005FFF', LIGHT_HALO],
    ['rgb(20,20,20)', LIGHT_HALO],
    ['black', LIGHT_HALO],
  ])('%s text gets the %s halo', (color, halo) => {
    expect(haloFor(color)).toBe(halo);
  });

  // Alpha is dropped: `#abcd` doubles only a, b and c. `teal` gives null only where no 2D canvas
  // can resolve it.
  it.each([
    ['#abc', [0xaa, 0xbb, 0xcc]],
    ['#abcd', [0xaa, 0xbb, 0xcc]],
    ['#a1b2c3', [0xa1, 0xb2, 0xc3]],
    ['#a1b2c3ff', [0xa1, 0xb2, 0xc3]],
    [' RGB(1, 2, 3) ', [1, 2, 3]],
    ['rgba(1 2 3 / 50%)', [1, 2, 3]],
    ['teal', null],
    ['#12', null],
  ])('reads %s', (color, rgb) => {
    expect(parseColor(color)).toEqual(rgb);
  });
});
