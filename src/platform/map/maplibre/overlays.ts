import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import { Marker as DomMarker, type AddLayerObject, type ExpressionSpecification, type GeoJSONSource, type Map as MapLibreMap } from 'maplibre-gl';
import type {
  MapTypeId,
  IconSpec,
  Label,
  LabelOptions,
  LabelStyle,
  LngLat,
  Marker,
  MarkerOptions,
  Overlay,
  OverlayTag,
  PixelOffset,
  Polyline,
  PolylineOptions,
  PolylineStyle,
} from '../engine';
import { toCrs, type Coord } from './crs';
import { DARK_HALO, haloFor, LIGHT_HALO } from './contrast';
import { ICON_IMAGE_EXPRESSION, type IconRegistry } from './icons';
import { textWidth } from './measure';
import type { BasemapCrs } from './style';

/** What an overlay tells the engine when it changes while on the map. */
export interface OverlayHost {
  changed(): void;
}

type Listeners = Set<() => void>;

function listen(listeners: Listeners, handler: () => void): () => void {
  listeners.add(handler);
  return () => listeners.delete(handler);
}

function call(listeners: Listeners): void {
  for (const listener of [...listeners]) listener();
}

let serials = 0;

/** Default look of a label: 12 px, no background; dark text with a white halo on the plain map, white text with a dark halo on the satellite one. */
const LABEL_DEFAULTS = { fontSize: 12 } as const;
const PLAIN_TEXT: Record<MapTypeId, { color: string; halo: string }> = {
  normal: { color: '#333333', halo: LIGHT_HALO },
  earth: { color: '#ffffff', halo: DARK_HALO },
};
/** Thick enough to read over borders and names, thin enough not to blot out a neighbour. */
export const HALO_WIDTH = 1.2;
export const LABEL_FONT = 'sans-serif';

/**
 * An empty element around a DOM label that takes its taps: each side reaches out by half of what the
 * label lacks of `size` and half a pixel, which layout rounding may take back (nothing on a side
 * already long enough). The label is the element's containing block (the map places it absolutely),
 * so the percentages are of the label's own box.
 */
function tapArea(size: number): HTMLElement {
  const area = document.createElement('span');
  area.className = 'orv-map-label__tap';
  const x = `min(0px, calc((100% - ${size}px) / 2 - 0.5px))`;
  Object.assign(area.style, { position: 'absolute', left: x, right: x, top: x, bottom: x });
  return area;
}

function hasBox(style: LabelStyle | undefined): boolean {
  if (!style) return false;
  const bg = style.backgroundColor?.trim().toLowerCase();
  const border = style.border?.trim().toLowerCase();
  return Boolean((bg && bg !== 'transparent' && bg !== 'none') || (border && border !== 'none' && border !== '0'));
}

export class MlLabel implements Label {
  readonly kind = 'label';
  readonly serial = ++serials;
  readonly id: number | string | undefined;
  readonly tag: OverlayTag | undefined;
  readonly text: string;
  readonly offset: PixelOffset;
  readonly shiftByOwnWidth: number;
  readonly style: LabelStyle;
  /** Where a label standing alone is drawn; a marker's label stands at the marker. */
  readonly position: LngLat | undefined;
  /** Drawn as a DOM element: a label with a background or a border (only a few exist). */
  readonly boxed: boolean;
  visible = true;
  owner: MlMarker | null = null;
  host: OverlayHost | null = null;
  readonly taps: Listeners = new Set();
  /** The label's top-left corner from its anchor, px: the offset, moved left by the share of its own width. */
  readonly corner: PixelOffset;

  constructor(options: LabelOptions) {
    this.id = options.id;
    this.tag = options.tag;
    this.text = options.text;
    this.offset = options.offset ?? { x: 0, y: 0 };
    this.shiftByOwnWidth = options.shiftByOwnWidth ?? 0;
    this.style = options.style ?? {};
    this.position = options.position;
    this.boxed = hasBox(options.style);
    const size = this.fontSize;
    const width = this.shiftByOwnWidth ? textWidth(this.text, size, LABEL_FONT) + 2 * (this.boxed ? (this.style.padding ?? 0) : 0) : 0;
    this.corner = { x: this.offset.x - this.shiftByOwnWidth * width, y: this.offset.y };
  }

  get fontSize(): number {
    return this.style.fontSize ?? LABEL_DEFAULTS.fontSize;
  }

  /** The label's own colour, if its style sets one. */
  get color(): string | undefined {
    return this.style.color;
  }

  onTap(handler: () => void): () => void {
    return listen(this.taps, handler);
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    (this.owner?.host ?? this.host)?.changed();
  }

  /** A tap on the label: its own listeners; a marker's label that has none passes the tap to its marker. */
  tapped(): void {
    if (this.taps.size || !this.owner) call(this.taps);
    else call(this.owner.taps);
  }
}

export class MlMarker implements Marker {
  readonly kind = 'marker';
  readonly serial = ++serials;
  readonly id: number | string | undefined;
  readonly tag: OverlayTag | undefined;
  readonly icon: IconSpec;
  label: MlLabel | null = null;
  host: OverlayHost | null = null;
  readonly taps: Listeners = new Set();
  /** The position in the basemap's system, kept for the system it was made for. */
  coord: Coord | null = null;
  coordCrs: BasemapCrs | null = null;

  constructor(
    readonly position: LngLat,
    options: MarkerOptions,
  ) {
    this.id = options.id;
    this.tag = options.tag;
    this.icon = options.icon;
  }

  setLabel(label: Label | null): void {
    if (this.label === label) return;
    if (this.label) this.label.owner = null;
    const next = label as MlLabel | null;
    if (next) {
      next.owner?.setLabel(null);
      next.owner = this;
    }
    this.label = next;
    this.host?.changed();
  }

  onTap(handler: () => void): () => void {
    return listen(this.taps, handler);
  }
}

export class MlPolyline implements Polyline {
  readonly kind = 'polyline';
  readonly serial = ++serials;
  readonly id: number | string | undefined;
  readonly tag: OverlayTag | undefined;
  style: PolylineStyle;
  host: OverlayHost | null = null;
  readonly taps: Listeners = new Set();
  coords: Coord[] | null = null;
  coordCrs: BasemapCrs | null = null;

  constructor(
    readonly path: readonly LngLat[],
    options: PolylineOptions,
  ) {
    this.id = options.id;
    this.tag = options.tag;
    this.style = options.style;
  }

  setStyle(style: PolylineStyle): void {
    this.style = style;
    this.host?.changed();
  }

  onTap(handler: () => void): () => void {
    return listen(this.taps, handler);
  }
}

export type MlOverlay = MlMarker | MlLabel | MlPolyline;

export const OVERLAY_POINTS = 'orv-ov-points';
export const OVERLAY_LINES = 'orv-ov-lines';
export const LAYER_LINES = 'orv-ov-lines';
export const LAYER_ICONS = 'orv-ov-icons';
export const LAYER_LABELS = 'orv-ov-labels';
/** The overlay layers, topmost first: the order a tap looks in. */
export const OVERLAY_LAYERS = [LAYER_LABELS, LAYER_ICONS, LAYER_LINES];

type PointFeature = Feature<Point, Record<string, unknown>>;
type LineFeature = Feature<LineString, Record<string, unknown>>;

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * The overlays on the map, in the order added, drawn as features of GPU layers: markers in one
 * symbol layer (icons), labels in another (text) and lines in a line layer, each feature carrying
 * its overlay's serial number `o` and its place in the list `s` (the symbol sort key, so a later
 * overlay draws over an earlier one). Labels with a box are DOM markers. Changes are drawn once
 * per frame, however many come in between.
 */
export class OverlayDrawer {
  private items: MlOverlay[] = [];
  /** Removed overlays are still in `items` (taken out at the next read, so removing thousands one by one stays linear). */
  private stale = false;
  private readonly members = new Set<MlOverlay>();
  private readonly bySerial = new Map<number, MlOverlay>();
  private readonly domLabels = new Map<MlLabel, DomMarker>();
  private frame = 0;
  private dirty = false;
  private installed = false;
  private crs: BasemapCrs;
  private mapType: MapTypeId = 'normal';
  private readonly offsets = new OffsetTable();
  private offsetsDrawn = 0;

  constructor(
    private readonly map: MapLibreMap,
    private readonly icons: IconRegistry,
    crs: BasemapCrs,
    /** A tap on a DOM label: the label's own handling is done, the map still hears of it. */
    private readonly onDomLabelTap: (label: MlLabel, event: MouseEvent) => void,
  ) {
    this.crs = crs;
  }

  readonly host: OverlayHost = { changed: () => this.schedule() };

  /** The overlays on the map, in the order added. */
  get list(): readonly MlOverlay[] {
    return this.compact();
  }

  private compact(): MlOverlay[] {
    if (this.stale) {
      this.items = this.items.filter((o) => this.members.has(o));
      this.stale = false;
    }
    return this.items;
  }

  add(overlay: MlOverlay): void {
    if (this.members.has(overlay)) return;
    // Compacted first: an overlay removed and added again must not stay at its old place as well.
    const items = this.compact();
    this.members.add(overlay);
    items.push(overlay);
    this.bySerial.set(overlay.serial, overlay);
    overlay.host = this.host;
    this.schedule();
  }

  remove(overlay: MlOverlay): void {
    if (!this.members.delete(overlay)) return;
    this.stale = true;
    this.forget(overlay);
    this.schedule();
  }

  private forget(overlay: MlOverlay): void {
    overlay.host = null;
    this.bySerial.delete(overlay.serial);
  }

  /** The overlay a feature of an overlay layer stands for. */
  overlayOf(serial: unknown): MlOverlay | undefined {
    if (typeof serial !== 'number') return undefined;
    const overlay = this.bySerial.get(serial);
    if (overlay) return overlay;
    for (const o of this.list) if (o.kind === 'marker' && o.label?.serial === serial) return o.label;
    return undefined;
  }

  /** The DOM label an element belongs to, if any. */
  domLabelAt(target: EventTarget | null): MlLabel | undefined {
    if (!(target instanceof Element)) return undefined;
    for (const [label, marker] of this.domLabels) if (marker.getElement().contains(target)) return label;
    return undefined;
  }

  setCrs(crs: BasemapCrs): void {
    this.crs = crs;
    for (const marker of this.domLabels.values()) marker.remove();
    this.domLabels.clear();
    this.schedule();
  }

  /** Plain labels without a colour of their own take the map type's text colour. */
  setMapType(type: MapTypeId): void {
    this.mapType = type;
    this.schedule();
  }

  private schedule(): void {
    this.dirty = true;
    if (this.frame || !this.installed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.flush();
    });
  }

  /** True while a change waits for its frame. */
  get pending(): boolean {
    return this.dirty;
  }

  /** Adds the overlay sources and layers to the (new) style, with what is on the map now. */
  install(): void {
    const map = this.map;
    map.addSource(OVERLAY_LINES, { type: 'geojson', data: EMPTY });
    map.addSource(OVERLAY_POINTS, { type: 'geojson', data: EMPTY });
    for (const layer of overlayLayers(this.offsets.expression())) map.addLayer(layer);
    this.offsetsDrawn = this.offsets.size;
    this.installed = true;
    this.dirty = true;
    this.flush();
  }

  /** The style went away (a switch): its sources went with it. */
  uninstall(): void {
    this.installed = false;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  /** Draws the pending changes now. */
  flush(): void {
    if (!this.dirty || !this.installed) return;
    this.dirty = false;
    const points: PointFeature[] = [];
    const lines: LineFeature[] = [];
    const wantedDom = new Set<MlLabel>();
    const list = this.list;
    for (let s = 0; s < list.length; s++) {
      const o = list[s];
      if (o.kind === 'marker') {
        const coord = this.markerCoord(o);
        if (!coord) continue;
        points.push({ type: 'Feature', geometry: { type: 'Point', coordinates: coord }, properties: { o: o.serial, s, m: 1, k: this.icons.indexOf(o.icon) } });
        if (o.label?.visible) this.drawLabel(o.label, coord, s, points, wantedDom);
      } else if (o.kind === 'label') {
        const coord = o.position ? toCrs(o.position, this.crs) : null;
        if (coord && o.visible) this.drawLabel(o, coord, s, points, wantedDom);
      } else {
        const coords = this.lineCoords(o);
        if (coords.length < 2) continue;
        const { color, width, opacity = 1 } = o.style;
        lines.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: coords }, properties: { o: o.serial, s, c: color, w: width, a: opacity } });
      }
    }
    for (const [label, marker] of this.domLabels) {
      if (!wantedDom.has(label)) {
        marker.remove();
        this.domLabels.delete(label);
      }
    }
    if (this.offsets.size !== this.offsetsDrawn) {
      this.map.setLayoutProperty(LAYER_LABELS, 'text-offset', this.offsets.expression());
      this.offsetsDrawn = this.offsets.size;
    }
    (this.map.getSource(OVERLAY_POINTS) as GeoJSONSource | undefined)?.setData({ type: 'FeatureCollection', features: points });
    (this.map.getSource(OVERLAY_LINES) as GeoJSONSource | undefined)?.setData({ type: 'FeatureCollection', features: lines });
  }

  private markerCoord(marker: MlMarker): Coord | null {
    if (marker.coordCrs !== this.crs) {
      marker.coord = toCrs(marker.position, this.crs);
      marker.coordCrs = this.crs;
    }
    return marker.coord;
  }

  private lineCoords(line: MlPolyline): Coord[] {
    if (line.coordCrs !== this.crs || !line.coords) {
      line.coords = line.path.map((p) => toCrs(p, this.crs)).filter((c): c is Coord => c !== null);
      line.coordCrs = this.crs;
    }
    return line.coords;
  }

  private drawLabel(label: MlLabel, coord: Coord, s: number, points: PointFeature[], wantedDom: Set<MlLabel>): void {
    if (label.boxed) {
      wantedDom.add(label);
      this.placeDomLabel(label, coord);
      return;
    }
    const size = label.fontSize;
    const own = label.color;
    const plain = PLAIN_TEXT[this.mapType];
    const color = own ?? plain.color;
    const halo = own ? haloFor(own) : plain.halo;
    points.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: coord },
      properties: { o: label.serial, s, m: 0, t: label.text, z: size, c: color, h: halo, d: this.offsets.indexOf(label.corner.x / size, label.corner.y / size) },
    });
  }

  private placeDomLabel(label: MlLabel, coord: Coord): void {
    let marker = this.domLabels.get(label);
    if (!marker) {
      const el = document.createElement('div');
      el.className = 'orv-map-label';
      el.textContent = label.text;
      const st = label.style;
      Object.assign(el.style, {
        color: label.color ?? PLAIN_TEXT.normal.color,
        background: st.backgroundColor ?? 'transparent',
        borderRadius: `${st.borderRadius ?? 0}px`,
        padding: `${st.padding ?? 0}px`,
        fontSize: `${label.fontSize}px`,
        fontFamily: LABEL_FONT,
        lineHeight: '1.2',
        whiteSpace: 'nowrap',
        border: st.border && st.border !== 'none' ? st.border : 'none',
        cursor: 'pointer',
      });
      if (st.tapSize) el.append(tapArea(st.tapSize));
      el.addEventListener('click', (event) => {
        event.stopPropagation();
        this.onDomLabelTap(label, event);
      });
      marker = new DomMarker({ element: el, anchor: 'top-left', offset: [label.corner.x, label.corner.y] });
      this.domLabels.set(label, marker);
      marker.setLngLat(coord).addTo(this.map);
    } else marker.setLngLat(coord);
  }

  destroy(): void {
    this.uninstall();
    for (const marker of this.domLabels.values()) marker.remove();
    this.domLabels.clear();
  }
}

/**
 * Label offsets by number. Tiles keep only plain values as feature properties (an array becomes
 * its JSON text), so a label carries the number of its offset and the layer picks the offset by
 * number. Offsets are rounded to a quarter pixel, which keeps the table to a few hundred entries
 * however many labels there are.
 */
class OffsetTable {
  private readonly index = new Map<string, number>();
  private readonly list: [number, number][] = [];

  get size(): number {
    return this.list.length;
  }

  indexOf(x: number, y: number): number {
    const rx = Math.round(x * 400) / 400;
    const ry = Math.round(y * 400) / 400;
    const key = `${rx},${ry}`;
    let i = this.index.get(key);
    if (i === undefined) {
      i = this.list.length;
      this.list.push([rx, ry]);
      this.index.set(key, i);
    }
    return i;
  }

  expression(): ExpressionSpecification {
    if (this.list.length === 0) return ['literal', [0, 0]];
    const branches = this.list.flatMap((offset, i) => [i, ['literal', offset]]);
    return ['match', ['get', 'd'], ...branches, ['literal', [0, 0]]] as unknown as ExpressionSpecification;
  }
}

function overlayLayers(labelOffset: ExpressionSpecification): AddLayerObject[] {
  return [
    {
      id: LAYER_LINES,
      type: 'line',
      source: OVERLAY_LINES,
      layout: { 'line-cap': 'round', 'line-join': 'round', 'line-sort-key': ['get', 's'] },
      paint: { 'line-color': ['get', 'c'], 'line-width': ['get', 'w'], 'line-opacity': ['get', 'a'] },
    },
    {
      id: LAYER_ICONS,
      type: 'symbol',
      source: OVERLAY_POINTS,
      filter: ['==', ['get', 'm'], 1],
      layout: {
        'icon-image': ICON_IMAGE_EXPRESSION as unknown as string,
        'icon-allow-overlap': true,
        'symbol-sort-key': ['get', 's'],
        'icon-pitch-alignment': 'viewport',
        'icon-rotation-alignment': 'viewport',
      },
    },
    {
      id: LAYER_LABELS,
      type: 'symbol',
      source: OVERLAY_POINTS,
      filter: ['==', ['get', 'm'], 0],
      layout: {
        'text-field': ['get', 't'],
        'text-size': ['get', 'z'],
        'text-font': [LABEL_FONT],
        'text-anchor': 'top-left',
        'text-justify': 'left',
        'text-offset': labelOffset as unknown as [number, number],
        'text-allow-overlap': true,
        'symbol-sort-key': ['get', 's'],
        'text-pitch-alignment': 'viewport',
        'text-rotation-alignment': 'viewport',
      },
      paint: { 'text-color': ['get', 'c'], 'text-halo-color': ['get', 'h'], 'text-halo-width': HALO_WIDTH },
    },
  ];
}

export function isOverlay(value: Overlay): value is MlOverlay {
  return value instanceof MlMarker || value instanceof MlLabel || value instanceof MlPolyline;
}
