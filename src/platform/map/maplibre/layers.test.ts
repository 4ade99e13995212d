/*
 * Compiles the expression from gradientExpression with MapLibre's own style-spec evaluator and
 * samples the resulting colours, so the checks cover what the expression evaluates to, not its
 * array form. Stops must match exactly, and lightness between them must stay near the ends' range.
 */
import { expression } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { gradientExpression } from './layers';

/** CIE L* (0 black … 100 white) of an sRGB colour with channels 0–1. */
function lightness({ r, g, b }: { r: number; g: number; b: number }): number {
  const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const y = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  // The cube root holds above the threshold and a straight line below it; white has y = 1, giving
  // 116 - 16 = 100.
  return y > 216 / 24389 ? 116 * Math.cbrt(y) - 16 : (24389 / 27) * y;
}

describe('the cluster colour gradient', () => {
  const gradient = { 0: 'blue', 0.5: 'green', 1: 'red' };
  const compiled = expression.createExpression(gradientExpression(gradient, ['get', 'x']), 'layers[0].paint.circle-color', {
    type: 'color',
    'property-type': 'data-driven',
    expression: { interpolated: true, parameters: ['zoom', 'feature'] },
  } as never);
  // Narrows the result so colorAt can use its value, and reports the parse errors when compilation
  // fails.
  if (compiled.result !== 'success') throw new Error(JSON.stringify(compiled.value));
  const colorAt = (x: number) => compiled.value.evaluate({ zoom: 0 }, { type: 'Point', properties: { x } } as never) as { r: number; g: number; b: number };

  it.each([
    [0, { r: 0, g: 0, b: 1 }],
    [0.5, { r: 0, g: 128 / 255, b: 0 }],
    [1, { r: 1, g: 0, b: 0 }],
  ])('is the given colour at its stop %s', (x, rgb) => {
    const c = colorAt(x);
    for (const k of ['r', 'g', 'b'] as const) expect(c[k]).toBeCloseTo(rgb[k], 2);
  });

  it.each([
    [0, 0.5],
    [0.5, 1],
  ])('never gets darker than its ends between %s and %s (no muddy brown between green and red)', (from, to) => {
    const [a, b] = [lightness(colorAt(from)), lightness(colorAt(to))];
    for (let x = from; x <= to; x += 0.05) {
      const l = lightness(colorAt(x));
      // A plain sRGB mix halfway from green to red has L* near 34, under green's 46, and would
      // fail here.
      expect(l).toBeGreaterThanOrEqual(Math.min(a, b) - 0.5);
      // A hair over, where a hue between the ends lies outside what a screen shows and is clipped.
      expect(l).toBeLessThanOrEqual(Math.max(a, b) + 3);
    }
  });
});
