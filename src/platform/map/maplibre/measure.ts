let context: CanvasRenderingContext2D | null | undefined;
/** Advance widths by font, then by character: thousands of labels share a few dozen characters. */
const advances = new Map<string, Map<string, number>>();

function canvas(): CanvasRenderingContext2D | null {
  if (context === undefined) {
    try {
      context = document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
  }
  return context;
}

/**
 * Drawn width of a one-line text in CSS px: the sum of its characters' advances, each measured
 * once on a canvas (a whole-text measurement costs ~15 µs, too much for 10,000 labels). Where
 * there is no canvas, an estimate: 1 em for CJK, 0.6 em for the rest.
 */
export function textWidth(text: string, fontSize: number, fontFamily = 'sans-serif'): number {
  const ctx = canvas();
  if (!ctx) {
    let ems = 0;
    for (const ch of text) ems += ch.charCodeAt(0) > 0x2e80 ? 1 : 0.6;
    return ems * fontSize;
  }
  const font = `${fontSize}px ${fontFamily}`;
  let widths = advances.get(font);
  if (!widths) {
    widths = new Map();
    advances.set(font, widths);
  }
  let width = 0;
  for (const ch of text) {
    let w = widths.get(ch);
    if (w === undefined) {
      ctx.font = font;
      w = ctx.measureText(ch).width;
      widths.set(ch, w);
    }
    width += w;
  }
  return width;
}
