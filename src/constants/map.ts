import type { ClusterOptions, LngLat, TextLayerOptions } from '@/platform/map/engine';

/**
 * `Object.freeze`, marked free of side effects: the bundler drops the
 * constants a bundle does not use (the subjects' worker uses two).
 */
const frozen = /* @__NO_SIDE_EFFECTS__ */ <T>(value: T): Readonly<T> => Object.freeze(value);

/** Where the map opens, and where `resetCenterAndZoom()` goes back to. */
export const START_VIEW = frozen({
  center: frozen({ lng: 113.12603689855489, lat: 23.026785374470187 }) as LngLat,
  zoom: 8,
});

/** Labels of the map stand from this zoom up and are hidden below it. */
export const LABEL_ZOOM = 10;
/** A load that finds the map at this zoom or closer shows the label layer at once. */
export const LABELS_AT_ONCE_ZOOM = 12;
/** Framing never comes closer than this. */
export const MAX_FRAMING_ZOOM = 14;
/** The pan after framing one position, px, so that the subject stands clear of the card. */
export const ONE_POSITION_PAN = frozen({ x: 220, y: 300 });
/** Least distance between a framed position and the map's edge after that pan, px. */
export const PAN_EDGE_MARGIN = 40;

/** A place chosen in the place search, or the user's position chosen there, is shown at this zoom. */
export const PLACE_ZOOM = 15;

/** The id of the location marker and of its "定位" label. */
export const LOC_MARKER_ID = 0;

/** The clustering point layer of the normal drawing mode. */
export const CLUSTER_OPTIONS: Readonly<ClusterOptions> = frozen({
  minZoom: 5,
  maxZoom: 9,
  radius: 150,
  minPoints: 5,
  minSize: 18,
  maxSize: 28,
  gradient: frozen({ 0: 'blue', 0.5: 'green', 1: 'red' }),
  textColor: '#fff',
  textSize: 8,
});

/** The text layer of the normal drawing mode. */
export const TEXT_LAYER_OPTIONS: Readonly<TextLayerOptions> = frozen({
  color: '#000',
  fontFamily: 'Microsoft Yahei',
  fontSize: 7,
  offset: frozen({ x: 0, y: 20 }),
  collides: true,
  padding: frozen({ x: 2, y: 2 }),
});

/** Icon sizes, px. */
export const ICON_SIZE = frozen({
  point: frozen({ width: 12, height: 15 }),
  earthMarker: frozen({ width: 14, height: 18 }),
  position: frozen({ width: 18, height: 22 }),
  locMarker: frozen({ width: 22, height: 28 }),
});

/** The type colours that have a marker picture (static/loc/<hex>.png). */
export const TYPE_ICON_COLORS: readonly string[] = frozen([
  '2968d4', '2eb5b0', '49a6ee', '49eea4', '49eee8', '4bc362', '759ae3', '75e3c8', '981cbe',
  'aae375', 'ab49ee', 'b175e3', 'd42946', 'e375b3', 'e3c475', 'ee4974', 'ee8549', 'ffc65d',
]);

/** Colours of the route roles, shared by the card's buttons and the route points panel. */
export const ROUTE_ROLE_COLOR = frozen({ start: '#34B690', way: '#FD7402', end: '#FF4D4F' });

/** Selected and plain look of the map controls' entries. */
export const CONTROL_COLOR = frozen({ selectedBackground: '#005FF0', selectedText: '#fff', background: '#fff', text: '#333' });
