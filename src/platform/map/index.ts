export * from './engine';
export { createMapLibreEngine as createMapEngine } from './maplibre';

/**
 * Set on `document.documentElement.dataset` by the map page once a subject
 * load is drawn and the map is idle: the number of subjects drawn, and the
 * drawing mode ("normal" | "earth"). Journeys and benchmarks wait on it.
 */
export const DRAWN_COUNT_ATTR = 'subjectsDrawn';
export const DRAWN_MODE_ATTR = 'subjectsMode';
/** Event dispatched on `window` at the same moment, detail `{ count, mode, ms }` (ms: reply received → idle). */
export const DRAWN_EVENT = 'orvane:subjects-drawn';
