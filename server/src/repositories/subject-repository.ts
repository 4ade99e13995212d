import { randomUUID } from 'node:crypto';
import { type Expression, type SqlBool, type Transaction, sql } from 'kysely';
import type { Database, Db } from '../db/schema.js';

/**
 * A subject as read, in column order. Lists of subjects are read as one JSON
 * text of such rows: building 100,000 row objects in the driver costs several
 * times more than parsing one text, and the map asks for every subject at once.
 */
export type SubjectRow = [
  id: number,
  sn: string,
  name: string,
  short_name: string,
  typ_id: number,
  contact_name: string,
  phone: string,
  province: string,
  city: string,
  address: string,
  loc: string,
  coordinate_x: string,
  coordinate_y: string,
  remark: string,
  construction_name: string,
  area: string,
  period: string,
  status: number,
  /** JSON text of object paths. */
  pic: string,
  /** JSON text of object paths. */
  attached_file: string,
  creator_id: number,
  created_at: string,
  /** The creator's nickname, else the phone. */
  creator_name: string,
  /** In the subject's own order. */
  label_ids: number[],
];

export const SUBJECT_CREATOR = 20;
export const SUBJECT_LABEL_IDS = 23;

const ROW_COLUMNS = sql.raw(
  [
    's.id', 's.sn', 's.name', 's.short_name', 's.typ_id', 's.contact_name', 's.phone', 's.province', 's.city',
    's.address', 's.loc', 's.coordinate_x', 's.coordinate_y', 's.remark', 's.construction_name', 's.area',
    's.period', 's.status', 's.pic', 's.attached_file', 's.creator_id', 's.created_at',
    "coalesce(nullif(u.nickname, ''), u.phone)",
  ].join(', '),
);

export interface TypeLabelsFilter {
  typeId: number;
  labelIds: number[];
}

/** Conditions of a subject query; every field left out matches any subject. */
export interface SubjectQuery {
  id?: number;
  status?: number;
  /** Part of the name, already trimmed; `%` and `_` match themselves. */
  nameContains?: string;
  province?: string;
  city?: string;
  /** The creator's department. */
  departmentId?: number;
  /** Alternatives: a subject matches one entry by type and, when the entry has labels, by one of them. */
  typeLabels?: TypeLabelsFilter[];
  creatorId?: number;
  /** Only the subjects this user marked, newest mark first. */
  favoriteOf?: number;
  order?: 'id' | 'newest';
}

/** The columns a subject insert or update writes. */
export interface SubjectValues {
  name: string;
  short_name: string;
  typ_id: number;
  contact_name: string;
  phone: string;
  province: string;
  city: string;
  address: string;
  loc: string;
  coordinate_x: string;
  coordinate_y: string;
  remark: string;
  construction_name: string;
  area: string;
  period: string;
  status: number;
  pic: string;
  attached_file: string;
}

const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ASCII_LOWER = 'abcdefghijklmnopqrstuvwxyz';

function likePattern(text: string): string {
  const lowered = text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return `%${lowered.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Name containment that folds only Latin letters, as SQLite's LIKE does; on
 * PostgreSQL a plain ILIKE would also fold other scripts and the two stores
 * would answer differently.
 */
function nameContains(db: Db, text: string): Expression<SqlBool> {
  const pattern = likePattern(text);
  if (db.dialect === 'postgres') {
    return sql<SqlBool>`translate(s.name, ${ASCII_UPPER}, ${ASCII_LOWER}) like ${pattern} escape '\\'`;
  }
  return sql<SqlBool>`s.name like ${pattern} escape '\\'`;
}

function conditions(db: Db, q: SubjectQuery): Expression<SqlBool>[] {
  const where: Expression<SqlBool>[] = [];
  if (q.id !== undefined) where.push(sql<SqlBool>`s.id = ${q.id}`);
  if (q.status !== undefined) where.push(sql<SqlBool>`s.status = ${q.status}`);
  if (q.nameContains) where.push(nameContains(db, q.nameContains));
  if (q.province) where.push(sql<SqlBool>`s.province = ${q.province}`);
  if (q.city) where.push(sql<SqlBool>`s.city = ${q.city}`);
  if (q.departmentId !== undefined) where.push(sql<SqlBool>`u.department_id = ${q.departmentId}`);
  if (q.creatorId !== undefined) where.push(sql<SqlBool>`s.creator_id = ${q.creatorId}`);
  if (q.favoriteOf !== undefined) where.push(sql<SqlBool>`f.user_id = ${q.favoriteOf}`);
  if (q.typeLabels && q.typeLabels.length > 0) {
    const alternatives = q.typeLabels.map((t) =>
      t.labelIds.length === 0
        ? sql`s.typ_id = ${t.typeId}`
        : sql`(s.typ_id = ${t.typeId} and exists (select 1 from subject_label sl where sl.sub_id = s.id and sl.label_id in (${sql.join(t.labelIds)})))`,
    );
    where.push(sql<SqlBool>`(${sql.join(alternatives, sql` or `)})`);
  }
  return where;
}

function fromClause(q: SubjectQuery) {
  const favorite = q.favoriteOf !== undefined ? sql`join favorite f on f.sub_id = s.id` : sql``;
  return sql`subject s join sub_type t on t.id = s.typ_id join app_user u on u.id = s.creator_id ${favorite}`;
}

function whereClause(db: Db, q: SubjectQuery) {
  const where = conditions(db, q);
  return where.length === 0 ? sql`` : sql`where ${sql.join(where, sql` and `)}`;
}


/** [subject id, label id] of the subjects the query matches, in each subject's own order. */
async function findLabelPairs(db: Db, q: SubjectQuery, onlySubId: number | undefined): Promise<[number, number][]> {
  const where = conditions(db, q);
  const scope =
    onlySubId !== undefined
      ? sql`where sl.sub_id = ${onlySubId}`
      : where.length === 0 && q.favoriteOf === undefined
        ? sql``
        : sql`where sl.sub_id in (select s.id from ${fromClause(q)} ${whereClause(db, q)})`;
  const pairs = sql`sl.sub_id, sl.label_id`;
  const order = sql`order by sl.sub_id, sl.sort, sl.label_id`;
  if (db.dialect === 'postgres') {
    const result = await sql<{ pairs: [number, number][] }>`
      select coalesce(json_agg(json_build_array(${pairs}) ${order}), '[]'::json) as pairs
      from subject_label sl ${scope}`.execute(db.kysely);
    return result.rows[0].pairs;
  }
  const result = await sql<{ pairs: string }>`
    select json_group_array(json_array(${pairs}) ${order}) as pairs
    from subject_label sl ${scope}`.execute(db.kysely);
  return JSON.parse(result.rows[0].pairs) as [number, number][];
}

function compareRows(q: SubjectQuery): ((a: SubjectRow, b: SubjectRow) => number) | undefined {
  if (q.favoriteOf !== undefined) return undefined;
  if (q.order === 'newest') return (a, b) => (a[21] < b[21] ? 1 : a[21] > b[21] ? -1 : b[0] - a[0]);
  return (a, b) => a[0] - b[0];
}

/** Subjects matching the query, with their creator's name and their label ids. */
export async function findSubjects(db: Db, q: SubjectQuery): Promise<SubjectRow[]> {
  const from = fromClause(q);
  const where = whereClause(db, q);
  // Only a user's marks are ordered in SQL: they are few, and ordered by a column the rows do not carry.
  const byMark = q.favoriteOf !== undefined ? sql` order by f.created_at desc, f.id desc` : sql``;
  let rows: SubjectRow[];
  if (db.dialect === 'postgres') {
    const result = await sql<{ rows: SubjectRow[] }>`
      select coalesce(json_agg(json_build_array(${ROW_COLUMNS}, '[]'::json)${byMark}), '[]'::json) as rows
      from ${from} ${where}`.execute(db.kysely);
    rows = result.rows[0].rows;
  } else {
    const result = await sql<{ rows: string }>`
      select json_group_array(json_array(${ROW_COLUMNS}, json('[]'))${byMark}) as rows
      from ${from} ${where}`.execute(db.kysely);
    rows = JSON.parse(result.rows[0].rows) as SubjectRow[];
  }
  if (rows.length === 0) return rows;
  const labels = await findLabelPairs(db, q, rows.length === 1 ? rows[0][0] : undefined);
  const bySub = new Map<number, number[]>();
  for (const [subId, labelId] of labels) {
    const list = bySub.get(subId);
    if (list) list.push(labelId);
    else bySub.set(subId, [labelId]);
  }
  for (const row of rows) {
    const ids = bySub.get(row[0]);
    if (ids) row[SUBJECT_LABEL_IDS] = ids;
  }
  const compare = compareRows(q);
  if (compare) rows.sort(compare);
  return rows;
}

/**
 * How a list reply carries a subject's object paths: its URLs need
 * `encodeURIComponent`, which the databases lack. A subject without paths
 * ends in `EMPTY_PATHS_TAIL`; any other ends in PATHS_START, the hex of the
 * stored `pic` text, PATHS_SEPARATOR, the hex of `attached_file`, PATHS_END,
 * for the caller to replace with its own tail (which closes the object).
 * The markers are control characters, which never occur raw elsewhere in
 * the text: every value is written as an escaped JSON string or a number.
 */
export const EMPTY_PATHS_TAIL = ',"pic":[],"picUrl":[],"attachedFile":[],"attachedFileUrl":[]}';
export const PATHS_START = 0x01;
export const PATHS_SEPARATOR = 0x2c;
export const PATHS_END = 0x02;

type JsonPart = [key: string, expression: string, kind: 'text' | 'text-or-omit' | 'number' | 'json'];

/** A subject reply object, key by key, in the order the objects read. */
function replyParts(labels: string, favorites: string): JsonPart[] {
  return [
    ['id', 's.id', 'number'],
    ['sn', 's.sn', 'text-or-omit'],
    ['name', 's.name', 'text-or-omit'],
    ['shortName', 's.short_name', 'text'],
    ['typId', 's.typ_id', 'number'],
    ['typName', 't.name', 'text-or-omit'],
    ['typColor', 't.color', 'text-or-omit'],
    // Writes `labelIds` and `labels` together, from one pass over the subject's labels.
    ['labelIds', labels, 'json'],
    ['contactName', 's.contact_name', 'text'],
    ['phone', 's.phone', 'text'],
    ['province', 's.province', 'text-or-omit'],
    ['city', 's.city', 'text-or-omit'],
    ['address', 's.address', 'text-or-omit'],
    ['loc', 's.loc', 'text'],
    ['coordinateX', 's.coordinate_x', 'text-or-omit'],
    ['coordinateY', 's.coordinate_y', 'text-or-omit'],
    ['remark', 's.remark', 'text'],
    ['constructionName', 's.construction_name', 'text'],
    ['area', 's.area', 'text'],
    ['period', 's.period', 'text'],
    ['status', 's.status', 'number'],
    ['favorites', favorites, 'json'],
    ['creatorName', "coalesce(nullif(u.nickname, ''), u.phone)", 'text-or-omit'],
    ['createSubAt', 's.created_at', 'text-or-omit'],
  ];
}

/**
 * One `concat(...)` writing the reply object of the subject `s`, up to its
 * path tail. concat skips nulls, which is how an empty field is left out.
 */
function replyObject(labels: string, favorites: string): string {
  const args = replyParts(labels, favorites).map(([key, e, kind], i) => {
    const name = `${i === 0 ? '{' : ','}"${key}":`;
    if (kind === 'text-or-omit') return `case when ${e} <> '' then concat('${name}', json_quote(${e})) end`;
    return `'${name}', ${kind === 'text' ? `json_quote(${e})` : e}`;
  });
  const tail =
    `case when s.pic = '[]' and s.attached_file = '[]' then '${EMPTY_PATHS_TAIL}' ` +
    `else concat(char(${PATHS_START}), hex(s.pic), char(${PATHS_SEPARATOR}), hex(s.attached_file), char(${PATHS_END})) end`;
  return `concat(${args.join(', ')}, ${tail})`;
}

/** An id written into SQL text, where a bound parameter cannot go. */
function integerLiteral(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`not a whole number: ${value}`);
  return String(value);
}

function orderOfList(q: SubjectQuery) {
  if (q.favoriteOf !== undefined) return sql`order by f.created_at desc, f.id desc`;
  if (q.order === 'newest') return sql`order by s.created_at desc, s.id desc`;
  return sql`order by s.id`;
}

/**
 * The reply objects of the subjects matching the query, one JSON text per
 * subject in reply order, written by SQLite so that a list of every subject
 * is never parsed and serialised again here; as UTF-8 bytes, which skips
 * decoding them. `favorites` holds the marks of `viewerId` only. Each text
 * ends in a path tail, see `EMPTY_PATHS_TAIL`. SQLite only: PostgreSQL
 * writes JSON texts more slowly than the parse-and-serialise path costs.
 */
export async function findSubjectReplyTexts(db: Db, q: SubjectQuery, viewerId: number): Promise<Uint8Array[]> {
  if (db.dialect !== 'sqlite') throw new Error('subject reply texts are written by SQLite only');
  // An aggregate over no rows is null, which concat skips: no labels read `[]`.
  const labels = `(select concat('[', group_concat(sl.label_id, ',' order by sl.sort, sl.label_id), '],"labels":[',
      group_concat(concat('{"id":', l.id, ',"name":', json_quote(l.name), ',"typId":', l.typ_id, '}'), ',' order by sl.sort, sl.label_id), ']')
    from subject_label sl join label l on l.id = sl.label_id where sl.sub_id = s.id)`;
  const favorites = `(select concat('[', group_concat(concat('{"id":', f.id, ',"subId":', f.sub_id, ',"userId":', f.user_id,
      ',"createdAt":', json_quote(f.created_at), '}'), ',' order by f.id), ']')
    from favorite f where f.user_id = ${integerLiteral(viewerId)} and f.sub_id = s.id)`;
  const result = await sql<{ j: Uint8Array }>`
    select cast(${sql.raw(replyObject(labels, favorites))} as blob) as j
    from ${fromClause(q)} ${whereClause(db, q)} ${orderOfList(q)}`.execute(db.kysely);
  return result.rows.map((r) => r.j);
}

export async function findSubjectById(db: Db, id: number): Promise<SubjectRow | undefined> {
  const rows = await findSubjects(db, { id });
  return rows[0];
}

export async function subjectExists(db: Db, id: number): Promise<boolean> {
  const row = await db.kysely.selectFrom('subject').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** Subjects that hold exactly this name, for the name check. */
export async function findSubjectsNamed(
  db: Db | Transaction<Database>,
  name: string,
): Promise<{ id: number; creator_id: number }[]> {
  const kysely = 'kysely' in db ? db.kysely : db;
  return kysely.selectFrom('subject').select(['id', 'creator_id']).where('name', '=', name).orderBy('id').execute();
}

/**
 * Runs `work` in a transaction that holds the name lock, so that two writers
 * cannot both find a name free and both take it. SQLite runs one write
 * transaction at a time, which already gives this.
 */
async function withNameLock<T>(db: Db, names: string[], work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres') {
      for (const name of [...new Set(names)].sort()) {
        await sql`select pg_advisory_xact_lock(7331, hashtext(${name}))`.execute(trx);
      }
    }
    return work(trx);
  });
}

export class NameTaken extends Error {}

async function ensureNameFree(trx: Transaction<Database>, name: string, exceptId?: number): Promise<void> {
  const holders = await findSubjectsNamed(trx, name);
  if (holders.some((h) => h.id !== exceptId)) throw new NameTaken(name);
}

async function writeLabels(trx: Transaction<Database>, subId: number, labelIds: number[]): Promise<void> {
  await trx.deleteFrom('subject_label').where('sub_id', '=', subId).execute();
  if (labelIds.length === 0) return;
  await trx
    .insertInto('subject_label')
    .values(labelIds.map((labelId, i) => ({ sub_id: subId, label_id: labelId, sort: i })))
    .execute();
}

export function serialOf(id: number): string {
  return `ZT${String(id).padStart(8, '0')}`;
}

/** Adds a subject; throws `NameTaken` when another subject holds the name. */
export async function insertSubject(
  db: Db,
  values: SubjectValues,
  labelIds: number[],
  creatorId: number,
  now: string,
): Promise<number> {
  return withNameLock(db, [values.name], async (trx) => {
    await ensureNameFree(trx, values.name);
    // The serial is made from the id, which exists only after the insert.
    const { id } = await trx
      .insertInto('subject')
      .values({ ...values, sn: `pending-${randomUUID()}`, creator_id: creatorId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('subject').set({ sn: serialOf(id) }).where('id', '=', id).execute();
    await writeLabels(trx, id, labelIds);
    return id;
  });
}

/** Updates a subject; labels are replaced only when given. Throws `NameTaken` on a rename to a held name. */
export async function updateSubject(
  db: Db,
  id: number,
  values: SubjectValues,
  labelIds: number[] | undefined,
  now: string,
): Promise<void> {
  await withNameLock(db, [values.name], async (trx) => {
    await ensureNameFree(trx, values.name, id);
    await trx
      .updateTable('subject')
      .set({ ...values, updated_at: now })
      .where('id', '=', id)
      .execute();
    if (labelIds) await writeLabels(trx, id, labelIds);
  });
}

export interface SubRecordRow {
  id: number;
  time: string;
  address: string;
  detail: string;
  pics: string;
  creator_nickname: string | null;
  creator_phone: string | null;
}

/** Location records of a subject, newest first. */
export async function findRecordsOfSubject(db: Db, subId: number): Promise<SubRecordRow[]> {
  return db.kysely
    .selectFrom('sub_record as r')
    .leftJoin('app_user as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.time', 'r.address', 'r.detail', 'r.pics', 'u.nickname as creator_nickname', 'u.phone as creator_phone'])
    .where('r.sub_id', '=', subId)
    .orderBy('r.time', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

export async function insertRecord(
  db: Db,
  values: { sub_id: number; user_id: number; time: string; address: string; detail: string; pics: string },
): Promise<number> {
  const row = await db.kysely.insertInto('sub_record').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
