/*
 * Drives the subject routes over HTTP on each dialect: adding, reading, patching, the name check,
 * lists, favourites and location records. The first suite shares one app and database among its
 * tests, so subjects pile up and assertions look at a test's own ids or at a new user. The second
 * suite has its own app with a fixed set of six subjects, so it can compare complete filter
 * results in order. A fake object store decides by path prefix which uploads exist. Much of the
 * checking rests on one rule: a subject read from a route must be accepted again by the patch
 * route and come back unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ObjectStore } from '../services/object-store/types.js';
import { fillMissingOwnJson } from '../repositories/subject-repository.js';
import { SUBJECTS_DATA, touchData } from '../repositories/data-version-repository.js';
import { DIALECTS, addUser, createTestApp, post, subjectInput, type TestApp } from '../../test/helpers.js';

/** Objects under img/ok… and file/ok… count as uploaded. */
const objectStore: ObjectStore = {
  kind: 'local',
  // Throws so that a test reaching it by accident fails at once.
  issuePolicy: () => {
    throw new Error('not used');
  },
  // Decides by prefix alone, so "img/ok_new.jpg" exists without an upload and "img/missing_1.jpg"
  // does not. Tests choose their paths by this rule.
  exists: async (p) => p.startsWith('img/ok') || p.startsWith('file/ok'),
  open: async () => null,
};

/** The app's completeness check before a save: these fields may be empty, every other one it walks may not. */
const EXEMPT = new Set([
  'id', 'labelIds', 'remark', 'picUrl', 'pic', 'labels', 'favorites', 'loc', 'contactName', 'phone',
  'shortName', 'constructionName', 'area', 'period', 'attachedFile', 'attachedFileUrl', 'records',
]);

/**
 * Returns the keys that would block a save. Only keys present on the object are walked, so a field
 * left out passes while an empty one does not: `{ city: '' }` gives `['city']` and `{}` gives
 * `[]`. The number 0 passes, which `status: 0` depends on; false and NaN do not.
 */
function missingFields(form: Record<string, unknown>): string[] {
  return Object.entries(form)
    .filter(([key]) => !EXEMPT.has(key))
    .filter(([, v]) => v === undefined || v === null || v === '' || v === false || (typeof v === 'number' && Number.isNaN(v)))
    .map(([key]) => key);
}

/** What the form does to a subject it loads before it is saved again. */
function asLoadedForm(subject: Record<string, unknown>): Record<string, unknown> {
  // A subject without labels counts as having none, so `labelIds` below becomes an empty list
  // instead of failing.
  const labels = (subject.labels as { id: number }[] | undefined) ?? [];
  // Photo addresses are wrapped as `{ url }` objects, so the patch route receives a `picUrl` of
  // another shape than it sent and has to cope with it.
  return {
    ...subject,
    labelIds: labels.map((l) => l.id),
    pic: subject.pic ?? [],
    picUrl: ((subject.picUrl as string[] | undefined) ?? []).map((url) => ({ url })),
    attachedFile: subject.attachedFile ?? [],
  };
}

for (const dialect of DIALECTS) {
  describe(`subject routes on ${dialect}`, () => {
    let t: TestApp;
    let alice: { id: number; token: string; phone: string };
    let bob: { id: number; token: string };
    let root: { id: number; token: string };
    // These maps hold row ids under short keys such as `house` or `fine`. They are filled in
    // `beforeAll`, so tables built while the suite is being collected can only name the keys and
    // must look the ids up inside the test.
    const type: Record<string, number> = {};
    const label: Record<string, number> = {};
    const dept: Record<string, number> = {};

    // Adds a subject of type `house` and returns its id; `fields` goes to the input helper to
    // adjust single values. The reply is part of the assertion message so that a refusal shows its
    // text.
    async function addSubject(token: string, fields: Record<string, unknown> = {}): Promise<number> {
      const res = await post(t.app, '/atlas/sub/post', subjectInput(type.house, fields), token);
      expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: 0 });
      return res.body.data.id;
    }

    // Reads one subject as the given user. The reader matters because `favorites` depends on who
    // asks.
    async function getSubject(token: string, id: number) {
      const res = await post(t.app, '/atlas/sub/get', { id }, token);
      expect(res.body.code).toBe(0);
      return res.body.data;
    }

    // Runs once for the whole suite. Departments come before the users that refer to them, and
    // types before their labels.
    beforeAll(async () => {
      t = await createTestApp(dialect, { objectStore });
      const now = t.clock.now().toISOString();
      for (const name of ['east', 'west']) {
        const row = await t.db.kysely.insertInto('department').values({ name, created_at: now }).returning('id').executeTakeFirstOrThrow();
        dept[name] = row.id;
      }
      alice = await addUser(t, { nickname: '张三', departmentId: dept.east });
      // The empty nickname is deliberate: Bob is the case in which a creator has to be shown by
      // phone.
      bob = await addUser(t, { nickname: '', departmentId: dept.west });
      root = await addUser(t, { roles: ['root'] });
      for (const [key, name, color] of [
        ['house', '住宅', '#2968d4'],
        ['plant', '工业', '#d42946'],
      ]) {
        const row = await t.db.kysely.insertInto('sub_type').values({ name, color, sort: 0 }).returning('id').executeTakeFirstOrThrow();
        type[key] = row.id;
      }
      // `fine` and `raw` belong to `house`, `shed` to `plant`, so `shed` can serve as a label of
      // the wrong type.
      for (const [key, typ, name, sort] of [
        ['fine', 'house', '精装', 0],
        ['raw', 'house', '毛坯', 1],
        ['shed', 'plant', '厂房', 0],
      ] as const) {
        const row = await t.db.kysely
          .insertInto('label')
          .values({ typ_id: type[typ], name, sort })
          .returning('id')
          .executeTakeFirstOrThrow();
        label[key] = row.id;
      }
    });
    afterAll(() => t.close());

    describe('adding and reading', () => {
      it('should read back a full record with server-made fields', async () => {
        // The input carries cases to be tidied: spaces around the name, and `label.raw` given
        // twice. The reply must have the trimmed name and each label once, in the order first
        // given, although `fine` sorts before `raw` within the type.
        const id = await addSubject(alice.token, {
          name: '  星河湾  ',
          shortName: '星河',
          labelIds: [label.raw, label.fine, label.raw],
          contactName: '李四',
          phone: '13800000000',
          loc: '天河路1号',
          pic: ['img/ok_1.jpg'],
          attachedFile: ['file/ok_report_1.pdf'],
          remark: '重点客户',
          constructionName: '星河集团',
          area: '1200',
          period: '12个月',
          status: 2,
        });
        const s = await getSubject(alice.token, id);
        // Compares the whole record, so a field added to or dropped from the reply fails here. The
        // serial is the id padded to eight digits: id 42 gives ZT00000042. Addresses are built
        // from the stored paths with the path percent-encoded, "/" becoming %2F.
        expect(s).toEqual({
          id,
          sn: `ZT${String(id).padStart(8, '0')}`,
          name: '星河湾',
          shortName: '星河',
          typId: type.house,
          typName: '住宅',
          typColor: '#2968d4',
          labelIds: [label.raw, label.fine],
          labels: [
            { id: label.raw, name: '毛坯', typId: type.house },
            { id: label.fine, name: '精装', typId: type.house },
          ],
          contactName: '李四',
          phone: '13800000000',
          province: '广东省',
          city: '广州市',
          address: '天河区石牌街道',
          loc: '天河路1号',
          coordinateX: '113.126',
          coordinateY: '23.027',
          pic: ['img/ok_1.jpg'],
          picUrl: ['http://orvane.test/api/visitor/getOpenResource?path=img%2Fok_1.jpg'],
          attachedFile: ['file/ok_report_1.pdf'],
          attachedFileUrl: ['http://orvane.test/api/visitor/getOpenResource?path=file%2Fok_report_1.pdf'],
          remark: '重点客户',
          constructionName: '星河集团',
          area: '1200',
          period: '12个月',
          status: 2,
          favorites: [],
          creatorName: '张三',
          createSubAt: t.clock.now().toISOString(),
          records: [],
        });
      });

      it('should name the creator by phone when the nickname is empty', async () => {
        const id = await addSubject(bob.token);
        const s = await getSubject(alice.token, id);
        // The phone is read from the database because `addUser` was not given one for Bob.
        const [row] = await t.db.kysely.selectFrom('app_user').select('phone').where('id', '=', bob.id).execute();
        expect(s.creatorName).toBe(row.phone);
      });

      it('should give every subject its own serial', async () => {
        const a = await getSubject(alice.token, await addSubject(alice.token));
        const b = await getSubject(alice.token, await addSubject(alice.token));
        expect(a.sn).toMatch(/^ZT\d{8}$/);
        expect(b.sn).not.toBe(a.sn);
      });

      // An unknown id is a refusal in the envelope, HTTP 200 with code 1, and not a 404.
      it('should refuse an unknown subject', async () => {
        const res = await post(t.app, '/atlas/sub/get', { id: 987654 }, alice.token);
        expect(res.status).toBe(200);
        expect(res.body).toMatchObject({ code: 1, message: '该主体不存在或已删除' });
      });
    });

    describe('the completeness check of the form', () => {
      it('should pass a sparse subject unchanged and let it be patched back as it was read', async () => {
        // Empty province, city and address must be left out of the reply, because the form's check
        // stops on an empty text but passes an absent key. `shortName` is exempt from that check.
        const id = await addSubject(alice.token, { province: '', city: '', address: '', shortName: '' });
        const before = await getSubject(alice.token, id);
        expect(before).not.toHaveProperty('province');
        expect(before).not.toHaveProperty('city');
        expect(before).not.toHaveProperty('address');

        const form = asLoadedForm(before);
        expect(missingFields(form)).toEqual([]);

        // Sends back what was read plus a member the server does not know. The extra must be
        // ignored and not cause a 400, and the reply carries only the id.
        const res = await post(t.app, '/atlas/sub/patch', { ...form, unknownExtra: { x: 1 } }, alice.token);
        expect(res.body).toEqual({ code: 0, message: '', data: { id } });
        // Also shows that the fields absent from the form did not turn into something else on the
        // way.
        expect(await getSubject(alice.token, id)).toEqual(before);
      });

      it('should round-trip a full subject with labels, photos and records, and ignore the reply-only fields', async () => {
        // Gives the subject labels, photos and a status, then a favourite and a record, so that
        // each kind of list in the reply holds something to lose.
        const id = await addSubject(alice.token, { labelIds: [label.fine], pic: ['img/ok_a.jpg', 'img/ok_b.jpg'], status: 1 });
        await post(t.app, '/atlas/subFavorite/post', { subId: id }, alice.token);
        await post(t.app, '/atlas/sub/addSubRecord', { address: '', detail: '回访', pics: [], picUrls: [], atlasSubId: id }, alice.token);
        const before = await getSubject(alice.token, id);
        expect(missingFields(asLoadedForm(before))).toEqual([]);

        // Overwrites members that only the server may set. Empty `favorites` and `records` must
        // not delete the mark and the record made above.
        const tampered = {
          ...asLoadedForm(before),
          sn: 'ZT99999999',
          creatorName: '冒名',
          createSubAt: '2000-01-01T00:00:00.000Z',
          typName: '别的类型',
          typColor: '#000000',
          favorites: [],
          records: [],
        };
        // Moves the time on before the patch, so a creation time wrongly stamped again would
        // differ from `before`.
        t.clock.advance(60_000);
        const res = await post(t.app, '/atlas/sub/patch', tampered, alice.token);
        expect(res.body.code).toBe(0);
        expect(await getSubject(alice.token, id)).toEqual(before);
      });
    });

    describe('refusals of an add', () => {
      // These requests have the right shape but break a rule, so they get HTTP 200 with code 1 and
      // a text the user can read. '1e2' would be a valid number to JavaScript, yet is refused as a
      // longitude because it is not a plain decimal. Limits are tested one past the edge: 101 and
      // 2001 characters.
      it.each([
        ['an empty name', { name: '   ' }, '请填写主体名称'],
        ['a name over 100 characters', { name: '名'.repeat(101) }, '名称不能超过100个字'],
        ['a remark over 2000 characters', { remark: 'x'.repeat(2001) }, '备注不能超过2000个字'],
        ['no type', { typId: null }, '请选择主体类型'],
        ['an unknown type', { typId: 99999 }, '所选主体类型不存在'],
        ['a label of another type', { labelIds: ['shed'] }, '所选标签不属于该主体类型'],
        ['an unknown label', { labelIds: [99999] }, '所选标签不属于该主体类型'],
        ['no position', { coordinateX: '' }, '请在地图上选择位置'],
        ['a longitude that is no decimal', { coordinateX: '1e2' }, '经度格式不正确'],
        ['a longitude out of range', { coordinateX: '180.5' }, '经度超出范围'],
        ['a latitude out of range', { coordinateY: '-90.01' }, '纬度超出范围'],
        ['an outside photo address', { pic: ['https://elsewhere.example/a.jpg'] }, '图片地址无效，请重新上传'],
        ['a photo path that leaves the store', { pic: ['img/../secret'] }, '图片地址无效，请重新上传'],
        ['a photo that was never uploaded', { pic: ['img/missing_1.jpg'] }, '图片不存在或已失效，请重新上传'],
        ['a file that was never uploaded', { attachedFile: ['file/missing_1.pdf'] }, '附件不存在或已失效，请重新上传'],
      ])('should refuse %s', async (_case, fields, message) => {
        const body: Record<string, unknown> = {
          name: '拒绝测试',
          typId: type.house,
          coordinateX: '113.1',
          coordinateY: '23.1',
          ...fields,
        };
        // Turns a label key such as 'shed' into its id, which did not exist yet when the table was
        // built. Numbers like 99999 pass through as they are.
        if (Array.isArray(body.labelIds)) body.labelIds = body.labelIds.map((l) => (typeof l === 'string' ? label[l] : l));
        const res = await post(t.app, '/atlas/sub/post', body, alice.token);
        expect(res.status).toBe(200);
        expect(res.body).toMatchObject({ code: 1, message });
        // Asks the name check whether '拒绝测试' is still free, so a refusal that had stored the
        // subject anyway would be noticed here and in the following cases.
        const held = await post(t.app, '/atlas/sub/modifyCheck', { name: '拒绝测试' }, alice.token);
        expect(held.body.data.status).toBe('free');
      });

      // These requests fail on type or shape, before a rule about the content could apply, and get
      // HTTP 400 with code 400. Numbers and texts are not converted into each other: a status of
      // '0' and a longitude of 113.1 are both refused.
      it.each([
        ['a name that is a number', { name: 5 }],
        ['a longitude sent as a number', { coordinateX: 113.1 }],
        ['a negative status', { status: -1 }],
        ['a fractional status', { status: 1.5 }],
        ['a status sent as text', { status: '0' }],
        ['photos that are not a list', { pic: 'img/ok_1.jpg' }],
        ['label ids sent as texts', { labelIds: ['1'] }],
      ])('should answer 400 for %s', async (_case, fields) => {
        const body = { name: '形状测试', typId: type.house, coordinateX: '113.1', coordinateY: '23.1', ...fields };
        const res = await post(t.app, '/atlas/sub/post', body, alice.token);
        expect(res.status).toBe(400);
        expect(res.body.code).toBe(400);
      });

      // The second name has spaces around it, so it clashes only if it is trimmed before the
      // comparison. Both users are tried because the name is taken for its own holder too.
      it('should refuse a name another subject holds, after trimming, whoever holds it', async () => {
        await addSubject(bob.token, { name: '同名广场' });
        for (const token of [alice.token, bob.token]) {
          const res = await post(
            t.app,
            '/atlas/sub/post',
            { name: ' 同名广场 ', typId: type.house, coordinateX: '113', coordinateY: '23' },
            token,
          );
          expect(res.body).toMatchObject({ code: 1, message: '当前提交的主体名称已存在！' });
        }
      });
    });

    describe('updating', () => {
      // A patch holding only `remark` must change only that: absent means "leave alone", not
      // "clear". Labels and photos are set beforehand so that their loss would show.
      it('should keep every field the patch leaves out', async () => {
        const id = await addSubject(alice.token, { shortName: '短', labelIds: [label.fine], pic: ['img/ok_keep.jpg'] });
        const before = await getSubject(alice.token, id);
        const res = await post(t.app, '/atlas/sub/patch', { id, remark: '新备注' }, alice.token);
        expect(res.body.code).toBe(0);
        expect(await getSubject(alice.token, id)).toEqual({ ...before, remark: '新备注' });
      });

      // `fine` belongs to `house` and may not stay on a `plant` subject. The patch sends no
      // `labelIds`, so the server itself has to empty the list, an exception to the rule that
      // absent fields are kept.
      it('should drop the old type\'s labels when the type changes without a new choice', async () => {
        const id = await addSubject(alice.token, { labelIds: [label.fine] });
        await post(t.app, '/atlas/sub/patch', { id, typId: type.plant }, alice.token);
        const s = await getSubject(alice.token, id);
        expect(s).toMatchObject({ typId: type.plant, typName: '工业', labelIds: [], labels: [] });
      });

      it('should keep a stored photo that has since left the store, but refuse a new one that is missing', async () => {
        const id = await addSubject(alice.token);
        // Written straight to the table, because the route would refuse a path the store does not
        // have.
        await t.db.kysely.updateTable('subject').set({ pic: JSON.stringify(['img/gone_1.jpg']) }).where('id', '=', id).execute();
        // "img/gone_1.jpg" is missing from the store but already on the subject, so it passes;
        // "img/ok_new.jpg" is new and exists. Without this exception a lost photo would block
        // later edits that send the photo list back.
        const kept = await post(t.app, '/atlas/sub/patch', { id, pic: ['img/gone_1.jpg', 'img/ok_new.jpg'] }, alice.token);
        expect(kept.body.code).toBe(0);
        // "img/gone_2.jpg" is neither stored on the subject nor in the store, so it counts as a
        // new photo and is refused.
        const added = await post(t.app, '/atlas/sub/patch', { id, pic: ['img/gone_2.jpg'] }, alice.token);
        expect(added.body.message).toBe('图片不存在或已失效，请重新上传');
      });

      it('should allow keeping one\'s own name and refuse a rename to a held one', async () => {
        const id = await addSubject(alice.token, { name: '原名大厦' });
        await addSubject(bob.token, { name: '他人大厦' });
        // The form sends the name along on each save, so the subject's own row must not count as a
        // clash.
        expect((await post(t.app, '/atlas/sub/patch', { id, name: '原名大厦' }, alice.token)).body.code).toBe(0);
        // The trailing space checks that a rename is trimmed before it is compared, as an add is.
        const res = await post(t.app, '/atlas/sub/patch', { id, name: '他人大厦 ' }, alice.token);
        expect(res.body).toMatchObject({ code: 1, message: '当前提交的主体名称已存在！' });
        expect((await getSubject(alice.token, id)).name).toBe('原名大厦');
      });

      it.each([
        ['the creator', 'alice', 0, 200],
        ['an administrator', 'root', 0, 200],
        ['another user', 'bob', 403, 403],
      ])('should let %s edit a subject', async (_who, who, code, status) => {
        const id = await addSubject(alice.token);
        // The table names the user only; the tokens exist once `beforeAll` has run, so they are
        // looked up here.
        const token = { alice: alice.token, bob: bob.token, root: root.token }[who]!;
        const res = await post(t.app, '/atlas/sub/patch', { id, remark: `by ${who}` }, token);
        expect(res.status).toBe(status);
        expect(res.body.code).toBe(code);
        // Reads the remark back as Alice: a patch answered with 403 must also have left the remark
        // empty.
        expect((await getSubject(alice.token, id)).remark).toBe(code === 0 ? `by ${who}` : '');
      });

      // An id that matches nothing is a readable refusal with HTTP 200, while a missing id is a
      // malformed request with HTTP 400.
      it.each([
        ['an unknown subject', { id: 987654, name: 'x' }, 200, '该主体不存在或已删除'],
        ['no id', { name: 'x' }, 400, undefined],
      ])('should answer a patch of %s', async (_case, body, status, message) => {
        const res = await post(t.app, '/atlas/sub/patch', body, alice.token);
        expect(res.status).toBe(status);
        if (message) expect(res.body.message).toBe(message);
      });
    });

    describe('the name check', () => {
      it.each([
        ['a name of another user', 'bob', 'other use'],
        ['a name of one\'s own', 'alice', 'i use'],
        ['a free name', null, 'free'],
      ])('should report %s', async (_case, owner, status) => {
        // A random name, because the database is shared and the "free" case must not meet a name
        // used by another test.
        const name = `查重${Math.random().toString(36).slice(2, 8)}`;
        const id = owner ? await addSubject(owner === 'bob' ? bob.token : alice.token, { name }) : undefined;
        const res = await post(t.app, '/atlas/sub/modifyCheck', { name: ` ${name} ` }, alice.token);
        // `subId` comes back only when the caller holds the name. For another user's subject the
        // reply says that the name is in use and gives no id.
        expect(res.body.data).toEqual(status === 'i use' ? { status, subId: id } : { status });
      });
    });

    describe('lists written by the database', () => {
      // Ids of the four subjects below, in the order they were added; later tests refer to them by
      // position.
      const awkward: number[] = [];
      beforeAll(async () => {
        // The first subject gathers what is hard to write as JSON or in an address: quotes, a
        // backslash, a control character, line breaks, and paths with spaces, "&", "=", "?" and
        // "#". The others have only a file, only a photo, or neither.
        awkward.push(
          await addSubject(alice.token, {
            name: '引号"反斜杠\\和\u0001控制符',
            remark: '第一行\n第二行\t"引用"',
            province: '',
            city: '',
            address: '',
            pic: ['img/ok_照片 1.jpg', 'img/ok_a&b=c?#.png'],
            attachedFile: ['file/ok_报告(终版).pdf'],
            labelIds: [label.raw, label.fine],
          }),
          await addSubject(alice.token, { attachedFile: ['file/ok_only.pdf'], shortName: '', area: '12' }),
          await addSubject(alice.token, { pic: ['img/ok_plain.jpg'] }),
          await addSubject(alice.token),
        );
        // Stored path texts the app never writes: unreadable, and with a stray non-path entry.
        await t.db.kysely.updateTable('subject').set({ pic: 'not json' }).where('id', '=', awkward[2]).execute();
        // Replaces the file list of the last subject with one holding a number. Single reads and
        // lists have to treat such a row alike.
        await t.db.kysely.updateTable('subject').set({ attached_file: '["file/ok_x.pdf", 5]' }).where('id', '=', awkward[3]).execute();
        // Marks the first two only, so the favourites list is a true subset of the others.
        for (const id of awkward.slice(0, 2)) await post(t.app, '/atlas/subFavorite/post', { subId: id }, alice.token);
      });

      // The reply of /atlas/sub/get is the yardstick for the three lists, so a difference between
      // the ways a record is built shows up whatever the dialect.
      it.each([
        ['/atlas/sub/list', {}],
        ['/atlas/sub/mine', undefined],
        ['/atlas/subFavorite/list', undefined],
      ])('should give from %s exactly the record /atlas/sub/get gives', async (path, body) => {
        // Also sends no body at all to two of the routes, which must be accepted.
        const res = await post(t.app, path, body, alice.token);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.body.code).toBe(0);
        const listed = res.body.data as { id: number }[];
        expect(listed.length).toBeGreaterThan(0);
        const seen = listed.map((s) => s.id);
        // `arrayContaining` is used because the shared database also holds subjects of earlier
        // tests. The favourites list need only contain the two marked ones.
        expect(seen).toEqual(expect.arrayContaining(path === '/atlas/subFavorite/list' ? awkward.slice(0, 2) : awkward));
        for (const entry of listed) {
          // Lists leave `records` out, so it is taken off the single reply before the strict
          // comparison.
          const { records: _records, ...expected } = await getSubject(alice.token, entry.id);
          expect(entry).toStrictEqual(expected);
        }
        // Comparing two replies would miss a mistake made in both, so the hardest subject is also
        // checked against literal values: the space becomes %20, "&" %26, "=" %3D, "?" %3F and "#"
        // %23.
        const first = listed.find((s) => s.id === awkward[0]);
        expect(first).toMatchObject({
          name: '引号"反斜杠\\和\u0001控制符',
          picUrl: [
            'http://orvane.test/api/visitor/getOpenResource?path=img%2Fok_%E7%85%A7%E7%89%87%201.jpg',
            'http://orvane.test/api/visitor/getOpenResource?path=img%2Fok_a%26b%3Dc%3F%23.png',
          ],
        });
        expect(first).not.toHaveProperty('province');
      });
      // Subjects keep a prepared piece of their reply in `own_json`. The replies are taken three
      // times: with it stored, with it missing on two subjects, and after it has been filled in
      // again. They must match to the byte, so the stored and the freshly built form cannot drift
      // apart.
      it('should send byte for byte the same replies for subjects stored without their reply members', async () => {
        const calls: [string, unknown][] = [
          ['/atlas/sub/list', {}],
          ['/atlas/sub/list', { status: 0, province: '广东省', typeLabels: [{ typeId: type.house }] }],
          ['/atlas/sub/mine', {}],
          ['/atlas/subFavorite/list', {}],
          ['/atlas/sub/get', { id: awkward[0] }],
        ];
        // Uses the raw payload and not the parsed body, since parsing would hide differences in
        // member order or escaping.
        const bytes = async () => Promise.all(calls.map(async ([p, body]) => (await post(t.app, p, body, alice.token)).raw.rawPayload));
        const stored = await bytes();
        // Guards the comparison: short error replies would also be equal to each other.
        expect(stored.every((b) => b.length > 100)).toBe(true);
        // Half of them, so that a list mixes stored and missing members.
        // A change by hand stamps the subjects anew, so the shared lists are written again too.
        await t.db.kysely.transaction().execute(async (trx) => {
          // The two chosen are the subject with awkward texts and the one whose `pic` is
          // unreadable.
          await trx.updateTable('subject').set({ own_json: null }).where('id', 'in', [awkward[0], awkward[2]]).execute();
          await touchData(trx, SUBJECTS_DATA);
        });
        const missing = await bytes();
        for (const [i, [p]] of calls.entries()) expect(missing[i].toString(), p).toBe(stored[i].toString());
        // Read between the two passes: rows still null show that the fallback builds the reply
        // without saving it.
        const left = await t.db.kysely.selectFrom('subject').select('own_json').where('id', 'in', [awkward[0], awkward[2]]).execute();
        expect(left, 'a read never writes').toEqual([{ own_json: null }, { own_json: null }]);
        // Exactly 2 means that only the rows cleared above lacked the value, so the subjects added
        // through the routes had it stored from the start.
        expect(await fillMissingOwnJson(t.db)).toBe(2);
        // Stamps the data again so that the third pass is written from the refilled rows and not
        // answered from a list kept since the second.
        await t.db.kysely.transaction().execute((trx) => touchData(trx, SUBJECTS_DATA));
        for (const [i, b] of (await bytes()).entries()) expect(b.toString(), calls[i][0]).toBe(stored[i].toString());
      });
    });

    describe('the caller\'s own subjects', () => {
      it('should list only the caller\'s subjects, every status, newest first', async () => {
        // A new user starts with no subjects, so the list can be compared exactly despite the
        // shared database.
        const me = await addUser(t);
        const first = await addSubject(me.token, { status: 1 });
        // Sets the two creation times a second apart, which makes "newest first" a matter of time.
        t.clock.advance(1000);
        const second = await addSubject(me.token, { status: 0 });
        // A later subject by Bob would stand first if the list were not limited to the caller.
        await addSubject(bob.token);
        const res = await post(t.app, '/atlas/sub/mine', {}, me.token);
        expect(res.body.data.map((s: { id: number }) => s.id)).toEqual([second, first]);
        expect(missingFields(res.body.data[0])).toEqual([]);
      });
    });

    describe('location records', () => {
      // Alice owns the subject, yet Bob may add a record to it, although he may not edit the
      // subject itself.
      it('should add records by anyone and give them newest first', async () => {
        const id = await addSubject(alice.token);
        const first = await post(
          t.app,
          '/atlas/sub/addSubRecord',
          { address: ' 北门 ', detail: ' 初访 ', pics: ['img/ok_r1.jpg'], picUrls: [], atlasSubId: id },
          alice.token,
        );
        expect(first.body.code).toBe(0);
        // Five seconds between the records give them distinct times; the expected time of the
        // first is worked back from the clock by the same 5000 ms.
        t.clock.advance(5000);
        const second = await post(t.app, '/atlas/sub/addSubRecord', { address: '', detail: '复访', pics: [], picUrls: [], atlasSubId: id }, bob.token);
        expect(second.body.code).toBe(0);
        const s = await getSubject(alice.token, id);
        // The address and detail of the first record come back trimmed. Bob's name is matched only
        // as a text because his nickname is empty and his phone is not known here.
        expect(s.records).toEqual([
          { id: second.body.data.id, time: t.clock.now().toISOString(), address: '', detail: '复访', pics: [], picUrls: [], creatorName: expect.any(String) },
          {
            id: first.body.data.id,
            time: new Date(t.clock.now().getTime() - 5000).toISOString(),
            address: '北门',
            detail: '初访',
            pics: ['img/ok_r1.jpg'],
            picUrls: ['http://orvane.test/api/visitor/getOpenResource?path=img%2Fok_r1.jpg'],
            creatorName: '张三',
          },
        ]);
      });

      // As with adding a subject, broken rules give HTTP 200 with code 1 and wrong shapes give
      // 400. An undefined `detail` drops out of the JSON, so it stands for a missing field,
      // whereas blank content is present but empty after trimming.
      it.each([
        ['blank content', { detail: '   ' }, 200, '请填写记录内容'],
        ['content over 2000 characters', { detail: 'x'.repeat(2001) }, 200, '记录内容不能超过2000个字'],
        ['an unknown subject', { atlasSubId: 987654 }, 200, '该主体不存在或已删除'],
        ['a photo never uploaded', { pics: ['img/missing.jpg'] }, 200, '图片不存在或已失效，请重新上传'],
        ['an outside photo address', { pics: ['http://x.example/a.jpg'] }, 200, '图片地址无效，请重新上传'],
        ['no content', { detail: undefined }, 400, undefined],
        ['a subject id as text', { atlasSubId: '1' }, 400, undefined],
      ])('should refuse a record with %s', async (_case, fields, status, message) => {
        // A subject of its own for each case, so the empty record list at the end can only speak
        // of this request. For the unknown subject it shows that the record did not land
        // elsewhere.
        const id = await addSubject(alice.token);
        const body = { address: '', detail: '内容', pics: [], picUrls: [], atlasSubId: id, ...fields };
        const res = await post(t.app, '/atlas/sub/addSubRecord', body, alice.token);
        expect(res.status).toBe(status);
        if (message) expect(res.body).toMatchObject({ code: 1, message });
        expect((await getSubject(alice.token, id)).records).toEqual([]);
      });
    });
  });

  // Runs on its own app so that the six subjects added in `beforeAll` are the whole list. The
  // filter tests only read, which lets them share the data and expect exact results.
  describe(`the subject list filter on ${dialect}`, () => {
    let t: TestApp;
    let token: string;
    const ids: Record<string, number> = {};
    const type: Record<string, number> = {};
    const label: Record<string, number> = {};

    beforeAll(async () => {
      t = await createTestApp(dialect, { objectStore });
      const now = t.clock.now().toISOString();
      const deptRows = await t.db.kysely
        .insertInto('department')
        .values([{ name: 'east', created_at: now }, { name: 'west', created_at: now }])
        .returning('id')
        .execute();
      // The two creators differ in department, which is what the department filter goes by: a
      // subject has no department of its own here.
      const east = await addUser(t, { departmentId: deptRows[0].id });
      const west = await addUser(t, { departmentId: deptRows[1].id });
      // The list tests below ask as the eastern user, so "own" marks means those of `east`.
      token = east.token;
      // Three types: A has two labels, B has one and C none. That is enough to tell a type match
      // from a label match.
      for (const [key, name] of [['A', '甲'], ['B', '乙'], ['C', '丙']]) {
        type[key] = (await t.db.kysely.insertInto('sub_type').values({ name, color: '#49a6ee', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
      }
      for (const [key, typ] of [['a1', 'A'], ['a2', 'A'], ['b1', 'B']]) {
        label[key] = (await t.db.kysely.insertInto('label').values({ typ_id: type[typ], name: key, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
      }
      // name, type, labels, province, city, status, creator
      const fixture: [string, string, string[], string, string, number, typeof east][] = [
        ['Alpha Plaza', 'A', ['a1'], '广东省', '广州市', 0, east],
        ['alpha tower', 'A', ['a2'], '广东省', '深圳市', 0, west],
        ['100%_Mall', 'A', [], '广西壮族自治区', '南宁市', 0, east],
        ['1000 Mall', 'B', ['b1'], '广东省', '广州市', 0, west],
        ['Bravo', 'B', [], '广东省', '广州市', 1, east],
        ['Ünïcode Ärea', 'C', [], '上海市', '浦东新区', 0, west],
      ];
      // Adds the subjects one after another through the route, because the expected lists below
      // follow this order.
      for (const [name, typ, labels, province, city, status, who] of fixture) {
        const res = await post(
          t.app,
          '/atlas/sub/post',
          { name, typId: type[typ], labelIds: labels.map((l) => label[l]), province, city, status, coordinateX: '113', coordinateY: '23' },
          who.token,
        );
        ids[name] = res.body.data.id;
      }
      // A mark by another user must not show in the caller's `favorites`.
      await post(t.app, '/atlas/subFavorite/post', { subId: ids['alpha tower'] }, west.token);
      // Two marks by two users on two subjects: one must show up in the caller's list and the
      // other must not.
      await post(t.app, '/atlas/subFavorite/post', { subId: ids['Alpha Plaza'] }, east.token);
    });
    afterAll(() => t.close());

    // Returns only the names, in the order of the reply, so the expectations check sorting along
    // with filtering.
    const list = async (body: Record<string, unknown>) => {
      const res = await post(t.app, '/atlas/sub/list', body, token);
      expect(res.status).toBe(200);
      return (res.body.data as { name: string }[]).map((s) => s.name);
    };

    // Empty texts, null and empty lists mean "no filter", but `status: 0` is a real value and
    // drops 'Bravo'. In the name cases "%" and "_" must not work as wildcards: '0%' would
    // otherwise find '1000 Mall' as well. Case is ignored for Latin letters without accents only,
    // so 'ärea' misses 'Ärea'. Labels within a type entry are alternatives, so are the entries
    // themselves, and the other fields narrow the result further.
    it.each([
      ['no filter', {}, ['Alpha Plaza', 'alpha tower', '100%_Mall', '1000 Mall', 'Bravo', 'Ünïcode Ärea']],
      ['unset fields as the client sends them', { status: 0, name: '', province: '', city: '', departmentId: null, typeLabels: [] }, ['Alpha Plaza', 'alpha tower', '100%_Mall', '1000 Mall', 'Ünïcode Ärea']],
      ['null everywhere', { status: null, name: null, province: null, city: null, typeLabels: null }, ['Alpha Plaza', 'alpha tower', '100%_Mall', '1000 Mall', 'Bravo', 'Ünïcode Ärea']],
      ['status 1', { status: 1 }, ['Bravo']],
      ['a name in other case, trimmed', { name: '  ALPHA ' }, ['Alpha Plaza', 'alpha tower']],
      ['a percent sign as plain text', { name: '0%' }, ['100%_Mall']],
      ['an underscore as plain text', { name: '%_M' }, ['100%_Mall']],
      ['non-Latin letters compared exactly', { name: 'ärea' }, []],
      ['non-Latin letters in their own case', { name: 'Ärea' }, ['Ünïcode Ärea']],
      ['a province', { province: '广东省' }, ['Alpha Plaza', 'alpha tower', '1000 Mall', 'Bravo']],
      ['a province and a city', { province: '广东省', city: '广州市', status: 0 }, ['Alpha Plaza', '1000 Mall']],
      ['the creator\'s department', { departmentId: 'east' }, ['Alpha Plaza', '100%_Mall', 'Bravo']],
      ['a type without labels', { typeLabels: [{ typeId: 'A', labelIds: [] }] }, ['Alpha Plaza', 'alpha tower', '100%_Mall']],
      ['a type whose label list was dropped', { typeLabels: [{ typeId: 'B' }] }, ['1000 Mall', 'Bravo']],
      ['a type with one of its labels', { typeLabels: [{ typeId: 'A', labelIds: ['a2'] }] }, ['alpha tower']],
      ['a type with either of two labels', { typeLabels: [{ typeId: 'A', labelIds: ['a1', 'a2'] }] }, ['Alpha Plaza', 'alpha tower']],
      ['a label of another type', { typeLabels: [{ typeId: 'A', labelIds: ['b1'] }] }, []],
      ['two alternatives', { typeLabels: [{ typeId: 'A', labelIds: ['a1'] }, { typeId: 'C', labelIds: [] }] }, ['Alpha Plaza', 'Ünïcode Ärea']],
      ['alternatives and a province', { province: '广东省', typeLabels: [{ typeId: 'A', labelIds: ['a1'] }, { typeId: 'B' }] }, ['Alpha Plaza', '1000 Mall', 'Bravo']],
    ])('should filter by %s', async (_case, filter, expected) => {
      // Copies the filter, since the table's object must keep its keys when ids are put in below.
      const body: Record<string, unknown> = { ...filter };
      if (body.departmentId === 'east') {
        const row = await t.db.kysely.selectFrom('department').select('id').where('name', '=', 'east').executeTakeFirstOrThrow();
        body.departmentId = row.id;
      }
      // Swaps type and label keys for ids. `labelIds` is added only where the case has it, because
      // an absent list is a case of its own and must act like an empty one: the type alone
      // decides.
      if (Array.isArray(body.typeLabels)) {
        body.typeLabels = (body.typeLabels as { typeId: string; labelIds?: string[] }[]).map((e) => ({
          typeId: type[e.typeId],
          ...(e.labelIds ? { labelIds: e.labelIds.map((l) => label[l]) } : {}),
        }));
      }
      expect(await list(body)).toEqual(expected);
    });

    it('should carry whole records with the caller\'s own marks only', async () => {
      const res = await post(t.app, '/atlas/sub/list', { status: 0 }, token);
      const byName = Object.fromEntries(res.body.data.map((s: { name: string }) => [s.name, s]));
      // The exact creation time can be expected because the clock has not been moved since the
      // mark was made.
      expect(byName['Alpha Plaza'].favorites).toEqual([
        { id: expect.any(Number), subId: ids['Alpha Plaza'], userId: expect.any(Number), createdAt: t.clock.now().toISOString() },
      ]);
      // The western user marked this subject, so its list is empty for the caller but still
      // present.
      expect(byName['alpha tower'].favorites).toEqual([]);
      expect(byName['alpha tower'].labels).toEqual([{ id: label.a2, name: 'a2', typId: type.A }]);
      expect(byName['1000 Mall']).toMatchObject({ typName: '乙', typColor: '#49a6ee', coordinateX: '113', coordinateY: '23', shortName: '' });
      // Runs the form's check over each listed subject, because an entry that is opened for
      // editing must be able to pass it.
      for (const s of res.body.data) expect(missingFields(s)).toEqual([]);
    });

    // Wrong shapes must be refused, not read as "no filter", which would return the whole list.
    // The word 'east' is sent as it stands here, unlike in the table above, where it is replaced
    // by the department's id.
    it.each([
      ['a status as text', { status: '0' }],
      ['a negative status', { status: -1 }],
      ['a department as a word', { departmentId: 'east' }],
      ['a type entry without its type', { typeLabels: [{ labelIds: [1] }] }],
      ['label ids as texts', { typeLabels: [{ typeId: 1, labelIds: ['1'] }] }],
    ])('should answer 400 for %s', async (_case, body) => {
      const res = await post(t.app, '/atlas/sub/list', body, token);
      expect(res.status).toBe(400);
    });
  });
}
