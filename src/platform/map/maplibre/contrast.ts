/** Halos for text drawn straight on the basemap: light around dark text, dark around light text. */
export const LIGHT_HALO = '#ffffff';
export const DARK_HALO = 'rgba(0, 0, 0, 0.75)';

const NAMED: Record<string, [number, number, number]> = {
  white: [255, 255, 255],
  black: [0, 0, 0],
  red: [255, 0, 0],
  green: [0, 128, 0],
  blue: [0, 0, 255],
  yellow: [255, 255, 0],
  orange: [255, 165, 0],
  gray: [128, 128, 128],
  grey: [128, 128, 128],
};

/** The sRGB channels (0–255) of a CSS colour in hex, `rgb()`/`rgba()` or a common name; null for anything else. */
export function parseColor(color: string): [number, number, number] | null {
  return readColor(color) ?? readColor(normalized(color));
}

let canvas: CanvasRenderingContext2D | null | undefined;

/** The browser's own reading of any other CSS colour (as hex or rgba), where it can give one. */
function normalized(color: string): string {
  if (canvas === undefined) canvas = typeof document === 'undefined' ? null : (document.createElement('canvas').getContext?.('2d') ?? null);
  if (!canvas) return '';
  canvas.fillStyle = '#010203';
  canvas.fillStyle = color;
  const out = String(canvas.fillStyle);
  return out === '#010203' ? '' : out;
}

function readColor(color: string): [number, number, number] | null {
  const c = color.trim().toLowerCase();
  if (NAMED[c]) return NAMED[c];
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(c)?.[1];
  if (hex) {
    const full = hex.length <= 4 ? [...hex.slice(0, 3)].map((d) => d + d).join('') : hex.slice(0, 6);
    return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(c);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  return null;
}

/** WCAG relative luminance, 0 (black) to 1 (white). */
export function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const s = Math.min(255, Math.max(0, v)) / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The halo that keeps text of `color` readable on any basemap: dark around light text, white
 * around dark text (and around a colour it cannot read, most label colours being dark).
 */
export function haloFor(color: string): string {
  const rgb = parseColor(color);
  // Where white and black text contrast equally with the colour: sqrt(1.05 × 0.05) − 0.05.
  return rgb && luminance(rgb) > 0.179 ? DARK_HALO : LIGHT_HALO;
}
