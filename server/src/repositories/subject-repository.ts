import { randomUUID } from 'node:crypto';
import { type Expression, type Kysely, type SqlBool, type Transaction, sql } from 'kysely';
import type { Database, Db, SubjectTable } from '../db/schema.js';
import { ownJson } from '../services/subject-json.js';
import { answerInWrite } from '../services/idempotency.js';
import { SUBJECTS_DATA, touchData } from './data-version-repository.js';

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

/** The columns a subject insert or update writes; the rest are the server's own. */
export type SubjectValues = Omit<
  SubjectTable,
  'id' | 'sn' | 'creator_id' | 'created_at' | 'updated_at' | 'own_json' | 'label_ids'
>;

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
    // The plain list of types lets the planner take the (status, type) index instead of scanning every subject.
    where.push(sql<SqlBool>`s.typ_id in (${sql.join(q.typeLabels.map((t) => t.typeId))})`);
    where.push(sql<SqlBool>`(${sql.join(alternatives, sql` or `)})`);
  }
  return where;
}

function fromClause(q: SubjectQuery) {
  const creator = q.departmentId !== undefined ? sql` join app_user u on u.id = s.creator_id` : sql``;
  const favorite = q.favoriteOf !== undefined ? sql` join favorite f on f.sub_id = s.id` : sql``;
  return sql`subject s${creator}${favorite}`;
}

function whereClause(db: Db, q: SubjectQuery) {
  const where = conditions(db, q);
  return where.length === 0 ? sql`` : sql`where ${sql.join(where, sql` and `)}`;
}


/** What a reply is put together from, besides the small lookups: see `ownJson`. */
export interface SubjectListRow {
  id: number;
  typ_id: number;
  creator_id: number;
  /** JSON list of label ids in the subject's own order. */
  label_ids: string;
  /** JSON text of object paths. */
  pic: string;
  /** JSON text of object paths. */
  attached_file: string;
  /** Null for a row not written since the column was added; UTF-8 bytes on SQLite, which spares decoding them. */
  own_json: string | Uint8Array | null;
}

function orderOfList(q: SubjectQuery) {
  if (q.favoriteOf !== undefined) return sql`order by f.created_at desc, f.id desc`;
  if (q.order === 'newest') return sql`order by s.created_at desc, s.id desc`;
  return sql`order by s.id`;
}

/** The subjects matching the query, in reply order: by id, newest first, or newest mark first. */
export async function findSubjectListRows(db: Db, q: SubjectQuery): Promise<SubjectListRow[]> {
  const own = db.dialect === 'sqlite' ? sql`cast(s.own_json as blob)` : sql`s.own_json`;
  const result = await sql<SubjectListRow>`
    select s.id, s.typ_id, s.creator_id, s.label_ids, s.pic, s.attached_file, ${own} as own_json
    from ${fromClause(q)} ${whereClause(db, q)} ${orderOfList(q)}`.execute(db.kysely);
  return result.rows;
}

/** A subject's stored columns, the ones an edit starts from. */
export type SubjectColumns = SubjectValues & {
  id: number;
  sn: string;
  creator_id: number;
  created_at: string;
  label_ids: string;
};

const COLUMNS = [
  'id', 'sn', 'name', 'short_name', 'typ_id', 'contact_name', 'phone', 'province', 'city', 'address', 'loc',
  'coordinate_x', 'coordinate_y', 'remark', 'construction_name', 'area', 'period', 'status', 'pic',
  'attached_file', 'creator_id', 'created_at', 'label_ids',
] as const;

function idIn(db: Db, ids: number[]): Expression<SqlBool> {
  // One bound list whatever its length, where `in (…)` would need a parameter per id.
  if (db.dialect === 'postgres') return sql<SqlBool>`id = any(${ids}::int[])`;
  return sql<SqlBool>`id in (select value from json_each(${JSON.stringify(ids)}))`;
}

export async function findSubjectColumns(db: Db, ids: number[]): Promise<SubjectColumns[]> {
  if (ids.length === 0) return [];
  return db.kysely.selectFrom('subject').select(COLUMNS).where(idIn(db, ids)).execute();
}

/** Display names of these users: the nickname, else the phone. */
export async function findUserNames(db: Db, ids: number[]): Promise<{ id: number; name: string }[]> {
  if (ids.length === 0) return [];
  const result = await sql<{ id: number; name: string }>`
    select id, coalesce(nullif(nickname, ''), phone) as name from app_user where ${idIn(db, ids)}`.execute(db.kysely);
  return result.rows;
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

/** Replaces a subject's labels, and their copy on the subject row. */
export async function replaceLabels(trx: Kysely<Database>, subId: number, labelIds: number[]): Promise<void> {
  await trx.deleteFrom('subject_label').where('sub_id', '=', subId).execute();
  if (labelIds.length > 0) {
    await trx
      .insertInto('subject_label')
      .values(labelIds.map((labelId, i) => ({ sub_id: subId, label_id: labelId, sort: i })))
      .execute();
  }
  await trx.updateTable('subject').set({ label_ids: JSON.stringify(labelIds) }).where('id', '=', subId).execute();
}

export function serialOf(id: number): string {
  return `ZT${String(id).padStart(8, '0')}`;
}

/**
 * Writes a new subject row with its stored reply members; without an sn it
 * gets one made from its id. The caller's transaction gives the subjects a
 * new stamp (`touchData`), once however many rows it writes.
 */
export async function addSubjectRow(
  trx: Kysely<Database>,
  v: SubjectValues & { creator_id: number; created_at: string; sn?: string },
  now: string,
  snFor: (id: number) => string = serialOf,
): Promise<{ id: number; sn: string }> {
  // A placeholder keeps the unique sn column satisfied until the id is known.
  const { id } = await trx
    .insertInto('subject')
    .values({ ...v, sn: v.sn || `~${randomUUID()}`, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sn = v.sn || snFor(id);
  await trx
    .updateTable('subject')
    .set({ sn, own_json: ownJson({ ...v, id, sn }) })
    .where('id', '=', id)
    .execute();
  return { id, sn };
}

/** Rewrites a subject row and its stored reply members; `sn` and `created_at` stay unless given. False when there is no such row. */
export async function rewriteSubjectRow(
  trx: Kysely<Database>,
  id: number,
  v: SubjectValues & { creator_id?: number; created_at?: string; sn?: string },
  now: string,
): Promise<boolean> {
  const kept = await trx.selectFrom('subject').select(['sn', 'created_at']).where('id', '=', id).executeTakeFirst();
  if (!kept) return false;
  const own = ownJson({ ...v, sn: v.sn ?? kept.sn, created_at: v.created_at ?? kept.created_at, id });
  await trx.updateTable('subject').set({ ...v, own_json: own, updated_at: now }).where('id', '=', id).execute();
  return true;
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
    const { id } = await addSubjectRow(trx, { ...values, creator_id: creatorId, created_at: now }, now);
    await replaceLabels(trx, id, labelIds);
    await touchData(trx, SUBJECTS_DATA);
    await answerInWrite(trx, { id });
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
    if (await rewriteSubjectRow(trx, id, values, now)) {
      if (labelIds) await replaceLabels(trx, id, labelIds);
      await touchData(trx, SUBJECTS_DATA);
    }
    await answerInWrite(trx, { id });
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
  return db.kysely.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('sub_record').values(values).returning('id').executeTakeFirstOrThrow();
    await answerInWrite(trx, { id });
    return id;
  });
}
