import { LngLat as MlLngLat, LngLatBounds, Map as MapLibreMap, type LayerSpecification, type MapGeoJSONFeature, type MapMouseEvent, type PointLike } from 'maplibre-gl';
import { locate } from '@/platform/geolocation';
import type {
  ClusterOptions,
  ClusterPointLayer,
  Label,
  LabelOptions,
  LayerView,
  LngLat,
  LocateOutcome,
  MapEngine,
  MapTap,
  MapTypeId,
  MapView,
  Marker,
  MarkerOptions,
  Overlay,
  PixelOffset,
  Polyline,
  PolylineOptions,
  TextLayer,
  TextLayerOptions,
} from '../engine';
import { fromCrs, toCrs } from './crs';
import { IconRegistry } from './icons';
import { MlClusterLayer, MlLayerView, MlTextLayer, type LayerHost, type MlLayer } from './layers';
import { isOverlay, LAYER_LINES, MlLabel, MlMarker, MlPolyline, OVERLAY_LAYERS, OVERLAY_LINES, OVERLAY_POINTS, OverlayDrawer, type MlOverlay } from './overlays';
import { basemapFor as defaultBasemapFor, type Basemap, type BasemapCrs } from './style';
import { fromMapLibreZoom, toMapLibreZoom } from './zoom';

/** How far from a finger's tap a feature still counts as tapped, CSS px. */
const TAP_SLOP = 6;
/** Room left around framed positions, CSS px. */
const VIEWPORT_PADDING = 24;

type Handler<T> = (value: T) => void;
const INSTANT = { duration: 0, delay: 0 };
type PaintKey = Parameters<MapLibreMap['setPaintProperty']>[1];
type LayoutKey = Parameters<MapLibreMap['setLayoutProperty']>[1];

/** A basemap that may have work to do on the map once its style is in (loading parts of it later). */
type AttachableBasemap = Basemap & { attach?(map: MapLibreMap): () => void };

/** The part of MapLibre's per-style dispatcher that hands a new GeoJSON source its worker. */
interface SourceDispatcher {
  actors: unknown[];
  getActor(): Promise<unknown>;
  waitForInitComplete(): Promise<void>;
}

/**
 * Sends the GeoJSON sources made from now on in this style to its first worker. MapLibre hands
 * them out in turn, so the style's own sources (the basemap's) took the next ones; with a worker
 * more than the basemap has sources, ours share a worker with none of them, and the subjects'
 * tiles are cut while the basemap's files are still being parsed. Call on every style load,
 * before adding a source; without the dispatcher this MapLibre had, sources go in turn as before.
 */
function keepOwnSourcesOnFirstWorker(map: MapLibreMap): void {
  const dispatcher = (map.style as unknown as { dispatcher?: Partial<SourceDispatcher> } | undefined)?.dispatcher;
  if (!dispatcher || typeof dispatcher.getActor !== 'function' || typeof dispatcher.waitForInitComplete !== 'function' || !Array.isArray(dispatcher.actors)) return;
  const d = dispatcher as SourceDispatcher;
  const inTurn = d.getActor.bind(d);
  d.getActor = async () => {
    await d.waitForInitComplete();
    return d.actors.length > 0 ? d.actors[0] : inTurn();
  };
}

/** A `MapEngine` drawn by MapLibre GL on an existing map (see `createMapLibreEngine`). */
export class MapLibreEngine implements MapEngine, LayerHost {
  readonly icons = new IconRegistry();
  crs: BasemapCrs;
  styleReady = true;
  private mapType: MapTypeId = 'normal';
  private readonly overlays: OverlayDrawer;
  /** The layers held by a layer view, in the order they went into one. */
  private readonly layers: MlLayer[] = [];
  private readonly zoomEnds = new Set<Handler<number>>();
  private readonly moveEnds = new Set<Handler<MapView>>();
  private readonly taps = new Set<Handler<MapTap>>();
  private destroyed = false;
  private basemap: AttachableBasemap;
  private detachBasemap: (() => void) | null = null;

  constructor(
    readonly map: MapLibreMap,
    basemap: Basemap,
    private readonly basemapFor: (type: MapTypeId) => Basemap = defaultBasemapFor,
  ) {
    this.basemap = basemap;
    const crs = basemap.crs;
    this.crs = crs;
    this.overlays = new OverlayDrawer(map, this.icons, crs, this.onDomLabelTap);
    map.setMissingStyleImageResolver((id) => this.icons.resolve(map, id));
    map.on('click', this.onClick);
    map.on('zoomend', this.onZoomEndEvent);
    map.on('moveend', this.onMoveEndEvent);
    map.on('style.load', this.onStyleLoad);
    keepOwnSourcesOnFirstWorker(map);
    this.overlays.install();
    this.attachBasemap();
  }

  private attachBasemap(): void {
    this.detachBasemap?.();
    this.detachBasemap = this.basemap.attach?.(this.map) ?? null;
  }

  get overlaysBottom(): string | undefined {
    return this.map.getLayer(LAYER_LINES) ? LAYER_LINES : undefined;
  }

  // The view.

  setCenterAndZoom(center: LngLat, zoom: number): void {
    const c = toCrs(center, this.crs);
    if (!c || !Number.isFinite(zoom)) return;
    this.map.jumpTo({ center: c, zoom: toMapLibreZoom(zoom) });
  }

  getCenter(): LngLat {
    return fromCrs(this.map.getCenter(), this.crs);
  }

  getZoom(): number {
    return fromMapLibreZoom(this.map.getZoom());
  }

  getViewport(positions: readonly LngLat[]): { center: LngLat; zoom: number } {
    const coords = positions.map((p) => toCrs(p, this.crs)).filter((c) => c !== null);
    if (coords.length === 0) return { center: this.getCenter(), zoom: this.getZoom() };
    const bounds = new LngLatBounds(coords[0], coords[0]);
    for (const c of coords) bounds.extend(c);
    const { width, height } = this.map.getContainer().getBoundingClientRect();
    const padding = Math.max(0, Math.min(VIEWPORT_PADDING, width / 4, height / 4));
    const camera = this.map.cameraForBounds(bounds, { padding });
    const center = camera?.center ? fromCrs(MlLngLat.convert(camera.center), this.crs) : this.getCenter();
    const zoom = Math.min(camera?.zoom ?? Infinity, this.map.getMaxZoom());
    return { center, zoom: Math.floor(fromMapLibreZoom(zoom)) };
  }

  /** Moves the view by a screen offset: the map's centre goes x px right and y px down, so what was drawn moves up-left. */
  panBy(x: number, y: number): void {
    this.map.panBy([x, y], { animate: false });
  }

  /** The screen position of a BD-09 position, CSS px from the map container's top-left corner. */
  project(position: LngLat): PixelOffset {
    const c = toCrs(position, this.crs);
    if (!c) return { x: NaN, y: NaN };
    const p = this.map.project(c);
    return { x: p.x, y: p.y };
  }

  setMapType(type: MapTypeId): void {
    if (type === this.mapType) return;
    const center = this.getCenter();
    const zoom = this.getZoom();
    this.mapType = type;
    this.overlays.setMapType(type);
    const basemap = this.basemapFor(type);
    if (this.restyle(basemap)) return;
    this.detachBasemap?.();
    this.detachBasemap = null;
    this.basemap = basemap;
    const crsChanged = basemap.crs !== this.crs;
    this.styleReady = false;
    this.overlays.uninstall();
    for (const layer of this.layers) layer.styleGone();
    if (crsChanged) {
      this.crs = basemap.crs;
      this.overlays.setCrs(basemap.crs);
      this.setCenterAndZoom(center, zoom);
    }
    this.map.setStyle(basemap.style, { diff: false });
  }

  /**
   * Moves to a basemap of the current one's family by changing its layers' paint and layout in
   * place: both draw the same sources, and a new style would make the worker fetch, parse and tile
   * them all again. Our own layers, overlays, images and the basemap's attach hook stay as they are.
   * False (nothing changed) when the two cannot be matched layer by layer.
   */
  private restyle(next: AttachableBasemap): boolean {
    const current = this.basemap;
    if (!this.styleReady || !next.family || next.family !== current.family || next.crs !== this.crs) return false;
    const before = new Map(current.style.layers.map((l) => [l.id, l]));
    const pairs: [LayerSpecification, LayerSpecification][] = [];
    for (const layer of next.style.layers) {
      const was = before.get(layer.id);
      if (!was || was.type !== layer.type || !this.map.getLayer(layer.id)) return false;
      pairs.push([was, layer]);
    }
    if (pairs.length !== before.size) return false;
    for (const [was, layer] of pairs) {
      restyleProperties(was, layer, 'paint', (k, v) => {
        // At once, as a new style would be: a fade would hold the map's `idle` back by its length.
        this.map.setPaintProperty(layer.id, `${k}-transition` as PaintKey, INSTANT as never);
        this.map.setPaintProperty(layer.id, k as PaintKey, v as never);
      });
      // The basemap's attach hook may have changed a layer's zoom range; layout never touches it.
      restyleProperties(was, layer, 'layout', (k, v) => this.map.setLayoutProperty(layer.id, k as LayoutKey, v as never));
    }
    this.basemap = next;
    return true;
  }

  getMapType(): MapTypeId {
    return this.mapType;
  }

  private readonly onStyleLoad = (): void => {
    if (this.styleReady) return;
    this.styleReady = true;
    keepOwnSourcesOnFirstWorker(this.map);
    this.overlays.install();
    for (const layer of this.layers) layer.install();
    this.attachBasemap();
  };

  // Overlays.

  createMarker(position: LngLat, options: MarkerOptions): Marker {
    return new MlMarker(position, options);
  }

  createLabel(options: LabelOptions): Label {
    return new MlLabel(options);
  }

  createPolyline(path: readonly LngLat[], options: PolylineOptions): Polyline {
    return new MlPolyline(path, options);
  }

  addOverlay(overlay: Overlay): void {
    if (isOverlay(overlay)) this.overlays.add(overlay);
  }

  removeOverlay(overlay: Overlay): void {
    if (isOverlay(overlay)) this.overlays.remove(overlay);
  }

  getOverlays(): readonly Overlay[] {
    return [...this.overlays.list];
  }

  setOverlayLabelsVisible(visible: boolean): void {
    for (const o of this.overlays.list) {
      if (o.kind === 'label') o.setVisible(visible);
      else if (o.kind === 'marker') o.label?.setVisible(visible);
    }
  }

  // The layer view.

  createLayerView(): LayerView {
    return new MlLayerView();
  }

  createClusterPointLayer<T>(options: ClusterOptions): ClusterPointLayer<T> {
    return new MlClusterLayer<T>(this, options);
  }

  createTextLayer(options: TextLayerOptions): TextLayer {
    return new MlTextLayer(this, options);
  }

  attached(layer: MlLayer): void {
    if (!this.layers.includes(layer)) this.layers.push(layer);
  }

  detached(layer: MlLayer): void {
    const i = this.layers.indexOf(layer);
    if (i >= 0) this.layers.splice(i, 1);
  }

  // Listeners.

  onZoomEnd(handler: (zoom: number) => void): () => void {
    this.zoomEnds.add(handler);
    return () => this.zoomEnds.delete(handler);
  }

  onMoveEnd(handler: (view: MapView) => void): () => void {
    this.moveEnds.add(handler);
    return () => this.moveEnds.delete(handler);
  }

  onTap(handler: (tap: MapTap) => void): () => void {
    this.taps.add(handler);
    return () => this.taps.delete(handler);
  }

  private readonly onZoomEndEvent = (): void => {
    const zoom = this.getZoom();
    for (const handler of [...this.zoomEnds]) handler(zoom);
  };

  private readonly onMoveEndEvent = (): void => {
    if (this.moveEnds.size === 0) return;
    const view = { center: this.getCenter(), zoom: this.getZoom() };
    for (const handler of [...this.moveEnds]) handler(view);
  };

  private emitTap(tap: MapTap): void {
    for (const handler of [...this.taps]) handler(tap);
  }

  private readonly onDomLabelTap = (label: MlLabel, event: MouseEvent): void => {
    label.tapped();
    const rect = this.map.getContainer().getBoundingClientRect();
    const at = this.map.unproject([event.clientX - rect.left, event.clientY - rect.top]);
    this.emitTap({ position: fromCrs(at, this.crs), hitOverlay: true });
  };

  private readonly onClick = (event: MapMouseEvent): void => {
    if (this.overlays.domLabelAt(event.originalEvent.target)) return;
    const hit = this.hitAt(event.point);
    if (hit) hit();
    this.emitTap({ position: fromCrs(event.lngLat, this.crs), hitOverlay: Boolean(hit) });
  };

  /** The tap of whatever is drawn topmost at a point (overlays over the layer view's points), or null. */
  private hitAt(point: { x: number; y: number }): (() => void) | null {
    const layerIds = [...OVERLAY_LAYERS];
    const clusterLayers = new Map<string, MlClusterLayer>();
    for (const layer of this.layers) {
      if (!(layer instanceof MlClusterLayer)) continue;
      for (const id of [layer.countLayer, layer.pointLayer, layer.circleLayer]) clusterLayers.set(id, layer);
    }
    layerIds.push(...[...clusterLayers.keys()].reverse());
    const present = layerIds.filter((id) => this.map.getLayer(id));
    if (present.length === 0) return null;
    // A line without listeners lets the tap through to what lies beneath.
    const tappable = (features: MapGeoJSONFeature[]) =>
      features.filter((f) => {
        if (f.layer.id !== LAYER_LINES) return true;
        const line = this.overlays.overlayOf(f.properties.o);
        return line?.kind === 'polyline' && line.taps.size > 0;
      });
    const exact = tappable(this.map.queryRenderedFeatures([point.x, point.y] as PointLike, { layers: present }));
    const features = exact.length
      ? exact
      : tappable(
          this.map.queryRenderedFeatures(
            [
              [point.x - TAP_SLOP, point.y - TAP_SLOP],
              [point.x + TAP_SLOP, point.y + TAP_SLOP],
            ],
            { layers: present },
          ),
        );
    const top = topmost(features, present);
    if (!top) return null;
    const cluster = clusterLayers.get(top.layer.id);
    if (cluster) {
      if (top.properties.point_count === undefined) return () => cluster.picked(Number(top.properties.i));
      const [lng, lat] = top.geometry.type === 'Point' ? top.geometry.coordinates : [NaN, NaN];
      const position = fromCrs({ lng, lat }, this.crs);
      const zoom = this.getZoom();
      return () => cluster.pickedCluster(Number(top.properties.cluster_id), position, zoom);
    }
    const overlay = this.overlays.overlayOf(top.properties.o);
    return overlay ? () => tapOverlay(overlay) : null;
  }

  /**
   * Resolves on the map's next `idle`. A hidden page draws no frames and so never gets there: while
   * hidden, this resolves once the data is handed to the map (it is drawn with the first frame shown).
   */
  whenIdle(): Promise<void> {
    return this.waitFor('idle');
  }

  whenDrawn(): Promise<void> {
    // A frame is drawn with the tiles loaded before it began, symbols placed in full (no fade):
    // once our sources have every tile of the view, the frame just drawn shows them.
    return this.waitFor('render', () => this.ownSourcesLoaded());
  }

  /**
   * Draws the pending changes and resolves on the first `event` of the map at which `ready` holds;
   * at once when the map is gone, and when the page is hidden (no frames come then).
   */
  private waitFor(event: 'idle' | 'render', ready: () => boolean = () => true): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.overlays.flush();
    if (document.visibilityState === 'hidden') return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.map.off(event, onEvent);
        this.map.off('remove', done);
        document.removeEventListener('visibilitychange', hidden);
        resolve();
      };
      const onEvent = () => {
        if (ready()) done();
      };
      const hidden = () => {
        if (document.visibilityState === 'hidden') done();
      };
      this.map.on(event, onEvent);
      this.map.on('remove', done);
      document.addEventListener('visibilitychange', hidden);
      this.map.triggerRepaint();
    });
  }

  /** Every source of our overlays and layers has its data in and the tiles of the view loaded. */
  private ownSourcesLoaded(): boolean {
    if (!this.styleReady) return false;
    const ids = [OVERLAY_LINES, OVERLAY_POINTS, ...this.layers.map((l) => l.sourceId)];
    return ids.every((id) => !this.map.getSource(id) || this.map.isSourceLoaded(id));
  }

  locate(): Promise<LocateOutcome> {
    return locate();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.zoomEnds.clear();
    this.taps.clear();
    this.map.off('click', this.onClick);
    this.map.off('zoomend', this.onZoomEndEvent);
    this.map.off('moveend', this.onMoveEndEvent);
    this.map.off('style.load', this.onStyleLoad);
    this.detachBasemap?.();
    this.detachBasemap = null;
    this.overlays.destroy();
    this.map.remove();
  }
}

/** Calls `set` for every paint (or layout) property whose value differs between the two layers; a dropped one goes back to its default. */
function restyleProperties(was: LayerSpecification, next: LayerSpecification, group: 'paint' | 'layout', set: (key: string, value: unknown) => void): void {
  const a = ((was as Record<string, unknown>)[group] ?? {}) as Record<string, unknown>;
  const b = ((next as Record<string, unknown>)[group] ?? {}) as Record<string, unknown>;
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) set(key, b[key]);
  }
}

function tapOverlay(overlay: MlOverlay): void {
  if (overlay.kind === 'label') overlay.tapped();
  else for (const handler of [...overlay.taps]) handler();
}

/** The feature drawn on top: the first layer in `order` (topmost first) that has one, the highest sort key within it. */
function topmost(features: MapGeoJSONFeature[], order: string[]): MapGeoJSONFeature | undefined {
  let best: MapGeoJSONFeature | undefined;
  let bestRank = Infinity;
  for (const f of features) {
    const rank = order.indexOf(f.layer.id);
    const s = Number(f.properties.s ?? 0);
    if (!best || rank < bestRank || (rank === bestRank && s > Number(best.properties.s ?? 0))) {
      best = f;
      bestRank = rank;
    }
  }
  return best;
}
