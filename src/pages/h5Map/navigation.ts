/**
 * The address that hands a route to the Baidu Maps app: its driving directions
 * from the first route point to the last, through the ones between.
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

/** Percent-encodes by the URI rule; a lone surrogate (which has no UTF-8 form) becomes U+FFFD instead of throwing. */
function encode(text: string): string {
  return encodeURI(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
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
