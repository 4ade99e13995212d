/**
 * The map page's composition: the map's set-up, the subject layer and the
 * route search, the panel state and the routing of the panels' events, the four
 * host entry points and the life cycle. Every edge is an option, so tests
 * drive the page against the fake engine and fake calls.
 */
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, type InjectionKey, type Ref } from 'vue';
import { mapApi } from '@/api/map';
import type { Points } from '@/api/records';
import { START_VIEW, LOC_MARKER_ID, PLACE_ZOOM } from '@/constants/map';
import { installBridge, openAppScreen, type BridgeOptions, type HostEntryPoints } from '@/platform/bridge';
import { announceSubjectsDrawn, type SubjectsDrawn } from '@/platform/map/drawn';
import { MAP_UNAVAILABLE_TEXT, type MapEngine, type MapEngineFactory, type MapTypeId } from '@/platform/map/engine';
import { onPageHide as platformOnPageHide } from '@/platform/drafts';
import { listKey, subjectKeeper, type SubjectKeeper } from '@/platform/keptSubjects';
import { isOffline, onBackOnline as platformOnBackOnline } from '@/platform/network';
import { nativeStorage, sharedStorage, type NativeStorage, type SharedStorage } from '@/platform/storage';
import * as platformUi from '@/platform/ui';
import { useFavoriteModule, type FavoriteModule } from '@/store/favorite';
import { useMapModule } from '@/store/map';
import { staticUrl } from '@/utils/static';
import type { MapStore, PageUi, ReverseGeocode, SubListCall } from './deps';
import { createMapSetup, type PickedPoint } from './MapSetup';
import { createPathLayer, type DrivingDirectionCall } from './PathLayer';
import { emptyRoute, placeRoutePoint, replaceRoutePoint } from './components/routePoints';
import { cardSubject, locSearchMode, NO_PANEL, transition, type PanelEvent, type PanelState } from './panels';
import { createViewKeeper, readKeptView } from './keptView';
import { createSubLayer, type SubFilter } from './sub';
import { createSubjectLoads, type Timers } from './subjectLoads';
import { createSubListReader, type SubjectList } from './subjectList';
import type { IconUrl } from './subjects';
import { usePageShown, type PageShownOptions } from './usePageShown';

/** Provides the engine factory to the page; the MapLibre engine when nothing is provided. */
export const MAP_ENGINE_FACTORY: InjectionKey<MapEngineFactory> = Symbol('mapEngineFactory');

export const LOADING_MAP_TEXT = '加载地图中...';

export interface MapPageOptions {
  engineFactory: MapEngineFactory;
  mapElement: Ref<HTMLElement | null>;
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
  favorites?: Pick<FavoriteModule, 'seedFavorites'>;
  /** Listens for the device coming back online; returns the remover. */
  onBackOnline?: (handler: () => void) => () => void;
  /** The clock of the subject load's retries and of the view's keeping. */
  timers?: Timers;
  /** Where the map's last view is kept. */
  nativeStorage?: Pick<NativeStorage, 'getString' | 'set'>;
  /** Runs `run` when the page goes to the background or away; returns the remover. */
  onPageHide?: (run: () => void) => () => void;
  /** Where the last lists and the opened subjects are kept on the device. */
  keeper?: Pick<SubjectKeeper, 'keepList' | 'readList' | 'keepSubject'>;
  /** The device says it has no network. */
  offline?: () => boolean;
}

export function useMapPage(options: MapPageOptions) {
  const store = options.store ?? useMapModule();
  const ui = options.ui ?? platformUi;
  const getReverseGeocoding = options.getReverseGeocoding ?? mapApi.getReverseGeocoding;
  const iconUrl = options.iconUrl ?? staticUrl;

  // The app frames a subject while another tab hides the map (it measures 0 then); the map keeps its last size.
  let lastSize: { width: number; height: number } | null = null;
  function mapSize(): { width: number; height: number } | null {
    const rect = options.mapElement.value?.getBoundingClientRect();
    if (rect && rect.width > 0 && rect.height > 0) lastSize = { width: rect.width, height: rect.height };
    return lastSize;
  }

  const reader = createSubListReader();
  const keeper = options.keeper ?? subjectKeeper();
  const offline = options.offline ?? (() => isOffline());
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
    subList:
      options.subList ??
      ((payload, load, quiet, condition) => {
        // Each list received is kept on the device, in place of the one before for the same request.
        const read = reader.readBody(load, (body, etag) => void keeper.keepList({ key: listKey(payload), filter: payload, fetchedAt: Date.now(), etag, body }));
        const readBody = condition
          ? (response: Response) => {
              condition.onNewList();
              return read(response);
            }
          : read;
        // Without a network the page says so itself (the kept list's mark, or the failure's notice).
        return mapApi.subListRead<SubjectList>(payload, readBody, quiet || offline(), condition?.ifNoneMatch);
      }),
    keptList: async (payload, load) => {
      const kept = await keeper.readList(listKey(payload));
      const list = kept ? await reader.readKept(load, kept.body, kept.etag) : null;
      return kept && list ? { list, fetchedAt: kept.fetchedAt } : null;
    },
    offline,
    getReverseGeocoding,
    iconUrl,
    mapSize,
    mapType: () => mapType.value,
    onSubjectTapped: (subject) => {
      // So that the detail screen has it without a network.
      void keeper.keepSubject(subject);
      dispatch({ type: 'subjectTapped', subject });
    },
    announce: options.announce ?? ((drawn) => announceSubjectsDrawn(drawn)),
    favorites: options.favorites ?? useFavoriteModule(),
  });
  /** The filter in force, the count it kept, a failed load and its retries. */
  const loads = createSubjectLoads({ load: (filter, loadOptions) => sub.subInit(filter, loadOptions), timers: options.timers });
  const path = createPathLayer({ store, ui, iconUrl, getDrivingDirection: options.getDrivingDirection });

  /** Which panels are open: the one place that says so. */
  const panels = shallowRef<PanelState>(NO_PANEL);
  function dispatch(event: PanelEvent): void {
    panels.value = transition(panels.value, event);
  }
  /** Where the map was at the end of the last run, if anywhere: the map opens there, in its type. */
  const viewStore = options.nativeStorage ?? nativeStorage;
  const keptView = readKeptView(viewStore);
  const viewKeeper = createViewKeeper({ storage: viewStore, timers: options.timers });
  /** The map type shown; the engine follows it. */
  const mapType = ref<MapTypeId>(keptView?.type ?? 'normal');
  /** The route's points (start, way points, end), kept for the page's life. */
  const routePoints = shallowRef<Points[]>(emptyRoute());
  /** The subject search panel's name field. */
  const subjectName = ref('');
  /** How many times the page has been shown; the subject search panel reloads its choices at each. */
  const showing = ref(0);
  /** How many times the filter was cleared; the subject search panel sets its boxes back at each. */
  const clearing = ref(0);

  let resolveMap!: (map: MapEngine) => void;
  const whenMap = new Promise<MapEngine>((resolve) => (resolveMap = resolve));
  let mapReady = false;

  // Routing of the panels' events: the transition, and the work the event asks for.
  function searchSub(filter: SubFilter, framing: boolean): void {
    dispatch({ type: 'subjectSearch' });
    void loads.search(filter, framing);
  }
  /** The filter line's "清除": the boxes and the name go back to nothing chosen, and every subject is drawn. */
  function clearFilter(): void {
    subjectName.value = '';
    clearing.value += 1;
    void loads.clearFilter();
  }
  /** The failure notice's "重试". */
  function retryLoad(): void {
    loads.retry();
  }
  function goSubSearch(name: string): void {
    dispatch({ type: 'chooseSubjectName', name });
  }
  function goLocSearch(index: number): void {
    dispatch({ type: 'fillRoutePoint', point: index });
  }
  /** Searches the route of the route points sheet; the schemes open when routes are drawn, and close when none are (none found, or refused). */
  async function searchRoute(points: Points[]): Promise<void> {
    dispatch({ type: 'routeSearch' });
    const outcome = await path.search(points);
    dispatch({ type: outcome === 'drawn' ? 'routesFound' : 'noRoutes' });
  }
  /** A place, or the user's position, chosen in the place search: the map goes there and the location marker drops on it. */
  function searchLoc(point: PickedPoint): void {
    dispatch({ type: 'placeChosen' });
    const degrees = (value: PickedPoint['lng']) => (value === null || value === '' ? NaN : Number(value));
    const center = { lng: degrees(point.lng), lat: degrees(point.lat) };
    if (Number.isFinite(center.lng) && Number.isFinite(center.lat)) store.map?.setCenterAndZoom(center, PLACE_ZOOM);
    setup.searchLoc(point);
  }
  /** A place for the route point being filled: it goes into that field, and the route points sheet opens again. */
  function setPathPointIndex(point: Points): void {
    const front = panels.value.front;
    if (front.kind === 'locSearch' && front.mode === 'path') routePoints.value = replaceRoutePoint(routePoints.value, front.point, point);
    dispatch({ type: 'routePlaceChosen' });
  }
  function setSubName(name: string): void {
    dispatch({ type: 'subjectNameChosen' });
    subjectName.value = name;
  }
  /** The map type switch: the map shows the type, and the subjects of the filter in force are loaded again in its drawing. */
  function changeType(type: MapTypeId): void {
    mapType.value = type;
    const map = store.map;
    map?.setMapType(type);
    if (map) viewKeeper.moved({ center: map.getCenter(), zoom: map.getZoom(), type });
    void loads.reload();
  }
  function removeMarker(): void {
    setup.removeMarker(LOC_MARKER_ID);
  }
  function locAction(): void {
    dispatch({ type: 'locAction' });
  }
  function setPicking(picking: boolean): void {
    store.setIsCanLoc(picking);
  }
  function pathAction(): void {
    dispatch({ type: 'pathAction' });
  }
  function siteAction(): void {
    if (store.currentPoint) sub.setZoom([store.currentPoint]);
  }
  /** A card's route point: placed as start, way point or end by its type, and the route points sheet opens. */
  function setPathPoint(point: Points): void {
    routePoints.value = placeRoutePoint(routePoints.value, point);
    dispatch({ type: 'cardRoutePoint' });
  }
  /** Takes the drawn route off the map (the subject search's arrow goes with it), and its schemes sheet. */
  function clearRoute(): void {
    path.clearLine();
    dispatch({ type: 'routeCleared' });
  }
  function setContentPoint(lng: number, lat: number): void {
    sub.setZoom([{ lng, lat }]);
  }
  const close = {
    locSearch: () => dispatch({ type: 'locSearchClosed' }),
    routePoints: () => dispatch({ type: 'routePointsClosed' }),
    schemes: () => dispatch({ type: 'schemesClosed' }),
    card: () => dispatch({ type: 'cardClosed' }),
  };

  /** What each panel is given, read from the one panel state. */
  const bindings = computed(() => {
    const { front, schemes } = panels.value;
    return {
      locSearch: {
        open: front.kind === 'locSearch',
        // Closed, the sheet keeps the mode it was last opened in; this one is not read then.
        mode: locSearchMode(panels.value) ?? 'loc',
        text: front.kind === 'locSearch' && front.mode === 'sub' ? front.name : '',
      },
      routePoints: front.kind === 'routePoints',
      schemes,
      card: cardSubject(panels.value),
    } as const;
  });

  // Each call the app makes is logged by its name, for the web view's console.
  const entryPoints: HostEntryPoints = {
    subInit: () => {
      console.log('subInit');
      void whenMap.then(() => loads.reload());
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

  /** The page is shown: the subjects of the filter in force again (unless a load is out), and the search panel's choices. */
  function shown(): void {
    if (!mapReady) return;
    loads.shown();
    showing.value += 1;
  }

  const endMapLoading = ui.beginLoading(LOADING_MAP_TEXT);
  usePageShown(shown, options.shown);

  let uninstall: (() => void) | null = null;
  let stopOnline: (() => void) | null = null;
  let stopViewKeeping: (() => void) | null = null;
  let map: MapEngine | null = null;
  let unmounted = false;
  onMounted(async () => {
    uninstall = installBridge(entryPoints, options.bridge);
    const element = options.mapElement.value;
    if (!element) return;
    try {
      map = await setup.initMap(element, options.engineFactory, keptView ?? START_VIEW);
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
    map.setMapType(mapType.value);
    const stopMoves = map.onMoveEnd((view) => viewKeeper.moved({ ...view, type: mapType.value }));
    const stopHide = (options.onPageHide ?? platformOnPageHide)(() => viewKeeper.flush());
    stopViewKeeping = () => {
      stopMoves();
      stopHide();
      viewKeeper.flush();
    };
    mapReady = true;
    stopOnline = (options.onBackOnline ?? platformOnBackOnline)(() => loads.retry());
    resolveMap(map);
    await nextTick();
    // The subject load takes the indicator over before the map's hold ends.
    shown();
    endMapLoading();
  });
  onBeforeUnmount(() => {
    unmounted = true;
    endMapLoading();
    stopOnline?.();
    stopViewKeeping?.();
    loads.dispose();
    sub.dispose();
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
    panels,
    bindings,
    mapType,
    routePoints,
    subjectName,
    showing,
    clearing,
    loads,
    searchSub,
    clearFilter,
    retryLoad,
    goSubSearch,
    goLocSearch,
    searchRoute,
    setPathPointIndex,
    setSubName,
    changeType,
    removeMarker,
    locAction,
    setPicking,
    pathAction,
    siteAction,
    setPathPoint,
    clearRoute,
    setContentPoint,
    searchLoc,
    close,
    entryPoints,
  };
}
