import type { MapEngineFactory } from '../engine';

/** The MapLibre GL engine. */
export const createMapLibreEngine: MapEngineFactory = async () => {
  throw new Error('the MapLibre engine is not drawn yet');
};
