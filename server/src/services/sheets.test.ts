/*
 * Checks spreadsheet import and export against real databases and files. Most cases write rows to
 * a CSV or xlsx file in a temporary directory, import it, and judge the outcome by the report, the
 * stored names or the list JSON. Each database test gets a freshly seeded database and directory,
 * torn down afterwards, and the whole group runs once per dialect. The expected reasons and row
 * numbers depend on the seeded catalogue, the one stored subject and the order of the table's
 * rows, so a change to one of these must be carried into the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, createTestDatabase, fakeClock, tempDir, testConfig, type TestDatabase } from '../../test/helpers.js';
import { wgs84ToBd09 } from '../../../src/platform/chinaCrs.js';
import type { Db } from '../db/schema.js';
import { loadSeed } from '../seed/seed-loader.js';
import { findAccountByPhone } from '../repositories/account-repository.js';
import { subjectsStamp } from '../repositories/data-version-repository.js';
import { NamesTaken, findSubjectColumns, insertSubjects } from '../repositories/subject-repository.js';
import type { ObjectStore } from './object-store/types.js';
import { createSubject } from './subject-edits.js';
import { subjectListJson } from './subjects.js';
import {
  SHEET_COLUMNS,
  type ImportOptions,
  type SheetFormat,
  csvCellRead,
  csvCellWritten,
  importSheet,
  loadSheetCatalog,
  queryOfSheetFilter,
  writeSheet,
} from './sheets.js';

// A cell that begins with "=", "+", "-", "@" or a tab gets an apostrophe in front. One that
// already has an apostrophe before such a character gets a second: '=x is written as ''=x, and
// reading takes one off again. Without the second, a cell typed as '=x would come back as =x.
describe('a CSV cell that a spreadsheet program would run as a formula', () => {
  it.each([
    ['=HYPERLINK("x")', "'=HYPERLINK(\"x\")"],
    ['+86 138', "'+86 138"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tA', "'\tA"],
    ['广州=1', '广州=1'],
    ["'quoted", "'quoted"],
    ["'=x", "''=x"],
    ['', ''],
  ])('should write %j as %j and read it back as it was', (cell, written) => {
    expect(csvCellWritten(cell)).toBe(written);
    // The way back matters for untouched cells too: the apostrophe of 'quoted belongs to the cell
    // and must survive the read.
    expect(csvCellRead(csvCellWritten(cell))).toBe(cell);
  });
});

/**
 * Phone of the seeded root user. Imports name their owner by phone, so imported subjects show this
 * user's nickname 演示 as their creator.
 */
const OWNER = '13800000000';
const HEADER = [...SHEET_COLUMNS];

/** An owner, a second user in a department, two types with labels and one stored subject. */
const CATALOG = {
  departments: [{ name: '销售一部' }],
  users: [
    { phone: OWNER, password: 'demo1234', nickname: '演示', roles: ['root'] },
    { phone: '13900000001', password: 'sales123', nickname: '小王', roles: ['sales'], department: '销售一部' },
  ],
  types: [
    { name: '住宅项目', color: '#2968d4', labels: ['防水', '涂料'] },
    { name: '学校', color: '#2eb5b0', labels: ['保温'] },
  ],
};
/**
 * Created by the second user, not by OWNER, so that the department filter can tell it from
 * imported rows. It is the first subject of a fresh database, and one test below reads it by the
 * id 1.
 */
const STORED = { name: '已有主体', type: '学校', creator: '13900000001', coordinateX: '113.1', coordinateY: '23.0', province: '广东省', city: '佛山市' };

/** A good row in the header's order; `over` replaces cells by column. */
function row(name: string, over: Partial<Record<(typeof SHEET_COLUMNS)[number], string>> = {}): string[] {
  // The defaults pass the import's checks as they stand, so a reason reported for a row comes from
  // what `over` changed or from a name already used.
  const cells: Record<string, string> = {
    名称: name,
    简称: '',
    主体类型: '住宅项目',
    标签: '防水',
    联系人: '陈先生',
    联系电话: '13912345678',
    省份: '广东省',
    城市: '佛山市',
    地址: '顺德区佛山大道1号',
    经度: '113.2939',
    纬度: '22.812',
    ...over,
  };
  // A column added to SHEET_COLUMNS needs a default above, or its cell comes out undefined here.
  return HEADER.map((h) => cells[h]);
}

/**
 * The default name ends in the format because importSheet refuses names ending in neither .xlsx
 * nor .csv. A second call with the same format and directory replaces the first file unless it is
 * given another name.
 */
async function writeFile(dir: string, format: SheetFormat, rows: string[][], name = `sheet.${format}`): Promise<string> {
  const file = path.join(dir, name);
  if (format === 'csv') {
    // Quotes just the cells that need it and doubles the quotes inside: 实验中学, "东校区" becomes "实验中学,
    // ""东校区""".
    const quote = (c: string) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c);
    // Starts with a byte order mark and ends rows with CRLF, so a bare line feed inside a quoted
    // name differs from the end of a row.
    fs.writeFileSync(file, `\uFEFF${rows.map((r) => r.map(quote).join(',')).join('\r\n')}\r\n`);
  } else {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('主体');
    // The header row stays text. Below it 13912345678 and 113.2939 become numbers, which the
    // import has to turn back into the same text, while 075712345678 stays text because a number
    // would lose its leading zero.
    rows.forEach((r, i) => {
      // Cells a spreadsheet program would keep as numbers, as it would.
      sheet.getRow(i + 1).values = r.map((c) => (i > 0 && /^-?\d+(\.\d+)?$/.test(c) && !c.startsWith('0') ? Number(c) : c));
    });
    await book.xlsx.writeFile(file);
  }
  return file;
}

/**
 * Ordered by id, so comparing the result checks the order of writing as well as the names.
 */
async function subjectNames(db: Db): Promise<string[]> {
  const rows = await db.kysely.selectFrom('subject').select('name').orderBy('id').execute();
  return rows.map((r) => r.name);
}

/** The list as the app reads it, each subject by the fields a sheet holds (and its own JSON's members). */
async function listed(db: Db): Promise<Record<string, unknown>[]> {
  // The chunks are joined before decoding, so a multi-byte character cannot be cut at a chunk's
  // edge.
  const reply = await subjectListJson({ config: testConfig(), db }, { id: 0 }, {});
  const list = (JSON.parse(Buffer.concat(reply.plain()).toString('utf8')) as { data: Record<string, unknown>[] }).data;
  // Drops the ids, numbers and creation time, which differ between two subjects or two databases,
  // and keeps everything else, so a field added to the list is compared too. Labels become names
  // in their given order.
  return list.map(({ id: _id, sn: _sn, createSubAt: _at, typId: _t, labelIds: _l, labels, ...rest }) => ({
    ...rest,
    labels: (labels as { name: string }[]).map((l) => l.name),
  }));
}

/**
 * Answers that no object exists. Calling another method on it would throw, as the cast hides that
 * the rest is absent.
 */
const noObjects = { exists: async () => false } as unknown as ObjectStore;

/** A trigger on new subjects: `race` adds a subject named 乙 as 甲 is written, as the app would between the check and the write; `refuse` fails the write of 丙, as a full disk would. */
async function onSubjectInsert(db: Db, what: 'race' | 'refuse'): Promise<void> {
  // Type, creator and times are copied from the row that fires the trigger. The added row fires it
  // again, but its name is not 甲, so it stops there.
  const added = `insert into subject (sn, name, typ_id, coordinate_x, coordinate_y, creator_id, created_at, updated_at)
    values ('RACE', '乙', new.typ_id, '113', '23', new.creator_id, new.created_at, new.updated_at)`;
  if (db.dialect === 'sqlite') {
    // SQLite holds the condition and the statements in the trigger itself; raise(abort) fails the
    // insert and undoes that statement.
    const body = what === 'race' ? `after insert on subject when new.name = '甲' begin ${added}; end` : `before insert on subject when new.name = '丙' begin select raise(abort, 'refused'); end`;
    await sql.raw(`create trigger ${what} ${body}`).execute(db.kysely);
    return;
  }
  // PostgreSQL triggers call a function, so the condition moves into its body. The function must
  // return new, since a "before" trigger that returns null would silently skip the row.
  const body = what === 'race' ? `if new.name = '甲' then ${added}; end if;` : `if new.name = '丙' then raise exception 'refused'; end if;`;
  await sql
    .raw(
      `create function ${what}() returns trigger language plpgsql as $$ begin ${body} return new; end $$;
       create trigger ${what} ${what === 'race' ? 'after' : 'before'} insert on subject for each row execute function ${what}();`,
    )
    .execute(db.kysely);
}

for (const dialect of DIALECTS) {
  describe(`spreadsheet import on ${dialect}`, () => {
    let t: TestDatabase;
    let dir: string;
    const clock = fakeClock();
    // Reads `t` when called, so it uses the database the current test was given. The options come
    // last, so a test can replace the owner.
    const load = (file: string, opts: Partial<ImportOptions> = {}) => importSheet(t.db, file, { owner: OWNER, clock, ...opts });

    beforeEach(async () => {
      dir = tempDir('orvane-sheets-');
      t = await createTestDatabase(dialect);
      const seeded = await loadSeed(t.db, { ...CATALOG, subjects: [STORED] });
      // Stops here if the seed is refused; the tests would otherwise fail later for reasons that
      // have nothing to do with sheets.
      expect(seeded.ok).toBe(true);
    });
    afterEach(async () => {
      // The connection is closed before the database behind it is dropped.
      await t.db.close();
      await t.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // Row 1 is the header; the blank line is row 3 in a spreadsheet program and is skipped.
    const TABLE: [string, string[], string[]][] = [
      ['a good row', row('碧桂园'), []],
      ['a blank line', HEADER.map(() => ''), []],
      ['an unknown type', row('甲', { 主体类型: '商场' }), ['未知的主体类型「商场」']],
      ['a label of another type', row('乙', { 标签: '防水、保温' }), ['「保温」不是主体类型「住宅项目」的标签']],
      ['missing required fields', row('', { 经度: '', 纬度: '' }), ['缺少必填项：名称、经度、纬度']],
      ['longitude and latitude swapped', row('丙', { 经度: '22.812', 纬度: '113.2939' }), ['位置不在中国境内（经度22.812，纬度113.2939）']],
      ['a position in Europe', row('丁', { 经度: '2.35', 纬度: '48.85' }), ['位置不在中国境内（经度2.35，纬度48.85）']],
      ['a coordinate that is not a number', row('戊', { 经度: '113,29' }), ['经度格式不正确']],
      ['a name used by an earlier row', row('碧桂园', { 简称: '碧' }), ['与第2行重名']],
      ['a name a stored subject holds', row('已有主体'), ['已有同名主体']],
      ['a name longer than the form takes', row('名'.repeat(101)), ['名称不能超过100个字']],
      ['a contact phone too long', row('己', { 联系电话: '1-'.repeat(16) }), ['联系电话不能超过30个字']],
      ['two faults at once', row('庚', { 主体类型: '商场', 经度: '' }), ['缺少必填项：经度', '未知的主体类型「商场」']],
      ['a second good row, labels by comma', row('万科城', { 主体类型: '学校', 标签: '保温,保温' }), []],
    ];
    // Adds 2 to the index: one for the header, one because rows count from 1. The unknown type at
    // index 2 is thus row 4, the blank line before it still counting. Rows without reasons drop
    // out. The first good row must stay first, since a later reason names it as row 2.
    const expectedBad = TABLE.flatMap(([, , reasons], i) => (reasons.length ? [{ row: i + 2, reasons }] : []));

    it.each<SheetFormat>(['csv', 'xlsx'])('should report every bad row of a %s file by its number and reason, and write nothing', async (format) => {
      const file = await writeFile(dir, format, [HEADER, ...TABLE.map(([, r]) => r)]);
      // Taken after seeding, so an equal stamp afterwards shows that the import changed no
      // subjects.
      const stamp = await subjectsStamp(t.db);
      const report = await load(file);
      expect(report.problems).toEqual([]);
      expect(report.bad).toEqual(expectedBad);
      // The good rows are 碧桂园 and 万科城; the blank line counts as neither good nor bad. Nothing is
      // added, as bad rows stop the import unless skipBad is set.
      expect(report).toMatchObject({ good: 2, added: 0 });
      expect(await subjectNames(t.db)).toEqual(['已有主体']);
      expect(await subjectsStamp(t.db)).toBe(stamp);
    });

    it('should load the good rows only with skipBad, in one new stamp per batch', async () => {
      const file = await writeFile(dir, 'xlsx', [HEADER, ...TABLE.map(([, r]) => r)]);
      const stamp = await subjectsStamp(t.db);
      const report = await load(file, { skipBad: true, batchSize: 1 });
      expect(report.bad).toEqual(expectedBad);
      expect(report).toMatchObject({ good: 2, added: 2, names: ['碧桂园', '万科城'] });
      expect(await subjectNames(t.db)).toEqual(['已有主体', '碧桂园', '万科城']);
      expect(await subjectsStamp(t.db)).not.toBe(stamp);
      const [subject] = (await listed(t.db)).filter((s) => s.name === '万科城');
      // The row's label cell reads 保温,保温, yet the label is stored once.
      expect(subject).toMatchObject({ typName: '学校', labels: ['保温'], creatorName: '演示', status: 0 });
    });

    // Chinese characters take three bytes each in UTF-8, so a reader that decodes a large file
    // piece by piece can cut one in two. The file is made long enough to meet such cuts, in both
    // ways a workbook can hold its text.
    it.each([
      ['inline strings, as a streaming writer puts them', true],
      ['shared strings, as Excel puts them', false],
    ])('should read every Chinese character of a long xlsx whole, with %s', async (_case, streamed) => {
      // The index keeps the names distinct, as repeated ones would be reported as bad rows.
      const names = Array.from({ length: 2000 }, (_, i) => `佛山市顺德区碧桂园华府建设工程项目部第${i}期`);
      const file = path.join(dir, 'long.xlsx');
      const book = streamed
        ? new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: false })
        : new ExcelJS.Workbook();
      const sheet = book.addWorksheet('主体');
      sheet.addRow(HEADER);
      for (const name of names) sheet.addRow(row(name, { 联系人: '陈先生'.repeat(5), 地址: '顺德区佛山大道'.repeat(4) }));
      // The streaming writer completes its file on commit, which must be awaited before the import
      // reads it.
      if (book instanceof ExcelJS.stream.xlsx.WorkbookWriter) await book.commit();
      else await book.xlsx.writeFile(file);
      const report = await load(file);
      expect(report).toMatchObject({ problems: [], bad: [], added: names.length });
      expect(await subjectNames(t.db)).toEqual(['已有主体', ...names]);
    });

    it('should read the first worksheet only', async () => {
      const file = path.join(dir, 'two.xlsx');
      const book = new ExcelJS.Workbook();
      book.addWorksheet('主体').addRows([HEADER, row('第一页')]);
      // Reading this sheet too would show at once: it has a row good enough to be added and one
      // lacking nearly all its cells.
      book.addWorksheet('说明').addRows([HEADER, row('第二页'), ['填写说明']]);
      await book.xlsx.writeFile(file);
      expect(await load(file)).toMatchObject({ problems: [], bad: [], added: 1 });
      expect(await subjectNames(t.db)).toEqual(['已有主体', '第一页']);
    });

    it('should check only on a dry run, naming what it would add', async () => {
      const file = await writeFile(dir, 'csv', [HEADER, row('碧桂园'), row('万科城', { 主体类型: '商场' }), row('保利')]);
      const report = await load(file, { dryRun: true, skipBad: true });
      // `names` lists what would be written although `added` stays 0.
      expect(report).toMatchObject({ good: 2, added: 0, names: ['碧桂园', '保利'], bad: [{ row: 3 }] });
      expect(await subjectNames(t.db)).toEqual(['已有主体']);
    });

    it('should store a row as the subject form would, own JSON and all', async () => {
      // The labels stand in the reverse of the catalogue's order, and the form below gets their
      // ids in the same order, so the comparison covers label order as well.
      const file = await writeFile(dir, 'xlsx', [HEADER, row('表格主体', { 简称: '表', 标签: '涂料、防水', 联系电话: '075712345678' })]);
      expect((await load(file)).added).toBe(1);
      const type = (await loadSheetCatalog(t.db)).types.get('住宅项目')!;
      const owner = await findAccountByPhone(t.db, OWNER);
      await createSubject({ db: t.db, objectStore: noObjects, clock }, { id: owner!.id }, {
        name: '表单主体',
        shortName: '表',
        typId: type.id,
        labelIds: [type.labels.get('涂料')!, type.labels.get('防水')!],
        contactName: '陈先生',
        phone: '075712345678',
        province: '广东省',
        city: '佛山市',
        loc: '顺德区佛山大道1号',
        coordinateX: '113.2939',
        coordinateY: '22.812',
        status: 0,
      });
      // Both new names end in 主体, as does the seeded subject's, which is left out. Either may come
      // first, since the comparison treats them alike.
      const [fromSheet, fromForm] = (await listed(t.db)).filter((s) => (s.name as string).endsWith('主体') && s.name !== '已有主体');
      // Names are unique, so the two must differ in them and are blanked before comparing.
      expect({ ...fromSheet, name: '' }).toEqual({ ...fromForm, name: '' });
    });

    it('should turn GCJ-02 and WGS-84 positions into BD-09, and an export back', async () => {
      const wgs: [number, number] = [113.2939, 22.812];
      const file = await writeFile(dir, 'csv', [HEADER, row('卫星定位', { 经度: String(wgs[0]), 纬度: String(wgs[1]) })]);
      expect((await load(file, { crs: 'WGS-84' })).added).toBe(1);
      const stored = await t.db.kysely.selectFrom('subject').select(['coordinate_x', 'coordinate_y']).where('name', '=', '卫星定位').executeTakeFirstOrThrow();
      const bd = wgs84ToBd09(wgs);
      // Positions are stored as text with six decimals.
      expect([stored.coordinate_x, stored.coordinate_y]).toEqual([bd[0].toFixed(6), bd[1].toFixed(6)]);

      const out = path.join(dir, 'back.csv');
      await writeSheet(t.db, { nameContains: '卫星定位' }, 'csv', fs.createWriteStream(out), { crs: 'WGS-84' });
      const [, back] = fs.readFileSync(out, 'utf8').trim().split('\n');
      // Counts on longitude and latitude being the last two columns, in that order.
      const [x, y] = back.split(',').slice(-2).map(Number);
      // Rounding to six decimals and converting back cost a little precision; 1e-5 of a degree is
      // about a metre.
      expect(Math.abs(x - wgs[0])).toBeLessThan(1e-5);
      expect(Math.abs(y - wgs[1])).toBeLessThan(1e-5);
    });

    it.each<[string, string[], string]>([
      ['a missing required column', HEADER.filter((h) => h !== '纬度'), 'no column "纬度" in the header row'],
      ['a column twice', [...HEADER, '名称'], 'the header "名称" stands twice'],
    ])('should refuse a header with %s before reading any row', async (_case, header, problem) => {
      const file = await writeFile(dir, 'csv', [header, row('碧桂园')]);
      // Even skipBad does not get past a faulty header, because the fault lies with the file and
      // not with a row.
      const report = await load(file, { skipBad: true });
      expect(report.problems).toEqual([problem]);
      expect(await subjectNames(t.db)).toEqual(['已有主体']);
    });

    it('should take the columns in any order and name the headers it does not know', async () => {
      const order = [...HEADER].reverse();
      const header = [...order, '备注', '来源'];
      const cells = row('倒序主体');
      // row() answers in HEADER's order, so each cell is looked up by its column's place there and
      // laid out in reverse, followed by two cells for the unknown headers.
      const file = await writeFile(dir, 'xlsx', [header, [...order.map((h) => cells[HEADER.indexOf(h)]), '无', 'CRM']]);
      const report = await load(file);
      expect(report).toMatchObject({ unknownHeaders: ['备注', '来源'], added: 1, bad: [] });
      const [subject] = (await listed(t.db)).filter((s) => s.name === '倒序主体');
      expect(subject).toMatchObject({ shortName: '', typName: '住宅项目', labels: ['防水'], loc: '顺德区佛山大道1号', coordinateX: '113.2939' });
    });

    it('should say what is wrong with the file, the owner or the encoding', async () => {
      const gbk = path.join(dir, 'gbk.csv');
      // "名称" in GB18030, which Excel writes for "CSV" on a Chinese system.
      fs.writeFileSync(gbk, Buffer.from([0xc3, 0xfb, 0xb3, 0xc6, 0x0a]));
      // 0xc3 opens a two-byte character in UTF-8 and 0xfb cannot continue it, so the text is
      // refused. Read as GB18030 it is a header holding just 名称, hence the complaint about the
      // next missing column.
      expect((await load(gbk)).problems).toEqual([expect.stringMatching(/^cannot be read: not utf-8 text .*--encoding=gb18030/)]);
      expect((await load(gbk, { encoding: 'gb18030' })).problems).toEqual([expect.stringContaining('no column "主体类型"')]);
      expect((await load(path.join(dir, 'none.xlsx'))).problems).toEqual([expect.stringMatching(/^cannot be read: /)]);
      // No such file exists; the name alone is enough for the refusal.
      expect((await load(path.join(dir, 'sheet.txt'))).problems).toEqual(['not a spreadsheet: the name must end in .xlsx or .csv']);
      const file = await writeFile(dir, 'csv', [HEADER, row('碧桂园')]);
      expect((await load(file, { owner: '13700000000' })).problems).toEqual([
        'no user has the phone 13700000000; name the owner with --user=PHONE',
      ]);
    });

    it.each<[string, 'race' | 'refuse', boolean, string[], string | undefined]>([
      ['a name taken meanwhile stops the import', 'race', false, ['甲'], 'row(s) 3: the name was taken while the file was read; the 1 subject(s) of the rows before stay written, the rest were not'],
      ['a name taken meanwhile is skipped with skipBad', 'race', true, ['甲', '丙', '丁'], undefined],
      ['a failed write stops the import', 'refuse', true, ['甲', '乙'], 'writing row 4 and on failed'],
    ])('should keep the batches before when %s', async (_case, what, skipBad, added, problem) => {
      // With one row per batch, 甲 is written first and its trigger adds 乙, so the batch of row 3
      // finds its name taken. With `refuse`, 甲 and 乙 are in before 丙 fails at row 4.
      await onSubjectInsert(t.db, what);
      const file = await writeFile(dir, 'csv', [HEADER, row('甲'), row('乙'), row('丙'), row('丁')]);
      const report = await load(file, { skipBad, batchSize: 1 });
      expect(report.added).toBe(added.length);
      expect(report.problems).toEqual(problem ? [expect.stringContaining(problem)] : []);
      if (what === 'race') expect(report.bad).toEqual([{ row: 3, reasons: ['已有同名主体'] }]);
      // In the race 乙 came from the trigger, not the import, so it is left out of the comparison;
      // in the other case the import wrote it and it counts.
      expect((await subjectNames(t.db)).filter((n) => n !== '已有主体' && !(what === 'race' && n === '乙'))).toEqual(added);
    });

    it('should write a batch whole or not at all when a name is held already', async () => {
      const [held] = await findSubjectColumns(t.db, [1]);
      const { id: _id, sn: _sn, creator_id: _c, created_at: _a, label_ids: _l, ...stored } = held;
      // The held name stands in the middle, so a batch written in part would leave 新甲 behind.
      const batch = ['新甲', '已有主体', '新乙'].map((name) => ({ values: { ...stored, status: 0, name }, labelIds: [] }));
      const stamp = await subjectsStamp(t.db);
      // Turns the rejection into a value to inspect; if the insert succeeded, the class check
      // below would fail.
      const failed = await insertSubjects(t.db, batch, 1, clock.now().toISOString()).catch((err) => err);
      expect(failed).toBeInstanceOf(NamesTaken);
      expect((failed as NamesTaken).names).toEqual(['已有主体']);
      expect(await subjectNames(t.db)).toEqual(['已有主体']);
      expect(await subjectsStamp(t.db)).toBe(stamp);
      expect(await insertSubjects(t.db, [batch[0], batch[2]], 1, clock.now().toISOString())).toHaveLength(2);
      expect(await subjectNames(t.db)).toEqual(['已有主体', '新甲', '新乙']);
    });

    it.each<SheetFormat>(['xlsx', 'csv'])('should give the same subjects when a %s export is imported into an empty database', async (format) => {
      // CSV keeps every cell as typed: trailing zeros, a phone with a dash.
      const file = await writeFile(dir, 'csv', [
        HEADER,
        row('碧桂园', { 简称: '碧桂', 标签: '涂料、防水', 联系电话: '0757-12345678' }),
        row('实验中学, "东校区"', { 主体类型: '学校', 标签: '', 联系人: '', 联系电话: '', 地址: '' }),
        row('多行\n名称', { 经度: '113.293900', 纬度: '22.812000' }),
      ]);
      expect((await load(file)).added).toBe(3);
      const out = path.join(dir, `export.${format}`);
      // Four rows: the three imported and the seeded subject.
      expect(await writeSheet(t.db, {}, format, fs.createWriteStream(out))).toBe(4);

      const empty = await createTestDatabase(dialect);
      try {
        // Seeded without the stored subject, which arrives with the export and would otherwise be
        // refused as a duplicate.
        expect((await loadSeed(empty.db, CATALOG)).ok).toBe(true);
        const again = await importSheet(empty.db, out, { owner: OWNER, clock });
        expect(again).toMatchObject({ problems: [], bad: [], added: 4 });
        // The import makes OWNER the creator of all four, while 已有主体 was created by 小王 in the
        // first database.
        const creatorless = (list: Record<string, unknown>[]) => list.map(({ creatorName: _c, ...s }) => s);
        expect(creatorless(await listed(empty.db))).toEqual(creatorless(await listed(t.db)));
      } finally {
        // afterEach knows only `t`, so this second database is dropped here even when an
        // expectation fails.
        await empty.db.close();
        await empty.drop();
      }
    });

    // A list is the names expected in the export, a string the problem expected instead. A label
    // narrows just the type it belongs to: 涂料 leaves 碧桂园 of 住宅项目, while 学校 has no such label and
    // keeps both its subjects. The department is that of a subject's creator, so it finds 已有主体
    // alone.
    it.each<[string, Parameters<typeof queryOfSheetFilter>[1], string[] | string]>([
      ['no filter', {}, ['已有主体', '碧桂园', '保利学校']],
      ['a type', { types: ['学校'] }, ['已有主体', '保利学校']],
      ['a type and one of its labels', { types: ['住宅项目', '学校'], labels: ['涂料'] }, ['碧桂园', '已有主体', '保利学校']],
      ['a name, province and city', { name: '保利', province: '广东省', city: '广州市' }, ['保利学校']],
      ['a department', { department: '销售一部' }, ['已有主体']],
      ['labels without types', { labels: ['涂料'] }, 'labels are chosen within types: give --types too'],
      ['a label of no type given', { types: ['学校'], labels: ['涂料'] }, '"涂料" is not a label of the types given'],
      ['an unknown type', { types: ['商场'] }, 'unknown type "商场"'],
      ['an unknown department', { department: '财务部' }, 'unknown department "财务部"'],
    ])('should export by the list filter given by names: %s', async (_case, filter, expected) => {
      const file = await writeFile(dir, 'csv', [HEADER, row('碧桂园', { 标签: '涂料' }), row('保利学校', { 主体类型: '学校', 标签: '', 城市: '广州市' })]);
      expect((await load(file)).added).toBe(2);
      const asked = await queryOfSheetFilter(t.db, filter);
      if (typeof expected === 'string') {
        expect(asked).toEqual({ problem: expected });
        return;
      }
      if (!('query' in asked)) throw new Error(asked.problem);
      const out = path.join(dir, 'filtered.csv');
      await writeSheet(t.db, asked.query, 'csv', fs.createWriteStream(out));
      // Splitting at commas is enough here because none of these names holds a comma or a line
      // break.
      const names = fs.readFileSync(out, 'utf8').trim().split(/\r?\n/).slice(1).map((l) => l.split(',')[0]);
      expect(names.sort()).toEqual([...expected].sort());
    });
  });
}
