/**
 * A recording `MapEngine` for unit tests. It draws nothing: it keeps the
 * view, the overlays in the order added, the layer view's layers and every
 * call, and lets a test play the user and the location service
 * (`emitTap`, `emitZoomEnd`, `answerLocate`, `tap()` on a marker or label,
 * `pick()` on a cluster layer). It follows the meaning `engine.ts` documents,
 * so a page that works against it works against the real engine.
 */
import type {
  ClusterOptions,
  ClusterPointLayer,
  IconSpec,
  Label,
  LabelOptions,
  LabelStyle,
  Layer,
  LayerView,
  LngLat,
  LocateOutcome,
  MapEngine,
  MapEngineFactory,
  MapTap,
  MapTypeId,
  MapView,
  Marker,
  MarkerOptions,
  Overlay,
  OverlayTag,
  PickedCluster,
  PixelOffset,
  PointItem,
  Polyline,
  PolylineOptions,
  PolylineStyle,
  TextItem,
  TextLayer,
  TextLayerOptions,
} from '../engine';

/** One call the page made on the engine, by method name, with its arguments. */
export interface FakeCall {
  method: string;
  args: unknown[];
}

type Listeners<T> = Set<(value: T) => void>;

function emit<T>(listeners: Listeners<T>, value: T): void {
  for (const listener of [...listeners]) listener(value);
}

function listen<T>(listeners: Listeners<T>, handler: (value: T) => void): () => void {
  listeners.add(handler);
  return () => listeners.delete(handler);
}

/** A label as the fake keeps it; `tap()` plays a tap on it. */
export class FakeLabel implements Label {
  readonly kind = 'label';
  readonly id: number | string | undefined;
  readonly tag: OverlayTag | undefined;
  readonly text: string;
  readonly offset: PixelOffset | undefined;
  readonly shiftByOwnWidth: number | undefined;
  readonly style: LabelStyle | undefined;
  readonly position: LngLat | undefined;
  visible = true;
  private readonly taps: Listeners<void> = new Set();

  constructor(options: LabelOptions) {
    this.id = options.id;
    this.position = options.position;
    this.tag = options.tag;
    this.text = options.text;
    this.offset = options.offset;
    this.shiftByOwnWidth = options.shiftByOwnWidth;
    this.style = options.style;
  }

  onTap(handler: () => void): () => void {
    return listen(this.taps, handler);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  /** Plays a tap on the label. */
  tap(): void {
    emit(this.taps, undefined);
  }

  /** How many tap listeners the label has. */
  get tapCount(): number {
    return this.taps.size;
  }
}

/** A marker as the fake keeps it; `tap()` plays a tap on it. */
export class FakeMarker implements Marker {
  readonly kind = 'marker';
  readonly id: number | string | undefined;
  readonly tag: OverlayTag | undefined;
  readonly icon: IconSpec;
  label: FakeLabel | null = null;
  private readonly taps: Listeners<void> = new Set();

  constructor(
    readonly position: LngLat,
    options: MarkerOptions,
  ) {
    this.id = options.id;
    this.tag = options.tag;
    this.icon = options.icon;
  }

  setLabel(label: Label | null): void {
    this.label = label as FakeLabel | null;
  }

  onTap(handler: () => void): () => void {
    return listen(this.taps, handler);
  }

  /** Plays a tap on the marker. */
  tap(): void {
    emit(this.taps, undefined);
  }
}

export class FakePolyline implements Polyline {
  readonly kind = 'polyline';
  readonly id: number | string | undefined;
  readonly tag: OverlayTag | undefined;
  style: PolylineStyle;
  private readonly taps: Listeners<void> = new Set();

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
  }

  onTap(handler: () => void): () => void {
    return listen(this.taps, handler);
  }

  tap(): void {
    emit(this.taps, undefined);
  }

  /** How many tap listeners the line has; a line without any is not hit. */
  get tapCount(): number {
    return this.taps.size;
  }
}

/** A cluster as the fake reports its pick: a position and the expansion zoom it was given. */
export function fakeCluster(position: LngLat, expansionZoom: number): PickedCluster {
  return { position, expansionZoom: () => Promise.resolve(expansionZoom) };
}

/**
 * A clustering point layer as the fake keeps it; `pick()` plays a tap on a point (an item) or a
 * cluster (null, with the cluster: `fakeCluster()` makes one).
 */
export class FakeClusterLayer<T = unknown> implements ClusterPointLayer<T> {
  readonly kind = 'cluster';
  data: readonly PointItem<T>[] = [];
  private readonly picks = new Set<(item: PointItem<T> | null, cluster?: PickedCluster) => void>();

  constructor(readonly options: ClusterOptions) {}

  setData(items: readonly PointItem<T>[]): void {
    this.data = items;
  }

  onPick(handler: (item: PointItem<T> | null, cluster?: PickedCluster) => void): () => void {
    this.picks.add(handler);
    return () => this.picks.delete(handler);
  }

  pick(item: PointItem<T> | null, cluster?: PickedCluster): void {
    for (const handler of [...this.picks]) handler(item, cluster);
  }
}

export class FakeTextLayer implements TextLayer {
  readonly kind = 'text';
  data: readonly TextItem[] = [];

  constructor(readonly options: TextLayerOptions) {}

  setData(items: readonly TextItem[]): void {
    this.data = items;
  }
}

export class FakeLayerView implements LayerView {
  layers: Layer[] = [];

  /** Adding a layer that is already in the view leaves it where it is. */
  addLayer(layer: Layer): void {
    if (!this.layers.includes(layer)) this.layers.push(layer);
  }

  removeLayer(layer: Layer): void {
    this.layers = this.layers.filter((l) => l !== layer);
  }
}

/** The best view the fake answers: the positions' bounding box centre, and a zoom that halves with each doubling of its span (18 for one point). */
export function fakeViewport(positions: readonly LngLat[]): { center: LngLat; zoom: number } {
  if (positions.length === 0) return { center: { lng: 0, lat: 0 }, zoom: 3 };
  const lngs = positions.map((p) => p.lng);
  const lats = positions.map((p) => p.lat);
  const [west, east, south, north] = [Math.min(...lngs), Math.max(...lngs), Math.min(...lats), Math.max(...lats)];
  const span = Math.max(east - west, north - south);
  const zoom = span === 0 ? 18 : Math.max(3, Math.min(18, Math.floor(Math.log2(360 / span))));
  return { center: { lng: (west + east) / 2, lat: (south + north) / 2 }, zoom };
}

export interface FakeMapEngineOptions {
  center?: LngLat;
  zoom?: number;
  /** The map element's size, CSS px (a phone's by default). */
  size?: { width: number; height: number };
}

function distanceToSegment(p: PixelOffset, a: PixelOffset, b: PixelOffset): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = dx || dy ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy))) : 0;
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Web Mercator of 256-px tiles at a zoom: world pixels of a position. */
function worldPixels(p: LngLat, zoom: number): PixelOffset {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((Math.max(-85.05, Math.min(85.05, p.lat)) * Math.PI) / 180);
  return { x: ((p.lng + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size };
}

export class FakeMapEngine implements MapEngine {
  /** Every call, in order (the listeners' installation included). */
  readonly calls: FakeCall[] = [];
  center: LngLat;
  zoom: number;
  mapType: MapTypeId = 'normal';
  overlays: Overlay[] = [];
  readonly layerViews: FakeLayerView[] = [];
  destroyed = false;
  /** Overrides `getViewport`'s answer when set. */
  viewport: ((positions: readonly LngLat[]) => { center: LngLat; zoom: number }) | null = null;
  /** Locate calls not answered yet, oldest first. */
  readonly pendingLocates: ((answer: LocateOutcome) => void)[] = [];
  private readonly zoomEnds: Listeners<number> = new Set();
  private readonly moveEnds: Listeners<MapView> = new Set();
  private readonly taps: Listeners<MapTap> = new Set();
  private readonly queuedAnswers: LocateOutcome[] = [];

  readonly size: { width: number; height: number };

  constructor(options: FakeMapEngineOptions = {}) {
    this.center = options.center ?? { lng: 0, lat: 0 };
    this.zoom = options.zoom ?? 3;
    this.size = options.size ?? { width: 390, height: 844 };
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** The calls of one method, their arguments each. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** A change of zoom ends with the zoom-end listeners hearing it, as a user's zoom does. */
  setCenterAndZoom(center: LngLat, zoom: number): void {
    this.record('setCenterAndZoom', center, zoom);
    const changed = zoom !== this.zoom;
    this.center = center;
    this.zoom = zoom;
    if (changed) emit(this.zoomEnds, zoom);
    emit(this.moveEnds, { center, zoom });
  }

  getCenter(): LngLat {
    return this.center;
  }

  getZoom(): number {
    return this.zoom;
  }

  getViewport(positions: readonly LngLat[]): { center: LngLat; zoom: number } {
    this.record('getViewport', positions);
    return (this.viewport ?? fakeViewport)(positions);
  }

  panBy(x: number, y: number): void {
    this.record('panBy', x, y);
    emit(this.moveEnds, { center: this.center, zoom: this.zoom });
  }

  /** Web Mercator around the centre, in an element of `size`. */
  project(position: LngLat): PixelOffset {
    const p = worldPixels(position, this.zoom);
    const c = worldPixels(this.center, this.zoom);
    return { x: p.x - c.x + this.size.width / 2, y: p.y - c.y + this.size.height / 2 };
  }

  setMapType(type: MapTypeId): void {
    this.record('setMapType', type);
    this.mapType = type;
  }

  getMapType(): MapTypeId {
    return this.mapType;
  }

  createMarker(position: LngLat, options: MarkerOptions): FakeMarker {
    return new FakeMarker(position, options);
  }

  createLabel(options: LabelOptions): FakeLabel {
    return new FakeLabel(options);
  }

  createPolyline(path: readonly LngLat[], options: PolylineOptions): FakePolyline {
    return new FakePolyline(path, options);
  }

  addOverlay(overlay: Overlay): void {
    this.record('addOverlay', overlay);
    if (!this.overlays.includes(overlay)) this.overlays.push(overlay);
  }

  removeOverlay(overlay: Overlay): void {
    this.record('removeOverlay', overlay);
    this.overlays = this.overlays.filter((o) => o !== overlay);
  }

  getOverlays(): readonly Overlay[] {
    return [...this.overlays];
  }

  setOverlayLabelsVisible(visible: boolean): void {
    this.record('setOverlayLabelsVisible', visible);
    for (const overlay of this.overlays) {
      if (overlay.kind === 'label') overlay.setVisible(visible);
      else if (overlay.kind === 'marker') overlay.label?.setVisible(visible);
    }
  }

  createLayerView(): FakeLayerView {
    const view = new FakeLayerView();
    this.layerViews.push(view);
    return view;
  }

  createClusterPointLayer<T>(options: ClusterOptions): FakeClusterLayer<T> {
    return new FakeClusterLayer<T>(options);
  }

  createTextLayer(options: TextLayerOptions): FakeTextLayer {
    return new FakeTextLayer(options);
  }

  onZoomEnd(handler: (zoom: number) => void): () => void {
    this.record('onZoomEnd');
    return listen(this.zoomEnds, handler);
  }

  onMoveEnd(handler: (view: MapView) => void): () => void {
    this.record('onMoveEnd');
    return listen(this.moveEnds, handler);
  }

  onTap(handler: (tap: MapTap) => void): () => void {
    this.record('onTap');
    return listen(this.taps, handler);
  }

  whenIdle(): Promise<void> {
    return Promise.resolve();
  }

  whenDrawn(): Promise<void> {
    return Promise.resolve();
  }

  locate(): Promise<LocateOutcome> {
    this.record('locate');
    const queued = this.queuedAnswers.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.pendingLocates.push(resolve));
  }

  destroy(): void {
    this.record('destroy');
    this.destroyed = true;
    this.zoomEnds.clear();
    this.taps.clear();
  }

  // Drivers for tests.

  /** Plays the end of a zoom change to `zoom`. */
  emitZoomEnd(zoom: number): void {
    this.zoom = zoom;
    emit(this.zoomEnds, zoom);
  }

  /** Plays a tap on the map at `position`; `hitOverlay` says it landed on an overlay or a picked item. */
  emitTap(position: LngLat, hitOverlay = false): void {
    emit(this.taps, { position, hitOverlay });
  }

  /**
   * Plays a finger tap at a screen point, hit-testing what the fake would draw there (topmost
   * first): labels (their box from the offset, about one em per character), markers (their icon
   * box, centred on the position), lines with tap listeners (their width and 6 px), then the items of cluster layers in a layer view (a point
   * with at least `minPoints` items within `radius` px, up to `maxZoom`, is a cluster: null, with the
   * cluster of those items: their mean position, and as expansion zoom the first zoom at which fewer
   * of them are within `radius` px of the tapped point, or `maxZoom` + 1).
   * A hit plays the tap on it and a map tap with `hitOverlay` true; a miss a map tap at the point.
   */
  tapAt(point: PixelOffset): void {
    const position = this.unproject(point);
    const hit = this.hitAt(point);
    if (hit) hit();
    emit(this.taps, { position, hitOverlay: Boolean(hit) });
  }

  private unproject(point: PixelOffset): LngLat {
    const c = worldPixels(this.center, this.zoom);
    const size = 256 * 2 ** this.zoom;
    const x = c.x + point.x - this.size.width / 2;
    const y = c.y + point.y - this.size.height / 2;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
    return { lng: (x / size) * 360 - 180, lat };
  }

  private hitAt(point: PixelOffset): (() => void) | null {
    const inBox = (x: number, y: number, w: number, h: number) => point.x >= x && point.x <= x + w && point.y >= y && point.y <= y + h;
    const labelAt = (label: FakeLabel, anchor: LngLat) => {
      if (!label.visible) return false;
      const p = this.project(anchor);
      const size = label.style?.fontSize ?? 12;
      const pad = label.style?.padding ?? 0;
      const w = [...label.text].length * size + 2 * pad;
      const off = label.offset ?? { x: 0, y: 0 };
      return inBox(p.x + off.x - (label.shiftByOwnWidth ?? 0) * w, p.y + off.y, w, size * 1.2 + 2 * pad);
    };
    for (const overlay of [...this.overlays].reverse()) {
      if (overlay.kind === 'marker') {
        const m = overlay as FakeMarker;
        if (m.label && labelAt(m.label, m.position)) {
          const label = m.label;
          return () => (label.tapCount ? label.tap() : m.tap());
        }
        const p = this.project(m.position);
        if (inBox(p.x - m.icon.width / 2, p.y - m.icon.height / 2, m.icon.width, m.icon.height)) return () => m.tap();
      } else if (overlay.kind === 'label') {
        const l = overlay as FakeLabel;
        if (l.position && labelAt(l, l.position)) return () => l.tap();
      } else {
        const line = overlay as FakePolyline;
        if (line.tapCount === 0) continue;
        const drawn = line.path.map((p) => this.project(p));
        const reach = line.style.width / 2 + 6;
        if (drawn.some((a, i) => i > 0 && distanceToSegment(point, drawn[i - 1], a) <= reach)) return () => line.tap();
      }
    }
    for (const view of this.layerViews) {
      for (const layer of [...view.layers].reverse()) {
        if (layer.kind !== 'cluster') continue;
        const cluster = layer as FakeClusterLayer;
        const drawn = cluster.data.map((item) => this.project(item.position));
        const index = drawn.findIndex((p, i) => {
          const { width, height } = cluster.data[i].icon;
          return inBox(p.x - width / 2, p.y - height / 2, width, height);
        });
        if (index < 0) continue;
        const { radius, minPoints, maxZoom } = cluster.options;
        const members = cluster.data.filter((_, i) => Math.hypot(drawn[i].x - drawn[index].x, drawn[i].y - drawn[index].y) <= radius);
        if (this.zoom > maxZoom || members.length < minPoints) return () => cluster.pick(cluster.data[index]);
        const picked = this.clusterOf(cluster, members, cluster.data[index].position);
        return () => cluster.pick(null, picked);
      }
    }
    return null;
  }

  /** The cluster of `members` of `layer` tapped at `tapped` (see `tapAt`); once the layer's data changes, it answers one level closer than the tap's zoom. */
  private clusterOf(layer: FakeClusterLayer, members: readonly PointItem[], tapped: LngLat): PickedCluster {
    const { radius, maxZoom } = layer.options;
    const data = layer.data;
    const fallback = Math.min(Math.floor(this.zoom) + 1, maxZoom + 1);
    const position = {
      lng: members.reduce((sum, m) => sum + m.position.lng, 0) / members.length,
      lat: members.reduce((sum, m) => sum + m.position.lat, 0) / members.length,
    };
    let zoom = Math.floor(this.zoom) + 1;
    for (; zoom <= maxZoom; zoom++) {
      const at = worldPixels(tapped, zoom);
      const within = members.filter((m) => {
        const p = worldPixels(m.position, zoom);
        return Math.hypot(p.x - at.x, p.y - at.y) <= radius;
      }).length;
      if (within < members.length) break;
    }
    return { position, expansionZoom: () => Promise.resolve(layer.data === data ? zoom : fallback) };
  }

  /** Answers the oldest waiting `locate()`, or the next one when none waits. */
  answerLocate(answer: LocateOutcome): void {
    const waiting = this.pendingLocates.shift();
    if (waiting) waiting(answer);
    else this.queuedAnswers.push(answer);
  }

  /** The overlays of one kind, in the order added. */
  overlaysOf<K extends Overlay['kind']>(kind: K): Extract<Overlay, { kind: K }>[] {
    return this.overlays.filter((o): o is Extract<Overlay, { kind: K }> => o.kind === kind);
  }
}

/** A factory that hands out fake engines and keeps the last one made, for the test to drive. */
export function createFakeMapEngineFactory(): MapEngineFactory & { last: FakeMapEngine | null; elements: HTMLElement[] } {
  const factory = Object.assign(
    async (element: HTMLElement, view: { center: LngLat; zoom: number }) => {
      factory.elements.push(element);
      const engine = new FakeMapEngine(view);
      factory.last = engine;
      return engine;
    },
    { last: null as FakeMapEngine | null, elements: [] as HTMLElement[] },
  );
  return factory;
}
