/**
 * The map's creation, the label rule by zoom and location picking: a tap on
 * empty map drops the location marker, a tap on it shows "定位", a tap on that
 * looks the spot's address up and opens the subject form. Picking turned off
 * (the form saved or left, or "定位" again) takes the marker and its label off.
 */
import { watch } from 'vue';
import type { ReverseGeocodingQuery, ReverseGeocodingReply } from '@/api/map';
import { ICON_SIZE, LABEL_ZOOM, LOC_MARKER_ID, START_VIEW } from '@/constants/map';
import { ROUTE } from '@/constants/routes';
import { SHARED_KEY } from '@/constants/storage';
import type { LabelStyle, LngLat, MapEngine, MapEngineFactory, MapView, Marker } from '@/platform/map/engine';
import type { SharedStorage } from '@/platform/storage';
import type { MapStore, PageUi, ReverseGeocode } from './deps';
import type { IconUrl } from './subjects';

export const QUERYING_LOCATION_TEXT = '查询位置中...';
export const LOC_LABEL_TEXT = '定位';

const LOC_LABEL_OFFSET = { x: -18, y: -44 };
/** A small label (36 × 26 px) that a finger still meets: its tap area is the least one of a phone control. */
const LOC_LABEL_STYLE: LabelStyle = { color: '#fff', backgroundColor: '#005FFF', borderRadius: 4, fontSize: 12, border: 'none', padding: 6, tapSize: 44 };

/** The spot a pick hands to the subject form, members in this order. */
export interface LocInfo {
  province: string;
  city: string;
  address: string;
  longitude: number;
  latitude: number;
}

const missing = (value: unknown) => value === null || value === undefined || value === '';
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The reverse geocoding query of a BD-09 position: latitude first, each number
 * in its shortest round-trip text. Positions here are BD-09, so the geocoder is
 * told so; read as WGS-84 the spot would land about a kilometre off.
 */
export function reverseGeocodingQuery(position: LngLat): ReverseGeocodingQuery {
  return { location: `${String(position.lat)},${String(position.lng)}`, coordType: 'bd09ll', extensionsTown: 'true' };
}

/** The picked-spot record of a geocoding reply and the marker's position. */
export function locInfoOf(reply: ReverseGeocodingReply, position: LngLat): LocInfo {
  const component = reply.result.addressComponent;
  return {
    province: text(component.province),
    city: text(component.city),
    address: text(component.district) + text(component.town) + text(component.street),
    longitude: position.lng,
    latitude: position.lat,
  };
}

/** A tapped spot, or a place from the place search (its position may be decimal texts). */
export interface PickedPoint {
  lng: number | string | null;
  lat: number | string | null;
}

export interface MapSetupOptions {
  store: MapStore;
  ui: Pick<PageUi, 'withLoading'>;
  getReverseGeocoding: ReverseGeocode;
  storage: Pick<SharedStorage, 'set'>;
  /** Asks the app to open one of its screens. */
  openAppScreen(url: string): void;
  iconUrl: IconUrl;
}

export type MapSetup = ReturnType<typeof createMapSetup>;

export function createMapSetup(options: MapSetupOptions) {
  const { store, ui } = options;
  const removers: (() => void)[] = [];

  function hideLabel(): void {
    if (!store.labelLayer || !store.isShowLabel) return;
    store.labelLayer.setData([]);
    store.setIsShowLabel(false);
  }

  function showLabel(): void {
    if (!store.labelLayer || store.isShowLabel) return;
    store.labelLayer.setData(store.labelPoint);
    store.layerView?.addLayer(store.labelLayer);
    store.setIsShowLabel(true);
  }

  const hideLabelMoon = () => store.map?.setOverlayLabelsVisible(false);
  const showLabelMoon = () => store.map?.setOverlayLabelsVisible(true);

  function watchMapZoom(map: MapEngine): void {
    removers.push(
      map.onZoomEnd((zoom) => {
        if (zoom < LABEL_ZOOM) {
          hideLabel();
          hideLabelMoon();
        } else {
          showLabel();
          showLabelMoon();
        }
      }),
    );
  }

  /** Picking ends: the marker of the spot goes, so that what is drawn under it (a subject just saved) takes the taps. */
  function watchPicking(): void {
    removers.push(
      watch(
        () => store.isCanLoc,
        (picking) => {
          if (!picking) removeMarker(LOC_MARKER_ID);
        },
        { flush: 'sync' },
      ),
    );
  }

  function watchMapClick(map: MapEngine): void {
    removers.push(
      map.onTap((tap) => {
        if (!tap.hitOverlay && store.isCanLoc) addLoc(tap.position);
      }),
    );
  }

  /** Creates the map in `element` at `view` (the start view when none is given), with its layer view and listeners. */
  async function initMap(element: HTMLElement, factory: MapEngineFactory, view: MapView = START_VIEW): Promise<MapEngine> {
    const map = await factory(element, { center: view.center, zoom: view.zoom });
    const layerView = map.createLayerView();
    store.setMap(map);
    store.setLayerView(layerView);
    map.setCenterAndZoom(view.center, view.zoom);
    watchMapZoom(map);
    watchMapClick(map);
    watchPicking();
    return map;
  }

  /** Removes the first overlay, in the order added, whose id is `id`; a marker's label goes with it. */
  function removeMarker(id: number | string): void {
    const map = store.map;
    const overlay = map?.getOverlays().find((o) => o.id === id);
    if (map && overlay) map.removeOverlay(overlay);
  }

  async function clickLocLabel(marker: Marker): Promise<void> {
    const reply = await ui.withLoading(QUERYING_LOCATION_TEXT, () => options.getReverseGeocoding(reverseGeocodingQuery(marker.position)));
    // A failure has been told by the request function.
    if (!reply.ok) return;
    let info: ReturnType<typeof locInfoOf>;
    try {
      info = locInfoOf(reply.data, marker.position);
    } catch (error) {
      console.error('location pick: the reply had no address', error);
      return;
    }
    options.storage.set(SHARED_KEY.locInfo, JSON.stringify(info));
    options.openAppScreen(`/${ROUTE.setLocation}`);
  }

  function clickLocMarker(marker: Marker): void {
    const map = store.map;
    if (!map || marker.id !== LOC_MARKER_ID) return;
    const label = map.createLabel({ text: LOC_LABEL_TEXT, id: LOC_MARKER_ID, offset: LOC_LABEL_OFFSET, style: LOC_LABEL_STYLE });
    label.onTap(() => void clickLocLabel(marker));
    marker.setLabel(label);
  }

  /** Drops the location marker at `point`, taking the previous one away; the map does not move. */
  function addLoc(point: PickedPoint): void {
    const map = store.map;
    const position = { lng: Number(point.lng), lat: Number(point.lat) };
    // A place without a position (an unfilled point) has nowhere to go.
    if (!map || missing(point.lng) || missing(point.lat) || !Number.isFinite(position.lng) || !Number.isFinite(position.lat)) return;
    removeMarker(LOC_MARKER_ID);
    const { width, height } = ICON_SIZE.locMarker;
    const icon = { url: options.iconUrl('static/loc/loc.png'), width, height, imageWidth: width, imageHeight: height };
    const marker = map.createMarker(position, { id: LOC_MARKER_ID, icon });
    marker.onTap(() => clickLocMarker(marker));
    map.addOverlay(marker);
  }

  /** A place chosen in the place search: the page has centred the map on it already. */
  const searchLoc = (point: PickedPoint) => addLoc(point);

  function dispose(): void {
    removers.splice(0).forEach((remove) => remove());
  }

  return { initMap, showLabel, hideLabel, showLabelMoon, hideLabelMoon, addLoc, searchLoc, clickLocMarker, clickLocLabel, removeMarker, dispose };
}
