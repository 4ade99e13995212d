/**
 * The map as the map page needs it. Screens and the map page's mixins talk to
 * this interface only; `maplibre/` draws it with MapLibre GL, `fake/` records
 * it for unit tests. Every position that crosses this interface is BD-09, in
 * decimal degrees: an engine converts at its own boundary to whatever system
 * its basemap is drawn in.
 *
 * Zoom numbers are the levels of 256-px web map tiles (Baidu's and Google's): at zoom z the
 * world is 256 × 2^z px wide. The page's numbers (start 8, labels from 10, framing at most 14,
 * clusters up to 9) mean that scale. MapLibre draws 512-px tiles, so its zoom for the same scale
 * is one less; its adapter converts both ways.
 */

/** A position in decimal degrees, BD-09. */
export interface LngLat {
  lng: number;
  lat: number;
}

/** A screen offset in CSS pixels: x to the right, y down. */
export interface PixelOffset {
  x: number;
  y: number;
}

/** The two basemaps: the plain map and satellite imagery ("earth"). */
export type MapTypeId = 'normal' | 'earth';

/** An image icon: the box it takes on the map (centred on its position) and the size its image is drawn at, CSS pixels; the image fills the box from its top-left corner. */
export interface IconSpec {
  /** Address of the picture (a built asset's URL). */
  url: string;
  width: number;
  height: number;
  /** Drawn size of the image inside the box; the box size when absent. */
  imageWidth?: number;
  imageHeight?: number;
}

/** How a text label looks. Absent members take the engine's defaults (dark text, no background). */
export interface LabelStyle {
  color?: string;
  backgroundColor?: string;
  fontSize?: number;
  /** Corner radius of the background, px. */
  borderRadius?: number;
  /** Inner spacing on every side, px. */
  padding?: number;
  /** Outline; "none" or absent draws none. */
  border?: string;
  /**
   * Least width and height of the area that takes the label's taps, px, centred on it; nothing of it
   * is drawn, so a small label keeps its look and still meets a finger. Labels with a box only.
   */
  tapSize?: number;
}

/**
 * The groups the map page sorts its overlays into, so that it can take one group off the map
 * and leave the others: `subject` the subject markers of the satellite drawing, `route` the
 * lines and markers of a driving route. The user's position and the location marker are in none.
 */
export type OverlayTag = 'subject' | 'route';

interface OverlayBase {
  /** The page's own id (the location marker and its label carry 0). */
  readonly id: number | string | undefined;
  /** The group the overlay was made in; undefined for none. */
  readonly tag: OverlayTag | undefined;
}

/** A text label, standing alone or attached to a marker. */
export interface Label extends OverlayBase {
  readonly kind: 'label';
  readonly text: string;
  /**
   * Listens for taps on the label; returns the remover. A tap on a label never reaches the map's
   * tap listeners as a miss. A tap on a marker's label that has no listeners of its own is a tap
   * on the marker.
   */
  onTap(handler: () => void): () => void;
  /** Shows or hides the label without taking it off the map. */
  setVisible(visible: boolean): void;
  readonly visible: boolean;
}

export interface LabelOptions {
  text: string;
  /** Where a label standing alone on the map is drawn; a marker's label stands at its marker. */
  position?: LngLat;
  id?: number | string;
  tag?: OverlayTag;
  /** Offset from the anchor (the marker's position), px. */
  offset?: PixelOffset;
  /** Moves the label left by this share of its own drawn width (0.38 centres it a little left of the anchor). */
  shiftByOwnWidth?: number;
  style?: LabelStyle;
}

/** A marker: an image icon at a position, optionally carrying one label. */
export interface Marker extends OverlayBase {
  readonly kind: 'marker';
  readonly position: LngLat;
  readonly icon: IconSpec;
  /** Sets the marker's label, replacing the one before (a marker never carries two); null takes it away. */
  setLabel(label: Label | null): void;
  readonly label: Label | null;
  /** Listens for taps on the marker; returns the remover. */
  onTap(handler: () => void): () => void;
}

export interface MarkerOptions {
  icon: IconSpec;
  id?: number | string;
  tag?: OverlayTag;
}

export interface PolylineStyle {
  color: string;
  /** Line width, px. */
  width: number;
  opacity?: number;
}

/** A line through positions (a driving route). */
export interface Polyline extends OverlayBase {
  readonly kind: 'polyline';
  readonly path: readonly LngLat[];
  setStyle(style: PolylineStyle): void;
  readonly style: PolylineStyle;
  /**
   * Listens for taps on the line; returns the remover. A line that has no listeners is not
   * tappable: a tap on it reaches what lies beneath, and the map's tap listeners hear a miss when
   * nothing else is there (route lines must not shield the subjects they cross).
   */
  onTap(handler: () => void): () => void;
}

export interface PolylineOptions {
  style: PolylineStyle;
  id?: number | string;
  tag?: OverlayTag;
}

export type Overlay = Marker | Label | Polyline;

/** A tap on the map. */
export interface MapTap {
  position: LngLat;
  /** The tap landed on an overlay (marker, label or line) or on a picked item of a layer. */
  hitOverlay: boolean;
}

/** Why a location fix failed: permission refused, no position to be had, no answer in time, or no location service at all (none, or an insecure page). */
export type LocateFailure = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

/** What a location fix answers: the position in BD-09, or why there is none. */
export type LocateOutcome =
  | {
      ok: true;
      position: LngLat;
      /** The fix's city name, when the service knows it. */
      city?: string;
    }
  | { ok: false; reason: LocateFailure };

/** One subject of the clustering point layer. */
export interface PointItem<T = unknown> {
  position: LngLat;
  icon: IconSpec;
  /** What a pick reports (the subject); absent for items that open nothing. */
  data?: T;
}

/** Settings of a clustering point layer. */
export interface ClusterOptions {
  /** Clusters are formed from this zoom ... (MapLibre keeps clustering below it, into ever larger clusters). */
  minZoom: number;
  /** ... up to this one; above it every point is drawn alone. */
  maxZoom: number;
  /** Cluster radius, CSS pixels. */
  radius: number;
  /** Fewest points that form a cluster. */
  minPoints: number;
  /** Disc diameter of the smallest and the largest clusters, px. */
  minSize: number;
  maxSize: number;
  /**
   * Disc colour by the cluster's relative size, 0 .. 1: ln(count / minPoints) / ln(points in the
   * layer / minPoints), so 0 is the smallest cluster there can be and 1 the whole layer in one.
   * The disc's diameter follows the same number between `minSize` and `maxSize`.
   */
  gradient: Record<number, string>;
  /** The count, written out in full. */
  textColor: string;
  textSize: number;
}

/** A label of the text layer. */
export interface TextItem {
  position: LngLat;
  text: string;
}

export interface TextLayerOptions {
  color: string;
  fontFamily: string;
  fontSize: number;
  /** Offset from the point, px (y down). */
  offset: PixelOffset;
  /** A label that would overlap one already placed is left out. */
  collides: boolean;
  /** Spacing around each label for the collision test, px. */
  padding: PixelOffset;
}

/** A cluster that was tapped, as its pick reports it. */
export interface PickedCluster {
  /** Where the cluster is drawn. */
  readonly position: LngLat;
  /**
   * The zoom from which the cluster is drawn as more than one part (smaller clusters or single
   * points), closer than the tap's zoom and at most the layer's `maxZoom` + 1. Never rejects,
   * not even once the layer no longer holds the cluster (its data changed since the tap).
   */
  expansionZoom(): Promise<number>;
}

/** A clustering point layer, drawn on the GPU. */
export interface ClusterPointLayer<T = unknown> {
  readonly kind: 'cluster';
  readonly options: ClusterOptions;
  setData(items: readonly PointItem<T>[]): void;
  readonly data: readonly PointItem<T>[];
  /**
   * Listens for taps on a drawn point or cluster: the item of a single point, null for a cluster,
   * which then comes as the second argument.
   */
  onPick(handler: (item: PointItem<T> | null, cluster?: PickedCluster) => void): () => void;
}

/** A text layer, drawn on the GPU. */
export interface TextLayer {
  readonly kind: 'text';
  readonly options: TextLayerOptions;
  setData(items: readonly TextItem[]): void;
  readonly data: readonly TextItem[];
}

export type Layer = ClusterPointLayer | TextLayer;

/** The GPU layer view laid over the map: holds the clustering point layer and the text layer. */
export interface LayerView {
  addLayer(layer: Layer): void;
  removeLayer(layer: Layer): void;
  readonly layers: readonly Layer[];
}

/** A map in an element. */
export interface MapEngine {
  setCenterAndZoom(center: LngLat, zoom: number): void;
  getCenter(): LngLat;
  getZoom(): number;
  /** The centre and zoom at which every position fits in the map's view. */
  getViewport(positions: readonly LngLat[]): { center: LngLat; zoom: number };
  /**
   * Pans the map by a screen offset, px, in MapLibre's sense: the view moves by (x, y), so the
   * map's centre goes x px right and y px down and what is drawn moves up and left.
   */
  panBy(x: number, y: number): void;
  /** The screen position of a position, CSS px from the top-left corner of the map's element. */
  project(position: LngLat): PixelOffset;

  setMapType(type: MapTypeId): void;
  getMapType(): MapTypeId;

  createMarker(position: LngLat, options: MarkerOptions): Marker;
  createLabel(options: LabelOptions): Label;
  createPolyline(path: readonly LngLat[], options: PolylineOptions): Polyline;
  addOverlay(overlay: Overlay): void;
  /** Removes an overlay; a marker's label goes with it. */
  removeOverlay(overlay: Overlay): void;
  /** The overlays on the map, in the order they were added (a group is taken off by removing those of its tag). */
  getOverlays(): readonly Overlay[];
  /** Shows or hides every label standing on the map as an overlay (attached ones included). */
  setOverlayLabelsVisible(visible: boolean): void;

  createLayerView(): LayerView;
  createClusterPointLayer<T>(options: ClusterOptions): ClusterPointLayer<T>;
  createTextLayer(options: TextLayerOptions): TextLayer;

  /** Listens for the end of a zoom change; returns the remover. */
  onZoomEnd(handler: (zoom: number) => void): () => void;
  /** Listens for the end of any change of the view (a drag, a pinch, a jump set by code), with the view it ended at; returns the remover. */
  onMoveEnd(handler: (view: MapView) => void): () => void;
  /** Listens for taps on the map; returns the remover. */
  onTap(handler: (tap: MapTap) => void): () => void;
  /** Resolves once the basemap's style and the drawn data are on screen (at once, near enough, when they are already). */
  whenIdle(): Promise<void>;
  /**
   * Resolves once what was drawn on the map (overlays and layer views) is on screen, without
   * waiting for the basemap, which may still be filling in (at once, near enough, when it already is).
   */
  whenDrawn(): Promise<void>;

  /** Asks the location service for the user's position; never rejects, never hangs past its time-out. */
  locate(): Promise<LocateOutcome>;

  /** Takes the map down with its listeners. */
  destroy(): void;
}

/** What the user is told when no map can be made. */
export const MAP_UNAVAILABLE_TEXT = '地图加载失败，请稍后重试';

/** The map could not be made: its style did not load in time (or WebGL is missing). The message can be shown as it is. */
export class MapUnavailableError extends Error {
  override readonly name = 'MapUnavailableError';
  constructor(cause?: unknown) {
    super(MAP_UNAVAILABLE_TEXT, { cause });
  }
}

/** Creates a map in an element, at a start view; rejects with `MapUnavailableError` when no map can be made. */
/** A view of the map: its centre (BD-09) and zoom. */
export interface MapView {
  center: LngLat;
  zoom: number;
}

export type MapEngineFactory = (element: HTMLElement, view: { center: LngLat; zoom: number }) => Promise<MapEngine>;
