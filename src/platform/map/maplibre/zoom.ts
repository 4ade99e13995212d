/**
 * The engine's zoom numbers are the levels of 256-px web map tiles (Baidu's and Google's);
 * MapLibre draws 512-px tiles, so the same scale is one level lower there.
 */
export const ZOOM_SHIFT = 1;

export function toMapLibreZoom(zoom: number): number {
  return zoom - ZOOM_SHIFT;
}

export function fromMapLibreZoom(zoom: number): number {
  return zoom + ZOOM_SHIFT;
}
