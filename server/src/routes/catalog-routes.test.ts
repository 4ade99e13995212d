/*
 * Checks the catalogue routes through a test app, once for each dialect in DIALECTS. The shared
 * set-up writes types, labels and departments straight to the tables and keeps the generated ids
 * by name. The tests after it only read, so they do not depend on each other's order. Requests
 * carry the token of one ordinary user added in the set-up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, addUser, createTestApp, post, type TestApp } from '../../test/helpers.js';

for (const dialect of DIALECTS) {
  describe(`catalog routes on ${dialect}`, () => {
    let t: TestApp;
    let token: string;
    // The database hands out the ids, so expectations look them up by name instead of assuming 1,
    // 2, 3.
    const typeIds: Record<string, number> = {};
    const labelIds: Record<string, number> = {};

    beforeAll(async () => {
      t = await createTestApp(dialect);
      // The outer parentheses are needed: a statement that starts with a brace would be read as a
      // block, not as an assignment to `token`.
      ({ token } = await addUser(t));
      // Sorted by `sort`, then id: 商业 comes first although it was added last.
      for (const [name, color, sort] of [
        ['住宅', '#2968d4', 2],
        ['工业', '#d42946', 2],
        ['商业', '#4bc362', 1],
      ] as const) {
        // Rows go in one at a time, so 住宅 gets a lower id than 工业. Both have sort 2, and only that
        // id settles which comes first.
        const row = await t.db.kysely.insertInto('sub_type').values({ name, color, sort }).returning('id').executeTakeFirstOrThrow();
        typeIds[name] = row.id;
      }
      // For 住宅 the label with sort 2 is added before the one with sort 1, so a list in insertion
      // order would fail the tests below. The types must exist by now, as `typ_id` comes from
      // `typeIds`.
      for (const [typ, name, sort] of [
        ['住宅', '精装', 2],
        ['住宅', '毛坯', 1],
        ['工业', '厂房', 0],
      ] as const) {
        const row = await t.db.kysely
          .insertInto('label')
          .values({ typ_id: typeIds[typ], name, sort })
          .returning('id')
          .executeTakeFirstOrThrow();
        labelIds[name] = row.id;
      }
      for (const name of ['销售一部', '销售二部']) {
        await t.db.kysely.insertInto('department').values({ name, created_at: t.clock.now().toISOString() }).execute();
      }
    });
    afterAll(() => t.close());

    it('should list the types by their sort order, then by id', async () => {
      const res = await post(t.app, '/atlas/subType/list', {}, token);
      expect(res.body.data).toEqual([
        { id: typeIds['商业'], name: '商业', color: '#4bc362' },
        { id: typeIds['住宅'], name: '住宅', color: '#2968d4' },
        { id: typeIds['工业'], name: '工业', color: '#d42946' },
      ]);
    });

    it('should give the chosen types with their labels in order and ignore unknown ids', async () => {
      // Asked for as 工业, 住宅, 99999 and answered as 住宅, 工业: the order is the catalogue's, not the
      // request's, and the unknown id is left out without an error.
      const res = await post(t.app, '/atlas/subType/list-labels', { subTypeIds: [typeIds['工业'], typeIds['住宅'], 99999] }, token);
      expect(res.body.data).toEqual([
        {
          id: typeIds['住宅'],
          name: '住宅',
          color: '#2968d4',
          labels: [
            { id: labelIds['毛坯'], name: '毛坯', typId: typeIds['住宅'] },
            { id: labelIds['精装'], name: '精装', typId: typeIds['住宅'] },
          ],
        },
        { id: typeIds['工业'], name: '工业', color: '#d42946', labels: [{ id: labelIds['厂房'], name: '厂房', typId: typeIds['工业'] }] },
      ]);
    });

    it('should answer an empty list when no type is chosen, as the client drops the empty list', async () => {
      // A body without the field and a body with an empty list have to give the same answer.
      for (const body of [{}, { subTypeIds: [] }]) {
        const res = await post(t.app, '/atlas/subType/list-labels', body, token);
        expect(res.body).toEqual({ code: 0, message: '', data: [] });
      }
    });

    it('should list the labels of one type for the picker, and none for an unknown type', async () => {
      const res = await post(t.app, '/atlas/label/list', { typId: typeIds['住宅'] }, token);
      expect(res.body.data.map((l: { name: string }) => l.name)).toEqual(['毛坯', '精装']);
      expect(res.body.data[0]).toEqual({ id: labelIds['毛坯'], name: '毛坯', typId: typeIds['住宅'] });
      const none = await post(t.app, '/atlas/label/list', { typId: 99999 }, token);
      expect(none.body.data).toEqual([]);
    });

    it.each([
      ['/atlas/label/list', {}],
      ['/atlas/label/list', { typId: '1' }],
      ['/atlas/subType/list-labels', { subTypeIds: ['1'] }],
      ['/atlas/subType/list-labels', { subTypeIds: 3 }],
    ])('should answer 400 for a malformed body on %s (%j)', async (path, body) => {
      // The rows with '1' show that a numeric string is not turned into a number on the way in.
      const res = await post(t.app, path, body, token);
      expect(res.status).toBe(400);
    });

    it('should list the departments to any signed-in user', async () => {
      const res = await post(t.app, '/tenant/department/list', {}, token);
      expect(res.body.data.map((d: { name: string }) => d.name)).toEqual(['销售一部', '销售二部']);
      // The set-up fills `created_at` too, and this check keeps it and other columns out of the
      // answer.
      expect(Object.keys(res.body.data[0]).sort()).toEqual(['id', 'name']);
    });
  });
}
