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
  GeolocationAnswer,
  IconSpec,
  Label,
  LabelOptions,
  LabelStyle,
  Layer,
  LayerView,
  LngLat,
  MapEngine,
  MapEngineFactory,
  MapTap,
  MapTypeId,
  Marker,
  MarkerOptions,
  Overlay,
  OverlayProps,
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
  readonly props: OverlayProps;
  readonly text: string;
  readonly offset: PixelOffset | undefined;
  readonly shiftByOwnWidth: number | undefined;
  readonly style: LabelStyle | undefined;
  visible = true;
  private readonly taps: Listeners<void> = new Set();

  constructor(options: LabelOptions) {
    this.id = options.id;
    this.props = options.props ?? {};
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
}

/** A marker as the fake keeps it; `tap()` plays a tap on it. */
export class FakeMarker implements Marker {
  readonly kind = 'marker';
  readonly id: number | string | undefined;
  readonly props: OverlayProps;
  readonly icon: IconSpec;
  label: FakeLabel | null = null;
  private readonly taps: Listeners<void> = new Set();

  constructor(
    readonly position: LngLat,
    options: MarkerOptions,
  ) {
    this.id = options.id;
    this.props = options.props ?? {};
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
  readonly props: OverlayProps;
  style: PolylineStyle;
  private readonly taps: Listeners<void> = new Set();

  constructor(
    readonly path: readonly LngLat[],
    options: PolylineOptions,
  ) {
    this.id = options.id;
    this.props = options.props ?? {};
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
}

/** A clustering point layer as the fake keeps it; `pick()` plays a tap on a point (an item) or a cluster (null). */
export class FakeClusterLayer<T = unknown> implements ClusterPointLayer<T> {
  readonly kind = 'cluster';
  data: readonly PointItem<T>[] = [];
  private readonly picks: Listeners<PointItem<T> | null> = new Set();

  constructor(readonly options: ClusterOptions) {}

  setData(items: readonly PointItem<T>[]): void {
    this.data = items;
  }

  onPick(handler: (item: PointItem<T> | null) => void): () => void {
    return listen(this.picks, handler);
  }

  pick(item: PointItem<T> | null): void {
    emit(this.picks, item);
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
  readonly pendingLocates: ((answer: GeolocationAnswer) => void)[] = [];
  private readonly zoomEnds: Listeners<number> = new Set();
  private readonly taps: Listeners<MapTap> = new Set();
  private readonly queuedAnswers: GeolocationAnswer[] = [];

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

  setCenterAndZoom(center: LngLat, zoom: number): void {
    this.record('setCenterAndZoom', center, zoom);
    this.center = center;
    this.zoom = zoom;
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

  removeOverlaysExcept(key: string, value: unknown): void {
    this.record('removeOverlaysExcept', key, value);
    this.overlays = this.overlays.filter((o) => o.props[key] === value);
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

  onTap(handler: (tap: MapTap) => void): () => void {
    this.record('onTap');
    return listen(this.taps, handler);
  }

  whenIdle(): Promise<void> {
    return Promise.resolve();
  }

  locate(): Promise<GeolocationAnswer> {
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

  /** Answers the oldest waiting `locate()`, or the next one when none waits. */
  answerLocate(answer: GeolocationAnswer): void {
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
