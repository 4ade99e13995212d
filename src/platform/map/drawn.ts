import type { MapTypeId } from './engine';

/**
 * Set on `document.documentElement.dataset` by the map page once a subject
 * load is on screen (the basemap may still be filling in): the number of subjects drawn, and the
 * drawing mode ("normal" | "earth"). Journeys and benchmarks wait on it.
 */
export const DRAWN_COUNT_ATTR = 'subjectsDrawn';
export const DRAWN_MODE_ATTR = 'subjectsMode';
/** Event dispatched on `window` at the same moment, detail `{ count, mode, ms }` (ms: reply received → on screen). */
export const DRAWN_EVENT = 'orvane:subjects-drawn';

export interface SubjectsDrawn {
  count: number;
  mode: MapTypeId;
  /** Reply received → the subjects on screen, ms (0 for a list kept). */
  ms: number;
  /** The list drawn before was still current: it stayed as it was, and nothing was drawn again. */
  kept?: boolean;
}

export interface DrawnTarget {
  dataset: DOMStringMap;
  dispatchEvent(event: Event): boolean;
}

/** Tells whoever waits (journeys, benchmarks) that a subject load is on screen. */
export function announceSubjectsDrawn(drawn: SubjectsDrawn, target?: DrawnTarget): void {
  const dataset = target?.dataset ?? document.documentElement.dataset;
  dataset[DRAWN_COUNT_ATTR] = String(drawn.count);
  dataset[DRAWN_MODE_ATTR] = drawn.mode;
  const event = new CustomEvent(DRAWN_EVENT, { detail: drawn });
  if (target) target.dispatchEvent(event);
  else window.dispatchEvent(event);
}
