/*
 * Checks that U+0000 is caught wherever it sits in a parsed body, first on holdsNul alone, then
 * over HTTP against a real app for each database dialect. Each dialect gets its own app, user,
 * type and subject in beforeAll, and the tests share them. Order matters: the refused requests run
 * first, the next test checks that they left no trace, and only after that does a test change the
 * subject's remark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ObjectStore } from '../services/object-store/types.js';
import { DIALECTS, addUser, createTestApp, post, subjectInput, type TestApp } from '../../test/helpers.js';
import { UNSAVABLE_TEXT, holdsNul } from './unsavable-text.js';

const NUL = '\u0000';

/** Objects under img/ok… and file/ok… count as uploaded. */
const objectStore: ObjectStore = {
  kind: 'local',
  issuePolicy: () => ({ accessid: 'a', host: 'h', dir: 'atlas/', policy: 'p', signature: 's', expire: 1, callback: '' }),
  // Prefix match, so a path like img/ok, NUL, .jpg counts as uploaded too. A post with such a
  // picture is therefore not turned down merely because the object is missing.
  exists: async (p) => p.startsWith('img/ok') || p.startsWith('file/ok'),
  open: async () => null,
};

describe('holdsNul', () => {
  it.each([
    ['a plain string', `a${NUL}b`, true],
    ['a string deep in lists and objects', { a: [{ b: [[`x${NUL}`]] }] }, true],
    ['a key', { [`na${NUL}me`]: 'x' }, true],
    ['the escape written out as text', { name: '\\u0000' }, false],
    ['other control characters', { name: '\u0001\u001f\u007f' }, false],
    ['numbers, booleans and null', { a: 1, b: [true, null], c: {} }, false],
    ['no body', undefined, false],
  ])('should judge %s', (_name, value, expected) => {
    // The row for the escape written out as text holds a backslash followed by u0000, six ordinary
    // characters, so it must come back false. Only the real character counts.
    expect(holdsNul(value)).toBe(expected);
  });

  it('should walk a body nested deeper than a recursion would go', () => {
    let deep: unknown = [`x${NUL}`];
    // Each pass wraps the value in one more list, so the string ends up under 100,001 of them. A
    // walk calling itself once per level would exhaust the call stack long before reaching it.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(holdsNul(deep)).toBe(true);
  });
});

for (const dialect of DIALECTS) {
  describe(`text that no column can keep, on ${dialect}`, () => {
    let t: TestApp;
    let user: { id: number; token: string; phone: string; password: string };
    let typId: number;
    let subjectId: number;

    beforeAll(async () => {
      t = await createTestApp(dialect, { objectStore });
      user = await addUser(t);
      // The type goes straight into the table because it is only a precondition. The subject below
      // goes through the API, so the row compared later is one the real route wrote.
      typId = (await t.db.kysely.insertInto('sub_type').values({ name: '住宅', color: '#2968d4', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
      const made = await post(t.app, '/atlas/sub/post', subjectInput(typId, { name: '原名' }), user.token);
      // Refusals also come with HTTP status 200, so the envelope's code is what tells whether the
      // subject was made.
      expect(made.body.code).toBe(0);
      subjectId = made.body.data.id;
    });
    afterAll(() => t.close());

    // Every route that takes a body, with a NUL where that route would carry it towards the database.
    const cases: [string, () => Record<string, unknown>][] = [
      ['/auth/login', () => ({ phone: user.phone, password: `secret${NUL}123` })],
      ['/msg/pushLog/post', () => ({ target: `1390000${NUL}000`, typ: 'sms', purpose: 'reset' })],
      ['/auth/reset', () => ({ phone: user.phone, password: 'another123', code: `12${NUL}34` })],
      ['/app/checkUpdate', () => ({ version: `1.0${NUL}` })],
      ['/atlas/sub/list', () => ({ name: `原${NUL}` })],
      ['/atlas/sub/list', () => ({ typeLabels: [{ typeId: typId, [`label${NUL}Ids`]: [] }] })],
      ['/atlas/sub/get', () => ({ id: subjectId, [`x${NUL}`]: 1 })],
      ['/atlas/sub/post', () => subjectInput(typId, { remark: `备注${NUL}` })],
      ['/atlas/sub/post', () => subjectInput(typId, { pic: [`img/ok${NUL}.jpg`] })],
      ['/atlas/sub/patch', () => ({ id: subjectId, name: `新名${NUL}` })],
      ['/atlas/sub/patch', () => ({ id: subjectId, name: '新名', ignored: { deep: [`x${NUL}`] } })],
      ['/atlas/sub/modifyCheck', () => ({ name: `原名${NUL}` })],
      ['/atlas/sub/addSubRecord', () => ({ atlasSubId: subjectId, detail: `拜访${NUL}`, address: '天河' })],
      ['/atlas/subType/list-labels', () => ({ subTypeIds: [typId], [NUL]: NUL })],
      ['/atlas/label/list', () => ({ typId, note: NUL })],
      ['/atlas/subFavorite/post', () => ({ subId: subjectId, note: NUL })],
      ['/atlas/oss/getOssPolicyToken', () => ({ type: `1${NUL}` })],
      ['/atlas/baiduMap/getPlaceSearch', () => ({ querytext: `广州${NUL}`, region: '广州' })],
    ];

    // The bodies are functions because the table is built while tests are collected, before
    // beforeAll has set user, typId and subjectId. Calling body() here reads them once they exist.
    it.each(cases)('should refuse a NUL sent to %s with the envelope and write nothing', async (url, body) => {
      const res = await post(t.app, url, body(), user.token);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ code: 1, message: UNSAVABLE_TEXT });
    });

    it('should have left the data as it was', async () => {
      const subjects = await t.db.kysely.selectFrom('subject').select(['id', 'name', 'remark']).execute();
      // The exact one-row list covers both kinds of write: a post that slipped through would add a
      // second row, and a patch would show 新名 instead of 原名.
      expect(subjects).toEqual([{ id: subjectId, name: '原名', remark: expect.not.stringContaining(NUL) }]);
      expect(await t.db.kysely.selectFrom('sub_record').select('id').execute()).toEqual([]);
      expect(await t.db.kysely.selectFrom('favorite').select('id').execute()).toEqual([]);
      // The password was not reset: the old one still logs in.
      expect((await post(t.app, '/auth/login', { phone: user.phone, password: user.password })).body.code).toBe(0);
    });

    it('should still take other control characters and the escape written out as text', async () => {
      const remark = 'a\u0001b\\u0000c\u007f';
      const res = await post(t.app, '/atlas/sub/patch', { id: subjectId, remark }, user.token);
      expect(res.body.code).toBe(0);
      const back = await post(t.app, '/atlas/sub/get', { id: subjectId }, user.token);
      expect(back.body.data.remark).toBe(remark);
    });

    it('should ask for a login before it judges the body', async () => {
      // No token is passed. The 401, rather than a 200 with code 1, shows that the login check
      // runs ahead of the body check.
      const res = await post(t.app, '/atlas/sub/post', subjectInput(typId, { remark: NUL }));
      expect(res.status).toBe(401);
    });

    it('should answer a NUL in an object path of the query as a missing object', async () => {
      // encodeURIComponent turns the NUL into %00. The hook looks at bodies alone, so this request
      // reaches the route and gets a 404 in both the status and the envelope.
      const res = await t.app.inject({ method: 'GET', url: `/api/visitor/getOpenResource?path=${encodeURIComponent(`img/ok${NUL}.jpg`)}` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 404 });
    });
  });
}
