import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { Readable, Transform, type Writable, finished, pipeline } from 'node:stream';
import { promisify } from 'node:util';
import ExcelJS from 'exceljs';
import { format as csvFormat, parse as csvParse } from 'fast-csv';
import { type Coord, bd09ToGcj02, bd09ToWgs84, gcj02ToBd09, wgs84ToBd09 } from '../../../src/platform/chinaCrs.js';
import type { Clock } from '../context.js';
import type { Db } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { findAccountByPhone } from '../repositories/account-repository.js';
import { listDepartments } from '../repositories/catalog-repository.js';
import {
  NamesTaken,
  type NewSubject,
  type SubjectQuery,
  type SubjectValues,
  type TypeLabelsFilter,
  findHeldNames,
  findSubjectColumnsPage,
  insertSubjects,
} from '../repositories/subject-repository.js';
import type { SubjectInput } from '../schemas/subjects.js';
import { subTypes, typesWithLabels } from './catalog.js';
import { mergeSubjectInput } from './subject-edits.js';
import { parseIds } from './subjects.js';

/**
 * The columns of a subject sheet, in the order an export writes them; an
 * import finds them by their header in any order. `地址` is the typed address
 * (`loc`), as the form calls it.
 */
export const SHEET_COLUMNS = ['名称', '简称', '主体类型', '标签', '联系人', '联系电话', '省份', '城市', '地址', '经度', '纬度'] as const;
export type SheetColumn = (typeof SHEET_COLUMNS)[number];

/** What the subject form asks for before it saves, among the sheet's columns. */
export const REQUIRED_COLUMNS: readonly SheetColumn[] = ['名称', '主体类型', '省份', '城市', '经度', '纬度'];

/** Labels in one cell: an export joins them with 、, an import also takes commas and semicolons. */
const LABEL_SEPARATORS = /[、,，;；\n]/;
const LABEL_JOIN = '、';

export const CRS_NAMES = ['BD-09', 'GCJ-02', 'WGS-84'] as const;
export type Crs = (typeof CRS_NAMES)[number];

const TO_BD09: Record<Crs, (c: Coord) => Coord> = { 'BD-09': (c) => c, 'GCJ-02': gcj02ToBd09, 'WGS-84': wgs84ToBd09 };
const FROM_BD09: Record<Crs, (c: Coord) => Coord> = { 'BD-09': (c) => c, 'GCJ-02': bd09ToGcj02, 'WGS-84': bd09ToWgs84 };

/**
 * China's extent (73.5°E to 135.1°E, 3.9°N to 53.6°N) rounded outwards to
 * whole degrees. A box, so it lets through the neighbours inside it; what
 * it catches are the usual slips of a sheet: longitude and latitude swapped,
 * a sign lost, zeros, projected metres instead of degrees.
 */
export const CHINA_BOX = { west: 73, east: 136, south: 3, north: 54 };

const DECIMAL = /^-?\d+(\.\d+)?$/;
/** Converted positions keep six decimals, about 0.1 m. */
const CONVERTED_DECIMALS = 6;

export type SheetFormat = 'xlsx' | 'csv';

/** The format a file name asks for, by its extension. */
export function sheetFormatOf(file: string): SheetFormat | undefined {
  const ext = path.extname(file).toLowerCase();
  return ext === '.xlsx' ? 'xlsx' : ext === '.csv' ? 'csv' : undefined;
}

/** A cell's value as trimmed text: numbers as JavaScript writes them, rich text joined, a formula by its result. */
export function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') {
    const o = v as { richText?: { text: string }[]; text?: unknown; result?: unknown; error?: string };
    if (Array.isArray(o.richText)) return o.richText.map((r) => r.text).join('').trim();
    if ('text' in o) return cellText(o.text);
    if ('result' in o) return cellText(o.result);
    if (typeof o.error === 'string') return o.error;
  }
  return String(v).trim();
}

interface SheetRow {
  /** The row number a spreadsheet program shows, the header's row included. */
  number: number;
  cells: string[];
}

/** The exceljs internals `wholeTextReader` wraps; not in its types. */
interface ReaderInternals {
  _parseWorksheet(chunks: AsyncIterable<Buffer | string>, sheetNo: string): AsyncGenerator<unknown>;
  _parseSharedStrings(entry: Readable): AsyncGenerator<unknown>;
}

async function* decodedText(chunks: AsyncIterable<Buffer | string>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  for await (const chunk of chunks) yield typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
  const rest = decoder.decode();
  if (rest) yield rest;
}

/**
 * exceljs's streaming reader (4.4) decodes each inflated piece of a part's
 * XML on its own, so a character whose bytes straddle two pieces, about one
 * in a few thousand rows of Chinese text, reads as two U+FFFD. Its XML
 * parser takes text as well as bytes: this reader hands it the worksheets
 * and the shared strings as text decoded across the pieces.
 */
function wholeTextReader(input: Readable, options: Partial<ExcelJS.stream.xlsx.WorkbookStreamReaderOptions>) {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, options);
  const inner = reader as unknown as ReaderInternals;
  if (typeof inner._parseWorksheet !== 'function' || typeof inner._parseSharedStrings !== 'function') {
    throw new Error('this exceljs has no _parseWorksheet or _parseSharedStrings: see wholeTextReader');
  }
  const worksheet = inner._parseWorksheet.bind(reader);
  const sharedStrings = inner._parseSharedStrings.bind(reader);
  inner._parseWorksheet = (chunks, sheetNo) => worksheet(decodedText(chunks), sheetNo);
  inner._parseSharedStrings = (entry) => sharedStrings(Readable.from(decodedText(entry)));
  return reader;
}

/** The rows of the first worksheet, streamed: the workbook is never held whole. */
async function* xlsxRows(file: string): AsyncGenerator<SheetRow> {
  // Opened here, so that a file that cannot be opened fails this read rather than the reader's stream.
  const input = fs.createReadStream(file);
  await once(input, 'open');
  const reader = wholeTextReader(input, {
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'ignore',
    worksheets: 'emit',
    entries: 'ignore',
  });
  try {
    for await (const sheet of reader) {
      for await (const row of sheet) {
        // A sparse list from index 1; Array.from reads the holes as empty cells.
        yield { number: row.number, cells: Array.from((row.values as unknown[]).slice(1), cellText) };
      }
      return;
    }
  } finally {
    // The sheets after the first, or the rest of one left early, are not read.
    input.destroy();
  }
}

/** Text of the file in `encoding`; a byte that is not of it fails the read instead of becoming U+FFFD. */
function decoding(encoding: string): Transform {
  const decoder = new TextDecoder(encoding, { fatal: true });
  const fail = (err: unknown) =>
    new Error(`not ${encoding} text (${(err as Error).message}); save it as "CSV UTF-8", or name its encoding, e.g. --encoding=gb18030`);
  return new Transform({
    decodeStrings: true,
    transform(chunk: Buffer, _enc, done) {
      try {
        done(null, decoder.decode(chunk, { stream: true }));
      } catch (err) {
        done(fail(err));
      }
    },
    flush(done) {
      try {
        done(null, decoder.decode());
      } catch (err) {
        done(fail(err));
      }
    },
  });
}

/** The records of a CSV file, streamed; a quoted cell may hold line breaks, so a record is what a spreadsheet shows as a row. */
async function* csvRows(file: string, encoding: string): AsyncGenerator<SheetRow> {
  const parser = csvParse<string[], string[]>();
  pipeline(fs.createReadStream(file), decoding(encoding), parser, () => undefined);
  let number = 0;
  for await (const record of parser as AsyncIterable<string[]>) {
    number++;
    yield { number, cells: record.map((cell) => cellText(csvCellRead(cell))) };
  }
}

/**
 * A spreadsheet program runs a CSV cell that starts with one of these as a
 * formula; an export puts an apostrophe before such a cell (also before one
 * that starts with apostrophes and then one of these), which the program shows
 * as the text itself, and an import takes that one apostrophe off again.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;

export function csvCellWritten(cell: string): string {
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

export function csvCellRead(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell) ? cell.slice(1) : cell;
}

function sheetRows(file: string, format: SheetFormat, encoding: string): AsyncGenerator<SheetRow> {
  return format === 'xlsx' ? xlsxRows(file) : csvRows(file, encoding);
}

/** Where each known column stands in a row. */
export type SheetLayout = Partial<Record<SheetColumn, number>>;

/** The layout of a header row, the headers it does not know and what makes it unusable. */
export function layoutOf(header: string[]): { layout: SheetLayout; unknown: string[]; problems: string[] } {
  const layout: SheetLayout = {};
  const unknown: string[] = [];
  const problems: string[] = [];
  header.forEach((name, i) => {
    if (name === '') return;
    if (!(SHEET_COLUMNS as readonly string[]).includes(name)) unknown.push(name);
    else if (layout[name as SheetColumn] !== undefined) problems.push(`the header "${name}" stands twice`);
    else layout[name as SheetColumn] = i;
  });
  const missing = REQUIRED_COLUMNS.filter((c) => layout[c] === undefined);
  if (missing.length) problems.push(`no column ${missing.map((c) => `"${c}"`).join(', ')} in the header row`);
  return { layout, unknown, problems };
}

/** Types by name, each with its labels by name; and both by id, for the export. */
export interface SheetCatalog {
  types: Map<string, { id: number; labels: Map<string, number> }>;
  typeNames: Map<number, string>;
  labelNames: Map<number, string>;
}

export async function loadSheetCatalog(db: Db): Promise<SheetCatalog> {
  const ctx = { db };
  const types = await typesWithLabels(ctx, (await subTypes(ctx)).map((t) => t.id));
  const catalog: SheetCatalog = { types: new Map(), typeNames: new Map(), labelNames: new Map() };
  for (const t of types) {
    catalog.types.set(t.name, { id: t.id, labels: new Map(t.labels.map((l) => [l.name, l.id])) });
    catalog.typeNames.set(t.id, t.name);
    for (const l of t.labels) catalog.labelNames.set(l.id, l.name);
  }
  return catalog;
}

export function splitLabels(text: string): string[] {
  return text
    .split(LABEL_SEPARATORS)
    .map((l) => l.trim())
    .filter(Boolean);
}

/** The position of a row as BD-09 texts, or why it has none. */
function positionOf(xText: string, yText: string, crs: Crs): { x: string; y: string } | { reason: string } {
  if (!DECIMAL.test(xText)) return { reason: '经度格式不正确' };
  if (!DECIMAL.test(yText)) return { reason: '纬度格式不正确' };
  const lng = Number(xText);
  const lat = Number(yText);
  const box = CHINA_BOX;
  if (!(lng >= box.west && lng <= box.east && lat >= box.south && lat <= box.north)) {
    return { reason: `位置不在中国境内（经度${xText}，纬度${yText}）` };
  }
  if (crs === 'BD-09') return { x: xText, y: yText };
  const [x, y] = TO_BD09[crs]([lng, lat]);
  return { x: x.toFixed(CONVERTED_DECIMALS), y: y.toFixed(CONVERTED_DECIMALS) };
}

/** Every field is sent, so nothing of the base a merge starts from stays. */
const NOTHING_KEPT = {} as SubjectValues;

export type CheckedRow = { name: string } & ({ subject: NewSubject } | { reasons: string[] });

/**
 * A row as a new subject, checked by the rules of the subject form and of
 * `createSubject` (the field rules are `mergeSubjectInput`'s), or every
 * reason it is not one. Whether its name is free is the caller's to ask.
 */
export function checkRow(cells: string[], layout: SheetLayout, catalog: SheetCatalog, crs: Crs): CheckedRow {
  const get = (c: SheetColumn): string => {
    const i = layout[c];
    return i === undefined ? '' : (cells[i] ?? '');
  };
  const name = get('名称');
  const reasons: string[] = [];
  if (cells.some((c) => c.includes('\u0000'))) reasons.push('内容含有无法保存的字符');
  const missing = REQUIRED_COLUMNS.filter((c) => get(c) === '');
  if (missing.length) reasons.push(`缺少必填项：${missing.join('、')}`);

  const typeName = get('主体类型');
  const type = typeName ? catalog.types.get(typeName) : undefined;
  if (typeName && !type) reasons.push(`未知的主体类型「${typeName}」`);
  const labelIds: number[] = [];
  for (const label of type ? splitLabels(get('标签')) : []) {
    const id = type!.labels.get(label);
    if (id === undefined) reasons.push(`「${label}」不是主体类型「${typeName}」的标签`);
    else if (!labelIds.includes(id)) labelIds.push(id);
  }

  let position: { x: string; y: string } | undefined;
  if (get('经度') && get('纬度')) {
    const p = positionOf(get('经度'), get('纬度'), crs);
    if ('reason' in p) reasons.push(p.reason);
    else position = p;
  }
  if (reasons.length) return { name, reasons };

  const input: Required<SubjectInput> = {
    name,
    shortName: get('简称'),
    typId: type!.id,
    labelIds,
    contactName: get('联系人'),
    phone: get('联系电话'),
    province: get('省份'),
    city: get('城市'),
    address: '',
    loc: get('地址'),
    coordinateX: position!.x,
    coordinateY: position!.y,
    pic: [],
    attachedFile: [],
    remark: '',
    constructionName: '',
    area: '',
    period: '',
    status: 0,
  };
  try {
    return { name, subject: { values: mergeSubjectInput(input, NOTHING_KEPT), labelIds } };
  } catch (err) {
    if (err instanceof Refusal) return { name, reasons: [err.message] };
    throw err;
  }
}

export interface ImportOptions {
  crs?: Crs;
  /** Load the good rows even when some are bad. */
  skipBad?: boolean;
  /** Check only. */
  dryRun?: boolean;
  /** Phone of the user who owns the imported subjects. */
  owner: string;
  /** Of a CSV file; UTF-8 by default. */
  encoding?: string;
  /** Rows per transaction. */
  batchSize?: number;
  clock?: Clock;
}

export interface BadRow {
  row: number;
  reasons: string[];
}

export interface ImportReport {
  /** Problems of the whole file or run (header, owner, a failed write): nothing past them was written. */
  problems: string[];
  /** Headers that are not a column of the sheet; their cells are not read. */
  unknownHeaders: string[];
  /** In row order. */
  bad: BadRow[];
  /** Rows that passed every check. */
  good: number;
  /** Subjects written. */
  added: number;
  /** The first few names added, or on a dry run that would be. */
  names: string[];
}

/** A stored subject holds the name: exactly, after trimming, whoever created it (as `createSubject` refuses it). */
const NAME_HELD = '已有同名主体';

const NAMES_SHOWN = 5;
const BATCH_SIZE = 1000;

const isEmpty = (row: SheetRow) => row.cells.every((c) => c === '');

/**
 * Loads a sheet of new subjects. The file is read twice, streamed: first
 * every row is checked (fields, type and labels against the catalogue, a
 * position inside China, a name taken neither by an earlier row nor by a
 * stored subject), then, when no row is bad or `skipBad` says to go on, the
 * good rows are written in transactions of `batchSize` rows through the
 * subject repository's own writer, each giving the subjects one new stamp.
 */
export async function importSheet(db: Db, file: string, opts: ImportOptions): Promise<ImportReport> {
  const report: ImportReport = { problems: [], unknownHeaders: [], bad: [], good: 0, added: 0, names: [] };
  const format = sheetFormatOf(file);
  if (!format) {
    report.problems.push('not a spreadsheet: the name must end in .xlsx or .csv');
    return report;
  }
  const crs = opts.crs ?? 'BD-09';
  const rows = () => sheetRows(file, format, opts.encoding ?? 'utf-8');
  const owner = await findAccountByPhone(db, opts.owner);
  if (!owner) {
    report.problems.push(`no user has the phone ${opts.owner}; name the owner with --user=PHONE`);
    return report;
  }
  const catalog = await loadSheetCatalog(db);

  // Pass 1: check every row; the names are asked of the database a batch at a time.
  const badReasons = new Map<number, string[]>();
  const firstOfName = new Map<string, number>();
  const pending: { row: number; name: string }[] = [];
  const preview: string[] = [];
  const flagTaken = async () => {
    const held = new Set(await findHeldNames(db, pending.map((p) => p.name)));
    for (const p of pending) {
      if (held.has(p.name)) badReasons.set(p.row, [NAME_HELD]);
      else if (preview.length < NAMES_SHOWN) preview.push(p.name);
    }
    pending.length = 0;
  };
  let layout: SheetLayout | undefined;
  let dataRows = 0;
  const readable = await eachRow(rows(), report, async ({ number, cells }) => {
    if (!layout) {
      const head = layoutOf(cells);
      report.unknownHeaders = head.unknown;
      report.problems.push(...head.problems);
      layout = head.layout;
      return head.problems.length === 0;
    }
    dataRows++;
    const checked = checkRow(cells, layout, catalog, crs);
    const reasons = 'reasons' in checked ? [...checked.reasons] : [];
    const earlier = checked.name ? firstOfName.get(checked.name) : undefined;
    if (earlier !== undefined) reasons.push(`与第${earlier}行重名`);
    else if (checked.name) firstOfName.set(checked.name, number);
    if (reasons.length) badReasons.set(number, reasons);
    else {
      pending.push({ row: number, name: checked.name });
      if (pending.length >= BATCH_SIZE) await flagTaken();
    }
    return true;
  });
  if (!readable || report.problems.length) return report;
  if (!layout) {
    report.problems.push('the sheet is empty: no header row');
    return report;
  }
  await flagTaken();
  firstOfName.clear();
  const settle = () => {
    report.bad = [...badReasons].map(([row, reasons]) => ({ row, reasons })).sort((a, b) => a.row - b.row);
    report.good = dataRows - badReasons.size;
  };
  settle();
  if (opts.dryRun) report.names = preview;
  if ((report.bad.length && !opts.skipBad) || opts.dryRun) return report;

  // Pass 2: write the good rows.
  const now = (opts.clock?.now() ?? new Date()).toISOString();
  const size = opts.batchSize ?? BATCH_SIZE;
  let batch: { row: number; subject: NewSubject }[] = [];
  const write = async (): Promise<boolean> => {
    while (batch.length) {
      try {
        await insertSubjects(db, batch.map((r) => r.subject), owner.id, now);
      } catch (err) {
        if (!(err instanceof NamesTaken)) {
          report.problems.push(
            `writing row ${batch[0].row} and on failed (${(err as Error).message}); ` +
              `the ${report.added} subject(s) of the rows before stay written, the rest were not`,
          );
          return false;
        }
        // Taken since the check, by a writer of the app.
        const taken = new Set(err.names);
        const lost = batch.filter((r) => taken.has(r.subject.values.name));
        for (const r of lost) badReasons.set(r.row, [NAME_HELD]);
        if (!opts.skipBad) {
          report.problems.push(
            `row(s) ${lost.map((r) => r.row).join(', ')}: the name was taken while the file was read; ` +
              `the ${report.added} subject(s) of the rows before stay written, the rest were not`,
          );
          return false;
        }
        batch = batch.filter((r) => !taken.has(r.subject.values.name));
        continue;
      }
      report.added += batch.length;
      for (const r of batch) if (report.names.length < NAMES_SHOWN) report.names.push(r.subject.values.name);
      batch = [];
    }
    return true;
  };
  let header = true;
  let going = true;
  const reread = await eachRow(rows(), report, async ({ number, cells }) => {
    if (header) {
      header = false;
      return true;
    }
    if (badReasons.has(number)) return true;
    const checked = checkRow(cells, layout!, catalog, crs);
    if (!('subject' in checked)) throw new Error(`row ${number} changed while the file was read`);
    batch.push({ row: number, subject: checked.subject });
    if (batch.length >= size) going = await write();
    return going;
  });
  if (reread && going) await write();
  settle();
  return report;
}

/**
 * Calls `each` for every row that holds anything, in order, until it answers
 * false. False when the file cannot be read, with the reason in the report's
 * problems; what `each` throws goes on.
 */
async function eachRow(rows: AsyncGenerator<SheetRow>, report: ImportReport, each: (row: SheetRow) => Promise<boolean>): Promise<boolean> {
  for (;;) {
    let next: IteratorResult<SheetRow>;
    try {
      next = await rows.next();
    } catch (err) {
      report.problems.push(`cannot be read: ${(err as Error).message}`);
      return false;
    }
    if (next.done) return true;
    if (isEmpty(next.value)) continue;
    if (!(await each(next.value))) {
      await rows.return(undefined);
      return true;
    }
  }
}

/** The list's filter by names, as the export's flags give it. */
export interface SheetFilter {
  name?: string;
  province?: string;
  city?: string;
  /** Type names. */
  types?: string[];
  /** Label names, of the types given. */
  labels?: string[];
  /** A department's name: subjects whose creator belongs to it. */
  department?: string;
  status?: number;
}

/** The subject query of a filter by names, as the filter panel would make it with the same choices. */
export async function queryOfSheetFilter(db: Db, f: SheetFilter): Promise<{ query: SubjectQuery } | { problem: string }> {
  const catalog = await loadSheetCatalog(db);
  const labels = [...new Set(f.labels ?? [])];
  if (labels.length && !f.types?.length) return { problem: 'labels are chosen within types: give --types too' };
  const typeLabels: TypeLabelsFilter[] = [];
  const used = new Set<string>();
  for (const name of f.types ?? []) {
    const type = catalog.types.get(name);
    if (!type) return { problem: `unknown type "${name}"` };
    const labelIds = labels.filter((l) => type.labels.has(l)).map((l) => type.labels.get(l)!);
    labels.filter((l) => type.labels.has(l)).forEach((l) => used.add(l));
    typeLabels.push({ typeId: type.id, labelIds });
  }
  const stray = labels.filter((l) => !used.has(l));
  if (stray.length) return { problem: `${stray.map((l) => `"${l}"`).join(', ')} is not a label of the types given` };
  let departmentId: number | undefined;
  if (f.department) {
    const found = (await listDepartments(db)).find((d) => d.name === f.department);
    if (!found) return { problem: `unknown department "${f.department}"` };
    departmentId = found.id;
  }
  const text = (t: string | undefined) => t?.trim() || undefined;
  return {
    query: {
      status: f.status,
      nameContains: text(f.name),
      province: text(f.province),
      city: text(f.city),
      departmentId,
      typeLabels,
      order: 'id',
    },
  };
}

const PAGE = 1000;

/** The subjects a query matches as sheet rows, read a page at a time. */
async function* subjectSheetRows(db: Db, query: SubjectQuery, crs: Crs): AsyncGenerator<string[]> {
  const catalog = await loadSheetCatalog(db);
  let after = 0;
  for (;;) {
    const page = await findSubjectColumnsPage(db, query, after, PAGE);
    for (const s of page) {
      let x = s.coordinate_x;
      let y = s.coordinate_y;
      if (crs !== 'BD-09' && DECIMAL.test(x) && DECIMAL.test(y)) {
        const [lng, lat] = FROM_BD09[crs]([Number(x), Number(y)]);
        x = lng.toFixed(CONVERTED_DECIMALS);
        y = lat.toFixed(CONVERTED_DECIMALS);
      }
      const labels = parseIds(s.label_ids).flatMap((id) => catalog.labelNames.get(id) ?? []);
      yield [s.name, s.short_name, catalog.typeNames.get(s.typ_id) ?? '', labels.join(LABEL_JOIN), s.contact_name, s.phone, s.province, s.city, s.loc, x, y];
    }
    if (page.length < PAGE) return;
    after = page[page.length - 1].id;
  }
}

const COLUMN_WIDTHS: Record<SheetColumn, number> = {
  名称: 32, 简称: 12, 主体类型: 12, 标签: 20, 联系人: 10, 联系电话: 16, 省份: 12, 城市: 12, 地址: 32, 经度: 14, 纬度: 14,
};

export const SHEET_CONTENT_TYPES: Record<SheetFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
};

/** `Content-Disposition` of a download: the UTF-8 name (RFC 6266, 5987), and a plain one for clients without it. */
export function attachmentHeader(name: string, plain: string): string {
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encoded}`;
}

/**
 * Writes the subjects a query matches to `out` in the sheet's columns, by id,
 * streamed: a page of rows read, a page written. Every cell is text, so a
 * position or a phone comes back as it was stored. Ends `out`; answers the
 * number of subjects written.
 */
export async function writeSheet(db: Db, query: SubjectQuery, format: SheetFormat, out: Writable, { crs = 'BD-09' as Crs } = {}): Promise<number> {
  let count = 0;
  const rows = subjectSheetRows(db, query, crs);
  if (format === 'xlsx') {
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
    const sheet = book.addWorksheet('主体');
    sheet.columns = SHEET_COLUMNS.map((header) => ({ header, width: COLUMN_WIDTHS[header] }));
    for await (const cells of rows) {
      sheet.addRow(cells).commit();
      count++;
    }
    sheet.commit();
    await book.commit();
  } else {
    const csv = csvFormat({ writeBOM: true });
    csv.pipe(out);
    const put = async (cells: readonly string[]) => {
      if (!csv.write(cells)) await once(csv, 'drain');
    };
    await put(SHEET_COLUMNS);
    for await (const cells of rows) {
      await put(cells.map(csvCellWritten));
      count++;
    }
    csv.end();
  }
  await promisify(finished)(out);
  return count;
}
