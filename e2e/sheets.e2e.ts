import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Frame, FrameLocator, Page } from 'playwright-core';
import { logIn, runJourney, see, tap, WAIT_MS } from './browser.js';
import { demoAccount, serverForFile } from './hooks.js';
import { allowPosition, insideView, mapFrame, mapWatch, shot, tapMapAt, waitForDrawn, watchMap, type LngLat } from './map.js';
import { api, type RunningServer } from './server.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };
/** A phone in Foshan (WGS-84), so no position toast covers the map. */
const FOSHAN_WGS84 = { lng: 113.12, lat: 23.02 };
/** A sales account of the demo data (README, Demo account): no admin role. */
const SALES = { phone: '13800000001', password: 'sales1234' };

const HEADER = ['名称', '简称', '主体类型', '标签', '联系人', '联系电话', '省份', '城市', '地址', '经度', '纬度'];
/** What the name search and the export's filter look for: in every imported name and in no demo subject's. */
const MARK = '橙湾';

interface Row {
  name: string;
  type: string;
  labels: string;
  contact: string;
  /** A number cell, as Excel keeps a typed mobile number. */
  phone: number | '';
  address: string;
  /** BD-09, number cells. */
  at: LngLat;
}

/** Three customers in Foshan among the demo subjects, with the catalogue's types and labels. */
const ROWS: Row[] = [
  { name: `${MARK}花园一期`, type: '住宅项目', labels: '防水、涂料', contact: '王经理', phone: 13912345678, address: '禅城区季华五路18号', at: { lng: 113.118362, lat: 23.012451 } },
  { name: `${MARK}实验学校`, type: '学校', labels: '涂料', contact: '', phone: '', address: '禅城区汾江中路200号', at: { lng: 113.108745, lat: 23.035519 } },
  { name: `${MARK}人民医院`, type: '医院', labels: '地坪、洁净板', contact: '刘主任', phone: 13725661290, address: '南海区桂城南海大道88号', at: { lng: 113.151203, lat: 23.041877 } },
];
const NAMES = ROWS.map((r) => r.name);
/** The sheet's row of each subject as a spreadsheet program numbers them: the header is 1, row 3 is left blank. */
const ROW_NUMBERS = [2, 4, 5];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-sheets-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A row's cells in the order of HEADER. */
const cellsOf = (r: Row) => [r.name, '', r.type, r.labels, r.contact, r.phone, '广东省', '佛山市', r.address, r.at.lng, r.at.lat];

/** Writes the rows as a user's workbook would hold them: text headers, number cells for positions and phones, a blank row 3. */
async function writeWorkbook(file: string, rows: Row[]): Promise<void> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('客户');
  sheet.getRow(1).values = HEADER;
  rows.forEach((r, i) => {
    sheet.getRow(ROW_NUMBERS[i]).values = cellsOf(r);
  });
  await book.xlsx.writeFile(file);
}

/** The SQLite file the server's banner names: the import works on the same data folder. */
function dataDirOf(s: RunningServer): string {
  const file = /database: (\S+orvane\.sqlite)/.exec(s.output())?.[1];
  if (!file) throw new Error(`the server printed no SQLite file:\n${s.output()}`);
  return path.dirname(file);
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The lines of a command's output about the sheet (the lines npx or tsx may add are not the import's). */
const sheetLines = (output: string, file: string) => output.split('\n').filter((l) => l.startsWith(`${file}:`));

/** `npm run import -- …` as a user types it, on the journey server's data folder. */
function runImport(s: RunningServer, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      'npx',
      ['tsx', 'server/src/cli/import.ts', ...args],
      { cwd: ROOT, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: dataDirOf(s) }, timeout: 45_000 },
      (err, stdout, stderr) => resolve({ code: err ? (typeof err.code === 'number' ? err.code : null) : 0, stdout, stderr }),
    );
  });
}

async function tokenOf(s: RunningServer, account: { phone: string; password: string }): Promise<string> {
  const login = await api(s.url, '/auth/login', { ...account, code: '' });
  expect(login.body.code, JSON.stringify(login.body).slice(0, 200)).toBe(0);
  return login.body.data.token as string;
}

let rootToken: string | undefined;
/** The demo account's token, logged in once. */
async function root(s: RunningServer): Promise<string> {
  rootToken ??= await tokenOf(s, demoAccount(s));
  return rootToken;
}

/** Names of the stored subjects holding the mark, as the list finds them. */
async function imported(s: RunningServer): Promise<string[]> {
  const list = await api(s.url, '/atlas/sub/list', { name: MARK }, await root(s));
  expect(list.body.code).toBe(0);
  return (list.body.data as { name: string }[]).map((x) => x.name).sort();
}

/** How many subjects the list holds in all. */
async function storedCount(s: RunningServer): Promise<number> {
  return ((await api(s.url, '/atlas/sub/list', {}, await root(s))).body.data as unknown[]).length;
}

const inMap = (page: Page): FrameLocator => page.frameLocator('iframe');

/** Waits until the map has stopped moving (a framing pans after it zooms). */
function mapIdle(frame: Frame): Promise<void> {
  return frame.evaluate(() => (window as unknown as { __orvaneMap: { engine: { whenIdle(): Promise<void> } } }).__orvaneMap.engine.whenIdle());
}

/** Types a name into "查找名称", taps "搜索", and waits until the map has drawn what the list answered. */
async function searchName(page: Page, frame: Frame, name: string, seen: number): Promise<number> {
  await inMap(page).getByPlaceholder('查找名称').fill(name);
  const listed = page.waitForRequest((r) => r.url().endsWith('/api/atlas/sub/list'));
  await tap(inMap(page), '搜索');
  expect((await listed).postDataJSON()).toMatchObject({ status: 0, name });
  return (await waitForDrawn(frame, seen, 30_000)).count;
}

/** POSTs to the export as a client downloads a file: the reply's bytes and headers. */
async function download(s: RunningServer, body: unknown, token: string) {
  const res = await fetch(`${s.url}/api/atlas/sub/export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('subjects from a spreadsheet', () => {
  const sheet = path.join(work, '客户.xlsx');
  const swapped = ROWS.map((r, i) => (i === 1 ? { ...r, at: { lng: r.at.lat, lat: r.at.lng } } : r));
  const badRow = `${sheet}: row 4: 位置不在中国境内（经度${ROWS[1].at.lat}，纬度${ROWS[1].at.lng}）`;

  it('should report a row with longitude and latitude swapped by its row number and write nothing, checked or imported', { timeout: 120_000 }, async () => {
    const before = await storedCount(server());
    await writeWorkbook(sheet, swapped);

    const dry = await runImport(server(), sheet, '--dry-run');
    expect(sheetLines(dry.stderr, sheet)).toEqual([badRow]);
    expect(dry.stdout).toContain(`Checked ${sheet}: 2 good row(s), 1 bad; nothing was written (dry run).`);
    expect(dry.code).toBe(1);

    const load = await runImport(server(), sheet);
    expect(sheetLines(load.stderr, sheet)).toEqual([badRow]);
    expect(load.stderr).toContain('1 bad row(s) found; nothing was written (--skip-bad loads the good rows).');
    expect(load.stdout).not.toContain('added');
    expect(load.code).toBe(1);

    // Not even the two good rows went in.
    expect(await imported(server())).toEqual([]);
    expect(await storedCount(server())).toBe(before);
  });

  it('should, with the row fixed, name the subjects a dry run would add and add nothing, then add all three, and refuse the same sheet again by its names', { timeout: 120_000 }, async () => {
    const before = await storedCount(server());
    await writeWorkbook(sheet, ROWS);

    const dry = await runImport(server(), sheet, '--dry-run');
    expect(sheetLines(dry.stderr, sheet)).toEqual([]);
    expect(dry.stdout).toContain(`Checked ${sheet}: 3 good row(s), 0 bad; nothing was written (dry run).`);
    expect(dry.stdout).toContain(`Would add 3 subject(s): ${NAMES.join('、')}`);
    expect(dry.code).toBe(0);
    expect(await imported(server())).toEqual([]);

    const load = await runImport(server(), sheet);
    expect(sheetLines(load.stderr, sheet)).toEqual([]);
    expect(load.stdout).toContain(`Loaded ${sheet} into ${path.join(dataDirOf(server()), 'orvane.sqlite')}, owned by ${demoAccount(server()).phone}:`);
    expect(load.stdout).toMatch(new RegExp(`subjects +3 added: ${NAMES.join('、')}`));
    expect(load.code).toBe(0);
    expect(await imported(server())).toEqual([...NAMES].sort());
    expect(await storedCount(server())).toBe(before + 3);

    const again = await runImport(server(), sheet);
    expect(sheetLines(again.stderr, sheet)).toEqual(ROW_NUMBERS.map((n) => `${sheet}: row ${n}: 已有同名主体`));
    expect(again.code).toBe(1);
    expect(await storedCount(server())).toBe(before + 3);
  });

  it('should find the imported subjects by name on the map after a login as the demo account, and open one\'s card with the sheet\'s cells', () =>
    runJourney(
      'sheets-map',
      server(),
      async ({ page }) => {
        await logIn(page, demoAccount(server()));
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);

        const notice = inMap(page).locator('.h5-map__notice');
        expect(await searchName(page, frame, MARK, 1)).toBe(3);
        await expect.poll(() => notice.textContent(), { timeout: WAIT_MS }).toBe('筛选：已显示 3 个主体清除');
        await mapIdle(frame);
        expect(await insideView(frame, ROWS.map((r) => r.at)), 'the three framed').toBe(3);
        await shot(page, 'sheets-map-found');

        const [house] = ROWS;
        expect(await searchName(page, frame, house.name, 2)).toBe(1);
        await expect.poll(() => notice.textContent(), { timeout: WAIT_MS }).toBe('筛选：已显示 1 个主体清除');
        await mapIdle(frame);
        // The single icon is 12×15 px standing on its point: tap its body.
        await tapMapAt(page, frame, house.at, -6);
        const card = inMap(page).locator('.sub-info-modal').filter({ hasText: house.name });
        await card.waitFor({ state: 'visible' });
        await see(inMap(page), house.type);
        await see(inMap(page), '| 防水| 涂料|');
        const lines = (await card.locator('.sub-info-modal__line').allTextContents()).map((t) => t.trim());
        expect(lines).toEqual(
          expect.arrayContaining(['定位：广东省佛山市', `地址：${house.address}`, `联系人：${house.contact}`, `电话：${house.phone}`]),
        );
        // Owned by the demo account, the import's default owner.
        expect(await card.locator('.sub-info-modal__created').textContent()).toMatch(/^演示账号 于\d{4}-\d\d-\d\d \d\d:\d\d 创建$/);
        await shot(page, 'sheets-map-card');
        const watch = await mapWatch(frame);
        expect([watch.mapErrors, watch.csp]).toEqual([[], []]);
      },
      {
        path: '/#/pages/login/Login',
        storage: AGREED,
        beforeOpen: async (context) => {
          await watchMap(context);
          await allowPosition(context, server().url, FOSHAN_WGS84);
        },
      },
    ));

  const expected = [HEADER, ...ROWS.map((r) => cellsOf(r).map(String))];
  it.each([
    {
      format: 'xlsx',
      type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      read: async (bytes: Buffer) => {
        const book = new ExcelJS.Workbook();
        await book.xlsx.load(bytes as unknown as ArrayBuffer);
        const rows: string[][] = [];
        book.worksheets[0].eachRow((row) => rows.push(HEADER.map((_, i) => String(row.getCell(i + 1).value ?? ''))));
        return rows;
      },
    },
    {
      format: 'csv',
      type: 'text/csv; charset=utf-8',
      read: async (bytes: Buffer) => {
        expect([...bytes.subarray(0, 3)], 'the UTF-8 mark Excel needs').toEqual([0xef, 0xbb, 0xbf]);
        // None of these cells needs quotes.
        return bytes.subarray(3).toString('utf8').split(/\r?\n/).filter(Boolean).map((line) => line.split(','));
      },
    },
  ])('should give the root demo account the imported subjects as $format, a file that imports again as it is', { timeout: 120_000 }, async ({ format, type, read }) => {
    const file = await download(server(), { name: MARK, format }, await root(server()));
    expect(file.status, file.bytes.toString().slice(0, 200)).toBe(200);
    expect(file.headers.get('content-type')).toBe(type);
    expect(file.headers.get('content-disposition')).toMatch(
      new RegExp(`^attachment; filename="subjects-\\d{4}-\\d\\d-\\d\\d\\.${format}"; filename\\*=UTF-8''%E4%B8%BB%E4%BD%93-\\d{4}-\\d\\d-\\d\\d\\.${format}$`),
    );
    expect(await read(file.bytes)).toEqual(expected);

    // Every column is read again and no header is unknown: the only complaint is the names the stored subjects hold.
    const exported = path.join(work, `exported.${format}`);
    fs.writeFileSync(exported, file.bytes);
    const again = await runImport(server(), exported, '--dry-run');
    expect(sheetLines(again.stderr, exported)).toEqual([2, 3, 4].map((n) => `${exported}: row ${n}: 已有同名主体`));
    expect(again.code).toBe(1);
  });

  it('should refuse the export to a sales account of the demo data', async () => {
    const refused = await api(server().url, '/atlas/sub/export', { name: MARK, format: 'csv' }, await tokenOf(server(), SALES));
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe(403);
  });
});
