/**
 * The driving route search of the map page: asks the backend's relay for the
 * routes through the route points, draws each as a line with a marker on every
 * point and fits the map to the chosen route. It tells the page what the search
 * found; the page opens or closes the route schemes panel.
 */
import { shallowRef } from 'vue';
import { mapApi, type DrivingDirectionQuery, type DrivingDirectionReply, type DrivingRoute } from '@/api/map';
import { Points } from '@/api/records';
import type { Reply, Success } from '@/api/request';
import type { LngLat, MapEngine } from '@/platform/map/engine';
import type { MapStore, PageUi } from './deps';
import type { IconUrl } from './subjects';

export const ROUTE_LOADING_TEXT = '搜索线路中！';

/** How the route lines look: one colour for all, the chosen one opaque. */
export const ROUTE_LINE = Object.freeze({ color: '#4C9E53', width: 8, chosenOpacity: 1, otherOpacity: 0.4 });

/** The route point markers, px; the image fills its box. */
export const ROUTE_MARKER_SIZE = 24;
export const ROUTE_MARKER_IMAGE = Object.freeze({
  start: 'static/map/start-dot.png',
  way: 'static/map/approach-dot.png',
  end: 'static/map/end-dot.png',
});

/** What a route search came to: routes drawn, none found (nothing drawn), or the call refused (told by the request function). */
export type RouteSearchOutcome = 'drawn' | 'none' | 'refused';

export type DrivingDirectionCall = (query: DrivingDirectionQuery) => Promise<Reply<DrivingDirectionReply>>;

export interface PathLayerOptions {
  store: Pick<MapStore, 'map' | 'setIsClearLine'>;
  ui: Pick<PageUi, 'withLoading'>;
  iconUrl: IconUrl;
  getDrivingDirection?: DrivingDirectionCall;
}

/** A coordinate as the point holds it: a number in its shortest round-trip text, a text unchanged. */
function coordinateText(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value : '';
}

/** "lat,lng" of a point, latitude first as the relay reads it. */
export function latLngText(point: Points): string {
  return `${coordinateText(point.lat)},${coordinateText(point.lng)}`;
}

/** The way points of a route (all but the first and the last) as "lat,lng" texts joined by "|"; '' for none. */
export function getWayPointsString(points: readonly Points[]): string {
  return points
    .slice(1, -1)
    .map((p) => latLngText(p))
    .join('|');
}

/** The payload of the driving search, its keys in the order the relay documents them. */
export function drivingQuery(points: readonly Points[]): DrivingDirectionQuery {
  const origin = points[0];
  const destination = points[points.length - 1];
  return {
    destination: latLngText(destination),
    destinationUid: destination.uid ?? '',
    origin: latLngText(origin),
    originUid: origin.uid ?? '',
    waypoints: getWayPointsString(points),
    alternatives: 1,
  };
}

/** One list of positions per route: every step's "lng,lat;lng,lat" path in order, longitude first, nothing dropped. */
export function getPaths(routes: readonly DrivingRoute[]): LngLat[][] {
  return routes.map((route) =>
    (route.steps ?? []).flatMap((step) =>
      String(step.path ?? '')
        .split(';')
        .filter((pair) => pair !== '')
        .map((pair) => {
          const [lng, lat] = pair.split(',');
          return { lng: Number(lng), lat: Number(lat) };
        }),
    ),
  );
}

/** The routes of a reply, or none when it holds no list of them. */
function routesOf(reply: Success<DrivingDirectionReply>): DrivingRoute[] {
  const routes = reply?.data?.result?.routes;
  return Array.isArray(routes) ? routes : [];
}

export type PathLayer = ReturnType<typeof createPathLayer>;

export function createPathLayer(options: PathLayerOptions) {
  const { store, ui } = options;
  const getDrivingDirection: DrivingDirectionCall = options.getDrivingDirection ?? ((query) => mapApi.getDrivingDirection(query));

  const pathSchemes = shallowRef<DrivingRoute[]>([]);
  /** The points as searched: a copy, so the markers of a route switch and the hand-off show the route that was drawn. */
  const points = shallowRef<Points[]>([]);

  /**
   * Takes the route's lines and markers off the map, and tells the subject search that there is no route
   * to clear (its back arrow goes). Only they go: the subject markers stay, and so do the user's position
   * and the location marker, which a route has nothing to do with.
   */
  function clearLine(): void {
    const map = store.map;
    if (map) for (const overlay of map.getOverlays().filter((o) => o.tag === 'route')) map.removeOverlay(overlay);
    store.setIsClearLine(false);
  }

  /** Draws one line per position list, `chosen` opaque and the others pale, and fits the view to the chosen one. */
  function addPolyLine(paths: readonly (readonly LngLat[])[], chosen: number): void {
    const map = store.map;
    if (!map) return;
    paths.forEach((path, index) => {
      const opacity = index === chosen ? ROUTE_LINE.chosenOpacity : ROUTE_LINE.otherOpacity;
      const line = map.createPolyline(path, { style: { color: ROUTE_LINE.color, width: ROUTE_LINE.width, opacity }, tag: 'route' });
      map.addOverlay(line);
    });
    const fit = paths[chosen];
    if (fit && fit.length > 0) {
      const view = map.getViewport(fit);
      map.setCenterAndZoom(view.center, view.zoom - 1);
    }
    store.setIsClearLine(true);
  }

  /** A marker on each route point, above the lines: start, way points, end. */
  function pathMarker(): void {
    const map = store.map;
    if (!map) return;
    const list = points.value;
    list.forEach((point, index) => {
      const role = index === 0 ? 'start' : index === list.length - 1 ? 'end' : 'way';
      const icon = {
        url: options.iconUrl(ROUTE_MARKER_IMAGE[role]),
        width: ROUTE_MARKER_SIZE,
        height: ROUTE_MARKER_SIZE,
        imageWidth: ROUTE_MARKER_SIZE,
        imageHeight: ROUTE_MARKER_SIZE,
      };
      map.addOverlay(map.createMarker({ lng: Number(point.lng), lat: Number(point.lat) }, { icon, tag: 'route' }));
    });
  }

  /** Asks for the routes through `points` and draws them; a refused call leaves the map cleared, with no route to clear. */
  async function apiDrivingSearch(): Promise<RouteSearchOutcome> {
    const reply = await getDrivingDirection(drivingQuery(points.value));
    if (!reply.ok) {
      // The request function has told the user.
      console.log('route search refused', reply.failure);
      return 'refused';
    }
    const routes = routesOf(reply);
    if (routes.length === 0) {
      // The schemes of the route that was cleared must not stay on offer.
      pathSchemes.value = [];
      return 'none';
    }
    addPolyLine(getPaths(routes), 0);
    pathMarker();
    pathSchemes.value = routes;
    return 'drawn';
  }

  /** Searches the driving routes through `route` (start, way points, end) and draws them, the first one chosen. */
  async function search(route: readonly Points[]): Promise<RouteSearchOutcome> {
    return ui.withLoading(ROUTE_LOADING_TEXT, () => {
      clearLine();
      points.value = route.map((p) => new Points({ ...p }));
      return apiDrivingSearch();
    });
  }

  /** Draws the same routes again with the one at `index` chosen, and fits the map to it. */
  function changePath(index: number): void {
    const map: MapEngine | null = store.map;
    if (!map) return;
    const copies = map
      .getOverlays()
      .filter((o) => o.kind === 'polyline')
      .map((line) => line.path.map((p) => ({ lng: p.lng, lat: p.lat })));
    // Nothing to switch once the route has been taken off the map.
    if (copies.length === 0) return;
    clearLine();
    addPolyLine(copies, index);
    pathMarker();
  }

  return { pathSchemes, points, search, changePath, clearLine, apiDrivingSearch, addPolyLine, pathMarker };
}
