import { randomUUID } from 'node:crypto';
import { type Expression, type Insertable, type Kysely, type RawBuilder, type Selectable, type SqlBool, type Transaction, sql } from 'kysely';
import type { Database, Db, SubRecordTable, SubjectTable } from '../db/schema.js';
import { ownJson } from '../services/subject-json.js';
import { subjectKeys } from '../services/subject-keys.js';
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
  'id' | 'sn' | 'creator_id' | 'created_at' | 'updated_at' | 'own_json' | 'label_ids' | 'name_key' | 'geo_cell'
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
  /** Null for a row written without it (see `fillMissingOwnJson`); UTF-8 bytes on SQLite, which spares decoding them. */
  own_json: string | Uint8Array | null;
  /** Only where `own_json` is null: the columns it is made from, as one JSON object text (`SubjectOwnColumns`). */
  own_columns: string | null;
}

/** The columns `ownJson` reads. */
const OWN_COLUMNS = [
  'id', 'sn', 'name', 'short_name', 'typ_id', 'contact_name', 'phone', 'province', 'city', 'address', 'loc',
  'coordinate_x', 'coordinate_y', 'remark', 'construction_name', 'area', 'period', 'status', 'created_at',
] as const;

/**
 * The own columns of a row without `own_json`, read in the list's own query
 * rather than a second one: a JSON object that only such rows pay for.
 * PostgreSQL's `json_build_object` and SQLite's `json_object` both keep
 * numbers as numbers and texts as texts.
 */
function ownColumnsText(db: Db) {
  const pairs = sql.join(OWN_COLUMNS.map((c) => sql`${sql.lit(c)}, ${sql.ref(`s.${c}`)}`));
  const object = db.dialect === 'postgres' ? sql`json_build_object(${pairs})::text` : sql`json_object(${pairs})`;
  return sql`case when s.own_json is null then ${object} end`;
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
    select s.id, s.typ_id, s.creator_id, s.label_ids, s.pic, s.attached_file, ${own} as own_json,
      ${ownColumnsText(db)} as own_columns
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

const FILL_BATCH = 1000;

/**
 * Stores `own_json` on every row that lacks it (rows from before the column,
 * or loaded into the table by other means; `migrate` calls it at every
 * start, and the index of migration 006 finds them), `batch` rows per read
 * and per write, and answers how many it filled. A row a writer stores meanwhile is
 * left as that writer stored it. Filling changes no reply, so the subjects
 * keep their stamp. The rows go back in one statement per batch, each
 * found by its id: an `unnest` of two arrays on PostgreSQL, a JSON array
 * read by `json_each` on SQLite.
 */
export async function fillMissingOwnJson(db: Pick<Db, 'kysely' | 'dialect'>, batch = FILL_BATCH): Promise<number> {
  return fillWhereMissing(db, 'own_json', OWN_COLUMNS, batch, (rows) => {
    const ids = rows.map((r) => r.id);
    const texts = rows.map((r) => ownJson(r));
    return {
      set: sql`own_json = g.own`,
      given:
        db.dialect === 'postgres'
          ? sql`select * from unnest(${ids}::int[], ${texts}::text[]) as g(id, own)`
          : sql`select value ->> 0 as id, value ->> 1 as own from json_each(${JSON.stringify(ids.map((id, i) => [id, texts[i]]))})`,
    };
  });
}

/**
 * Walks the rows whose `column` is null by id, `batch` at a time (reading
 * `columns`, the id among them), and
 * writes each batch back in one statement: `fill` gives the rows' values as
 * a query of `id` and the values (`given`, aliased `g`) and what to set from
 * it. Only rows still null are written. Answers how many were.
 */
async function fillWhereMissing<C extends keyof SubjectTable & string>(
  db: Pick<Db, 'kysely' | 'dialect'>,
  column: 'own_json' | 'name_key',
  columns: readonly C[],
  batch: number,
  fill: (rows: Pick<Selectable<SubjectTable>, C | 'id'>[]) => { set: RawBuilder<unknown>; given: RawBuilder<unknown> },
): Promise<number> {
  let filled = 0;
  for (let after = 0; ; ) {
    // The selection's type is Kysely's own; these columns of the table are what it holds.
    const rows = (await db.kysely
      .selectFrom('subject')
      .select(columns)
      .where(column, 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute()) as unknown as Pick<Selectable<SubjectTable>, C | 'id'>[];
    if (rows.length === 0) return filled;
    after = rows[rows.length - 1].id;
    const { set, given } = fill(rows);
    // The guard must not lead SQLite's planner to walk the index of missing rows for every given row: `+` keeps it off.
    const missing = db.dialect === 'postgres' ? sql`${sql.ref(`subject.${column}`)} is null` : sql`+${sql.ref(`subject.${column}`)} is null`;
    const result = await sql`
      update subject set ${set} from (${given}) g
      where subject.id = g.id and ${missing}`.execute(db.kysely);
    filled += Number(result.numAffectedRows ?? 0);
  }
}

/**
 * Stores the look-up keys (`name_key`, `geo_cell`) on every row still
 * without them (rows from before migration 008, or put into the table by
 * other means), `batch` rows per read and per write, through the index of
 * such rows; answers how many it filled. `migrate` runs it at every start,
 * after `fillMissingOwnJson`, so a second run, or a start with none left,
 * fills nothing. A row a writer keys meanwhile keeps that writer's keys. The
 * keys are in no reply, so the subjects keep their stamp.
 */
export async function fillMissingSubjectKeys(db: Pick<Db, 'kysely' | 'dialect'>, batch = FILL_BATCH): Promise<number> {
  return fillWhereMissing(db, 'name_key', ['id', 'name', 'coordinate_x', 'coordinate_y'] as const, batch, (rows) => {
    const keyed = rows.map((r) => ({ id: r.id, ...subjectKeys(r) }));
    return {
      set: sql`name_key = g.name_key, geo_cell = g.geo_cell`,
      given:
        db.dialect === 'postgres'
          ? sql`select * from unnest(${keyed.map((k) => k.id)}::int[], ${keyed.map((k) => k.name_key)}::text[], ${keyed.map((k) => k.geo_cell)}::bigint[]) as g(id, name_key, geo_cell)`
          : sql`select value ->> 0 as id, value ->> 1 as name_key, value ->> 2 as geo_cell from json_each(${JSON.stringify(keyed.map((k) => [k.id, k.name_key, k.geo_cell]))})`,
    };
  });
}

/** A subject as the look-up of nearby and similar subjects reads it. */
export interface SubjectSpotRow {
  id: number;
  name: string;
  coordinate_x: string;
  coordinate_y: string;
}

/** The shown subjects (status 0) but `exceptId`, as the look-up reads them. */
function shownSpots(db: Db, exceptId?: number) {
  const query = db.kysely.selectFrom('subject').select(['id', 'name', 'coordinate_x', 'coordinate_y']).where('status', '=', 0);
  return exceptId === undefined ? query : query.where('id', '<>', exceptId);
}

/** The shown subjects (status 0) in these grid cells, but `exceptId`; read through the cell index. */
export async function findShownSubjectsInCells(db: Db, cells: number[], exceptId?: number): Promise<SubjectSpotRow[]> {
  if (cells.length === 0) return [];
  return shownSpots(db, exceptId).where('geo_cell', 'in', cells).execute();
}

/** The first `limit` shown subjects (status 0) by id whose folded name is `key`, but `exceptId`; read through the key index. */
export async function findShownSubjectsKeyed(db: Db, key: string, limit: number, exceptId?: number): Promise<SubjectSpotRow[]> {
  return shownSpots(db, exceptId).where('name_key', '=', key).orderBy('id').limit(limit).execute();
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
 * Writes a new subject row with its stored reply members and look-up keys
 * (`subjectKeys`: every writer of subjects goes through here); without an sn it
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
    .set({ sn, own_json: ownJson({ ...v, id, sn }), ...subjectKeys(v) })
    .where('id', '=', id)
    .execute();
  return { id, sn };
}

/** Rewrites a subject row, its stored reply members and its look-up keys; `sn` and `created_at` stay unless given. False when there is no such row. */
export async function rewriteSubjectRow(
  trx: Kysely<Database>,
  id: number,
  v: SubjectValues & { creator_id?: number; created_at?: string; sn?: string },
  now: string,
): Promise<boolean> {
  const kept = await trx.selectFrom('subject').select(['sn', 'created_at']).where('id', '=', id).executeTakeFirst();
  if (!kept) return false;
  const own = ownJson({ ...v, sn: v.sn ?? kept.sn, created_at: v.created_at ?? kept.created_at, id });
  await trx.updateTable('subject').set({ ...v, own_json: own, ...subjectKeys(v), updated_at: now }).where('id', '=', id).execute();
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

/** The names of a batch that other subjects hold, each once. */
export class NamesTaken extends NameTaken {
  constructor(readonly names: string[]) {
    super(names.join(', '));
  }
}

/** Which of these names subjects hold (exactly, as `ensureNameFree` compares), each once; one bound list however many. */
export async function findHeldNames(db: Db, names: string[], trx: Kysely<Database> = db.kysely): Promise<string[]> {
  if (names.length === 0) return [];
  const among = db.dialect === 'postgres' ? sql`name = any(${names}::text[])` : sql`name in (select value from json_each(${JSON.stringify(names)}))`;
  const result = await sql<{ name: string }>`select distinct name from subject where ${among}`.execute(trx);
  return result.rows.map((r) => r.name);
}

/** A subject of a batch add: its columns and its label ids in order. */
export interface NewSubject {
  values: SubjectValues;
  labelIds: number[];
}

/**
 * Adds many subjects of one creator in one transaction, under the name locks
 * of all of them, and gives the subjects one new stamp: the spreadsheet
 * import's write, row by row the same as `insertSubject`. Throws `NamesTaken`
 * having written nothing when any name is held already; the names of the
 * batch are distinct (the caller checked them against each other).
 */
export async function insertSubjects(db: Db, subjects: NewSubject[], creatorId: number, now: string): Promise<number[]> {
  if (subjects.length === 0) return [];
  const names = subjects.map((s) => s.values.name);
  return db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres') {
      // The same locks as `withNameLock`, taken in one statement, in an order every batch shares.
      await sql`select pg_advisory_xact_lock(7331, h)
        from (select distinct hashtext(n) as h from unnest(${names}::text[]) as n order by 1) as locks`.execute(trx);
    }
    const held = await findHeldNames(db, names, trx);
    if (held.length > 0) throw new NamesTaken(held);
    const ids: number[] = [];
    for (const s of subjects) {
      const { id } = await addSubjectRow(trx, { ...s.values, creator_id: creatorId, created_at: now }, now);
      await replaceLabels(trx, id, s.labelIds);
      ids.push(id);
    }
    await touchData(trx, SUBJECTS_DATA);
    return ids;
  });
}

/**
 * One page of the subjects a query matches, by id after `afterId`, with the
 * columns a spreadsheet shows; the export reads a list of any size page by
 * page. The query's order is ignored.
 */
export async function findSubjectColumnsPage(db: Db, q: SubjectQuery, afterId: number, limit: number): Promise<SubjectColumns[]> {
  const where = [...conditions(db, q), sql<SqlBool>`s.id > ${afterId}`];
  const result = await sql<SubjectColumns>`
    select ${sql.join(COLUMNS.map((c) => sql.ref(`s.${c}`)))}
    from ${fromClause(q)} where ${sql.join(where, sql` and `)} order by s.id limit ${limit}`.execute(db.kysely);
  return result.rows;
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

/** A subject's stored coordinates, for the distance of a record; undefined for a gone subject. */
export async function findSubjectCoordinates(db: Db, id: number): Promise<{ coordinate_x: string; coordinate_y: string } | undefined> {
  return db.kysely.selectFrom('subject').select(['coordinate_x', 'coordinate_y']).where('id', '=', id).executeTakeFirst();
}

export interface SubRecordRow {
  id: number;
  time: string;
  address: string;
  detail: string;
  pics: string;
  has_position: number | null;
  taken_at: string | null;
  distance_m: number | null;
  creator_nickname: string | null;
  creator_phone: string | null;
}

/** Location records of a subject, newest first. */
export async function findRecordsOfSubject(db: Db, subId: number): Promise<SubRecordRow[]> {
  return db.kysely
    .selectFrom('sub_record as r')
    .leftJoin('app_user as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.time',
      'r.address',
      'r.detail',
      'r.pics',
      'r.has_position',
      'r.taken_at',
      'r.distance_m',
      'u.nickname as creator_nickname',
      'u.phone as creator_phone',
    ])
    .where('r.sub_id', '=', subId)
    .orderBy('r.time', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

export async function insertRecord(
  db: Db,
  values: Insertable<SubRecordTable>,
): Promise<number> {
  return db.kysely.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('sub_record').values(values).returning('id').executeTakeFirstOrThrow();
    await answerInWrite(trx, { id });
    return id;
  });
}
