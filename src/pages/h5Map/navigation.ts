/**
 * The addresses that hand a route on to a navigation app: the driving
 * directions from the first route point to the last, through the ones between
 * where the app's address takes them, in the app's own form and datum (Baidu's
 * BD-09 as the points hold it, GCJ-02 for 高德, 腾讯 and Apple), and the same
 * vendor's web page of the route where there is no app. The forms and their
 * sources are in docs/navigation.md.
 */
import type { Points } from '@/api/records';
import { bd09ToGcj02 } from '@/platform/chinaCrs';

export const NAVIGATION_BASE = 'baidumap://map/direction';

/** The phone system as the point forms tell them apart. */
export type NavigationSystem = 'android' | 'ios' | 'web';

type Coordinate = Points['lat'];

/** A coordinate as the point holds it: a number in its shortest round-trip text, a text unchanged; '' when unset. */
function coordinateText(value: Coordinate): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A coordinate as a JSON value: a number as a number, a text as a string, null when unset. */
function coordinateJson(value: Coordinate): string {
  if (typeof value === 'string') return JSON.stringify(value);
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : 'null';
}

/** A lone surrogate (which has no UTF-8 form) as U+FFFD, so that encoding never throws. */
const wellFormed = (text: string) => text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

/** Percent-encodes by the URI rule. */
function encode(text: string): string {
  return encodeURI(wellFormed(text));
}

/**
 * A point's own text (its name, or a coordinate held as text), encoded, with the marks
 * that would end its parameter or start another written as percent codes too.
 */
function encodeValue(text: string): string {
  return encode(text).replace(/[&=+#]/g, (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A point in the form of `system`, already encoded: Android "latlng:LAT,LNG|name:TITLE", iOS "name:TITLE|LAT,LNG", else ''. */
function encodedPoint(point: Points | undefined, system: NavigationSystem): string {
  if (!point) return '';
  const latLng = `${encodeValue(coordinateText(point.lat))},${encodeValue(coordinateText(point.lng))}`;
  const name = encodeValue(point.title);
  if (system === 'android') return `${encode('latlng:')}${latLng}${encode('|name:')}${name}`;
  if (system === 'ios') return `${encode('name:')}${name}${encode('|')}${latLng}`;
  return '';
}

function viaParts(wayPoints: readonly Points[]): { name: string; lat: string; lng: string }[] {
  return wayPoints.map((p) => ({ name: JSON.stringify(p.title), lat: coordinateJson(p.lat), lng: coordinateJson(p.lng) }));
}

/** The way points of `points` (all but the first and the last). */
export function wayPointsOf(points: readonly Points[]): Points[] {
  return points.slice(1, -1);
}

/**
 * The via text: `{"viaPoints":[{"name":…,"lat":…,"lng":…},…]}` without spaces,
 * one object per way point in route order, coordinates as the points hold them.
 */
export function getViaPoints(wayPoints: readonly Points[]): string {
  return `{"viaPoints":[${viaParts(wayPoints).map((p) => `{"name":${p.name},"lat":${p.lat},"lng":${p.lng}}`).join(',')}]}`;
}

function encodedVia(wayPoints: readonly Points[]): string {
  const objects = viaParts(wayPoints).map(
    (p) => `${encode('{"name":')}${encodeValue(p.name)}${encode(',"lat":')}${encodeValue(p.lat)}${encode(',"lng":')}${encodeValue(p.lng)}${encode('}')}`,
  );
  return `${encode('{"viaPoints":[')}${objects.join(',')}${encode(']}')}`;
}

/**
 * The navigation address for `points` (start, way points, end) on `system`,
 * percent-encoded as a whole by the URI rule (`encodeURI`'s set). The "&", "=",
 * "+" and "#" of the names (and of coordinates held as text) stand as "%26",
 * "%3D", "%2B" and "%23", so that one decoding gives each parameter and each
 * name back as it was.
 */
export function navigationAddress(points: readonly Points[], system: NavigationSystem, packageName: string): string {
  const origin = encodedPoint(points[0], system);
  const destination = encodedPoint(points[points.length - 1], system);
  return [
    `${NAVIGATION_BASE}?coord_type=bd09ll`,
    `origin=${origin}`,
    `destination=${destination}`,
    `viaPoints=${encodedVia(wayPointsOf(points))}`,
    `src=${encode(packageName)}`,
  ].join('&');
}

/** Baidu's web page of driving directions, for a system without the app or a phone where it is missing. */
export const WEB_NAVIGATION_BASE = 'https://api.map.baidu.com/direction';

/** Whether the route is handed to the app on `system`: on Android and iOS; elsewhere the web page opens. */
export function handsOffToApp(system: NavigationSystem): boolean {
  return system === 'android' || system === 'ios';
}

/** The web page's `src`, "company|app": the package name's last two parts ("com.orvane.map" gives "orvane|map"). */
export function webSource(packageName: string): string {
  const parts = packageName.split('.').filter((part) => part !== '');
  return parts.length >= 2 ? parts.slice(-2).join('|') : packageName;
}

const encodeComponent = (text: string) => encodeURIComponent(wellFormed(text));

/** A point as the web page reads it: "latlng:LAT,LNG|name:TITLE", or the name alone when it has no position. */
function webPoint(point: Points | undefined): string {
  if (!point) return '';
  const lat = coordinateText(point.lat);
  const lng = coordinateText(point.lng);
  return lat === '' || lng === '' ? point.title : `latlng:${lat},${lng}|name:${point.title}`;
}

/**
 * The web page of the driving route from the first of `points` to the last, every value encoded as
 * one URI component (so "&", "|", ":" and spaces in names stay inside their value). `region` is the
 * city the page starts from, left out when unknown. The page plans from start to end alone: it takes
 * no way points, so they are not sent.
 */
export function webNavigationAddress(points: readonly Points[], region: string, packageName: string): string {
  return query(`${WEB_NAVIGATION_BASE}?`, [
    ['origin', webPoint(points[0])],
    ['destination', webPoint(points[points.length - 1])],
    ['mode', 'driving'],
    ...(region.trim() === '' ? [] : [['region', region.trim()] as Param]),
    ['output', 'html'],
    ['src', webSource(packageName)],
  ]);
}

type Param = [key: string, value: string];

/** `base` and the parameters, every value encoded as one URI component. */
function query(base: string, params: readonly Param[]): string {
  return base + params.map(([key, value]) => `${key}=${encodeComponent(value)}`).join('&');
}

/** The navigation apps a route is handed to. */
export type NavigationApp = 'baidu' | 'amap' | 'tencent' | 'apple';

export const NAVIGATION_APP_NAMES: Readonly<Record<NavigationApp, string>> = {
  baidu: '百度地图',
  amap: '高德地图',
  tencent: '腾讯地图',
  apple: 'Apple 地图',
};

/** The apps offered on `system`, in the sheet's order: Apple's only on iOS, where it is always there. */
export function navigationApps(system: NavigationSystem): NavigationApp[] {
  return system === 'ios' ? ['baidu', 'amap', 'tencent', 'apple'] : ['baidu', 'amap', 'tencent'];
}

/** The app chosen last (`stored`), if `system` offers it; Baidu's otherwise. */
export function navigationAppOf(stored: string, system: NavigationSystem): NavigationApp {
  return navigationApps(system).find((app) => app === stored) ?? 'baidu';
}

/** Where a route goes for one app. */
export interface HandOff {
  /** The app's address; null where no app is asked (a system other than Android and iOS, or Apple's, whose link is a web address the phone gives to Maps). */
  app: string | null;
  /** The vendor's web page of the route, or Apple's link. */
  web: string;
  /** How many of the way points the app's address carries: all of them, or none where its form takes fewer. */
  appWays: number;
  /** The same for the web page. */
  webWays: number;
}

/** A point's position in GCJ-02, six decimals (about 0.1 m), as texts; empty texts for a point without one. */
function gcj02(point: Points | undefined): { lat: string; lng: string } {
  const degrees = (value: Coordinate | undefined) => (value === null || value === undefined || value === '' ? NaN : Number(value));
  const lng = degrees(point?.lng);
  const lat = degrees(point?.lat);
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return { lat: '', lng: '' };
  const [gLng, gLat] = bd09ToGcj02([lng, lat]);
  const text = (value: number) => String(Number(value.toFixed(6)));
  return { lat: text(gLat), lng: text(gLng) };
}

/** "LAT,LNG" in GCJ-02. */
function coord(point: Points | undefined): string {
  const { lat, lng } = gcj02(point);
  return `${lat},${lng}`;
}

/** A name with the marks that part a list's items or fields (`marks`) written as their full-width forms. */
const listName = (title: string, marks: RegExp) => title.replace(marks, (mark) => String.fromCharCode(mark.charCodeAt(0) + 0xfee0));

/** All the way points when the form takes that many, else none. */
const carried = (wayPoints: readonly Points[], most: number) => (wayPoints.length <= most ? wayPoints : []);

/** 高德's app: Android `amapuri://route/plan/`, iOS `iosamap://path`; way points in `vian`/`vialons`/`vialats`/`vianames`, "|" between them. */
function amapApp(points: readonly Points[], system: 'android' | 'ios', packageName: string): string {
  const start = points[0];
  const end = points[points.length - 1];
  const ways = wayPointsOf(points);
  const w = ways.map(gcj02);
  const via: Param[] =
    ways.length === 0
      ? []
      : [
          ['vian', String(ways.length)],
          ['vialons', w.map((p) => p.lng).join('|')],
          ['vialats', w.map((p) => p.lat).join('|')],
          ['vianames', ways.map((p) => listName(p.title, /\|/g)).join('|')],
        ];
  return query(system === 'android' ? 'amapuri://route/plan/?' : 'iosamap://path?', [
    ['sourceApplication', packageName],
    ['slat', gcj02(start).lat],
    ['slon', gcj02(start).lng],
    ['sname', start?.title ?? ''],
    ['dlat', gcj02(end).lat],
    ['dlon', gcj02(end).lng],
    ['dname', end?.title ?? ''],
    ['dev', '0'],
    ['t', '0'],
    ...via,
  ]);
}

/** 高德's web page: "lng,lat,name" for each end, and one way point at most (`via`). */
function amapWeb(points: readonly Points[], packageName: string): string {
  const place = (point: Points | undefined) => {
    const { lat, lng } = gcj02(point);
    return `${lng},${lat},${point?.title ?? ''}`;
  };
  return query('https://uri.amap.com/navigation?', [
    ['from', place(points[0])],
    ['to', place(points[points.length - 1])],
    ...carried(wayPointsOf(points), 1).map((p): Param => ['via', place(p)]),
    ['mode', 'car'],
    ['policy', '0'],
    ['src', packageName],
    ['callnative', '0'],
  ]);
}

/** Most way points 腾讯's app takes (`passes`). */
const TENCENT_MOST_WAYS = 15;

/** 腾讯's app (`qqmap://map/routeplan`) or web page (`https://apis.map.qq.com/uri/v1/routeplan`, which takes no way points). */
function tencent(points: readonly Points[], app: boolean, packageName: string): string {
  const start = points[0];
  const end = points[points.length - 1];
  const passes = app ? carried(wayPointsOf(points), TENCENT_MOST_WAYS) : [];
  return query(app ? 'qqmap://map/routeplan?' : 'https://apis.map.qq.com/uri/v1/routeplan?', [
    ['type', 'drive'],
    ['from', start?.title ?? ''],
    ['fromcoord', coord(start)],
    ['to', end?.title ?? ''],
    ['tocoord', coord(end)],
    ...(passes.length === 0 ? [] : [['passes', passes.map((p) => `name:${listName(p.title, /[|;]/g)};coord:${coord(p)}|`).join('')] as Param]),
    ...(app ? [] : [['policy', '0'] as Param]),
    ['referer', packageName],
  ]);
}

/** Apple's map link: directions by car from `saddr` to `daddr`, "lat,lng"; it takes no way points. */
function appleLink(points: readonly Points[]): string {
  return query('https://maps.apple.com/?', [
    ['saddr', coord(points[0])],
    ['daddr', coord(points[points.length - 1])],
    ['dirflg', 'd'],
  ]);
}

/** The addresses that hand `points` (start, way points, end) to `app` on `system`; `region` is the city for Baidu's web page. */
export function handOff(app: NavigationApp, points: readonly Points[], system: NavigationSystem, packageName: string, region: string): HandOff {
  const ways = wayPointsOf(points).length;
  const phone = system === 'android' || system === 'ios' ? system : null;
  switch (app) {
    case 'baidu':
      return { app: phone && navigationAddress(points, phone, packageName), web: webNavigationAddress(points, region, packageName), appWays: ways, webWays: 0 };
    case 'amap':
      return { app: phone && amapApp(points, phone, packageName), web: amapWeb(points, packageName), appWays: ways, webWays: ways <= 1 ? ways : 0 };
    case 'tencent':
      return { app: phone && tencent(points, true, packageName), web: tencent(points, false, packageName), appWays: ways <= TENCENT_MOST_WAYS ? ways : 0, webWays: 0 };
    case 'apple':
      return { app: null, web: appleLink(points), appWays: 0, webWays: 0 };
  }
}
