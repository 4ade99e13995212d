let context: CanvasRenderingContext2D | null | undefined;

/** Drawn width of a text in CSS px, measured on a canvas (estimated where there is none). */
export function textWidth(text: string, fontSize: number, fontFamily = 'sans-serif'): number {
  if (context === undefined) {
    try {
      context = document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
  }
  if (context) {
    context.font = `${fontSize}px ${fontFamily}`;
    return context.measureText(text).width;
  }
  let ems = 0;
  for (const ch of text) ems += ch.charCodeAt(0) > 0x2e80 ? 1 : 0.6;
  return ems * fontSize;
}
