import type { BuildEnv } from '../scripts/build-env';

declare const __APP_ENV__: BuildEnv;
declare const __VCONSOLE__: boolean;

/** App version name, sent by the update check. */
export const APP_VERSION = '1.1.3';
/** Time-out of every request, upload and download. */
export const NETWORK_TIMEOUT_MS = 60_000;

const built: BuildEnv =
  typeof __APP_ENV__ === 'undefined'
    ? {
        BASE_URL: '',
        MAP_URL: '',
        MOCK_BASE_URL: '',
        IS_MOCK: false,
        APP_STORE_URL: '',
        VCONSOLE: false,
        WEIXIN_APP_ID: '',
        APP_PACKAGE_NAME: 'com.orvane.map',
        MAP_NORMAL_TILES: '',
        MAP_NORMAL_CRS: 'GCJ02',
        MAP_SATELLITE_TILES: '',
        MAP_SATELLITE_CRS: 'GCJ02',
      }
    : __APP_ENV__;

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

/** The environment settings, fixed for the life of the runtime. Empty build values fall back to the serving origin. */
export const env = Object.freeze({
  BASE_URL: built.BASE_URL || `${origin()}/api`,
  MAP_URL: built.MAP_URL || `${origin()}/h5`,
  MOCK_BASE_URL: built.MOCK_BASE_URL || `${origin()}/api`,
  IS_MOCK: built.IS_MOCK,
  APP_STORE_URL: built.APP_STORE_URL,
  VCONSOLE: built.VCONSOLE,
  WEIXIN_APP_ID: built.WEIXIN_APP_ID,
  /** The app's package name, the `src` of the navigation hand-off. */
  APP_PACKAGE_NAME: built.APP_PACKAGE_NAME,
  /** Basemap tile sources (empty: the offline basemap) and the systems their tiles are drawn in. */
  MAP_NORMAL_TILES: built.MAP_NORMAL_TILES,
  MAP_NORMAL_CRS: built.MAP_NORMAL_CRS,
  MAP_SATELLITE_TILES: built.MAP_SATELLITE_TILES,
  MAP_SATELLITE_CRS: built.MAP_SATELLITE_CRS,
});

/** The in-app debugging console is part of this build (a build-time constant, so without it none of its code ships). */
export const WITH_VCONSOLE: boolean = typeof __VCONSOLE__ !== 'undefined' && __VCONSOLE__;
