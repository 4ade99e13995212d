/*
 * Loads small data files into a fresh test database of each dialect and checks both the returned
 * result and the rows left behind. `sampleFile` supplies a valid file that a test may spoil or
 * edit before passing it to `loadSeed`, and `counts` shows whether a load added, kept or undid
 * rows. A faulty file must come back as `ok: false` with its problems, while a database failure
 * must throw and leave the earlier rows as they were. The reload tests compare a second load with
 * the rows of the first, so the order of their loads matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DIALECTS, createTestDatabase, fakeClock, testConfig, type TestDatabase } from '../../test/helpers.js';
import { subjectListJson } from '../services/subjects.js';
import type { Db } from '../db/schema.js';
import { verifyPassword } from '../services/passwords.js';
import { loadSeed } from './seed-loader.js';
import { SUBJECTS_DATA, touchData } from '../repositories/data-version-repository.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/** A small valid file: two departments, two users, two types, three subjects, a favourite and two records. */
function sampleFile(): Json {
  // Each call builds a new object, so a test can change its copy freely. The subjects take
  // different paths: the first has an sn and lists its labels in the reverse of the type's order,
  // the second has no sn and a numeric `coordinateX`, and the third has no labels and status 1.
  // Expected problems name records by index, so reordering these lists breaks them.
  return {
    generator: 'test',
    departments: [{ name: '销售一部' }, { name: '销售二部' }],
    users: [
      { phone: '13800000000', password: 'demo1234', nickname: '演示', jobName: '经理', roles: ['root'], department: '销售一部' },
      { phone: '13900000001', password: 'sales123', nickname: '小王', jobName: '销售', roles: ['sales'], department: '销售二部' },
    ],
    types: [
      { name: '住宅项目', color: '#2968D4', labels: ['防水', '涂料'] },
      { name: '学校', color: '#2eb5b0', labels: ['保温'] },
    ],
    subjects: [
      {
        sn: 'A-1',
        name: '碧桂园',
        type: '住宅项目',
        labels: ['涂料', '防水'],
        creator: '13800000000',
        province: '广东省',
        city: '佛山市',
        address: '顺德区',
        coordinateX: '113.2939',
        coordinateY: '22.8120',
      },
      { name: '实验中学', type: '学校', labels: ['保温'], creator: '13900000001', coordinateX: 113.12, coordinateY: '23.02' },
      { name: '万科城', type: '住宅项目', creator: '13900000001', coordinateX: '113.3', coordinateY: '23.1', status: 1 },
    ],
    favorites: [{ user: '13900000001', subject: 'A-1' }],
    records: [
      { subject: '实验中学', user: '13900000001', time: '2026-05-01T08:30:00Z', detail: '首次拜访' },
      { subject: 'A-1', user: '13800000000', time: '2026-05-02T09:00:00+08:00', detail: '送样', pics: ['img/a_1.jpg'] },
    ],
  };
}

/**
 * `as const` keeps the names as literals, which lets `selectFrom` accept them as tables. Rows in a
 * table not listed here would go unnoticed by the tests that compare counts.
 */
const TABLES = ['department', 'app_user', 'sub_type', 'label', 'subject', 'subject_label', 'favorite', 'sub_record'] as const;

async function counts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) {
    const row = await db.kysely.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // `countAll<number>` sets only the TypeScript type; a driver may hand a 64-bit count back as
    // text, so it is converted before being compared with numbers.
    out[t] = Number(row.n);
  }
  return out;
}

/** Makes the database itself refuse one record, as a constraint or disk fault would halfway through a load. */
async function failInsertOfRecord(db: Db, detail: string): Promise<void> {
  // `detail` is pasted into the SQL text between single quotes, so it must not contain a quote
  // itself.
  if (db.dialect === 'sqlite') {
    // In SQLite `raise(abort)` undoes just the failing statement and leaves the transaction open,
    // so rows written earlier in it go away only if the transaction is rolled back.
    await sql
      .raw(`create trigger refuse_record before insert on sub_record when new.detail = '${detail}' begin select raise(abort, 'refused'); end`)
      .execute(db.kysely);
  } else {
    // A PostgreSQL trigger calls a function, so the function is created first; `return new` lets
    // rows with another detail through unchanged.
    await sql
      .raw(
        `create function refuse_record() returns trigger language plpgsql as $$ begin
           if new.detail = '${detail}' then raise exception 'refused'; end if; return new; end $$;
         create trigger refuse_record before insert on sub_record for each row execute function refuse_record();`,
      )
      .execute(db.kysely);
  }
}

for (const dialect of DIALECTS) {
  describe(`seed loader on ${dialect}`, () => {
    let t: TestDatabase;
    // One clock serves all the tests of a dialect and the reload test moves it on, so expected
    // times are worked out from `clock.now()` and not from a fixed date.
    const clock = fakeClock();
    // A new database per test lets the tests expect exact counts, such as no rows at all after a
    // refused file.
    beforeEach(async () => {
      t = await createTestDatabase(dialect);
    });
    afterEach(async () => {
      await t.db.close();
      await t.drop();
    });

    it('should load every section and link records by their natural keys', async () => {
      const res = await loadSeed(t.db, sampleFile(), { clock });
      // `toMatchObject` compares just the members given, so the summary's other sections are not
      // checked here.
      expect(res).toMatchObject({ ok: true, summary: { subjects: { added: 3, updated: 0 }, records: { added: 2 } } });
      const k = t.db.kysely;
      const user = await k.selectFrom('app_user').selectAll().where('phone', '=', '13800000000').executeTakeFirstOrThrow();
      expect(JSON.parse(user.roles)).toEqual(['root']);
      expect(await verifyPassword('demo1234', user.password_hash)).toBe(true);

      // The inner join drops a subject whose `typ_id` matches no type, so finding all three names
      // also proves the type links. Ordering by id shows that ids follow the file's order.
      const subjects = await k
        .selectFrom('subject as s')
        .innerJoin('sub_type as t', 't.id', 's.typ_id')
        .select(['s.id', 's.sn', 's.name', 's.coordinate_x', 's.status', 's.created_at', 't.color'])
        .orderBy('s.id')
        .execute();
      expect(subjects.map((s) => s.name)).toEqual(['碧桂园', '实验中学', '万科城']);
      // The file gives `#2968D4`; `parseSeed` lower-cases colours.
      expect(subjects[0]).toMatchObject({ sn: 'A-1', color: '#2968d4' });
      // A subject without an sn gets one made from its own id, padded to eight digits: id 2 gives
      // `ZT00000002`.
      expect(subjects[1].sn).toBe(`ZT${String(subjects[1].id).padStart(8, '0')}`);
      // The file holds this coordinate as a number, and it is stored as its text.
      expect(subjects[1].coordinate_x).toBe('113.12');
      expect(subjects[2].status).toBe(1);
      // The sample sets no `createdAt`, so a new subject takes the time of the clock passed in.
      expect(subjects[0].created_at).toBe(clock.now().toISOString());

      // `sort` keeps the order of the subject's own list: 涂料 comes first here although the type
      // lists 防水 first.
      const labels = await k
        .selectFrom('subject_label as sl')
        .innerJoin('label as l', 'l.id', 'sl.label_id')
        .select('l.name')
        .where('sl.sub_id', '=', subjects[0].id)
        .orderBy('sl.sort')
        .execute();
      expect(labels.map((l) => l.name)).toEqual(['涂料', '防水']);

      const records = await k.selectFrom('sub_record').select(['sub_id', 'time', 'pics']).orderBy('time').execute();
      // Times are stored in UTC, so 09:00 at +08:00 becomes 01:00Z. A record without `pics` is
      // stored with an empty JSON list, not null.
      expect(records).toEqual([
        { sub_id: subjects[1].id, time: '2026-05-01T08:30:00.000Z', pics: '[]' },
        { sub_id: subjects[0].id, time: '2026-05-02T01:00:00.000Z', pics: '["img/a_1.jpg"]' },
      ]);
    });

    it.each<[string, (f: Json) => void, string[]]>([
      ['a short phone', (f) => (f.users[1].phone = '1390000000'), ['users[1].phone: must be 11 digits starting with 1']],
      ['an unknown type', (f) => (f.subjects[2].type = '商场'), ['subjects[2].type: unknown type "商场"']],
      [
        'a label of another type',
        (f) => (f.subjects[0].labels = ['保温']),
        ['subjects[0].labels[0]: "保温" is not a label of type "住宅项目"'],
      ],
      ['an unknown creator', (f) => (f.subjects[1].creator = '13700000000'), ['subjects[1].creator: unknown user "13700000000"']],
      ['an unknown department', (f) => (f.users[0].department = '财务部'), ['users[0].department: unknown department "财务部"']],
      ['a bad colour', (f) => (f.types[1].color = 'red'), ['types[1].color: must be "#" and six hexadecimal digits']],
      [
        'coordinates out of range or not decimal',
        (f) => Object.assign(f.subjects[0], { coordinateX: '200', coordinateY: '22,8' }),
        ['subjects[0].coordinateX: must be between -180 and 180', 'subjects[0].coordinateY: must be a decimal number such as "113.1220"'],
      ],
      ['a missing name', (f) => delete f.subjects[1].name, ['subjects[1].name: is required']],
      ['a misspelt field', (f) => (f.subjects[1].cordinateX = '1'), ['subjects[1].cordinateX: is not a known field']],
      ['a photo outside the store', (f) => (f.records[1].pics = ['../etc/passwd']), ['records[1].pics[0]: must be an object path such as "img/photo_123.jpg"']],
      ['a bad time', (f) => (f.records[0].time = 'yesterday'), ['records[0].time: must be a date-time such as "2026-05-01T08:30:00Z"']],
      ['a repeated sn', (f) => (f.subjects[2].sn = 'A-1'), ['subjects[2].sn: sn "A-1" appears twice (also subjects[0].sn)']],
      ['a repeated phone', (f) => (f.users[1].phone = '13800000000'), ['users[1].phone: "13800000000" appears twice (also users[0].phone)']],
      ['a favourite of an unknown subject', (f) => (f.favorites[0].subject = '不存在'), ['favorites[0].subject: unknown subject "不存在"']],
      [
        'a repeated subject name',
        (f) => f.subjects.push({ ...f.subjects[0], sn: 'A-2', name: '实验中学' }),
        ['subjects[3].name: "实验中学" appears twice (also subjects[1].name)'],
      ],
      ['a new user without password', (f) => delete f.users[1].password, ['users[1].password: is required for a new user']],
      ['a password without letters', (f) => (f.users[1].password = '12345678'), ['users[1].password: must be 6 to 20 characters with both letters and digits']],
      ['an unknown section', (f) => (f.subject = []), ['subject: is not a known section (expected departments, users, types, subjects, favorites, records)']],
      ['a section that is no list', (f) => (f.types = {}), ['types: must be a list']],
    ])('should report %s by its place and write nothing', async (_name, spoil, problems) => {
      const file = sampleFile();
      spoil(file);
      const res = await loadSeed(t.db, file, { clock });
      // The list must match exactly, so follow-on problems would fail the test. The ten-digit
      // phone, for example, also leaves two subjects without a known creator, yet only the phone
      // is reported, because references are not checked once a shape problem is found.
      expect(res).toEqual({ ok: false, problems });
      expect(Object.values(await counts(t.db)).every((n) => n === 0)).toBe(true);
    });

    it('should report every problem of a file at once', async () => {
      const file = sampleFile();
      file.users[0].phone = 'abc';
      file.subjects[1].type = '商场';
      // A blank text reads as `must not be empty`; a deleted field would read as `is required`.
      file.records[0].detail = '';
      const res = await loadSeed(t.db, file, { clock });
      // `expect` does not narrow the union type, so the next assertion tests `!res.ok` again to
      // reach `problems`.
      expect(res.ok).toBe(false);
      // Shape problems are found before references are looked at, so the type is not reported yet.
      expect(!res.ok && res.problems).toEqual(['users[0].phone: must be 11 digits starting with 1', 'records[0].detail: must not be empty']);
    });

    it('should roll back everything when the database fails halfway through the load', async () => {
      // This first load succeeds, so the counts to return to are not all zero, and a rollback that
      // wiped earlier data would show.
      await loadSeed(t.db, { departments: [{ name: '老部门' }] }, { clock });
      const before = await counts(t.db);
      // 送样 is the detail of the file's last record, which refers to a subject and a user of the
      // same file.
      await failInsertOfRecord(t.db, '送样');
      // A database failure rejects the promise, unlike a faulty file, which resolves to `ok:
      // false`.
      await expect(loadSeed(t.db, sampleFile(), { clock })).rejects.toThrow(/refused/);
      expect(await counts(t.db)).toEqual(before);
    });

    it('should update rather than duplicate when the same file is loaded again', async () => {
      await loadSeed(t.db, sampleFile(), { clock });
      const first = await counts(t.db);
      const sns = await t.db.kysely.selectFrom('subject').select(['id', 'sn']).orderBy('id').execute();

      const file = sampleFile();
      file.users[0].nickname = '新名字';
      // An existing user may come without a password and keeps the old one, which is verified
      // further down.
      delete file.users[1].password;
      file.types[0].color = '#d42946';
      file.subjects[1].remark = '已改';
      file.subjects[0].labels = ['防水'];
      // An hour passes between the loads, so a `created_at` rewritten by the second one would
      // differ from the first.
      clock.advance(3600_000);
      const res = await loadSeed(t.db, file, { clock });

      expect(res).toMatchObject({
        ok: true,
        summary: { departments: { added: 0, updated: 2 }, users: { added: 0, updated: 2 }, subjects: { added: 0, updated: 3 }, favorites: { added: 0 }, records: { added: 0, updated: 2 } },
      });
      // Label links follow the file exactly: the sample makes 2 + 1 + 0 = 3, and with one label
      // taken from the first subject 2 remain. The other tables keep their counts.
      expect(await counts(t.db)).toEqual({ ...first, subject_label: first.subject_label - 1 });
      const k = t.db.kysely;
      // Two of the subjects have no sn in the file and are matched by name, so they must keep
      // their ids and generated sns.
      expect(await k.selectFrom('subject').select(['id', 'sn']).orderBy('id').execute()).toEqual(sns);
      expect((await k.selectFrom('subject').select('remark').where('name', '=', '实验中学').executeTakeFirstOrThrow()).remark).toBe('已改');
      expect((await k.selectFrom('sub_type').select('color').where('name', '=', '住宅项目').executeTakeFirstOrThrow()).color).toBe('#d42946');
      const users = await k.selectFrom('app_user').select(['phone', 'nickname', 'password_hash']).orderBy('phone').execute();
      expect(users[0].nickname).toBe('新名字');
      expect(await verifyPassword('sales123', users[1].password_hash)).toBe(true);
      const created = await k.selectFrom('subject').select('created_at').where('sn', '=', 'A-1').executeTakeFirstOrThrow();
      // The clock now stands one hour after the first load, so taking 3600000 ms off gives the
      // time the subject was created.
      expect(created.created_at).toBe(new Date(clock.now().getTime() - 3600_000).toISOString());
    });

    it('should answer subject lists with what the last load wrote, labels, types and creators included', async () => {
      // Reads the list as a client would get it: the reply's byte chunks are joined before
      // decoding, since a Chinese character may be split between two chunks.
      const list = async () => {
        const reply = await subjectListJson({ config: testConfig(), db: t.db }, { id: 0 }, {});
        return (JSON.parse(Buffer.concat(reply.plain()).toString('utf8')) as { data: Record<string, Json>[] }).data;
      };
      await loadSeed(t.db, sampleFile(), { clock });
      const file = sampleFile();
      file.types[0].labels = ['防水', '乳胶漆'];
      file.types[0].color = '#d42946';
      file.subjects[0].labels = ['乳胶漆', '防水'];
      file.subjects[0].province = '';
      file.subjects[0].remark = '换标签';
      // This user created 碧桂园, so the new nickname has to show up in that subject's `creatorName`.
      file.users[0].nickname = '新名字';
      await loadSeed(t.db, file, { clock });

      const loaded = await list();
      const byName = new Map(loaded.map((s) => [s.name, s]));
      expect(byName.get('碧桂园')).toMatchObject({
        sn: 'A-1',
        typColor: '#d42946',
        labels: [{ name: '乳胶漆' }, { name: '防水' }],
        remark: '换标签',
        creatorName: '新名字',
      });
      // The second load set the province to an empty text, and the reply leaves such a field out.
      expect(byName.get('碧桂园')).not.toHaveProperty('province');
      expect(byName.get('实验中学')!.labels).toEqual([expect.objectContaining({ name: '保温' })]);

      // What the loader stored is what the columns give.
      await t.db.kysely.updateTable('subject').set({ own_json: null }).execute();
      expect(await list()).toStrictEqual(loaded);

      // A rename made as the app's writes are: with the subjects' data stamped anew.
      await t.db.kysely.transaction().execute(async (trx) => {
        // The rename changes no subject row, so the subjects' data is stamped in the same
        // transaction and both changes commit together.
        await trx.updateTable('label').set({ name: '防水（改）' }).where('name', '=', '防水').execute();
        await touchData(trx, SUBJECTS_DATA);
      });
      expect((await list())[0].labels.map((l: Json) => l.name)).toEqual(['乳胶漆', '防水（改）']);
    });

    it('should refuse a new sn for a name that an existing subject holds', async () => {
      await loadSeed(t.db, sampleFile(), { clock });
      // A file may hold a single section; the type, labels and creator named here are found in the
      // database.
      const res = await loadSeed(t.db, { subjects: [{ ...sampleFile().subjects[0], sn: 'B-1' }] }, { clock });
      // B-1 would be a new subject with a name already taken by A-1, and names must stay unique
      // among subjects.
      expect(res).toEqual({ ok: false, problems: ['subjects[0].name: "碧桂园" is already the name of subject A-1'] });
    });

    it('should let a later file refer to what an earlier one loaded', async () => {
      await loadSeed(t.db, sampleFile(), { clock });
      // The first favourite names a subject from this same file and the second one from the
      // earlier load. A name is accepted as a reference because it fits exactly one subject once
      // the file is loaded.
      const res = await loadSeed(
        t.db,
        {
          subjects: [{ name: '新工地', type: '学校', labels: ['保温'], creator: '13800000000', coordinateX: '113.1', coordinateY: '23.0' }],
          favorites: [{ user: '13800000000', subject: '新工地' }, { user: '13800000000', subject: '万科城' }],
        },
        { clock },
      );
      expect(res).toMatchObject({ ok: true, summary: { subjects: { added: 1 }, favorites: { added: 2 } } });
    });
  });
}
