/*
 * Exercises how a location record's position is turned into a stored distance from its subject,
 * once per database dialect. The tests place a subject at `AT`, write a record through the add
 * route with some position, then read the subject back and check `hasPosition`, `distance` and
 * `takenAt` on its records. One app, user and subject type serve a whole dialect run, so the tests
 * add a subject of their own and never look at another's records. Refusal tests end by reading the
 * records again, to show that nothing was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, addUser, createTestApp, post, subjectInput, type TestApp } from '../../test/helpers.js';

/** The subjects of these tests stand here (BD-09, as the form stores them). */
const AT = { lng: 113.126, lat: 23.027 };

for (const dialect of DIALECTS) {
  describe(`where a location record was written, on ${dialect}`, () => {
    let t: TestApp;
    let token: string;
    let typId: number;

    // Puts the subject at `AT` unless `fields` overrides a coordinate; the coordinates go out as
    // texts. The reply body is passed as the assertion message, so a refused add shows its reason
    // instead of failing later on a missing id.
    async function addSubject(fields: Record<string, unknown> = {}): Promise<number> {
      const res = await post(t.app, '/atlas/sub/post', subjectInput(typId, { coordinateX: String(AT.lng), coordinateY: String(AT.lat), ...fields }), token);
      expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: 0 });
      return res.body.data.id;
    }

    async function recordsOf(id: number): Promise<Record<string, unknown>[]> {
      const res = await post(t.app, '/atlas/sub/get', { id }, token);
      expect(res.body.code).toBe(0);
      return res.body.data.records;
    }

    // `fields` is spread last, so a test can replace a default or add `position`. With no
    // `position` in `fields` the key is absent from the request, which is a different case from
    // sending null.
    const body = (atlasSubId: number, fields: Record<string, unknown> = {}) => ({ address: '', detail: '拜访', pics: [], picUrls: [], atlasSubId, ...fields });

    beforeAll(async () => {
      t = await createTestApp(dialect);
      token = (await addUser(t)).token;
      typId = (await t.db.kysely.insertInto('sub_type').values({ name: '住宅', color: '#2968d4', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    });
    afterAll(() => t.close());

    // The offsets are degrees turned into metres. One degree of latitude is about 111.2 km, so
    // 0.00108 gives about 120 m. A degree of longitude shrinks by the cosine of the latitude,
    // about 0.92 here, so 0.01171 gives about 1.2 km.
    it.each([
      ['on the spot', { lng: AT.lng, lat: AT.lat }, { hasPosition: true, distance: 0 }],
      ['about 120 m north', { lng: AT.lng, lat: AT.lat + 0.00108 }, { hasPosition: true, distance: 120 }],
      ['about 1.2 km east', { lng: AT.lng + 0.01171, lat: AT.lat }, { hasPosition: true, distance: 1200 }],
      ['without a fix', null, { hasPosition: false }],
      ['by an app that does not ask', undefined, {}],
    ])('should give a record written %s its distance from the stored positions', async (_case, position, expected) => {
      const id = await addSubject();
      // An undefined position leaves the key out of the request, while null is sent as null. The
      // first must leave `hasPosition` unset on the record, the second must store it as false.
      const res = await post(t.app, '/atlas/sub/addSubRecord', body(id, position === undefined ? {} : { position }), token);
      expect(res.body).toMatchObject({ code: 0 });
      const [record] = await recordsOf(id);
      const { distance, ...rest } = expected as { distance?: number; hasPosition?: boolean };
      // Compares with undefined on purpose: `takenAt` must be missing when the position carried no
      // time, and `hasPosition` must be missing when no position was sent.
      expect({ hasPosition: record.hasPosition, takenAt: record.takenAt }).toEqual({ hasPosition: rest.hasPosition, takenAt: undefined });
      if (distance === undefined) expect(record).not.toHaveProperty('distance');
      // Within 1% (and a metre): the test's offsets are rounded degrees.
      else expect(Math.abs((record.distance as number) - distance)).toBeLessThanOrEqual(Math.max(1, distance * 0.01));
      // The tolerance above would also accept 119.6, so whole metres are checked separately.
      if (distance !== undefined) expect(Number.isInteger(record.distance)).toBe(true);
    });

    // The request claims a distance of 3 in several places and `hasPosition: false`, yet 0.009
    // degrees of latitude is about 1000 m. Only a distance worked out by the server falls between
    // 990 and 1010. The time 14:30:59 at +08:00 comes back as 06:30:59 UTC.
    it('should keep the time of the fix, in UTC, and never take a distance from the app', async () => {
      const id = await addSubject();
      const position = { lng: AT.lng, lat: AT.lat + 0.009, takenAt: '2026-05-06T14:30:59+08:00', distance: 3, distance_m: 3 };
      await post(t.app, '/atlas/sub/addSubRecord', body(id, { position, distance: 3, hasPosition: false }), token);
      const [record] = await recordsOf(id);
      expect(record).toMatchObject({ hasPosition: true, takenAt: '2026-05-06T06:30:59.000Z' });
      expect(record.distance).toBeGreaterThan(990);
      expect(record.distance).toBeLessThan(1010);
    });

    // Moves the subject 0.018 degrees north, about 2 km, between two records written from the same
    // spot. The first must stay at 0, so the distance has to be fixed at writing and not
    // recomputed on reading.
    it('should keep the distance to where the subject stood when the record was written', async () => {
      const id = await addSubject();
      await post(t.app, '/atlas/sub/addSubRecord', body(id, { position: AT }), token);
      const moved = await post(t.app, '/atlas/sub/patch', { ...subjectInput(typId), id, coordinateY: String(AT.lat + 0.018) }, token);
      expect(moved.body.code).toBe(0);
      await post(t.app, '/atlas/sub/addSubRecord', body(id, { position: AT, detail: '再访' }), token);
      // Records come newest first, hence `later` before `first`.
      const [later, first] = await recordsOf(id);
      expect(first.distance).toBe(0);
      expect(later.distance).toBeGreaterThan(1950);
    });

    it('should give a record no distance when its subject has no position of its own', async () => {
      const id = await addSubject();
      // The coordinates are blanked in the database because the add route refuses a subject
      // without a position.
      await t.db.kysely.updateTable('subject').set({ coordinate_x: '', coordinate_y: '' }).where('id', '=', id).execute();
      await post(t.app, '/atlas/sub/addSubRecord', body(id, { position: AT }), token);
      const [record] = await recordsOf(id);
      expect(record.hasPosition).toBe(true);
      expect(record).not.toHaveProperty('distance');
    });

    // Two kinds of refusal: a well-formed value that makes no sense is answered with HTTP 200 and
    // code 1, while a wrong shape or type gets HTTP 400 and code 400.
    it.each([
      ['a longitude out of range', { lng: 180.5, lat: 23 }, 200, '定位经度超出范围'],
      ['a latitude out of range', { lng: 113, lat: -91 }, 200, '定位纬度超出范围'],
      ['a time that is no date', { lng: 113, lat: 23, takenAt: '昨天下午' }, 200, '定位时间格式不正确'],
      ['a time without its zone', { lng: 113, lat: 23, takenAt: '2026-05-06 14:30:59' }, 200, '定位时间格式不正确'],
      ['a date that does not exist', { lng: 113, lat: 23, takenAt: '2026-02-30T25:00:00Z' }, 200, '定位时间格式不正确'],
      ['a longitude as text', { lng: '113.1', lat: 23 }, 400, '请求参数错误'],
      ['no latitude', { lng: 113 }, 400, '请求参数错误'],
      ['a list for a position', [113, 23], 400, '请求参数错误'],
      ['a number for a position', 113, 400, '请求参数错误'],
    ])('should refuse a position with %s and keep no record', async (_case, position, status, message) => {
      const id = await addSubject();
      const res = await post(t.app, '/atlas/sub/addSubRecord', body(id, { position }), token);
      expect(res.status).toBe(status);
      expect(res.body.message).toContain(message);
      expect(res.body.code).toBe(status === 200 ? 1 : 400);
      expect(await recordsOf(id)).toEqual([]);
    });

    it.each([
      ['longitude', '{"lng":1e400,"lat":23}', '请求参数错误：position.lng'],
      ['latitude', '{"lng":113,"lat":-1e400}', '请求参数错误：position.lat'],
    ])('should refuse a %s too large to be a finite number', async (_case, position, message) => {
      const id = await addSubject();
      // The body is written as raw text because `JSON.stringify` would turn Infinity into null.
      // Parsing 1e400 overflows to Infinity, which is still a number, so a plain type check would
      // let it through.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/atlas/sub/addSubRecord',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: `{"detail":"拜访","atlasSubId":${id},"position":${position}}`,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 400, message });
      expect(await recordsOf(id)).toEqual([]);
    });

    // A record must not count as a change to the list: the ETag before and after the write has to
    // be the same, or clients would fetch an unchanged list again.
    it('should leave the subject lists\' tags as they were: no list shows records', async () => {
      const id = await addSubject();
      const tagOf = async () =>
        (await t.app.inject({ method: 'POST', url: '/api/atlas/sub/list', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload: '{"status":0}' })).headers.etag;
      const before = await tagOf();
      await post(t.app, '/atlas/sub/addSubRecord', body(id, { position: AT }), token);
      expect(await tagOf()).toBe(before);
    });
  });
}
