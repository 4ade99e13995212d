/**
 * Build settings of the two front-end runtimes, read from the environment when
 * `vite build` runs. Empty addresses mean "the serving origin" (+ "/api", + "/h5"),
 * resolved in the browser by src/env.ts.
 */
export interface BuildEnv {
  BASE_URL: string;
  MAP_URL: string;
  MOCK_BASE_URL: string;
  IS_MOCK: boolean;
  /** App-store page opened by the update guide's "升级". */
  APP_STORE_URL: string;
  /** Turns the in-app debugging console on. */
  VCONSOLE: boolean;
  /** WeChat app id for the (unoffered) WeChat login; empty = none. */
  WEIXIN_APP_ID: string;
  /** The app's package name, sent as `src` when a route is handed to the Baidu Maps app. */
  APP_PACKAGE_NAME: string;
  /** Raster tiles of the normal map, an `{z}/{x}/{y}` address template; empty = the offline basemap. */
  MAP_NORMAL_TILES: string;
  /** The coordinate system the normal map's tiles are drawn in. */
  MAP_NORMAL_CRS: TileCrs;
  /** Raster tiles of the satellite map; empty = the offline basemap in dark colours. */
  MAP_SATELLITE_TILES: string;
  MAP_SATELLITE_CRS: TileCrs;
}

export type TileCrs = 'WGS84' | 'GCJ02';
const TILE_CRS: readonly TileCrs[] = ['WGS84', 'GCJ02'];

const DEFAULT_APP_STORE_URL = 'https://apps.example.invalid/app/com.orvane.map';
export const DEFAULT_APP_PACKAGE_NAME = 'com.orvane.map';
/** Dot-separated names of letters, digits and underscores, each starting with a letter: what Android and iOS take as an app id. */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

function flag(value: string | undefined): boolean {
  return value === 'true' || value === '1';
}

function address(name: string, value: string | undefined, path: string): string {
  const v = (value ?? '').trim().replace(/\/+$/, '');
  if (!v) return '';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${v}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address, got "${v}"`);
  if (url.pathname !== path) throw new Error(`${name} must be an address whose path is "${path}", got "${v}"`);
  return v;
}

function packageName(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (!v) return DEFAULT_APP_PACKAGE_NAME;
  if (!PACKAGE_NAME.test(v)) throw new Error(`APP_PACKAGE_NAME must be a package name such as "${DEFAULT_APP_PACKAGE_NAME}", got "${v}"`);
  return v;
}

function tiles(name: string, value: string | undefined): string {
  const v = (value ?? '').trim();
  if (!v) return '';
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!v.includes(part)) throw new Error(`${name} must be a tile address template with {z}, {x} and {y}, got "${v}"`);
  }
  let url: URL;
  try {
    url = new URL(v.replace(/\{[zxy]\}/g, '0'));
  } catch {
    throw new Error(`${name} must be an absolute http(s) address template, got "${v}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address template, got "${v}"`);
  if (/[{}]/.test(url.host)) throw new Error(`${name} must name one host (no {s} subdomains), got "${v}"`);
  return v;
}

function tileCrs(name: string, value: string | undefined, tilesName: string, tilesSet: boolean): TileCrs {
  const v = (value ?? '').trim().toUpperCase();
  if (!v) {
    // Tiles in the wrong system put every subject hundreds of metres off, so the system is never guessed.
    if (tilesSet) throw new Error(`${name} must be set (WGS84 or GCJ02) when ${tilesName} is set`);
    return 'GCJ02';
  }
  if (!(TILE_CRS as readonly string[]).includes(v)) throw new Error(`${name} must be WGS84 or GCJ02, got "${value}"`);
  return v as TileCrs;
}

/**
 * The file the build writes beside the pages with the tile origins, read by the
 * backend for the pages' content policy (`PAGE_ORIGINS_FILE` of server/src/routes/web-routes.ts).
 */
export const PAGE_ORIGINS_FILE = '.page-origins.json';

/** The origins the configured tile sources are fetched from (for the pages' content policy). */
export function tileOrigins(env: BuildEnv): string[] {
  const origins = [env.MAP_NORMAL_TILES, env.MAP_SATELLITE_TILES].filter(Boolean).map((t) => new URL(t.replace(/\{[zxy]\}/g, '0')).origin);
  return [...new Set(origins)];
}

export function buildEnv(env: Record<string, string | undefined>): BuildEnv {
  const normalTiles = tiles('MAP_NORMAL_TILES', env.MAP_NORMAL_TILES);
  const satelliteTiles = tiles('MAP_SATELLITE_TILES', env.MAP_SATELLITE_TILES);
  return {
    BASE_URL: address('BASE_URL', env.BASE_URL, '/api'),
    MAP_URL: address('MAP_URL', env.MAP_URL, '/h5'),
    MOCK_BASE_URL: address('MOCK_BASE_URL', env.MOCK_BASE_URL, '/api'),
    IS_MOCK: flag(env.IS_MOCK),
    APP_STORE_URL: (env.APP_STORE_URL ?? '').trim() || DEFAULT_APP_STORE_URL,
    VCONSOLE: flag(env.VCONSOLE),
    WEIXIN_APP_ID: (env.WEIXIN_APP_ID ?? '').trim(),
    APP_PACKAGE_NAME: packageName(env.APP_PACKAGE_NAME),
    MAP_NORMAL_TILES: normalTiles,
    MAP_NORMAL_CRS: tileCrs('MAP_NORMAL_CRS', env.MAP_NORMAL_CRS, 'MAP_NORMAL_TILES', normalTiles !== ''),
    MAP_SATELLITE_TILES: satelliteTiles,
    MAP_SATELLITE_CRS: tileCrs('MAP_SATELLITE_CRS', env.MAP_SATELLITE_CRS, 'MAP_SATELLITE_TILES', satelliteTiles !== ''),
  };
}
