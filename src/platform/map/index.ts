export * from './engine';
export { createMapLibreEngine as createMapEngine } from './maplibre';
export { DRAWN_COUNT_ATTR, DRAWN_MODE_ATTR, DRAWN_EVENT, announceSubjectsDrawn } from './drawn';
export type { SubjectsDrawn, DrawnTarget } from './drawn';
