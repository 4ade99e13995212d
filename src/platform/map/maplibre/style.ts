import type { StyleSpecification } from 'maplibre-gl';
import type { MapTypeId } from '../engine';

/** The coordinate system a basemap's tiles are drawn in. */
export type BasemapCrs = 'WGS84' | 'GCJ02';

/** A basemap: the MapLibre style the map draws, and the system its positions are in. */
export interface Basemap {
  style: StyleSpecification;
  crs: BasemapCrs;
}

/** The basemap of a map type. Until the offline basemap is drawn: a plain land colour. */
export function basemapFor(type: MapTypeId): Basemap {
  return {
    crs: 'GCJ02',
    style: {
      version: 8,
      sources: {},
      layers: [{ id: 'land', type: 'background', paint: { 'background-color': type === 'earth' ? '#1d2a22' : '#f2efe9' } }],
    },
  };
}
