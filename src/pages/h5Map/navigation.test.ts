/*
 * Checks the addresses that hand a route over to a map app or its web page, mostly as whole
 * strings, so parameter order and encoding are part of what is held fixed. Shared points and
 * address pieces at the top are put together into the expected texts, while other cases decode an
 * address again and compare its values with the points that went in. The first groups cover the
 * Baidu forms, which carry the points' own BD-09 numbers; the later ones cover the choice between
 * apps, where the other apps get GCJ-02 positions.
 */
import { describe, expect, it } from 'vitest';
import { Points } from '@/api/records';
import { gcj02ToBd09 } from '@/platform/chinaCrs';
import {
  getViaPoints,
  handOff,
  handsOffToApp,
  navigationAddress,
  navigationAppOf,
  navigationApps,
  webNavigationAddress,
  webSource,
  type HandOff,
  type NavigationApp,
  type NavigationSystem,
} from './navigation';

// Numbers as a place search gives them, numeric texts as a subject holds them.
const start = new Points({ title: 'A', lat: 23.1, lng: 113.2 });
const tower = new Points({ title: '广州塔', lat: '23.105', lng: '113.3245', type: 'end' });
const factory = new Points({ title: '华南一号', lat: '23.12', lng: '113.25', type: 'way' });
/**
 * Its title holds the characters that would end or split a query parameter if they were left
 * unencoded.
 */
const marks = new Points({ title: 'B&C=D+E#F', lat: 23.2, lng: 113.4, type: 'way' });

const BASE = 'baidumap://map/direction?coord_type=bd09ll';
const SRC = 'src=com.orvane.map';
const TOWER = '%E5%B9%BF%E5%B7%9E%E5%A1%94';
const FACTORY = '%E5%8D%8E%E5%8D%97%E4%B8%80%E5%8F%B7';
/**
 * Braces, brackets and quotes are percent-encoded here, but colons and commas stay as they are. An
 * empty route still sends the parameter, with an empty list.
 */
const NO_VIA = 'viaPoints=%7B%22viaPoints%22:%5B%5D%7D';
/**
 * The coordinates of this point are texts and keep their quotes in the JSON (%2223.12%22), whereas
 * the numbers of the second point below stand bare (23.2).
 */
const ONE_VIA = `viaPoints=%7B%22viaPoints%22:%5B%7B%22name%22:%22${FACTORY}%22,%22lat%22:%2223.12%22,%22lng%22:%22113.25%22%7D%5D%7D`;
const TWO_VIA =
  `viaPoints=%7B%22viaPoints%22:%5B%7B%22name%22:%22${FACTORY}%22,%22lat%22:%2223.12%22,%22lng%22:%22113.25%22%7D,` +
  '%7B%22name%22:%22B%26C%3DD%2BE%23F%22,%22lat%22:23.2,%22lng%22:113.4%7D%5D%7D';

/**
 * Android puts the position before the name and marks it with latlng; the iOS form below puts the
 * name first and the position bare. The separator is an encoded bar in both.
 */
const ANDROID_ENDS = `origin=latlng:23.1,113.2%7Cname:A&destination=latlng:23.105,113.3245%7Cname:${TOWER}`;
const IOS_ENDS = `origin=name:A%7C23.1,113.2&destination=name:${TOWER}%7C23.105,113.3245`;
/**
 * For a system that is neither Android nor iOS both ends are sent empty, yet the parameters stay
 * in place and the way points are still written.
 */
const WEB_ENDS = 'origin=&destination=';

describe('navigationAddress', () => {
  it.each<[string, NavigationSystem, Points[], string]>([
    ['Android, no way point', 'android', [start, tower], `${BASE}&${ANDROID_ENDS}&${NO_VIA}&${SRC}`],
    ['Android, one way point', 'android', [start, factory, tower], `${BASE}&${ANDROID_ENDS}&${ONE_VIA}&${SRC}`],
    ['Android, two way points', 'android', [start, factory, marks, tower], `${BASE}&${ANDROID_ENDS}&${TWO_VIA}&${SRC}`],
    ['iOS, no way point', 'ios', [start, tower], `${BASE}&${IOS_ENDS}&${NO_VIA}&${SRC}`],
    ['iOS, one way point', 'ios', [start, factory, tower], `${BASE}&${IOS_ENDS}&${ONE_VIA}&${SRC}`],
    ['iOS, two way points', 'ios', [start, factory, marks, tower], `${BASE}&${IOS_ENDS}&${TWO_VIA}&${SRC}`],
    ['another system, no way point', 'web', [start, tower], `${BASE}&${WEB_ENDS}&${NO_VIA}&${SRC}`],
    ['another system, one way point', 'web', [start, factory, tower], `${BASE}&${WEB_ENDS}&${ONE_VIA}&${SRC}`],
    ['another system, two way points', 'web', [start, factory, marks, tower], `${BASE}&${WEB_ENDS}&${TWO_VIA}&${SRC}`],
    [
      'Android, a start whose name holds "&", "=", "+" and "#"',
      'android',
      [new Points({ ...marks, lat: 23.1, lng: 113.2 }), tower],
      `${BASE}&origin=latlng:23.1,113.2%7Cname:B%26C%3DD%2BE%23F&destination=latlng:23.105,113.3245%7Cname:${TOWER}&${NO_VIA}&${SRC}`,
    ],
    [
      'iOS, an end whose name holds a space, a percent sign and a quote',
      'ios',
      [start, new Points({ title: '50% "东门" 店', lat: 23, lng: 113.00000001 })],
      `${BASE}&origin=name:A%7C23.1,113.2&destination=name:50%25%20%22%E4%B8%9C%E9%97%A8%22%20%E5%BA%97%7C23,113.00000001&${NO_VIA}&${SRC}`,
    ],
  ])('should write the address for %s', (_case, system, points, address) => {
    expect(navigationAddress(points, system, 'com.orvane.map')).toBe(address);
  });

  it('should send the build\'s package name as src, last', () => {
    expect(navigationAddress([start, tower], 'web', 'andr.orvane.map')).toMatch(/&src=andr\.orvane\.map$/);
  });

  // What the Baidu Maps app does with the address: split at "&" and "=", decode each value once.
  function readBack(address: string): Record<string, string> {
    const query = address.slice(address.indexOf('?') + 1);
    return Object.fromEntries(
      query.split('&').map((pair) => {
        // Splits at the first "=" only, so a later one would stay in the value. A raw "&" in a
        // name would cut the pair short and show up as an extra key or a shortened value.
        const at = pair.indexOf('=');
        return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))];
      }),
    );
  }

  // "50%" guards against encoding too little or too often: it must travel as 50%25, and one
  // decoding must give it back. The last name imitates the marks of the address form itself.
  it.each(['B&C=D+E#F', '广州塔', 'a&b', 'x=1&y=2', '50%', '#1 门店', 'C++', '"引号" \\ 反斜杠', 'name:伪|latlng:0,0'])(
    'should give the name %s back whole after one decoding, in every parameter',
    (name) => {
      const way = new Points({ title: name, lat: 23.2, lng: 113.4 });
      const end = new Points({ title: name, lat: '23.3', lng: '113.5' });
      const android = readBack(navigationAddress([new Points({ title: name, lat: 23.1, lng: 113.2 }), way, end], 'android', 'com.orvane.map'));
      // Object keys keep the order in which they were added, so this checks the order of the
      // parameters as well as that no name has spilled into a new one.
      expect(Object.keys(android)).toEqual(['coord_type', 'origin', 'destination', 'viaPoints', 'src']);
      expect(android.origin).toBe(`latlng:23.1,113.2|name:${name}`);
      expect(android.destination).toBe(`latlng:23.3,113.5|name:${name}`);
      expect(JSON.parse(android.viaPoints)).toEqual({ viaPoints: [{ name, lat: 23.2, lng: 113.4 }] });
      const ios = readBack(navigationAddress([start, end], 'ios', 'com.orvane.map'));
      expect(ios.destination).toBe(`name:${name}|23.3,113.5`);
    },
  );

  // encodeURIComponent throws on a lone surrogate, so such a name has to be repaired before
  // encoding; U+FFFD takes its place and the rest of the name stays as it was.
  it('should leave no character outside the URI rule unencoded, also for a lone surrogate in a name', () => {
    const odd = new Points({ title: 'x\uD800y [1] {2} <3> `4` ^5^ |6|', lat: 1, lng: 2 });
    const address = navigationAddress([odd, odd, odd], 'android', 'com.orvane.map');
    expect(address).toMatch(/^[A-Za-z0-9\-_.!~*'();/?:@&=+$,#%]+$/);
    expect(readBack(address).origin).toBe('latlng:1,2|name:x\uFFFDy [1] {2} <3> `4` ^5^ |6|');
  });

  it('should keep a coordinate text with "&" or "=" within its own parameter', () => {
    // Coordinates can be free text, so they need the same encoding as names. Left raw, this
    // latitude would add a second src and the longitude would start a fragment.
    const odd = new Points({ title: 'S', lat: '23.1&src=other', lng: '113.2#x' });
    const address = navigationAddress([odd, odd, odd], 'ios', 'com.orvane.map');
    const fields = readBack(address);
    expect(Object.keys(fields)).toEqual(['coord_type', 'origin', 'destination', 'viaPoints', 'src']);
    expect(fields).toMatchObject({ origin: 'name:S|23.1&src=other,113.2#x', src: 'com.orvane.map' });
    expect(JSON.parse(fields.viaPoints)).toEqual({ viaPoints: [{ name: 'S', lat: '23.1&src=other', lng: '113.2#x' }] });
  });

  it('should write unset coordinates as empty texts and JSON nulls rather than "null" or "NaN"', () => {
    // JSON.stringify turns NaN into null by itself, but plain text joining would write "null" and
    // "NaN", so the ends need their own handling: origin becomes "latlng:,|name:未定".
    const unset = new Points({ title: '未定', lat: null, lng: Number.NaN });
    const fields = readBack(navigationAddress([unset, unset, unset], 'android', 'com.orvane.map'));
    expect(fields.origin).toBe('latlng:,|name:未定');
    expect(JSON.parse(fields.viaPoints)).toEqual({ viaPoints: [{ name: '未定', lat: null, lng: null }] });
  });
});

describe('getViaPoints', () => {
  // Coordinates pass through without rounding or conversion: texts stay texts, and numbers appear
  // as JavaScript prints them, such as 0.30000000000000004 and 1e-7.
  it.each([
    [[], '{"viaPoints":[]}'],
    [[factory], '{"viaPoints":[{"name":"华南一号","lat":"23.12","lng":"113.25"}]}'],
    [[factory, marks], '{"viaPoints":[{"name":"华南一号","lat":"23.12","lng":"113.25"},{"name":"B&C=D+E#F","lat":23.2,"lng":113.4}]}'],
    [[new Points({ title: '0.1+0.2', lat: 0.1 + 0.2, lng: 1e-7 })], '{"viaPoints":[{"name":"0.1+0.2","lat":0.30000000000000004,"lng":1e-7}]}'],
  ])('should write the way points %j in route order without spaces', (wayPoints, text) => {
    expect(getViaPoints(wayPoints)).toBe(text);
  });
});

describe('webNavigationAddress', () => {
  const WEB = 'https://api.map.baidu.com/direction?';
  const TAIL = 'mode=driving&region=%E4%BD%9B%E5%B1%B1%E5%B8%82&output=html&src=orvane%7Cmap';
  // Unlike the app address, this one encodes colons and commas inside values too. A region of only
  // blanks drops the parameter, and a point lacking just one coordinate, like B with a null
  // longitude, is given by name alone.
  it.each<[string, Points[], string, string]>([
    [
      'numbers, and numeric texts as a subject holds them',
      [start, tower],
      '佛山市',
      `${WEB}origin=latlng%3A23.1%2C113.2%7Cname%3AA&destination=latlng%3A23.105%2C113.3245%7Cname%3A${TOWER}&${TAIL}`,
    ],
    [
      'names with "&", "=", "+", "#" and spaces, each kept inside its value',
      [new Points({ title: 'B&C D', lat: '23.1', lng: '113.2' }), new Points({ title: 'x=1+2 #3', lat: 23.2, lng: 113.4, type: 'end' })],
      '佛山市',
      `${WEB}origin=latlng%3A23.1%2C113.2%7Cname%3AB%26C%20D&destination=latlng%3A23.2%2C113.4%7Cname%3Ax%3D1%2B2%20%233&${TAIL}`,
    ],
    [
      'way points, which the page does not take',
      [start, factory, marks, tower],
      '佛山市',
      `${WEB}origin=latlng%3A23.1%2C113.2%7Cname%3AA&destination=latlng%3A23.105%2C113.3245%7Cname%3A${TOWER}&${TAIL}`,
    ],
    [
      'no city: no region',
      [start, tower],
      ' ',
      `${WEB}origin=latlng%3A23.1%2C113.2%7Cname%3AA&destination=latlng%3A23.105%2C113.3245%7Cname%3A${TOWER}&mode=driving&output=html&src=orvane%7Cmap`,
    ],
    [
      'a point without a position: its name alone',
      [new Points({ title: '广州塔' }), new Points({ title: 'B', lat: 23.2, lng: null, type: 'end' })],
      '',
      `${WEB}origin=${TOWER}&destination=B&mode=driving&output=html&src=orvane%7Cmap`,
    ],
  ])('should write the route with %s', (_case, points, region, address) => {
    expect(webNavigationAddress(points, region, 'com.orvane.map')).toBe(address);
  });

  it('should give each value back whole from one decoding of its parameter', () => {
    const names = ['B&C D', '100%|甲:乙', '\uD800孤'];
    const url = new URL(webNavigationAddress([new Points({ title: names[0], lat: 1, lng: 2 }), new Points({ title: names[1], lat: '3', lng: '4' })], names[2], 'a.b.c'));
    // Comparing the full list of entries, not single lookups, also catches a repeated parameter or
    // a changed order. The lone surrogate sits in the region, so that value needs the same repair
    // as a name.
    expect([...url.searchParams.entries()]).toEqual([
      ['origin', `latlng:1,2|name:${names[0]}`],
      ['destination', `latlng:3,4|name:${names[1]}`],
      ['mode', 'driving'],
      ['region', '\uFFFD孤'],
      ['output', 'html'],
      ['src', 'b|c'],
    ]);
  });

  // Only the last two parts of the package name count, joined by a bar: com.orvane.map gives
  // orvane|map. A name of one part stands alone, without a bar.
  it.each([
    ['com.orvane.map', 'orvane|map'],
    ['orvane.map', 'orvane|map'],
    ['orvane', 'orvane'],
  ])('should name the package %s as the source %s', (packageName, source) => {
    expect(webSource(packageName)).toBe(source);
  });
});

describe('handsOffToApp', () => {
  it.each<[NavigationSystem, boolean]>([
    ['android', true],
    ['ios', true],
    ['web', false],
  ])('on %s: %s', (system, app) => {
    expect(handsOffToApp(system)).toBe(app);
  });
});

describe('handOff', () => {
  // The fixtures' BD-09 positions in GCJ-02, "lat,lng" encoded as one component.
  const G_START = ['23.094061', '113.193481'];
  // Latitude first, as in the other pairs. The tower's 23.105, 113.3245 moves by about 650 m in
  // latitude and 670 m in longitude. Values have at most six decimals and no padding, as the five
  // in 113.24349 show.
  const G_TOWER = ['23.099138', '113.317971'];
  const G_FACTORY = ['23.114116', '113.24349'];
  const G_MARKS = ['23.193675', '113.393546'];
  const MARKS = 'B%26C%3DD%2BE%23F';
  const latLng = ([lat, lng]: string[]) => `${lat}%2C${lng}`;
  // Longitude comes first here, the reverse of latLng above; swapping the two helpers would put a
  // point far from its place.
  const lngLat = ([lat, lng]: string[], name: string) => `${lng}%2C${lat}%2C${name}`;

  const AMAP_ENDS = `sourceApplication=com.orvane.map&slat=${G_START[0]}&slon=${G_START[1]}&sname=A&dlat=${G_TOWER[0]}&dlon=${G_TOWER[1]}&dname=${TOWER}&dev=0&t=0`;
  // Longitudes, latitudes and names travel as three parallel lists, matched by position, with vian
  // as their length. All three must therefore keep the same order and leave out the same points.
  const AMAP_VIA = `&vian=2&vialons=${G_FACTORY[1]}%7C${G_MARKS[1]}&vialats=${G_FACTORY[0]}%7C${G_MARKS[0]}&vianames=${FACTORY}%7C${MARKS}`;
  const AMAP_WEB = 'https://uri.amap.com/navigation?';
  const AMAP_WEB_ENDS = `from=${lngLat(G_START, 'A')}&to=${lngLat(G_TOWER, TOWER)}`;
  const AMAP_WEB_TAIL = 'mode=car&policy=0&src=com.orvane.map&callnative=0';
  const QQ_ENDS = `type=drive&from=A&fromcoord=${latLng(G_START)}&to=${TOWER}&tocoord=${latLng(G_TOWER)}`;
  // Every way point, the last one included, is closed by an encoded bar, so this is not a plain
  // join. Within an entry an encoded semicolon parts the name from the position.
  const QQ_PASSES = `&passes=name%3A${FACTORY}%3Bcoord%3A${latLng(G_FACTORY)}%7Cname%3A${MARKS}%3Bcoord%3A${latLng(G_MARKS)}%7C`;
  // The web page gets the same ends as the app, plus a policy, but no way points, which is why
  // webWays is 0 in the cases that use it.
  const QQ_WEB = `https://apis.map.qq.com/uri/v1/routeplan?${QQ_ENDS}&policy=0&referer=com.orvane.map`;
  const APPLE = `https://maps.apple.com/?saddr=${latLng(G_START)}&daddr=${latLng(G_TOWER)}&dirflg=d`;
  // Keeps the BD-09 numbers unshifted, unlike the other web addresses here, and has no region
  // because the cases below pass an empty one.
  const BAIDU_WEB = `https://api.map.baidu.com/direction?origin=latlng%3A23.1%2C113.2%7Cname%3AA&destination=latlng%3A23.105%2C113.3245%7Cname%3A${TOWER}&mode=driving&output=html&src=orvane%7Cmap`;

  const direct = [start, tower];
  const oneWay = [start, factory, tower];
  const twoWays = [start, factory, marks, tower];

  // appWays and webWays say how many way points each form carries. appWays is counted even where
  // app is null: amap on the web with one way point gives 1 for both. A web address is present in
  // each case, also beside an app address.
  it.each<[string, NavigationApp, NavigationSystem, Points[], HandOff]>([
    ['Baidu on Android, its app address as before', 'baidu', 'android', twoWays, { app: navigationAddress(twoWays, 'android', 'com.orvane.map'), web: BAIDU_WEB, appWays: 2, webWays: 0 }],
    ['Baidu elsewhere: no app', 'baidu', 'web', direct, { app: null, web: BAIDU_WEB, appWays: 0, webWays: 0 }],
    ['高德 on Android with two way points', 'amap', 'android', twoWays, { app: `amapuri://route/plan/?${AMAP_ENDS}${AMAP_VIA}`, web: `${AMAP_WEB}${AMAP_WEB_ENDS}&${AMAP_WEB_TAIL}`, appWays: 2, webWays: 0 }],
    ['高德 on iOS without way points', 'amap', 'ios', direct, { app: `iosamap://path?${AMAP_ENDS}`, web: `${AMAP_WEB}${AMAP_WEB_ENDS}&${AMAP_WEB_TAIL}`, appWays: 0, webWays: 0 }],
    [
      '高德 elsewhere with the one way point its web page takes',
      'amap',
      'web',
      oneWay,
      { app: null, web: `${AMAP_WEB}${AMAP_WEB_ENDS}&via=${lngLat(G_FACTORY, FACTORY)}&${AMAP_WEB_TAIL}`, appWays: 1, webWays: 1 },
    ],
    ['腾讯 on Android with two way points', 'tencent', 'android', twoWays, { app: `qqmap://map/routeplan?${QQ_ENDS}${QQ_PASSES}&referer=com.orvane.map`, web: QQ_WEB, appWays: 2, webWays: 0 }],
    ['腾讯 on iOS without way points', 'tencent', 'ios', direct, { app: `qqmap://map/routeplan?${QQ_ENDS}&referer=com.orvane.map`, web: QQ_WEB, appWays: 0, webWays: 0 }],
    ['Apple on iOS: its link, start to end', 'apple', 'ios', twoWays, { app: null, web: APPLE, appWays: 0, webWays: 0 }],
  ])('should write %s', (_case, app, system, points, expected) => {
    expect(handOff(app, points, system, 'com.orvane.map', '')).toEqual(expected);
  });

  it('should leave out every way point where there are more than the form takes, rather than some', () => {
    // Builds a route with the given number of way points between the fixed ends, to test both
    // sides of a limit.
    const many = (count: number) => [start, ...Array.from({ length: count }, (_, i) => new Points({ title: `W${i}`, lat: 23 + i / 100, lng: 113, type: 'way' })), tower];
    const qq = handOff('tencent', many(16), 'android', 'p', '');
    // Sixteen is one over what the Tencent form takes, so the count drops to 0 and the parameter
    // goes as well; the fifteen below are all kept. The amap web page takes one, so two leave no
    // via.
    expect([qq.appWays, new URL(qq.app!).searchParams.has('passes')]).toEqual([0, false]);
    expect(handOff('tencent', many(15), 'android', 'p', '').appWays).toBe(15);
    expect(new URL(handOff('amap', many(2), 'web', 'p', '').web).searchParams.has('via')).toBe(false);
  });

  it('should give back every value whole from one decoding, names with the list marks in their full-width forms', () => {
    // All four points share one position, so the entries differ only by name and each coord below
    // is the same pair.
    const odd = (title: string, type: Points['type']) => new Points({ title, lat: 23.2, lng: 113.4, type });
    const points = [odd('起 & 点', 'start'), odd('甲|乙;丙', 'way'), odd('x=1+2 #3', 'way'), odd('终:点', 'end')];
    const amap = new URL(handOff('amap', points, 'android', 'com.orvane.map', '').app!).searchParams;
    // Only marks that separate items in the list are swapped: the bar turns full-width in vianames
    // while the semicolon stays. Tencent's passes also uses semicolons, so there both change. End
    // names stand alone in their parameters and keep everything.
    expect([amap.get('sname'), amap.get('dname'), amap.get('vianames')]).toEqual(['起 & 点', '终:点', '甲｜乙;丙|x=1+2 #3']);
    const qq = new URL(handOff('tencent', points, 'ios', 'com.orvane.map', '').app!).searchParams;
    expect(qq.get('passes')).toBe(`name:甲｜乙；丙;coord:${'23.193675,113.393546'}|name:x=1+2 #3;coord:23.193675,113.393546|`);
    expect(qq.get('from')).toBe('起 & 点');
  });

  it.each<NavigationApp>(['amap', 'tencent', 'apple'])('should send %s positions in GCJ-02 that turn back into the points\' BD-09 within 0.5 m', (app) => {
    // Apple has no app address even on iOS, so its web link is read instead; the other two are
    // read from their app address.
    const address = handOff(app, [start, tower], 'ios', 'p', '');
    const params = new URL(address.app ?? address.web).searchParams;
    // Amap sends longitude and latitude in separate parameters, the others as one "lat,lng" text,
    // which is reversed because the conversion takes longitude first.
    const pair = app === 'amap' ? [params.get('slon'), params.get('slat')] : (params.get(app === 'apple' ? 'saddr' : 'fromcoord') ?? '').split(',').reverse();
    const [lng, lat] = gcj02ToBd09([Number(pair[0]), Number(pair[1])]);
    // Degrees become metres with rough factors for this latitude, where a degree of longitude is
    // shorter than one of latitude. Adding both parts gives at least the straight distance, so the
    // limit is on the strict side.
    expect(Math.abs(lng - 113.2) * 102_000 + Math.abs(lat - 23.1) * 111_000).toBeLessThan(0.5);
    // The shift itself is hundreds of metres: the datum is not left as it was.
    expect(Math.abs(Number(pair[0]) - 113.2) * 102_000).toBeGreaterThan(300);
  });

  it('should write empty texts for a point without a position, never "NaN"', () => {
    // Number('') is 0, so the empty longitude has to count as unset before any conversion, or the
    // point would land on the zero meridian. Only the encoded comma remains of each pair.
    const unset = new Points({ title: '未定', lat: null, lng: '' });
    expect(handOff('apple', [unset, unset], 'ios', 'p', '').web).toBe('https://maps.apple.com/?saddr=%2C&daddr=%2C&dirflg=d');
  });
});

describe('navigationApps and navigationAppOf', () => {
  // Order matters, since the lists are compared whole. Apple appears on iOS alone.
  it.each<[NavigationSystem, NavigationApp[]]>([
    ['android', ['baidu', 'amap', 'tencent']],
    ['ios', ['baidu', 'amap', 'tencent', 'apple']],
    ['web', ['baidu', 'amap', 'tencent']],
  ])('should offer on %s: %j', (system, apps) => {
    expect(navigationApps(system)).toEqual(apps);
  });

  // A stored choice holds only if the current system offers it: apple stays on iOS but becomes
  // baidu on Android. Empty and unknown texts fall back to baidu too, which each system's list
  // contains.
  it.each<[string, NavigationSystem, NavigationApp]>([
    ['amap', 'android', 'amap'],
    ['apple', 'ios', 'apple'],
    ['apple', 'android', 'baidu'],
    ['', 'ios', 'baidu'],
    ['google', 'web', 'baidu'],
  ])('should take the stored choice %j on %s as %s', (stored, system, app) => {
    expect(navigationAppOf(stored, system)).toBe(app);
  });
});
