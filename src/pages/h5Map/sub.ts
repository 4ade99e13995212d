/**
 * The subject layer: loads the subjects and draws them (clusters and a text
 * layer on the normal map, one marker with a label each on the satellite
 * map), marks the user's position, frames points and reports a tapped
 * subject, whose card the page opens.
 *
 * Loads may overlap (a host `subInit()` while a search waits). Only the newest
 * load draws: an older reply that arrives later is dropped, and the loading
 * indicator stays up until the newest load's subjects are on screen.
 */
import type { SubClass } from '@/api/records';
import { filterParams, type RequestFailure } from '@/api/request';
import {
  CLUSTER_OPTIONS,
  ICON_SIZE,
  LABELS_AT_ONCE_ZOOM,
  MAX_FRAMING_ZOOM,
  ONE_POSITION_PAN,
  PAN_EDGE_MARGIN,
  TEXT_LAYER_OPTIONS,
} from '@/constants/map';
import type { ClusterPointLayer, LngLat, LocateFailure, LocateOutcome, MapEngine, MapTypeId, Marker, PickedCluster, PixelOffset, PointItem, TextLayer } from '@/platform/map/engine';
import type { SubjectsDrawn } from '@/platform/map/drawn';
import { latestCalls, type LatestCall } from '@/utils/latestOnly';
import type { MapStore, PageUi, ReverseGeocode, SubListCall } from './deps';
import type { EndLoading } from '@/platform/ui';
import { createHolds } from '@/platform/loading';
import type { FavoriteModule } from '@/store/favorite';
import { reverseGeocodingQuery } from './MapSetup';
import type { SubjectList } from './subjectList';
import { ceratePoint, iconsOf, type IconUrl } from './subjects';

export const LOADING_SUBJECTS_TEXT = '加载定标中...';
export const LOCATING_TEXT = '获取定位中...';
export const NO_SUBJECTS_TEXT = '暂无该条件主体';

/** The toast of each way a location fix fails. */
export const LOCATE_FAILURE_TEXT: Readonly<Record<LocateFailure, string>> = Object.freeze({
  unavailable: '位置结果未知 获取位置失败.',
  denied: '对不起,当前 没有权限 获取位置失败.',
  unsupported: '对不起,服务不可用 获取位置失败.',
  timeout: '超时，对不起,请求超时 获取位置失败.',
});

/** The subject filter as the search panel hands it; passed through unread. */
export type SubFilter = Record<string, unknown>;

/**
 * How a load ended: its list drawn (`count` subjects), an empty list, a failed
 * call (`retry`: the backend was not reached or broke down, so the same call
 * may work later; a refusal will not), a call that got no reply answered by
 * the list kept on the device (`fetchedAt`, ms since 1970, when that list
 * came; it is tried again like any call without a reply), or dropped for a
 * newer load or the page going.
 */
export type LoadOutcome =
  | { kind: 'drawn'; count: number }
  | { kind: 'empty' }
  | { kind: 'failed'; retry: boolean }
  | { kind: 'kept'; count: number; fetchedAt: number }
  | { kind: 'dropped' };

/** A list kept on the device, read for drawing, and when it came (ms since 1970). */
export interface KeptSubjectList {
  list: SubjectList;
  fetchedAt: number;
}

/** A failure that another try may get past: no reply, or the backend's own breakdown (5xx). */
export function isPassingFailure(failure: RequestFailure): boolean {
  if ('errMsg' in failure) return true;
  return 'statusCode' in failure && failure.statusCode >= 500;
}

export interface SubInitOptions {
  /** Frames the drawn subjects. */
  framing?: boolean;
  /** A retry: no loading indicator and no failure toast (the page shows its own notice). */
  quiet?: boolean;
}

/**
 * The pan after framing one position, shortened where it would carry the
 * position off the map: on a phone-wide map (390 px) the full 220 px would put
 * it 25 px past the right edge. The direction is kept.
 */
export function clampPan(pan: PixelOffset, size: { width: number; height: number } | null, margin = PAN_EDGE_MARGIN): PixelOffset {
  if (!size || size.width <= 0 || size.height <= 0) return { ...pan };
  const limit = (value: number, half: number) => Math.sign(value) * Math.min(Math.abs(value), Math.max(0, half - margin));
  return { x: limit(pan.x, size.width / 2), y: limit(pan.y, size.height / 2) };
}

export interface SubLayerOptions {
  store: MapStore;
  ui: PageUi;
  subList: SubListCall;
  getReverseGeocoding: ReverseGeocode;
  iconUrl: IconUrl;
  /** The map area's size in CSS pixels, null while unknown. */
  mapSize?: () => { width: number; height: number } | null;
  /** The map type the page shows: subjects are drawn one marker each on the satellite map. */
  mapType: () => MapTypeId;
  /** A subject was tapped on the map: the page opens its card. */
  onSubjectTapped: (subject: SubClass) => void;
  /** Tells journeys and benchmarks that a load is on screen. */
  announce?: (drawn: SubjectsDrawn) => void;
  /** The runtime's favourite state, told what each opened record says. */
  favorites?: Pick<FavoriteModule, 'seedFavorites'>;
  /**
   * The list kept on the device for a request (its payload), read as load number `load`; null when none is kept.
   * Asked when the request got no reply.
   */
  keptList?: (payload: Record<string, unknown>, load: number) => Promise<KeptSubjectList | null>;
  now?: () => number;
  /** Ms since 1970: when a list came. */
  wallClock?: () => number;
  /** The device says it has no network: the position's city is not looked up (the lookup would only fail). */
  offline?: () => boolean;
}

export type SubLayer = ReturnType<typeof createSubLayer>;

/** A list on the map, the request and drawing mode it answered, and when it came (ms since 1970). */
interface Drawn {
  key: string;
  list: SubjectList;
  fetchedAt: number;
}

const DROPPED: LoadOutcome = Object.freeze({ kind: 'dropped' });

function positionsOf(list: SubjectList): LngLat[] {
  const positions: LngLat[] = new Array(list.count);
  for (let i = 0; i < list.count; i++) positions[i] = { lng: list.lng[i], lat: list.lat[i] };
  return positions;
}

export function createSubLayer(options: SubLayerOptions) {
  const { store, ui } = options;
  const now = options.now ?? (() => performance.now());
  const wallClock = options.wallClock ?? (() => Date.now());
  let markersLength = 0;
  /**
   * The list on the map and what it answered (the request and the drawing mode): a load of the same
   * asks the backend whether it is still current, and keeps it on screen when it is.
   */
  let drawn: Drawn | null = null;
  let positionMarker: Marker | null = null;
  let pickRemover: (() => void) | null = null;
  /** The loads, numbered: a step of any load but the newest counts for nothing. */
  const loads = latestCalls();
  /** The layer's holds on the loading indicator, each ended once; the page going ends those still held. */
  const holds = createHolds(ui.beginLoading);
  const hold = holds.hold;

  async function holding<T>(title: string, fn: () => Promise<T>): Promise<T> {
    const end = hold(title);
    try {
      return await fn();
    } finally {
      end();
    }
  }

  /**
   * The list holds its records where it was read; the card opens once the
   * tapped one is here. Its favourite mark counts as of the list's request, so
   * a change made on the card since then is not undone by this older copy.
   */
  function openListed(list: SubjectList, index: number): void {
    void list.record(index).then((sub) => {
      if (!sub) return;
      options.favorites?.seedFavorites([sub], list.requestedAt);
      options.onSubjectTapped(sub);
    });
  }

  function clearDrawing(map: MapEngine | null): void {
    drawn = null;
    pickRemover?.();
    pickRemover = null;
    for (const layer of [store.markerLayer, store.labelLayer]) {
      if (!layer) continue;
      layer.setData([]);
      // Emptied layers are also taken out of the view, so that reloads do not pile them up.
      store.layerView?.removeLayer(layer);
    }
    // Gone from the store too: a zoom change while the next list is on its way must not bring the old labels back.
    store.setMarkerLayer(null);
    store.setLabelLayer(null);
    store.setLabelPoint([]);
    store.setIsShowLabel(false);
    if (!map) return;
    const subjectMarkers = map.getOverlays().filter((o) => o.tag === 'subject');
    for (const marker of subjectMarkers) map.removeOverlay(marker);
  }

  /** Frames `positions`: best view, zoom 14 at most, and the pan after one position unless the framing before was one too. */
  function setZoom(positions: readonly LngLat[]): void {
    const map = store.map;
    if (!map || positions.length === 0) return;
    const view = map.getViewport(positions);
    const zoom = Math.min(view.zoom, MAX_FRAMING_ZOOM);
    store.setCenterPoint(view.center);
    map.setCenterAndZoom(view.center, zoom);
    if (positions.length === 1 && markersLength !== 1) {
      const pan = clampPan(ONE_POSITION_PAN, options.mapSize?.() ?? null);
      map.panBy(pan.x, pan.y);
    }
    markersLength = positions.length;
  }

  /** A tapped cluster: the map goes in to the zoom at which it comes apart, centred on it (a cluster opens no card). */
  async function expandCluster(map: MapEngine, cluster: PickedCluster): Promise<void> {
    const zoom = await cluster.expansionZoom();
    if (store.map !== map) return;
    map.setCenterAndZoom(cluster.position, Math.max(zoom, map.getZoom()));
  }

  /** The clustering point layer of a list; a tap on a single subject opens its card, one on a cluster zooms in on it. */
  function newMarkerLayer(map: MapEngine, list: SubjectList, points: PointItem<number>[]): ClusterPointLayer<number> {
    const markerLayer = map.createClusterPointLayer<number>({ ...CLUSTER_OPTIONS, gradient: { ...CLUSTER_OPTIONS.gradient } });
    markerLayer.setData(points);
    pickRemover = markerLayer.onPick((item, cluster) => {
      if (typeof item?.data === 'number') openListed(list, item.data);
      else if (cluster) void expandCluster(map, cluster);
    });
    return markerLayer;
  }

  /** The text layer of a list, empty until the labels are shown. */
  function newLabelLayer(map: MapEngine): TextLayer {
    return map.createTextLayer({ ...TEXT_LAYER_OPTIONS, offset: { ...TEXT_LAYER_OPTIONS.offset }, padding: { ...TEXT_LAYER_OPTIONS.padding } });
  }

  function mapAddSubMarker(map: MapEngine, list: SubjectList, framing: boolean): void {
    const { points, labels, positions } = ceratePoint(list, options.iconUrl);
    const markerLayer = newMarkerLayer(map, list, points);
    const labelLayer = newLabelLayer(map);
    store.setLabelPoint(labels);
    store.setMarkerLayer(markerLayer);
    store.setLabelLayer(labelLayer);
    const layerView = store.layerView;
    if (layerView) {
      layerView.addLayer(markerLayer);
      if (map.getZoom() >= LABELS_AT_ONCE_ZOOM) {
        labelLayer.setData(labels);
        layerView.addLayer(labelLayer);
        store.setIsShowLabel(true);
      }
    }
    if (framing) setZoom(positions);
  }

  function mapAddSubMarkerMoon(map: MapEngine, list: SubjectList, framing: boolean): void {
    const icons = iconsOf(list.colors, options.iconUrl, ICON_SIZE.earthMarker, true);
    const positions: LngLat[] = new Array(list.count);
    for (let i = 0; i < list.count; i++) {
      const position = { lng: list.lng[i], lat: list.lat[i] };
      const marker = map.createMarker(position, { icon: icons[list.colorIndex[i]], tag: 'subject' });
      marker.setLabel(
        map.createLabel({
          text: list.labels[i],
          offset: { x: 0, y: 10 },
          shiftByOwnWidth: 0.38,
          // White reads on satellite imagery, as the imagery's own place names do.
          style: { color: '#fff', fontSize: 10, border: 'none', backgroundColor: 'transparent' },
        }),
      );
      marker.onTap(() => openListed(list, i));
      map.addOverlay(marker);
      positions[i] = position;
    }
    if (framing) setZoom(positions);
  }

  interface Load {
    call: LatestCall;
    payload: Record<string, unknown>;
    key: string;
    mode: MapTypeId;
    framing: boolean;
    quiet: boolean;
    /** What is drawn, when it answered this same request: the load asks whether it is still current. */
    current: Drawn | null;
    /** Takes the loading indicator (once: a held or ended one stays so). */
    beginLoading(): void;
    endLoading: EndLoading;
  }

  /**
   * Asks for the list and draws it when the load is still the newest, resolving
   * once the drawn list is on screen (the basemap may still be filling in), or how else it ended (empty list,
   * failed call, or a newer load started meanwhile). The load's indicator ends
   * before what it shows next: the toast, or the drawn list. A list unchanged
   * since it was drawn stays as it is: nothing is drawn again.
   */
  async function getSubList(load: Load): Promise<LoadOutcome> {
    const { call, current, mode, endLoading } = load;
    const condition = current?.list.etag ? { ifNoneMatch: current.list.etag, onNewList: load.beginLoading } : undefined;
    const reply = await options.subList(load.payload, call.number, load.quiet, condition);
    if (!call.isLatest()) return DROPPED;
    const map = store.map;
    if (reply.ok && 'notModified' in reply) {
      // Only a newer load changes what is drawn, and that one has dropped this one.
      if (!current || drawn !== current || !map) return DROPPED;
      endLoading();
      if (load.framing) setZoom(positionsOf(current.list));
      options.announce?.({ count: current.list.count, mode, ms: 0, kept: true });
      return { kind: 'drawn', count: current.list.count };
    }
    const noReply = !reply.ok && 'errMsg' in reply.failure;
    // Without a network the list on the map stays, as what the device has.
    if (noReply && current && drawn === current && map) {
      endLoading();
      return { kind: 'kept', count: current.list.count, fetchedAt: current.fetchedAt };
    }
    if (current) clearDrawing(map);
    if (noReply && map && options.keptList) {
      const kept = await options.keptList(load.payload, call.number);
      if (!call.isLatest()) return DROPPED;
      if (kept && kept.list.count > 0) {
        const shown = await drawList(map, load, kept.list, kept.fetchedAt);
        return shown ? { kind: 'kept', count: kept.list.count, fetchedAt: kept.fetchedAt } : DROPPED;
      }
    }
    // A loud failure has been told by the request function.
    if (!reply.ok) return { kind: 'failed', retry: isPassingFailure(reply.failure) };
    const list: SubjectList | null = 'data' in reply ? reply.data : null;
    if (!map) return DROPPED;
    if (!list || typeof list.count !== 'number' || list.count === 0) {
      // The kit has one toast place: the indicator goes first, or its closing would take the toast down with it.
      endLoading();
      ui.showToast({ title: NO_SUBJECTS_TEXT, icon: 'none' });
      return { kind: 'empty' };
    }
    return (await drawList(map, load, list, wallClock())) ? { kind: 'drawn', count: list.count } : DROPPED;
  }

  /** Draws a list in the load's mode and waits until it is on screen; false when a newer load came meanwhile. */
  async function drawList(map: MapEngine, load: Load, list: SubjectList, fetchedAt: number): Promise<boolean> {
    load.beginLoading();
    if (load.mode === 'earth') mapAddSubMarkerMoon(map, list, load.framing);
    else mapAddSubMarker(map, list, load.framing);
    drawn = { key: load.key, list, fetchedAt };
    await map.whenDrawn();
    if (!load.call.isLatest()) return false;
    load.endLoading();
    options.announce?.({ count: list.count, mode: load.mode, ms: Math.round(now() - list.receivedAt) });
    return true;
  }

  async function lookUpCity(position: LngLat): Promise<string> {
    const reply = await options.getReverseGeocoding(reverseGeocodingQuery(position));
    const city = reply.ok ? reply.data?.result?.addressComponent?.city : undefined;
    return typeof city === 'string' ? city : '';
  }

  function drawPositionMarker(map: MapEngine, position: LngLat): void {
    if (positionMarker) map.removeOverlay(positionMarker);
    const { width, height } = ICON_SIZE.position;
    positionMarker = map.createMarker(position, { icon: { url: options.iconUrl('static/loc/current.png'), width, height } });
    map.addOverlay(positionMarker);
  }

  /** Asks for the user's position and marks it; the map does not move. A fix that comes after a newer `load` started is dropped. */
  async function addCurrentMarker(load?: LatestCall): Promise<void> {
    const map = store.map;
    if (!map) return;
    let answer: LocateOutcome;
    try {
      answer = await holding(LOCATING_TEXT, () => map.locate());
    } catch {
      return;
    }
    // The newer load will ask again.
    if (load && !load.isLatest()) return;
    if (answer.ok) {
      const position = answer.position;
      store.setCurrentPoint(position);
      drawPositionMarker(map, position);
      if (answer.city || !options.offline?.()) store.setCurrentRegion(answer.city || (await lookUpCity(position)));
      return;
    }
    ui.showToast({ title: LOCATE_FAILURE_TEXT[answer.reason], icon: 'none' });
  }

  /**
   * Loads the subjects (all of them without a filter) and draws them, then
   * marks the user's position. Each load holds "加载定标中..." until it is
   * on screen, or is over: overlapping loads keep it up
   * between them, and it goes when the newest is done. A quiet load holds
   * nothing and toasts no failure. Resolves with how the load ended, once
   * its list is drawn (the position fix goes on after it).
   */
  async function subInit(filter?: SubFilter, { framing = false, quiet = false }: SubInitOptions = {}): Promise<LoadOutcome> {
    const call = loads.next();
    const payload = { status: 0, ...filter };
    const mode: MapTypeId = options.mapType() === 'earth' ? 'earth' : 'normal';
    const key = JSON.stringify([mode, filterParams(payload)]);
    const current = drawn?.key === key && drawn.list.etag ? drawn : null;
    // The check of a list on screen holds no indicator: it comes only with a new list.
    const indicator = laterHold(quiet ? null : LOADING_SUBJECTS_TEXT);
    if (!current) indicator.begin();
    let outcome: LoadOutcome;
    try {
      if (!current) clearDrawing(store.map);
      outcome = await getSubList({ call, payload, key, mode, framing, quiet, current, beginLoading: indicator.begin, endLoading: indicator.end });
    } finally {
      indicator.end();
    }
    if (outcome.kind === 'drawn' && call.isLatest()) void addCurrentMarker(call);
    return outcome;
  }

  /** A hold on the indicator taken when `begin` is first called, unless `end` came first; no title holds nothing. */
  function laterHold(title: string | null): { begin(): void; end(): void } {
    let end: EndLoading | null = null;
    let over = false;
    return {
      begin: () => {
        if (title && !over && !end) end = hold(title);
      },
      end: () => {
        over = true;
        end?.();
      },
    };
  }

  /** The page goes: a load or fix still under way ends its indicator now and draws nothing when it answers. */
  function dispose(): void {
    loads.drop();
    holds.endAll();
  }

  return {
    get markersLength() {
      return markersLength;
    },
    subInit,
    addCurrentMarker,
    setZoom,
    dispose,
  };
}
