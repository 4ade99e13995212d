/*
 * Tests the look-up of nearby and similar subjects through the HTTP routes, once per database
 * dialect. The tests of a dialect share one app, user and subject type, while subjects are cleared
 * before each test. Subjects are added through the post route, so their search keys are written as
 * in normal use, and are then looked up by name and spot. The last test changes the key columns
 * directly to check how missing keys are filled.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DIALECTS, addUser, createTestApp, post, subjectInput, type TestApp } from '../../test/helpers.js';
import { pointAt } from '../../test/geo.js';
import { migrate } from '../db/database.js';
import { fillMissingSubjectKeys } from '../repositories/subject-repository.js';
import { geoCellOfTexts, nameKey } from '../services/subject-keys.js';

const FOSHAN: [number, number] = [113.126, 23.027];
/**
 * Pairs are longitude first, then latitude. This far north a degree of longitude spans about 66
 * km, against about 102 km at FOSHAN, so 100 m covers more degrees.
 */
const MOHE: [number, number] = [122.538, 53.497];

for (const dialect of DIALECTS) {
  describe(`the look-up of nearby and similar subjects on ${dialect}`, () => {
    let t: TestApp;
    let alice: { id: number; token: string };
    let typId: number;

    beforeAll(async () => {
      t = await createTestApp(dialect);
      alice = await addUser(t);
      // The parentheses are needed: a statement that starts with a brace would be read as a block.
      // The typId set here serves all tests of the dialect.
      ({ id: typId } = await t.db.kysely.insertInto('sub_type').values({ name: '住宅', color: '#2968d4', sort: 0 }).returning('id').executeTakeFirstOrThrow());
    });
    afterAll(async () => {
      await t.close();
    });
    // The exact lists and the table-wide key checks below hold only if no subject is left from an
    // earlier test. The sub_type row stays, as typId refers to it.
    beforeEach(async () => {
      await t.db.kysely.deleteFrom('subject_label').execute();
      await t.db.kysely.deleteFrom('subject').execute();
    });

    // The post route takes coordinates as text, while the look-up takes numbers. The extra fields
    // are spread last, so they can override the defaults, such as a status of 1 for a subject the
    // look-up must not show.
    async function add(name: string, [lng, lat]: [number, number], fields: Record<string, unknown> = {}): Promise<number> {
      const res = await post(t.app, '/atlas/sub/post', subjectInput(typId, { name, coordinateX: String(lng), coordinateY: String(lat), ...fields }), alice.token);
      expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: 0 });
      return res.body.data.id;
    }

    async function lookUp(name: string, [lng, lat]: [number, number], excludeId?: number) {
      const res = await post(t.app, '/atlas/sub/similar', { name, lng, lat, ...(excludeId ? { excludeId } : {}) }, alice.token);
      expect(res.status).toBe(200);
      expect(res.body.code).toBe(0);
      return res.body.data as { near: { id: number; name: string; distance: number }[]; similar: { id: number; name: string }[] };
    }

    it('should list the shown subjects within 100 m, nearest first, that far included and a little farther not', async () => {
      // The limit applies to the unrounded distance: 99.9 m is listed and reported as 100, while
      // 100.2 m, which would also round to 100, is left out.
      const spots = { a: pointAt(...FOSHAN, 0, 99.9), b: pointAt(...FOSHAN, 90, 40), c: pointAt(...FOSHAN, 200, 100.2), d: pointAt(...FOSHAN, 300, 75) };
      const a = await add('甲', spots.a);
      const b = await add('乙', spots.b);
      await add('丙', spots.c);
      const d = await add('丁', spots.d);
      // At 60 m this one would come between 乙 and 丁, so only its status keeps it out.
      await add('戊', pointAt(...FOSHAN, 45, 60), { status: 1 });
      expect((await lookUp('新主体', FOSHAN)).near).toEqual([
        { id: b, name: '乙', distance: 40 },
        { id: d, name: '丁', distance: 75 },
        { id: a, name: '甲', distance: 100 },
      ]);
    });

    it('should find the neighbours east and west in the far north, where a cell is narrowest, and across cell edges', async () => {
      const east = await add('东', pointAt(...MOHE, 90, 99));
      const west = await add('西', pointAt(...MOHE, 270, 98));
      await add('远', pointAt(...MOHE, 90, 101));
      // Going 95 m at 225 degrees is about 67 m south and 67 m west, so the neighbour lies off on
      // both axes at once.
      const corner: [number, number] = [113.001, 23.001];
      const across = await add('角', pointAt(...corner, 225, 95));
      expect((await lookUp('新', MOHE)).near.map((s) => s.id)).toEqual([west, east]);
      expect((await lookUp('新', corner)).near.map((s) => s.id)).toEqual([across]);
    });

    it('should list the shown subjects of a name that differs only in spaces, punctuation, full-width forms or case', async () => {
      // This one is kilometres away and still expected: similar names have no distance limit, only
      // an order by distance. It is added first, so the order of ids would give the wrong result.
      const far = await add('佛山 新城', [113.3, 23.1]);
      const near = await add('「佛山」新城。', pointAt(...FOSHAN, 10, 500));
      await add('佛山·新城', [113.2, 23.0], { status: 1 });
      // It stands on the very spot but has a longer name, so a match by prefix would wrongly list
      // it.
      await add('佛山新城二期', FOSHAN);
      const latin = await add('ＡＢＣ 工地', [113.0, 23.0]);
      const found = await lookUp('佛山新城', FOSHAN);
      expect(found.similar).toEqual([
        { id: near, name: '「佛山」新城。' },
        { id: far, name: '佛山 新城' },
      ]);
      expect((await lookUp('abc-工地', FOSHAN)).similar).toEqual([{ id: latin, name: 'ＡＢＣ 工地' }]);
      // A name of punctuation alone has nothing left to compare, and must find no subject instead
      // of all of them.
      expect((await lookUp('「」', FOSHAN)).similar).toEqual([]);
    });

    it('should leave out the subject being edited, and follow an edit that moves or renames a subject', async () => {
      const id = await add('佛山新城', pointAt(...FOSHAN, 0, 30));
      // At 30 m and with the same name, the subject would be in both lists without excludeId.
      expect(await lookUp('佛山新城', FOSHAN, id)).toEqual({ near: [], similar: [] });
      const patched = await post(t.app, '/atlas/sub/patch', { id, name: '禅城 花园', coordinateX: '113.5', coordinateY: '23.5' }, alice.token);
      expect(patched.body.code).toBe(0);
      // Both keys must follow the patch: a stale one would still find the subject under its old
      // name or at its old spot.
      expect(await lookUp('佛山新城', FOSHAN)).toEqual({ near: [], similar: [] });
      expect(await lookUp('禅城花园', [113.5, 23.5])).toEqual({ near: [{ id, name: '禅城 花园', distance: 0 }], similar: [{ id, name: '禅城 花园' }] });
    });

    it('should give ten of each at most, the nearest', async () => {
      const ids: number[] = [];
      // The names differ only in their number of full-width spaces, and the distances run from 5
      // to 60 m, so all twelve qualify for both lists. The last two, at 55 and 60 m, must drop
      // out.
      for (let i = 0; i < 12; i++) ids.push(await add(`工地${'　'.repeat(i)}一`, pointAt(...FOSHAN, i * 30, 5 + i * 5)));
      const found = await lookUp('工地一', FOSHAN);
      expect(found.near.map((s) => s.id)).toEqual(ids.slice(0, 10));
      expect(found.similar.map((s) => s.id)).toEqual(ids.slice(0, 10));
    });

    it('should refuse a body without a usable spot', async () => {
      for (const body of [{ name: 'x' }, { name: 'x', lng: '113', lat: 23 }, { name: 'x', lng: 181, lat: 23 }]) {
        expect((await post(t.app, '/atlas/sub/similar', body, alice.token)).status).toBe(400);
      }
      // This body is valid, so the missing token alone causes the refusal.
      expect((await post(t.app, '/atlas/sub/similar', { name: 'x', lng: 113, lat: 23 })).status).toBe(401);
    });

    it('should fill the keys of rows without them at start, across batches, once, and leave keyed rows alone', async () => {
      const ids = [];
      for (let i = 0; i < 5; i++) ids.push(await add(`「主体」${i} 号`, [113 + i / 100, 23]));
      const written = await t.db.kysely.selectFrom('subject').select(['id', 'name_key', 'geo_cell']).orderBy('id').execute();
      expect(written.map((r) => r.name_key)).toEqual([0, 1, 2, 3, 4].map((i) => `主体${i}号`));
      expect(written.map((r) => r.geo_cell)).toEqual([0, 1, 2, 3, 4].map((i) => geoCellOfTexts(String(113 + i / 100), '23')));
      // As an older version, or a load by other means, leaves rows; one row a writer has keyed meanwhile.
      await t.db.kysely.updateTable('subject').set({ name_key: null, geo_cell: null }).where('id', '<>', ids[3]).execute();
      await t.db.kysely.updateTable('subject').set({ name_key: 'kept' }).where('id', '=', ids[3]).execute();
      await sql`update subject set coordinate_y = '' where id = ${ids[4]}`.execute(t.db.kysely);

      // Four rows lack keys, so batches of two need more than one round. The count covers the rows
      // filled, without the one already keyed.
      expect(await fillMissingSubjectKeys(t.db, 2)).toBe(4);
      const filled = await t.db.kysely.selectFrom('subject').select(['id', 'name_key', 'geo_cell']).orderBy('id').execute();
      // Row 3 keeps its own key. Row 4, whose coordinate_y was changed above, gets its name_key
      // back but no geo_cell.
      expect(filled).toEqual(written.map((r, i) => (i === 3 ? { ...r, name_key: 'kept' } : i === 4 ? { ...r, geo_cell: null } : r)));
      // Row 4 still has a null geo_cell, yet is not taken again. Otherwise such a row would be
      // picked up on every run.
      expect(await fillMissingSubjectKeys(t.db, 2)).toBe(0);

      await t.db.kysely.updateTable('subject').set({ name_key: null, geo_cell: null }).execute();
      // No migration is left to apply, but the call must fill the keys all the same.
      expect(await migrate(t.db)).toEqual([]);
      expect((await t.db.kysely.selectFrom('subject').select('name_key').orderBy('id').execute()).map((r) => r.name_key)).toEqual(
        ids.map((_, i) => nameKey(`「主体」${i} 号`)),
      );
      // The subjects lie 0.01 degrees of longitude apart, about 1 km, so only the one on the spot
      // is near.
      expect((await lookUp('主体2号', [113.02, 23])).near.map((s) => s.id)).toEqual([ids[2]]);
    });
  });
}
