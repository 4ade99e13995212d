/*
 * Checks how `buildEnv` turns raw environment strings into tile and package name settings, and
 * which values make it throw. Settings are passed in as plain objects, so the machine's own
 * environment has no influence. Some results go on to `tileOrigins`, which derives the origins the
 * pages may fetch tiles from.
 */
import { describe, expect, it } from 'vitest';
import { buildEnv, DEFAULT_APP_PACKAGE_NAME, tileOrigins } from './build-env.js';

/**
 * A valid template, so that rows built on it pass or fail because of the coordinate system alone.
 */
const TILES = 'https://tiles.example.test/road/{z}/{x}/{y}.png';

describe('the basemap tile settings of a build', () => {
  it('should name no tile source by default, so the page draws its own basemap and fetches nothing', () => {
    const env = buildEnv({});
    expect(env).toMatchObject({ MAP_NORMAL_TILES: '', MAP_SATELLITE_TILES: '' });
    // Unset templates come out as empty strings, which `tileOrigins` drops before parsing; `new
    // URL('')` would throw.
    expect(tileOrigins(env)).toEqual([]);
  });

  it.each([
    ['normal tiles in WGS-84', { MAP_NORMAL_TILES: TILES, MAP_NORMAL_CRS: 'WGS84' }, { MAP_NORMAL_TILES: TILES, MAP_NORMAL_CRS: 'WGS84' }],
    ['a system written in lower case', { MAP_NORMAL_TILES: TILES, MAP_NORMAL_CRS: ' gcj02 ' }, { MAP_NORMAL_CRS: 'GCJ02' }],
    [
      'satellite imagery alone, on a port',
      { MAP_SATELLITE_TILES: ' http://imagery.example.test:8081/{z}/{y}/{x}.jpg ', MAP_SATELLITE_CRS: 'GCJ02' },
      { MAP_SATELLITE_TILES: 'http://imagery.example.test:8081/{z}/{y}/{x}.jpg', MAP_SATELLITE_CRS: 'GCJ02', MAP_NORMAL_TILES: '' },
    ],
  ])('should take %s', (_name, given, expected) => {
    // Compares just the keys a row lists. Surrounding spaces are trimmed, and the system is also
    // upper-cased, so ' gcj02 ' becomes 'GCJ02'.
    expect(buildEnv(given)).toMatchObject(expected);
  });

  // The template checks run in a fixed order: placeholders, parsing, scheme, host. Each bad
  // template passes the checks before the one it names; '/tiles/{z}/{x}/{y}.png', for example, has
  // its placeholders but does not parse as an absolute URL.
  it.each([
    ['a template without {y}', { MAP_NORMAL_TILES: 'https://tiles.example.test/{z}/{x}.png', MAP_NORMAL_CRS: 'WGS84' }, /MAP_NORMAL_TILES must be a tile address template with \{z\}, \{x\} and \{y\}/],
    ['a relative address', { MAP_NORMAL_TILES: '/tiles/{z}/{x}/{y}.png', MAP_NORMAL_CRS: 'WGS84' }, /MAP_NORMAL_TILES must be an absolute http\(s\) address template/],
    ['another scheme', { MAP_SATELLITE_TILES: 'ftp://imagery.example.test/{z}/{x}/{y}', MAP_SATELLITE_CRS: 'WGS84' }, /MAP_SATELLITE_TILES must be an http\(s\) address template/],
    ['subdomains MapLibre cannot fill', { MAP_NORMAL_TILES: 'https://{s}.tiles.example.test/{z}/{x}/{y}.png', MAP_NORMAL_CRS: 'WGS84' }, /MAP_NORMAL_TILES must name one host/],
    ['tiles without their system', { MAP_NORMAL_TILES: TILES }, /MAP_NORMAL_CRS must be set \(WGS84 or GCJ02\) when MAP_NORMAL_TILES is set/],
    ['an unknown system', { MAP_SATELLITE_TILES: TILES, MAP_SATELLITE_CRS: 'BD09' }, /MAP_SATELLITE_CRS must be WGS84 or GCJ02, got "BD09"/],
  ])('should stop the build on %s with a line naming the setting', (_name, given, message) => {
    expect(() => buildEnv(given)).toThrow(message);
  });

  it('should let the pages reach each configured tile origin once', () => {
    const env = buildEnv({
      MAP_NORMAL_TILES: TILES,
      MAP_NORMAL_CRS: 'WGS84',
      MAP_SATELLITE_TILES: 'https://tiles.example.test/sat/{z}/{x}/{y}.jpg',
      MAP_SATELLITE_CRS: 'WGS84',
    });
    // Both templates share one scheme and host, so their origins collapse into a single entry.
    expect(tileOrigins(env)).toEqual(['https://tiles.example.test']);
    // An origin keeps its scheme and its non-default port, so 8081 has to survive.
    expect(tileOrigins(buildEnv({ MAP_SATELLITE_TILES: 'http://imagery.example.test:8081/{z}/{x}/{y}', MAP_SATELLITE_CRS: 'GCJ02' }))).toEqual([
      'http://imagery.example.test:8081',
    ]);
  });
});

describe('the package name of a build', () => {
  // Unset and blank values both fall back to the default, while a given name is trimmed and keeps
  // its letter case.
  it.each([
    [undefined, DEFAULT_APP_PACKAGE_NAME],
    ['  ', DEFAULT_APP_PACKAGE_NAME],
    [' com.example.field_map ', 'com.example.field_map'],
    ['andr.Orvane.Map2', 'andr.Orvane.Map2'],
  ])('should take %o as %s', (given, expected) => {
    expect(buildEnv({ APP_PACKAGE_NAME: given }).APP_PACKAGE_NAME).toBe(expected);
  });

  // The rows break the pattern in different ways: no dot at all, an empty part in the middle or at
  // the end, a leading digit, and characters outside letters, digits and underscores.
  it.each(['orvane', 'com..orvane', 'com.orvane.', '1com.orvane', 'com.orvane&x=1', 'com.orvane map'])(
    'should stop the build on %s, which no phone takes as an app id',
    (given) => {
      expect(() => buildEnv({ APP_PACKAGE_NAME: given })).toThrow(/APP_PACKAGE_NAME must be a package name/);
    },
  );
});
