/*
 * Runs the map relay endpoints through HTTP-style posts against a fresh test app for each dialect
 * in DIALECTS. A setup step seeds a user, a subject type and three subjects, and the tests then
 * only send requests, so they share the app and token without depending on one another's order.
 * Expected positions are computed with the same geometry helpers the relay services export,
 * starting from GCJ-02 points. Groups cover reverse geocoding, place search, driving estimates and
 * refused input, where both the HTTP status and the code inside the body matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, addUser, createTestApp, post, type TestApp } from '../../test/helpers.js';
import { convert, haversine } from '../services/relay/geometry.js';

const R = '/atlas/baiduMap';

/** "lat,lng" of a GCJ-02 spot given in the system the request declares. */
function position(gcj: [number, number], crs: 'BD09' | 'WGS84' | 'GCJ02' = 'BD09'): string {
  // convert takes and returns longitude first, while the request text puts latitude first, so the
  // pair is swapped on output. Passing the array through unswapped would send a latitude above 90
  // for these places.
  const [lng, lat] = convert(gcj[0], gcj[1], 'GCJ02', crs);
  return `${lat},${lng}`;
}

/**
 * Both points are longitude first, in GCJ-02. They must go through position() before being sent,
 * because the requests declare BD-09 unless a test says otherwise.
 */
const ZUMIAO: [number, number] = [113.1146, 23.0343];
const TIANHE: [number, number] = [113.3246, 23.1375];

for (const dialect of DIALECTS) {
  describe(`offline map relay on ${dialect}`, () => {
    let t: TestApp;
    let token: string;

    beforeAll(async () => {
      t = await createTestApp(dialect);
      // The user has to exist before the app_user query below, which throws on an empty table.
      token = (await addUser(t)).token;
      const now = t.clock.now().toISOString();
      // The generated id links the subjects to this type; its name comes back later as the
      // detail_info tag in the search results.
      const typ = await t.db.kysely
        .insertInto('sub_type')
        .values({ name: '客户', color: '#385fd6', sort: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const user = await t.db.kysely.selectFrom('app_user').select('id').executeTakeFirstOrThrow();
      // Coordinates are stored as text, yet the search is expected to return them as numbers.
      // Status defaults to 0, which the search treats as active.
      const subject = (name: string, city: string, lng: string, lat: string, status = 0) => ({
        sn: name, name, short_name: name, typ_id: typ.id, contact_name: '', phone: '', province: '广东省', city,
        address: '某路1号', loc: '', coordinate_x: lng, coordinate_y: lat, remark: '', construction_name: '', area: '',
        period: '', status, pic: '[]', attached_file: '[]', creator_id: user.id, created_at: now, updated_at: now,
      });
      // The third row shares the first one's city and coordinates and also has "Orvane" in its
      // name, so only its status of 1 can keep it out of the search results.
      await t.db.kysely
        .insertInto('subject')
        .values([
          subject('Orvane佛山旗舰店', '佛山市', '113.1211', '23.0402'),
          subject('Orvane广州天河店', '广州市', '113.3311', '23.1434'),
          subject('Orvane停用门店', '佛山市', '113.1211', '23.0402', 1),
        ])
        .execute();
    });
    afterAll(() => t.close());

    describe('reverse geocoding', () => {
      it.each([
        ['祖庙', ZUMIAO, '佛山市', '禅城区'],
        ['千灯湖', [113.152, 23.043] as [number, number], '佛山市', '南海区'],
        ['天河体育中心', TIANHE, '广州市', '天河区'],
        ['越秀公园', [113.2665, 23.1398] as [number, number], '广州市', '越秀区'],
      ])('should name the district of %s in the reply shape the app reads', async (_n, gcj, city, district) => {
        // position() defaults to BD09, which has to agree with the declared bd09ll; a mismatch
        // would shift the point and could land it in a neighbouring district.
        const res = await post(t.app, `${R}/getReverseGeocoding`, { location: position(gcj), coordType: 'bd09ll', extensionsTown: 'true' }, token);
        expect(res.status).toBe(200);
        expect(res.body.code).toBe(0);
        expect(res.body.data.status).toBe(0);
        expect(res.body.data.result.addressComponent).toMatchObject({ country: '中国', province: '广东省', city, district, town: '', street: '' });
        expect(res.body.data.result.formatted_address).toBe(`广东省${city}${district}`);
      });

      it('should honour the declared coordinate system', async () => {
        // The same spot is sent in three systems, each paired with its matching coordType, so the
        // district must not change.
        for (const [crs, coordType] of [['BD09', 'bd09ll'], ['WGS84', 'wgs84ll'], ['GCJ02', 'gcj02ll']] as const) {
          const res = await post(t.app, `${R}/getReverseGeocoding`, { location: position(ZUMIAO, crs), coordType }, token);
          // The second argument labels a failure with the coordinate system, which the loop would
          // otherwise hide.
          expect(res.body.data.result.addressComponent.district, coordType).toBe('禅城区');
          // The reply's location is BD-09 whatever came in.
          const loc = res.body.data.result.location;
          const [bdLng, bdLat] = convert(ZUMIAO[0], ZUMIAO[1], 'GCJ02', 'BD09');
          // A small distance is allowed instead of equality, since converting to another system
          // and back need not restore the exact digits.
          expect(haversine(loc.lng, loc.lat, bdLng, bdLat), coordType).toBeLessThan(2);
        }
      });

      it('should answer empty components for a point in the sea', async () => {
        // Latitude 21.0, longitude 114.5. Finding no region still counts as success: code stays 0
        // and the components are empty strings, not absent.
        const res = await post(t.app, `${R}/getReverseGeocoding`, { location: '21.0,114.5', coordType: 'bd09ll' }, token);
        expect(res.body.code).toBe(0);
        expect(res.body.data.result.addressComponent).toMatchObject({ province: '', city: '', district: '', adcode: '' });
      });

      it('should need a token', async () => {
        // The body is valid, so the absent token is the only ground for the 401.
        const res = await post(t.app, `${R}/getReverseGeocoding`, { location: position(ZUMIAO) });
        expect(res.status).toBe(401);
      });
    });

    describe('place search', () => {
      it.each(['佛山', '佛山市', '广东省', '禅城区'])('should answer "%s", which only names a region, as a city list', async (text) => {
        const res = await post(t.app, `${R}/getPlaceSearch`, { querytext: text, region: '全国', scope: 2 }, token);
        expect(res.body.code).toBe(0);
        // A region answer is an object with result_type and results, whereas a subject search puts
        // the array directly in data.
        expect(res.body.data.result_type).toBe('city_type');
        expect(res.body.data.results.length).toBeGreaterThan(0);
      });

      it('should find active subjects by name, case folded, with their position and a uid', async () => {
        const res = await post(t.app, `${R}/getPlaceSearch`, { querytext: 'orvane', region: '全国', scope: 2 }, token);
        const names = res.body.data.map((p: { name: string }) => p.name);
        // Exact equality checks the order and also proves the inactive subject is left out.
        expect(names).toEqual(['Orvane佛山旗舰店', 'Orvane广州天河店']);
        expect(res.body.data[0]).toMatchObject({
          province: '广东省', city: '佛山市', address: '某路1号', location: { lng: 113.1211, lat: 23.0402 }, detail_info: { tag: '客户' },
        });
        expect(res.body.data[0].uid).toMatch(/^sub-\d+$/);
      });

      it('should keep a plain search to the region and let a super search go wider, region first', async () => {
        const plain = await post(t.app, `${R}/getPlaceSearch`, { querytext: 'Orvane', region: '广州市', scope: 2 }, token);
        expect(plain.body.data.map((p: { name: string }) => p.name)).toEqual(['Orvane广州天河店']);
        // The region is given without its 市 suffix here and must still rank the Guangzhou shop
        // first, although the Foshan one was inserted earlier.
        const wide = await post(t.app, `${R}/getPlaceSuperSearch`, { querytext: 'Orvane', region: '广州', scope: 2 }, token);
        expect(wide.body.data.map((p: { name: string }) => p.name)).toEqual(['Orvane广州天河店', 'Orvane佛山旗舰店']);
      });

      it('should find bundled public places, and answer an empty list when nothing matches', async () => {
        const res = await post(t.app, `${R}/getPlaceSuperSearch`, { querytext: '广州塔', region: '全国', scope: 2 }, token);
        expect(res.body.data[0]).toMatchObject({ name: '广州塔', city: '广州市', area: '海珠区' });
        const none = await post(t.app, `${R}/getPlaceSearch`, { querytext: '%_不存在的地方', region: '全国', scope: 2 }, token);
        expect(none.body.data).toEqual([]);
      });
    });

    describe('driving estimate', () => {
      const origin = position(ZUMIAO);
      const destination = position(TIANHE);
      const way = position([113.2665, 23.1398]);

      it('should answer up to three distinct estimated routes through the points in order', async () => {
        const res = await post(t.app, `${R}/getDrivingDirection`, { origin, destination, originUid: '', destinationUid: 'place-013', waypoints: way, alternatives: 1 }, token);
        expect(res.body.code).toBe(0);
        const data = res.body.data;
        expect(data).toMatchObject({ status: 0, offline: true });
        const routes = data.result.routes;
        expect(routes.length).toBeGreaterThan(1);
        expect(routes.length).toBeLessThanOrEqual(3);
        expect(new Set(routes.map((r: { distance: number }) => r.distance)).size).toBe(routes.length);
        // Lower bound for the route length: origin to way point plus way point to destination, in
        // straight lines.
        const straight = haversine(113.1146, 23.0343, 113.2665, 23.1398) + haversine(113.2665, 23.1398, 113.3246, 23.1375);
        for (const r of routes) {
          expect(r).toMatchObject({ estimate: true, tag: expect.stringContaining('离线估算') });
          // One way point splits the trip into two legs, numbered from 0 in travel order.
          expect(r.steps.map((s: { leg_index: number }) => s.leg_index)).toEqual([0, 1]);
          // The total must equal the sum of the reported step distances exactly, so rounding the
          // total separately from the steps would fail.
          expect(r.distance).toBe(r.steps.reduce((n: number, s: { distance: number }) => n + s.distance, 0));
          // The 2% slack tolerates small measuring differences: a straight length of 10000 accepts
          // a route of 9800 or more.
          expect(r.distance).toBeGreaterThanOrEqual(straight * 0.98);
          expect(r.duration).toBeGreaterThan(0);
          // The pattern demands at least two points, joined by semicolons.
          for (const s of r.steps) expect(s.path).toMatch(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?(;-?\d+(\.\d+)?,-?\d+(\.\d+)?)+$/);
          // Longitude first: the path starts at the origin.
          const [lng, lat] = r.steps[0].path.split(';')[0].split(',').map(Number);
          // The path point is swapped back to latitude first, and the origin is rounded to six
          // decimals to match it: 23.12345678 becomes 23.123457.
          expect([lat, lng].join(',')).toBe(origin.split(',').map((n) => String(Math.round(Number(n) * 1e6) / 1e6)).join(','));
        }
      });

      it.each([
        ['left out, as the app\'s request function drops an empty text', {}],
        ['the empty text', { waypoints: '' }],
      ])('should read way points %s as none: every route one leg from origin to destination', async (_case, way) => {
        // Here way is the row's object, not the outer string. Spreading {} leaves the waypoints
        // key out altogether, while the other row sends it empty.
        const res = await post(t.app, `${R}/getDrivingDirection`, { destination, destinationUid: '', origin, originUid: '', ...way, alternatives: 1 }, token);
        expect(res.body.code).toBe(0);
        const routes = res.body.data.result.routes;
        expect(routes.length).toBeGreaterThan(1);
        for (const r of routes) expect(r.steps.map((s: { leg_index: number }) => s.leg_index)).toEqual([0]);
      });

      it('should answer one route when no alternatives are asked for', async () => {
        const res = await post(t.app, `${R}/getDrivingDirection`, { origin, destination, waypoints: '', alternatives: 0 }, token);
        expect(res.body.data.result.routes).toHaveLength(1);
        expect(res.body.data.result.routes[0].steps).toHaveLength(1);
      });
    });

    describe('input checks', () => {
      // Valid base for the driving rows, which spread it and then spoil one field, so the refusal
      // can only come from that field.
      const good = { origin: '23.03,113.12', destination: '23.13,113.32' };
      // The last column is the HTTP status. Text of the right type whose content is unusable gets
      // 200 with a non-zero code, such as "91,113" with its latitude over 90; a missing field,
      // wrong type, unknown option or overlong text gets 400. The 46-character query is one past
      // the limit.
      it.each([
        ['reverse', 'a location that is not a position', `${R}/getReverseGeocoding`, { location: 'beijing' }, 200],
        ['reverse', 'a latitude out of range', `${R}/getReverseGeocoding`, { location: '91,113' }, 200],
        ['reverse', 'longitude first by mistake outside range', `${R}/getReverseGeocoding`, { location: '23.1,-190.2' }, 200],
        ['reverse', 'an unknown coordinate system', `${R}/getReverseGeocoding`, { location: '23,113', coordType: 'bd09mc' }, 400],
        ['reverse', 'a missing location', `${R}/getReverseGeocoding`, {}, 400],
        ['reverse', 'a location that is a number', `${R}/getReverseGeocoding`, { location: 23.1 }, 400],
        ['place', 'a missing text', `${R}/getPlaceSearch`, { region: '全国', scope: 2 }, 400],
        ['place', 'a text over 45 characters', `${R}/getPlaceSearch`, { querytext: '店'.repeat(46) }, 400],
        ['place', 'blanks only', `${R}/getPlaceSuperSearch`, { querytext: '   ' }, 200],
        ['place', 'an unknown scope', `${R}/getPlaceSearch`, { querytext: '店', scope: 3 }, 400],
        ['driving', 'a bad way point', `${R}/getDrivingDirection`, { ...good, waypoints: '23.05,113.2|x' }, 200],
        ['driving', 'nineteen way points', `${R}/getDrivingDirection`, { ...good, waypoints: Array(19).fill('23.05,113.2').join('|') }, 200],
        ['driving', 'a uid with odd characters', `${R}/getDrivingDirection`, { ...good, originUid: '../x' }, 400],
        ['driving', 'a missing destination', `${R}/getDrivingDirection`, { origin: good.origin }, 400],
      ])('%s: should refuse %s', async (_g, _n, url, body, status) => {
        const res = await post(t.app, url, body, token);
        expect(res.status).toBe(status);
        // Checked for both statuses, because a 200 alone does not tell the caller whether the
        // request succeeded.
        expect(res.body.code).not.toBe(0);
        // The message must contain at least one Chinese character, so a raw English validation
        // error would fail.
        expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
      });
    });
  });
}
