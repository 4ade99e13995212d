/**
 * The addresses that hand a route on: the Baidu Maps app's driving directions
 * from the first route point to the last, through the ones between, and
 * Baidu's web page of the same route where there is no app.
 */
import type { Points } from '@/api/records';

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
  const params: [string, string][] = [
    ['origin', webPoint(points[0])],
    ['destination', webPoint(points[points.length - 1])],
    ['mode', 'driving'],
    ...(region.trim() === '' ? [] : [['region', region.trim()] as [string, string]]),
    ['output', 'html'],
    ['src', webSource(packageName)],
  ];
  return `${WEB_NAVIGATION_BASE}?${params.map(([key, value]) => `${key}=${encodeComponent(value)}`).join('&')}`;
}
