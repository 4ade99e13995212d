import type { FeatureCollection, Point } from 'geojson';
import type { AddLayerObject, ExpressionSpecification, GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import type { ClusterOptions, ClusterPointLayer, Layer, LayerView, LngLat, PickedCluster, PointItem, TextItem, TextLayer, TextLayerOptions } from '../engine';
import { haloFor } from './contrast';
import { toCrsAll } from './crs';
import { ICON_IMAGE_EXPRESSION, type IconRegistry } from './icons';
import type { BasemapCrs } from './style';
import { fromMapLibreZoom, toMapLibreZoom } from './zoom';

/** What a layer needs of the engine to draw itself. */
export interface LayerHost {
  readonly map: MapLibreMap;
  readonly icons: IconRegistry;
  readonly crs: BasemapCrs;
  /** The style can take sources and layers now (false during a style switch). */
  readonly styleReady: boolean;
  /** The id of the first overlay layer: layer view layers go below the overlays. */
  readonly overlaysBottom: string | undefined;
  /** A layer went into its first view, or out of its last: the engine draws (and hit-tests) the attached ones. */
  attached(layer: MlLayer): void;
  detached(layer: MlLayer): void;
}

let layerSerials = 0;

/**
 * A transparent pixel, scaled up as a cluster's disc: circles take no part in symbol placement,
 * this stands in for the disc there so that the basemap's names yield to it.
 */
const CLEAR_PIXEL = 'orv-clear-pixel';

function positionsOf(items: readonly { position: LngLat }[]): LngLat[] {
  const out: LngLat[] = new Array(items.length);
  for (let i = 0; i < items.length; i++) out[i] = items[i].position;
  return out;
}

type Collection = FeatureCollection<Point, Record<string, unknown>>;

abstract class MlLayerBase {
  readonly uid = ++layerSerials;
  readonly sourceId = `orv-lv${this.uid}`;
  /** Layer views holding this layer; it is drawn while at least one does. */
  views = 0;
  protected installed = false;

  constructor(protected readonly host: LayerHost) {}

  abstract readonly layerIds: readonly string[];
  protected abstract sourceSpec(): Parameters<MapLibreMap['addSource']>[1];
  protected abstract layerSpecs(): AddLayerObject[];
  protected abstract build(): Collection;
  private built: Collection | null = null;
  private builtFor: BasemapCrs | null = null;

  /** The features, built once per data and basemap system. */
  protected collection(): Collection {
    if (!this.built || this.builtFor !== this.host.crs) {
      this.built = this.build();
      this.builtFor = this.host.crs;
    }
    return this.built;
  }

  protected dataChanged(): void {
    this.built = null;
  }

  /** Adds the source and layers to the style, with the current data. */
  install(): void {
    const { map, styleReady, overlaysBottom } = this.host;
    if (this.installed || !styleReady || this.views === 0) return;
    if (!map.hasImage(CLEAR_PIXEL)) map.addImage(CLEAR_PIXEL, { width: 1, height: 1, data: new Uint8Array(4) });
    map.addSource(this.sourceId, this.sourceSpec());
    for (const layer of this.layerSpecs()) map.addLayer(layer, overlaysBottom);
    this.installed = true;
  }

  uninstall(): void {
    if (!this.installed) return;
    const map = this.host.map;
    for (const id of this.layerIds) if (map.getLayer(id)) map.removeLayer(id);
    if (map.getSource(this.sourceId)) map.removeSource(this.sourceId);
    this.installed = false;
  }

  attach(): void {
    this.host.attached(this as unknown as MlLayer);
    this.install();
  }

  detach(): void {
    this.uninstall();
    this.host.detached(this as unknown as MlLayer);
  }

  /** The style went away with a switch, and these with it. */
  styleGone(): void {
    this.installed = false;
  }

  protected pushData(): void {
    if (!this.installed) return;
    (this.host.map.getSource(this.sourceId) as GeoJSONSource | undefined)?.setData(this.collection());
  }
}

export function gradientExpression(gradient: Record<number, string>, relative: ExpressionSpecification): ExpressionSpecification {
  const stops = Object.entries(gradient)
    .map(([at, color]) => [Number(at), color] as const)
    .filter(([at]) => Number.isFinite(at))
    .sort((a, b) => a[0] - b[0]);
  if (stops.length === 0) return ['literal', '#1e6bff'] as unknown as ExpressionSpecification;
  if (stops.length === 1) return ['to-color', stops[0][1]];
  // Through hue and chroma: the sRGB mix of green and red is a dark brown, darker than either end.
  return ['interpolate-hcl', ['linear'], relative, ...stops.flat()] as unknown as ExpressionSpecification;
}

/**
 * A cluster's relative size, 0..1: the logarithm of its count over the fewest points of a cluster,
 * against the same for the largest cluster there can be (every point of the layer in one). Counts
 * spread over orders of magnitude, so a linear scale would paint all but the biggest cluster blue.
 */
export function relativeSizeExpression(minPoints: number, pointCount: number): ExpressionSpecification {
  const floor = Math.max(1, minPoints);
  const span = Math.log(Math.max(pointCount, floor + 1) / floor);
  return ['min', 1, ['max', 0, ['/', ['ln', ['/', ['get', 'point_count'], floor]], span]]];
}

export class MlClusterLayer<T = unknown> extends MlLayerBase implements ClusterPointLayer<T> {
  readonly kind = 'cluster';
  data: readonly PointItem<T>[] = [];
  readonly layerIds: readonly string[];
  readonly circleLayer: string;
  readonly countLayer: string;
  readonly pointLayer: string;
  private readonly picks = new Set<(item: PointItem<T> | null, cluster?: PickedCluster) => void>();

  constructor(
    host: LayerHost,
    readonly options: ClusterOptions,
  ) {
    super(host);
    this.circleLayer = `${this.sourceId}-clusters`;
    this.countLayer = `${this.sourceId}-counts`;
    this.pointLayer = `${this.sourceId}-points`;
    this.layerIds = [this.circleLayer, this.countLayer, this.pointLayer];
  }

  setData(items: readonly PointItem<T>[]): void {
    this.data = items;
    this.dataChanged();
    if (!this.installed) return;
    this.pushData();
    const map = this.host.map;
    map.setPaintProperty(this.circleLayer, 'circle-color', this.colorExpression());
    map.setPaintProperty(this.circleLayer, 'circle-radius', this.radiusExpression());
    map.setLayoutProperty(this.countLayer, 'icon-size', ['*', 2, this.radiusExpression()]);
  }

  onPick(handler: (item: PointItem<T> | null, cluster?: PickedCluster) => void): () => void {
    this.picks.add(handler);
    return () => this.picks.delete(handler);
  }

  /** A tap on a drawn point (its index in the data). */
  picked(index: number): void {
    const item = this.data[index] ?? null;
    for (const handler of [...this.picks]) handler(item);
  }

  /** A tap on a drawn cluster: its id in the source, where it stands (BD-09) and the zoom of the tap. */
  pickedCluster(clusterId: number, position: LngLat, zoom: number): void {
    const cluster: PickedCluster = { position, expansionZoom: () => this.expansionZoom(clusterId, zoom) };
    for (const handler of [...this.picks]) handler(null, cluster);
  }

  /** The source's expansion zoom of a cluster in our zoom numbers; one level past `zoom` when the source no longer has it. */
  private async expansionZoom(clusterId: number, zoom: number): Promise<number> {
    const limit = this.options.maxZoom + 1;
    const fallback = Math.min(Math.floor(zoom) + 1, limit);
    const source = this.installed ? (this.host.map.getSource(this.sourceId) as GeoJSONSource | undefined) : undefined;
    if (!source) return fallback;
    try {
      return Math.min(fromMapLibreZoom(await source.getClusterExpansionZoom(clusterId)), limit);
    } catch {
      return fallback;
    }
  }

  /** Features carry only the item's index and icon number: the items themselves stay here. */
  protected build(): Collection {
    const items = this.data;
    const coords = toCrsAll(positionsOf(items), this.host.crs);
    const icons = this.host.icons;
    const features: Collection['features'] = [];
    for (let i = 0; i < items.length; i++) {
      const c = coords[i];
      if (!c) continue;
      features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: c }, properties: { i, k: icons.indexOf(items[i].icon) } });
    }
    return { type: 'FeatureCollection', features };
  }

  protected sourceSpec(): Parameters<MapLibreMap['addSource']>[1] {
    const o = this.options;
    return {
      type: 'geojson',
      data: this.collection(),
      cluster: true,
      clusterMaxZoom: toMapLibreZoom(o.maxZoom),
      clusterRadius: o.radius,
      clusterMinPoints: o.minPoints,
    };
  }

  private relative(): ExpressionSpecification {
    return relativeSizeExpression(this.options.minPoints, this.data.length);
  }

  private colorExpression(): ExpressionSpecification {
    return gradientExpression(this.options.gradient, this.relative());
  }

  private radiusExpression(): ExpressionSpecification {
    const { minSize, maxSize } = this.options;
    return ['+', minSize / 2, ['*', (maxSize - minSize) / 2, this.relative()]];
  }

  protected layerSpecs(): AddLayerObject[] {
    const o = this.options;
    return [
      {
        id: this.circleLayer,
        type: 'circle',
        source: this.sourceId,
        filter: ['has', 'point_count'],
        paint: { 'circle-color': this.colorExpression(), 'circle-radius': this.radiusExpression(), 'circle-pitch-alignment': 'viewport' },
      },
      {
        id: this.countLayer,
        type: 'symbol',
        source: this.sourceId,
        filter: ['has', 'point_count'],
        // Always drawn, and placed: the basemap's names (below, so placed after) keep off the disc.
        layout: {
          'text-field': ['to-string', ['get', 'point_count']],
          'text-font': ['sans-serif'],
          'text-size': o.textSize,
          'text-allow-overlap': true,
          'text-pitch-alignment': 'viewport',
          'icon-image': CLEAR_PIXEL,
          'icon-size': ['*', 2, this.radiusExpression()],
          'icon-allow-overlap': true,
          'icon-pitch-alignment': 'viewport',
        },
        paint: { 'text-color': o.textColor },
      },
      {
        id: this.pointLayer,
        type: 'symbol',
        source: this.sourceId,
        filter: ['!', ['has', 'point_count']],
        layout: {
          'icon-image': ICON_IMAGE_EXPRESSION as unknown as string,
          'icon-allow-overlap': true,
          'icon-pitch-alignment': 'viewport',
          'icon-rotation-alignment': 'viewport',
        },
      },
    ];
  }
}

export class MlTextLayer extends MlLayerBase implements TextLayer {
  readonly kind = 'text';
  data: readonly TextItem[] = [];
  readonly layerIds: readonly string[];

  constructor(
    host: LayerHost,
    readonly options: TextLayerOptions,
  ) {
    super(host);
    this.layerIds = [`${this.sourceId}-text`];
  }

  setData(items: readonly TextItem[]): void {
    this.data = items;
    this.dataChanged();
    this.pushData();
  }

  protected build(): Collection {
    const items = this.data;
    const coords = toCrsAll(positionsOf(items), this.host.crs);
    const features: Collection['features'] = [];
    for (let i = 0; i < items.length; i++) {
      const c = coords[i];
      if (!c) continue;
      features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: c }, properties: { t: items[i].text } });
    }
    return { type: 'FeatureCollection', features };
  }

  protected sourceSpec(): Parameters<MapLibreMap['addSource']>[1] {
    return { type: 'geojson', data: this.collection() };
  }

  protected layerSpecs(): AddLayerObject[] {
    const o = this.options;
    return [
      {
        id: this.layerIds[0],
        type: 'symbol',
        source: this.sourceId,
        layout: {
          'text-field': ['get', 't'],
          'text-font': [o.fontFamily],
          'text-size': o.fontSize,
          'text-offset': [o.offset.x / o.fontSize, o.offset.y / o.fontSize],
          'text-allow-overlap': !o.collides,
          'text-ignore-placement': !o.collides,
          'text-padding': Math.max(o.padding.x, o.padding.y),
          'text-pitch-alignment': 'viewport',
          'text-rotation-alignment': 'viewport',
        },
        // A thin halo keeps the text readable over the basemap's borders and names.
        paint: { 'text-color': o.color, 'text-halo-color': haloFor(o.color), 'text-halo-width': 1 },
      },
    ];
  }
}

export type MlLayer = MlClusterLayer | MlTextLayer;

export function isMlLayer(layer: Layer): layer is MlLayer {
  return layer instanceof MlClusterLayer || layer instanceof MlTextLayer;
}

/** Layers in the order added; a layer is drawn while a view holds it. */
export class MlLayerView implements LayerView {
  layers: Layer[] = [];

  addLayer(layer: Layer): void {
    if (this.layers.includes(layer) || !isMlLayer(layer)) return;
    this.layers.push(layer);
    if (layer.views++ === 0) layer.attach();
  }

  removeLayer(layer: Layer): void {
    if (!this.layers.includes(layer) || !isMlLayer(layer)) return;
    this.layers = this.layers.filter((l) => l !== layer);
    if (--layer.views === 0) layer.detach();
  }
}
