/*
 * Checks the favourite routes once for each dialect in DIALECTS, with two users: one who creates
 * the subjects and one who marks them. The set-up makes three subjects through the API itself, and
 * `favourites` reads a user's list back after each change. Marks stay in the database from one
 * test to the next, so later checks look for a single subject and not at the whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, addUser, createTestApp, post, type TestApp } from '../../test/helpers.js';

for (const dialect of DIALECTS) {
  describe(`favourite routes on ${dialect}`, () => {
    let t: TestApp;
    let me: { token: string; id: number };
    // Creates the subjects but marks none, which shows that the list follows the marks and not who
    // made the subject.
    let other: { token: string };
    const subs: number[] = [];

    beforeAll(async () => {
      t = await createTestApp(dialect);
      me = await addUser(t);
      other = await addUser(t);
      const typ = await t.db.kysely.insertInto('sub_type').values({ name: '住宅', color: '#2968d4', sort: 0 }).returning('id').executeTakeFirstOrThrow();
      // 二号 gets status 1 while the others get 0, so that the list test would notice a filter on
      // the status.
      for (const [name, status] of [['一号', 0], ['二号', 1], ['三号', 0]] as const) {
        const res = await post(
          t.app,
          '/atlas/sub/post',
          { name, typId: typ.id, province: '广东省', city: '广州市', address: '天河区', coordinateX: '113', coordinateY: '23', status },
          other.token,
        );
        subs.push(res.body.data.id);
      }
    });
    afterAll(() => t.close());

    const favourites = async (token: string) => {
      const res = await post(t.app, '/atlas/subFavorite/list', {}, token);
      expect(res.body.code).toBe(0);
      return res.body.data as { id: number; name: string; favorites: unknown[] }[];
    };

    it('should list marked subjects of every status, newest mark first, as whole records', async () => {
      // The clock moves on 1000 ms after each mark, so the two marks have different times. subs[1]
      // is marked first and subs[0] second, and newest first therefore gives subs[0], subs[1].
      for (const id of [subs[1], subs[0]]) {
        await post(t.app, '/atlas/subFavorite/post', { subId: id }, me.token);
        t.clock.advance(1000);
      }
      const list = await favourites(me.token);
      expect(list.map((s) => s.id)).toEqual([subs[0], subs[1]]);
      expect(list[0]).toMatchObject({ name: '一号', typName: '住宅', sn: expect.stringMatching(/^ZT/) });
      expect(list[0].favorites).toEqual([expect.objectContaining({ subId: subs[0], userId: me.id })]);
      expect(await favourites(other.token)).toEqual([]);
    });

    it('should treat a second mark and the removal of an unmarked subject as success', async () => {
      const first = await post(t.app, '/atlas/subFavorite/post', { subId: subs[2] }, me.token);
      const again = await post(t.app, '/atlas/subFavorite/post', { subId: subs[2] }, me.token);
      expect([first.body.code, again.body.code]).toEqual([0, 0]);
      // Filtered by id because the marks of the test before are still in the list.
      expect((await favourites(me.token)).filter((s) => s.id === subs[2])).toHaveLength(1);

      // The first round removes the mark and the second finds none, yet both must answer code 0.
      for (let i = 0; i < 2; i++) {
        const res = await post(t.app, '/atlas/subFavorite/delete', { subId: subs[2] }, me.token);
        expect(res.body.code).toBe(0);
      }
      expect((await favourites(me.token)).map((s) => s.id)).not.toContain(subs[2]);
      // Removal does not ask whether the subject exists, while marking the same id is refused in
      // the table below.
      expect((await post(t.app, '/atlas/subFavorite/delete', { subId: 987654 }, me.token)).body.code).toBe(0);
    });

    // A refusal by the handler comes with status 200 and code 1 in the body, and a body that fails
    // the schema comes with status 400. Rows without a message check the status alone.
    it.each([
      ['/atlas/subFavorite/post', { subId: 987654 }, 200, '该主体不存在或已删除'],
      ['/atlas/subFavorite/post', { subId: '1' }, 400, undefined],
      ['/atlas/subFavorite/post', {}, 400, undefined],
      ['/atlas/subFavorite/delete', { subId: null }, 400, undefined],
    ])('should answer %s with %j', async (path, body, status, message) => {
      const res = await post(t.app, path, body, me.token);
      expect(res.status).toBe(status);
      if (message) expect(res.body).toMatchObject({ code: 1, message });
    });
  });
}
