/*
 * Checks, on every dialect, that `fillMissingOwnJson` gives subject rows with a null `own_json`
 * the very text that `addSubjectRow` stores when it writes them. Each test gets a database of its
 * own, made before it and dropped after. The texts stored by the writer are kept as the expected
 * answer; a test then nulls some or all of them, runs the fill directly or through `migrate`, and
 * compares the whole table by id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, addUser, createTestDatabase, fakeClock, testConfig, type TestDatabase } from '../../test/helpers.js';
import { migrate } from '../db/database.js';
import { addSubjectRow, fillMissingOwnJson } from './subject-repository.js';

const NOW = '2026-06-01T02:00:00.000Z';

for (const dialect of DIALECTS) {
  describe(`filling the stored reply members on ${dialect}`, () => {
    let t: TestDatabase;
    beforeEach(async () => {
      t = await createTestDatabase(dialect);
    });
    // Closed before the drop, so the test's own connection is not left open on a database that is
    // going away.
    afterEach(async () => {
      await t.db.close();
      await t.drop();
    });

    /** Subjects as the app writes them, awkward texts included; answers their ids and stored members. */
    async function writeSubjects(count: number): Promise<Map<number, string>> {
      const user = await addUser({ db: t.db, clock: fakeClock(), config: testConfig() });
      const { id: typId } = await t.db.kysely.insertInto('sub_type').values({ name: '住宅', color: '#2968d4', sort: 0 }).returning('id').executeTakeFirstOrThrow();
      // `addSubjectRow` inserts a row and then updates it with its sn and `own_json`, so the
      // shared transaction commits all rows finished or none.
      await t.db.kysely.transaction().execute(async (trx) => {
        // The remainders mix empty and filled members: row 0 has a short name but no province or
        // `coordinate_y`, row 1 the reverse.
        for (let i = 0; i < count; i++) {
          await addSubjectRow(
            trx,
            {
              name: `主体${i}"引号"\\反斜杠\u0001\u2028😀`,
              short_name: i % 2 ? '' : `简${i}`,
              typ_id: typId,
              contact_name: '王',
              phone: '13800000000',
              province: i % 3 ? '广东省' : '',
              city: '',
              address: '天河区\n石牌',
              loc: '',
              coordinate_x: '113.1',
              coordinate_y: i % 4 ? '23.1' : '',
              remark: '\t</script>',
              construction_name: '',
              area: '12',
              period: '',
              status: i % 2,
              pic: '[]',
              attached_file: '[]',
              creator_id: user.id,
              created_at: NOW,
            },
            NOW,
          );
        }
      });
      const rows = await t.db.kysely.selectFrom('subject').select(['id', 'own_json']).orderBy('id').execute();
      // The assertion holds because `addSubjectRow` sets `own_json` on each row it adds.
      return new Map(rows.map((r) => [r.id, r.own_json!]));
    }

    // Reads the table anew at each call and lets nulls through, so a row left unfilled shows up as
    // a difference.
    const stored = async () =>
      new Map((await t.db.kysely.selectFrom('subject').select(['id', 'own_json']).orderBy('id').execute()).map((r) => [r.id, r.own_json]));

    it('should fill nothing on an empty table, and nothing the second time', async () => {
      expect(await fillMissingOwnJson(t.db)).toBe(0);
      const written = await writeSubjects(3);
      expect(await fillMissingOwnJson(t.db)).toBe(0);
      expect(await stored()).toEqual(written);
    });

    it('should fill, across batches, exactly what the writer stores, and leave stored rows alone', async () => {
      const written = await writeSubjects(7);
      const ids = [...written.keys()];
      // Of the seven rows, those at index 2 and 5 keep their text and five are emptied.
      const emptied = ids.filter((_, i) => i !== 2 && i !== 5);
      await t.db.kysely.updateTable('subject').set({ own_json: null }).where('id', 'in', emptied).execute();
      // A stored text the writer would not make now stays as it is: filling only adds what is missing.
      await t.db.kysely.updateTable('subject').set({ own_json: '"id":0' }).where('id', '=', ids[5]).execute();

      // Five missing rows do not divide evenly by 2, so the count must also include a last,
      // partial batch.
      expect(await fillMissingOwnJson(t.db, 2)).toBe(emptied.length);
      expect(await stored()).toEqual(new Map([...written].map(([id, own]) => [id, id === ids[5] ? '"id":0' : own])));
      // The odd text at index 5 must not count as missing on a second run either.
      expect(await fillMissingOwnJson(t.db, 2)).toBe(0);
    });

    it('should fill such rows at every migration, with nothing left to apply', async () => {
      const written = await writeSubjects(4);
      await t.db.kysely.updateTable('subject').set({ own_json: null }).execute();
      // The empty list says that no migration was applied, so the texts must come from a step
      // `migrate` runs regardless.
      expect(await migrate(t.db)).toEqual([]);
      expect(await stored()).toEqual(written);
    });
  });
}
