import { randomUUID } from 'node:crypto';
import { type Expression, type SqlBool, type Transaction, sql } from 'kysely';
import type { Database, Db } from '../db/schema.js';

/** A subject as read, with its type and creator already joined. */
export interface SubjectRow {
  id: number;
  sn: string;
  name: string;
  short_name: string;
  typ_id: number;
  typ_name: string;
  typ_color: string;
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
  creator_id: number;
  creator_nickname: string;
  creator_phone: string;
  created_at: string;
}

export interface SubjectLabelRow {
  sub_id: number;
  id: number;
  name: string;
  typ_id: number;
}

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

function orderClause(q: SubjectQuery) {
  if (q.favoriteOf !== undefined) return sql`order by f.created_at desc, f.id desc`;
  if (q.order === 'newest') return sql`order by s.created_at desc, s.id desc`;
  return sql`order by s.id`;
}

/** Subjects matching the query, with their type and creator. */
export async function findSubjects(db: Db, q: SubjectQuery): Promise<SubjectRow[]> {
  const result = await sql<SubjectRow>`
    select s.id, s.sn, s.name, s.short_name, s.typ_id, t.name as typ_name, t.color as typ_color,
      s.contact_name, s.phone, s.province, s.city, s.address, s.loc, s.coordinate_x, s.coordinate_y,
      s.remark, s.construction_name, s.area, s.period, s.status, s.pic, s.attached_file,
      s.creator_id, u.nickname as creator_nickname, u.phone as creator_phone, s.created_at
    from ${fromClause(q)}
    ${whereClause(db, q)}
    ${orderClause(q)}`.execute(db.kysely);
  return result.rows;
}

/** Labels of the subjects the same query matches, in each subject's own order. */
export async function findLabelsOfSubjects(db: Db, q: SubjectQuery): Promise<SubjectLabelRow[]> {
  const where = conditions(db, q);
  const scope =
    where.length === 0 && q.favoriteOf === undefined
      ? sql``
      : sql`where sl.sub_id in (select s.id from ${fromClause(q)} ${whereClause(db, q)})`;
  const result = await sql<SubjectLabelRow>`
    select sl.sub_id, l.id, l.name, l.typ_id
    from subject_label sl join label l on l.id = sl.label_id
    ${scope}
    order by sl.sub_id, sl.sort, l.id`.execute(db.kysely);
  return result.rows;
}

export async function findSubjectById(db: Db, id: number): Promise<SubjectRow | undefined> {
  const rows = await findSubjects(db, { id });
  return rows[0];
}

export async function subjectExists(db: Db, id: number): Promise<boolean> {
  const row = await db.kysely.selectFrom('subject').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export async function labelIdsOfSubject(db: Db, id: number): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('subject_label')
    .select('label_id')
    .where('sub_id', '=', id)
    .orderBy('sort')
    .orderBy('label_id')
    .execute();
  return rows.map((r) => r.label_id);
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
