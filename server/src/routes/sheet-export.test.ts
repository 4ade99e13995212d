/*
 * Checks the subject export route from login to file content on each dialect. Each test starts
 * from a fresh app with a root, an admin and a sales user and two seeded subjects of different
 * types. The refusals are tried first, then an xlsx file is parsed back into rows and a CSV reply
 * is compared as text.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, addUser, createTestApp, post, type TestApp } from '../../test/helpers.js';
import { loadSeed } from '../seed/seed-loader.js';

/**
 * Used both as the root user's phone and as `creator` of the seeded subjects, so the two must stay
 * the same.
 */
const ROOT = '13800000000';

for (const dialect of DIALECTS) {
  describe(`subject export route on ${dialect}`, () => {
    let t: TestApp;
    let root: string;
    let admin: string;
    let sales: string;
    let schoolType: number;

    beforeEach(async () => {
      t = await createTestApp(dialect);
      root = (await addUser(t, { phone: ROOT, roles: ['root'] })).token;
      admin = (await addUser(t, { roles: ['admin'] })).token;
      sales = (await addUser(t, { roles: ['sales'] })).token;
      // Fields shared by both subjects. The trailing zeros of the coordinates matter: the exports
      // must give the texts back unchanged, not as numbers.
      const at = { creator: ROOT, province: '广东省', city: '佛山市', coordinateX: '113.293900', coordinateY: '22.812000' };
      const seeded = await loadSeed(t.db, {
        types: [
          { name: '住宅项目', color: '#2968d4', labels: ['防水', '涂料'] },
          { name: '学校', color: '#2eb5b0', labels: ['保温'] },
        ],
        subjects: [
          { ...at, name: '碧桂园', type: '住宅项目', labels: ['涂料', '防水'], phone: '0757-12345678' },
          { ...at, name: '实验中学', type: '学校', labels: ['保温'] },
        ],
      });
      expect(seeded.ok).toBe(true);
      schoolType = (await t.db.kysely.selectFrom('sub_type').select('id').where('name', '=', '学校').executeTakeFirstOrThrow()).id;
    });
    afterEach(async () => {
      await t.close();
    });

    // The token is a function because this table is built before `beforeEach` has assigned
    // `sales`; a plain value would be undefined in both cases.
    it.each([
      ['without a token', undefined, 401],
      ['for a user without an admin role', () => sales, 403],
    ])('should refuse the export %s', async (_case, token, status) => {
      const res = await post(t.app, '/atlas/sub/export', {}, token?.());
      expect(res.status).toBe(status);
      // A refusal must not be offered to the browser as a download.
      expect(res.headers['content-disposition']).toBeUndefined();
    });

    it('should send root the filtered list as an xlsx file with a UTF-8 name', async () => {
      const res = await post(t.app, '/atlas/sub/export', { typeLabels: [{ typeId: schoolType }] }, root);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      // The plain name is an ASCII fallback; `filename*` carries the Chinese name percent-encoded
      // as UTF-8.
      expect(res.headers['content-disposition']).toBe(
        `attachment; filename="subjects-2026-06-01.xlsx"; filename*=UTF-8''${encodeURIComponent('主体-2026-06-01.xlsx')}`,
      );
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(res.raw.rawPayload as unknown as ArrayBuffer);
      // ExcelJS numbers rows and cells from 1, so index 0 is dropped at both levels. `Array.from`
      // visits holes left by empty cells, which then become empty texts.
      const rows = book.worksheets[0].getSheetValues().slice(1).map((r) => Array.from((r as unknown[]).slice(1), (v) => v ?? ''));
      expect(rows).toEqual([
        ['名称', '简称', '主体类型', '标签', '联系人', '联系电话', '省份', '城市', '地址', '经度', '纬度'],
        ['实验中学', '', '学校', '保温', '', '', '广东省', '佛山市', '', '113.293900', '22.812000'],
      ]);
    });

    // An empty name and null type filter must narrow nothing. The text starts with a byte order
    // mark, has no line break at its end, and joins the labels in the subject's order, not in that
    // of its type.
    it('should send an admin the whole list as CSV', async () => {
      const res = await post(t.app, '/atlas/sub/export', { format: 'csv', name: '', typeLabels: null }, admin);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(res.raw.body).toBe(
        '\uFEFF名称,简称,主体类型,标签,联系人,联系电话,省份,城市,地址,经度,纬度\n' +
          '碧桂园,,住宅项目,涂料、防水,,0757-12345678,广东省,佛山市,,113.293900,22.812000\n' +
          '实验中学,,学校,保温,,,广东省,佛山市,,113.293900,22.812000',
      );
    });

    // Sent as root, so the 400 comes from the format and not from a missing role.
    it('should refuse a format it does not write', async () => {
      expect((await post(t.app, '/atlas/sub/export', { format: 'xls' }, root)).status).toBe(400);
    });
  });
}
