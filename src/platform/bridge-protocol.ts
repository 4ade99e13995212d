/**
 * What crosses between the app and the map page. The app calls the page's four
 * host entry points by sending their call as text; the page reads that text
 * with the grammar below and never evaluates it. The page asks the app to open
 * a screen with `{ navigateTo }`, or to restart into the login with `{ reLaunch }`,
 * and tells it with `{ ready }` whether its bridge listens: the app holds its
 * calls back while it does not, since a page still loading would drop them.
 * The page asks the app to open an address in another app with
 * `{ openApp: { id, url } }`; the app answers `{ openedApp: { id, opened } }`.
 */

/** A call of one of the map page's host entry points. */
export type HostCall =
  | { name: 'subInit' }
  | { name: 'resetCenterAndZoom' }
  | { name: 'setIsCanLoc'; flag: boolean }
  | { name: 'setContentPoint'; lng: number; lat: number };

/** A message of the map page to the app. */
export type PageRequest = { navigateTo: string } | { reLaunch: string } | { ready: boolean } | { openApp: { id: number; url: string } };

/** The app's answer to an `openApp` request of the map page. */
export interface AppReply {
  openedApp: { id: number; opened: boolean };
}

function isRecord(data: unknown): data is Record<string, unknown> {
  return !!data && typeof data === 'object' && !Array.isArray(data);
}

/** Reads a message of the app to the map page as the answer to an `openApp` request (shape only), or null. */
export function parseAppReply(data: unknown): AppReply | null {
  if (!isRecord(data) || Object.keys(data).length !== 1 || !isRecord(data.openedApp)) return null;
  const { id, opened } = data.openedApp;
  if (!Number.isSafeInteger(id) || typeof opened !== 'boolean') return null;
  return { openedApp: { id: id as number, opened } };
}

const NUMBER = String.raw`-?(?:\d+(?:\.\d+)?|\.\d+)`;
const CALL = new RegExp(
  String.raw`^\s*(?:(subInit|resetCenterAndZoom)\(\)|setIsCanLoc\((true|false)\)|setContentPoint\((${NUMBER})\s*,\s*(${NUMBER})\))\s*$`,
);
/** Longer texts are never one of the calls; the cap keeps a hostile message cheap. */
const MAX_CALL_LENGTH = 120;

/** Reads `text` as exactly one host entry point call with literal arguments, or null. */
export function parseHostCall(text: unknown): HostCall | null {
  if (typeof text !== 'string' || text.length > MAX_CALL_LENGTH) return null;
  const match = CALL.exec(text);
  if (!match) return null;
  const [, bare, flag, lng, lat] = match;
  if (bare === 'subInit' || bare === 'resetCenterAndZoom') return { name: bare };
  if (flag !== undefined) return { name: 'setIsCanLoc', flag: flag === 'true' };
  const point = { lng: Number(lng), lat: Number(lat) };
  if (!Number.isFinite(point.lng) || !Number.isFinite(point.lat)) return null;
  return { name: 'setContentPoint', ...point };
}

/** The texts the app sends for each host entry point. */
export const HOST_CALL = Object.freeze({
  subInit: () => 'subInit()',
  resetCenterAndZoom: () => 'resetCenterAndZoom()',
  setIsCanLoc: (flag: boolean) => `setIsCanLoc(${flag ? 'true' : 'false'})`,
  setContentPoint: (lng: number, lat: number) => `setContentPoint(${Number(lng)}, ${Number(lat)})`,
});

/** Reads a message of the map page as one of its requests (shape only), or null. */
export function parsePageRequest(data: unknown): PageRequest | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const keys = Object.keys(data);
  if (keys.length !== 1) return null;
  const value = (data as Record<string, unknown>)[keys[0]];
  if (keys[0] === 'ready') return typeof value === 'boolean' ? { ready: value } : null;
  if (keys[0] === 'openApp') {
    if (!isRecord(value) || !Number.isSafeInteger(value.id) || typeof value.url !== 'string') return null;
    return { openApp: { id: value.id as number, url: value.url } };
  }
  if (typeof value !== 'string') return null;
  if (keys[0] === 'navigateTo') return { navigateTo: value };
  if (keys[0] === 'reLaunch') return { reLaunch: value };
  return null;
}
