/*
 * Checks subject adds, patches and location records against a test database, with the whole suite
 * run once per dialect. One setup step per dialect creates the database, three users and one
 * subject type, which its tests then share. Each test adds its own subject, makes its call and
 * compares two things: the call's answer, turned into a plain value, and the row or records read
 * back afterwards. Reading back matters because a refusal must also leave the stored data as it
 * was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthUser } from '../context.js';
import { Refusal } from '../http/envelope.js';
import { findRecordsOfSubject, findSubjectColumns } from '../repositories/subject-repository.js';
import type { SubjectInput } from '../schemas/subjects.js';
import type { ObjectStore } from './object-store/types.js';
import { addRecord, createSubject, patchSubject } from './subject-edits.js';
import { DIALECTS, addUser, createTestDatabase, fakeClock, testConfig, type TestDatabase } from '../../test/helpers.js';

/** Objects under img/ok… count as uploaded. */
const objectStore: ObjectStore = {
  kind: 'local',
  issuePolicy: () => {
    // A plain Error carries no statusCode, so `outcome` would rethrow it and the test would fail
    // if an edit ever asked for an upload policy.
    throw new Error('not used');
  },
  exists: async (p) => p.startsWith('img/ok'),
  open: async () => null,
};

/** What a call was answered with: its value, a refusal's message or an HTTP error's status. */
async function outcome<T>(call: Promise<T>): Promise<{ value: T } | { refused: string } | { status: number }> {
  try {
    return { value: await call };
  } catch (err) {
    if (err instanceof Refusal) return { refused: err.message };
    if (err instanceof Error && 'statusCode' in err) return { status: err.statusCode as number };
    // Anything else, such as a database error, is thrown on so that it fails the test instead of
    // passing as an expected refusal.
    throw err;
  }
}

for (const dialect of DIALECTS) {
  describe(`subject edits on ${dialect}`, () => {
    let testDb: TestDatabase;
    let ctx: { db: TestDatabase['db']; objectStore: ObjectStore; clock: ReturnType<typeof fakeClock> };
    // Starts empty and is filled in `beforeAll`. The case tables are built before that runs, so
    // they name a user by key and the test body looks the user up.
    const users: Record<'alice' | 'bob' | 'root', AuthUser> = {} as never;
    // Until setup has run this is 0, which `mergeSubjectInput` treats as no type chosen. `input`
    // reads it at call time, so it may only be called inside a test.
    let typId = 0;

    // The random name keeps subjects apart in the shared database, where a second holder of a name
    // is refused. Fields passed in are spread last and win over the defaults.
    const input = (fields: Partial<SubjectInput> = {}): SubjectInput => ({
      name: `主体${Math.random().toString(36).slice(2, 10)}`,
      typId,
      coordinateX: '113.1',
      coordinateY: '23.1',
      ...fields,
    });
    const stored = async (id: number) => (await findSubjectColumns(ctx.db, [id]))[0];

    beforeAll(async () => {
      testDb = await createTestDatabase(dialect);
      ctx = { db: testDb.db, objectStore, clock: fakeClock() };
      const fixture = { db: testDb.db, clock: ctx.clock, config: testConfig() };
      for (const [key, roles] of [
        ['alice', ['sales']],
        ['bob', ['sales']],
        ['root', ['root']],
      ] as const) {
        const u = await addUser(fixture, { roles: [...roles] });
        users[key] = { id: u.id, phone: u.phone, nickname: key, roles: [...roles], departmentId: null };
      }
      // The type has to exist before the first add, since `checkSubjectReferences` refuses a type
      // it can't find.
      const types = await testDb.db.kysely
        .insertInto('sub_type')
        .values([{ name: '住宅', color: '#111111', sort: 0 }])
        .returning('id')
        .execute();
      typId = types[0].id;
    });
    afterAll(async () => {
      await testDb.db.close();
      await testDb.drop();
    });

    describe('a patch', () => {
      // Each case stops `patchSubject` at a different check. A latitude of 91 is well formed but
      // over the limit of 90, a null type becomes 0 and counts as none, and 2001 characters exceed
      // the remark's 2000.
      it.each([
        // The subject is looked up first, then the caller's right, then the fields: another user
        // learns nothing of what the fields would have failed on.
        ['of a subject that is gone', 'alice', { id: 987654 }, { refused: '该主体不存在或已删除' }],
        ['by another user, with fields that would be refused', 'bob', { name: '' }, { status: 403 }],
        ['by another user', 'bob', { remark: 'bob' }, { status: 403 }],
        ['by an administrator, with a refused field', 'root', { coordinateY: '91' }, { refused: '纬度超出范围' }],
        ['by the creator, clearing the type', 'alice', { typId: null }, { refused: '请选择主体类型' }],
        ['by the creator, with a remark that grows past its limit', 'alice', { remark: 'x'.repeat(2001) }, { refused: '备注不能超过2000个字' }],
      ] as const)('%s should be refused and change nothing', async (_case, who, fields, expected) => {
        // Alice is the creator in each case, so bob fails the ownership check while root passes it
        // by role.
        const id = await createSubject(ctx, users.alice, input({ remark: '原样' }));
        const before = await stored(id);
        // The fields come last, so the case with id 987654 replaces the new subject's id and
        // points the patch at no row.
        const patch = { id, ...fields } as SubjectInput & { id: number };
        expect(await outcome(patchSubject(ctx, users[who], patch))).toEqual(expected);
        expect(await stored(id)).toEqual(before);
      });

      it('should lay only the sent fields over the stored ones, trimmed', async () => {
        const id = await createSubject(ctx, users.alice, input({ shortName: '短', remark: '旧', coordinateX: '113.5' }));
        const before = await stored(id);
        expect(await patchSubject(ctx, users.root, { id, remark: '  新备注 ', coordinateY: ' 22.5 ' })).toBe(id);
        // The unsent short name and the longitude 113.5 must survive, and the creator stays alice
        // although root made the patch.
        expect(await stored(id)).toEqual({ ...before, remark: '新备注', coordinate_y: '22.5' });
      });

      it('should hold a stored field to its limit even when the patch leaves it out', async () => {
        // A row written before the name limit existed: any patch of it must bring the name within the limit.
        const id = await createSubject(ctx, users.alice, input());
        // Written straight to the table, because `createSubject` would refuse a name of 101
        // characters.
        await ctx.db.kysely.updateTable('subject').set({ name: '长'.repeat(101) }).where('id', '=', id).execute();
        expect(await outcome(patchSubject(ctx, users.alice, { id, remark: '只改备注' }))).toEqual({ refused: '名称不能超过100个字' });
        // The same row accepts a patch once the sent name replaces the long one before the lengths
        // are checked.
        expect(await outcome(patchSubject(ctx, users.alice, { id, name: '改短的名字' }))).toEqual({ value: id });
      });
    });

    describe('a taken name', () => {
      it('should let exactly one of two simultaneous adds of a name through, and refuse the other', async () => {
        const name = `同时${Math.random().toString(36).slice(2, 8)}`;
        // Both adds start before either is awaited, and the padded name trims to the same text.
        // The insert itself reports the clash as `NameTaken`. Either call may win, so results are
        // counted by kind, not by position.
        const results = await Promise.all([
          outcome(createSubject(ctx, users.alice, input({ name }))),
          outcome(createSubject(ctx, users.bob, input({ name: ` ${name} ` }))),
        ]);
        expect(results.filter((r) => 'value' in r)).toHaveLength(1);
        expect(results.filter((r) => 'refused' in r)).toEqual([{ refused: '当前提交的主体名称已存在！' }]);
      });

      it('should refuse a rename to a held name in the same words as an add, and keep the subject', async () => {
        const held = `已占${Math.random().toString(36).slice(2, 8)}`;
        await createSubject(ctx, users.bob, input({ name: held }));
        const id = await createSubject(ctx, users.alice, input({ name: '改名前' + Math.random().toString(36).slice(2, 6) }));
        const before = await stored(id);
        // Insert and update both run through `takingName`, which gives them the same refusal text.
        expect(await outcome(patchSubject(ctx, users.alice, { id, name: held }))).toEqual({ refused: '当前提交的主体名称已存在！' });
        expect(await stored(id)).toEqual(before);
      });
    });

    describe('a location record', () => {
      // Limits apply after trimming: the padded content is sent as 2002 characters and stored as
      // 2000, the padded address as 203 and stored as 200. A null in the last column means the
      // record is accepted.
      it.each([
        ['content of exactly 2000 characters, padded', { detail: ` ${'记'.repeat(2000)} ` }, null],
        ['content of 2001 characters', { detail: '记'.repeat(2001) }, '记录内容不能超过2000个字'],
        ['an address of exactly 200 characters, padded', { address: ` ${'址'.repeat(200)}  ` }, null],
        ['an address of 201 characters', { address: '址'.repeat(201) }, '地址不能超过200个字'],
        ['only blanks as content', { detail: ' \n\t ' }, '请填写记录内容'],
      ])('with %s', async (_case, fields, refused) => {
        const subId = await createSubject(ctx, users.alice, input());
        // Bob writes to alice's subject on purpose, as `addRecord` has no creator check. The
        // address cases keep the default content.
        const result = await outcome(addRecord(ctx, users.bob, { detail: '内容', atlasSubId: subId, ...fields }));
        const records = await findRecordsOfSubject(ctx.db, subId);
        if (refused) {
          expect(result).toEqual({ refused });
          // The subject is new, so an empty list proves that the refusal came before any insert.
          expect(records).toEqual([]);
        } else {
          expect(records).toHaveLength(1);
          expect(result).toEqual({ value: records[0].id });
          // What is stored is trimmed, so the limit holds for what is read back.
          expect(records[0].detail.length).toBeLessThanOrEqual(2000);
          expect(records[0].address.length).toBeLessThanOrEqual(200);
          expect(records[0].detail).toBe(records[0].detail.trim());
          expect(records[0].address).toBe(records[0].address.trim());
        }
      });
    });
  });
}
