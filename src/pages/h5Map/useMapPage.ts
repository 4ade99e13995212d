/**
 * The map page's composition: the map's set-up, the subject layer and the
 * route search, the panels' flags and the routing of their events, the four
 * host entry points and the life cycle. Every edge is an option, so tests
 * drive the page against the fake engine and fake calls.
 */
import { nextTick, onBeforeUnmount, onMounted, ref, type InjectionKey, type Ref } from 'vue';
import { mapApi } from '@/api/map';
import type { Points } from '@/api/records';
import { START_VIEW, LOC_MARKER_ID, PLACE_ZOOM } from '@/constants/map';
import { installBridge, openAppScreen, type BridgeOptions, type HostEntryPoints } from '@/platform/bridge';
import { announceSubjectsDrawn, type SubjectsDrawn } from '@/platform/map/drawn';
import { MAP_UNAVAILABLE_TEXT, type MapEngine, type MapEngineFactory, type MapTypeId } from '@/platform/map/engine';
import { sharedStorage, type SharedStorage } from '@/platform/storage';
import * as platformUi from '@/platform/ui';
import { useMapModule } from '@/store/map';
import { staticUrl } from '@/utils/static';
import type { MapStore, PageUi, ReverseGeocode, SubListCall } from './deps';
import { createMapSetup, type PickedPoint } from './MapSetup';
import { createPathLayer, type DrivingDirectionCall } from './PathLayer';
import { createSubLayer, type SubFilter } from './sub';
import { createSubListReader, type SubjectList } from './subjectList';
import type { IconUrl } from './subjects';
import { usePageShown, type PageShownOptions } from './usePageShown';

/** Provides the engine factory to the page; the MapLibre engine when nothing is provided. */
export const MAP_ENGINE_FACTORY: InjectionKey<MapEngineFactory> = Symbol('mapEngineFactory');

export const LOADING_MAP_TEXT = '加载地图中...';

/** What the page asks of its panels. */
export interface SearchPanel {
  setName(name: string): void;
  getSubType(): void;
  getDepartmentList(): void;
}
export interface LocSearchPanel {
  setMode(mode: 'sub' | 'path' | 'loc', name?: string): void;
}
export interface PathSearchPanel {
  setPathPoint(point: Points): void;
  setPathPointIndex(point: Points): void;
}

export interface MapPageOptions {
  engineFactory: MapEngineFactory;
  mapElement: Ref<HTMLElement | null>;
  panels: { search: Ref<SearchPanel | null>; locSearch: Ref<LocSearchPanel | null>; pathSearch: Ref<PathSearchPanel | null> };
  store?: MapStore;
  ui?: PageUi;
  subList?: SubListCall;
  getReverseGeocoding?: ReverseGeocode;
  getDrivingDirection?: DrivingDirectionCall;
  storage?: Pick<SharedStorage, 'set'>;
  openAppScreen?: (url: string) => void;
  iconUrl?: IconUrl;
  announce?: (drawn: SubjectsDrawn) => void;
  bridge?: BridgeOptions;
  shown?: PageShownOptions;
}

export function useMapPage(options: MapPageOptions) {
  const store = options.store ?? useMapModule();
  const ui = options.ui ?? platformUi;
  const getReverseGeocoding = options.getReverseGeocoding ?? mapApi.getReverseGeocoding;
  const iconUrl = options.iconUrl ?? staticUrl;
  const { search: searchPanel, locSearch, pathSearch } = options.panels;

  // The app frames a subject while another tab hides the map (it measures 0 then); the map keeps its last size.
  let lastSize: { width: number; height: number } | null = null;
  function mapSize(): { width: number; height: number } | null {
    const rect = options.mapElement.value?.getBoundingClientRect();
    if (rect && rect.width > 0 && rect.height > 0) lastSize = { width: rect.width, height: rect.height };
    return lastSize;
  }

  const reader = createSubListReader();
  const setup = createMapSetup({
    store,
    ui,
    getReverseGeocoding,
    storage: options.storage ?? sharedStorage,
    openAppScreen: options.openAppScreen ?? ((url) => openAppScreen(url, options.bridge)),
    iconUrl,
  });
  const sub = createSubLayer({
    store,
    ui,
    subList: options.subList ?? ((payload, load) => mapApi.subListRead<SubjectList>(payload, reader.readBody(load))),
    getReverseGeocoding,
    iconUrl,
    mapSize,
    announce: options.announce ?? ((drawn) => announceSubjectsDrawn(drawn)),
  });
  const path = createPathLayer({ store, ui, iconUrl, getDrivingDirection: options.getDrivingDirection });

  const isShowPathSearch = ref(false);
  const isShowLocSearch = ref(false);

  let resolveMap!: (map: MapEngine) => void;
  const whenMap = new Promise<MapEngine>((resolve) => (resolveMap = resolve));
  let mapReady = false;

  // Routing of the panels' events.
  function searchSub(filter: SubFilter, framing: boolean): void {
    path.isShowPathScheme.value = false;
    void sub.subInit(filter, framing);
  }
  function goSubSearch(name: string): void {
    path.isShowPathScheme.value = false;
    isShowLocSearch.value = true;
    locSearch.value?.setMode('sub', name);
  }
  function goLocSearch(): void {
    path.isShowPathScheme.value = false;
    isShowPathSearch.value = false;
    isShowLocSearch.value = true;
    locSearch.value?.setMode('path');
  }
  /** A place, or the user's position, chosen in the place search: the map goes there and the location marker drops on it. */
  function searchLoc(point: PickedPoint): void {
    const degrees = (value: PickedPoint['lng']) => (value === null || value === '' ? NaN : Number(value));
    const center = { lng: degrees(point.lng), lat: degrees(point.lat) };
    if (Number.isFinite(center.lng) && Number.isFinite(center.lat)) store.map?.setCenterAndZoom(center, PLACE_ZOOM);
    setup.searchLoc(point);
  }
  function setPathPointIndex(point: Points): void {
    pathSearch.value?.setPathPointIndex(point);
    isShowPathSearch.value = true;
  }
  function setSubName(name: string): void {
    searchPanel.value?.setName(name);
  }
  function changeType(_type: MapTypeId): void {
    void sub.subInit();
  }
  function removeMarker(): void {
    setup.removeMarker(LOC_MARKER_ID);
  }
  function locAction(): void {
    isShowLocSearch.value = !isShowLocSearch.value;
    path.isShowPathScheme.value = false;
    locSearch.value?.setMode('loc');
  }
  function pathAction(): void {
    isShowPathSearch.value = !isShowPathSearch.value;
  }
  function siteAction(): void {
    if (store.currentPoint) sub.setZoom([store.currentPoint]);
  }
  function setPathPoint(point: Points): void {
    pathSearch.value?.setPathPoint(point);
    isShowPathSearch.value = true;
  }
  /** Takes the drawn route off the map and tells the subject search that there is none to clear. */
  function clearRoute(): void {
    path.clearLine();
    store.setIsClearLine(false);
  }
  function setContentPoint(lng: number, lat: number): void {
    sub.setZoom([{ lng, lat }]);
  }

  // Each call the app makes is logged by its name, for the web view's console.
  const entryPoints: HostEntryPoints = {
    subInit: () => {
      console.log('subInit');
      void whenMap.then(() => sub.subInit());
    },
    resetCenterAndZoom: () => {
      console.log('resetCenterAndZoom');
      void whenMap.then((map) => map.setCenterAndZoom(START_VIEW.center, START_VIEW.zoom));
    },
    setIsCanLoc: (flag) => {
      console.log(`setIsCanLoc ${flag}`);
      store.setIsCanLoc(flag);
    },
    setContentPoint: (lng, lat) => {
      console.log(`setContentPoint ${lng}, ${lat}`);
      void whenMap.then(() => setContentPoint(lng, lat));
    },
  };

  /** The page is shown: all subjects again, and the search panel's choices. */
  function shown(): void {
    if (!mapReady) return;
    void sub.subInit();
    searchPanel.value?.getSubType();
    searchPanel.value?.getDepartmentList();
  }

  const endMapLoading = ui.beginLoading(LOADING_MAP_TEXT);
  usePageShown(shown, options.shown);

  let uninstall: (() => void) | null = null;
  let map: MapEngine | null = null;
  let unmounted = false;
  onMounted(async () => {
    uninstall = installBridge(entryPoints, options.bridge);
    const element = options.mapElement.value;
    if (!element) return;
    try {
      map = await setup.initMap(element, options.engineFactory);
    } catch (error) {
      console.error('map page: the map could not be created', error);
      endMapLoading();
      ui.showToast({ title: MAP_UNAVAILABLE_TEXT, icon: 'none' });
      return;
    }
    if (unmounted) {
      map.destroy();
      return;
    }
    mapReady = true;
    resolveMap(map);
    await nextTick();
    // The subject load takes the indicator over before the map's hold ends.
    shown();
    endMapLoading();
  });
  onBeforeUnmount(() => {
    unmounted = true;
    endMapLoading();
    uninstall?.();
    setup.dispose();
    reader.dispose();
    map?.destroy();
  });

  return {
    store,
    setup,
    sub,
    path,
    isShowPathSearch,
    isShowLocSearch,
    isShowSubInfo: sub.isShowSubInfo,
    infoData: sub.infoData,
    isShowPathScheme: path.isShowPathScheme,
    searchSub,
    goSubSearch,
    goLocSearch,
    setPathPointIndex,
    setSubName,
    changeType,
    removeMarker,
    locAction,
    pathAction,
    siteAction,
    setPathPoint,
    clearRoute,
    setContentPoint,
    searchLoc,
    entryPoints,
  };
}
