/*
 * Reads and writes the tables a data load touches, with the locks that keep parallel loads apart.
 * The upserts look a row up by its natural key, then update or insert it, and report which
 * happened. Nothing guards the gap between lookup and insert, so a loader calls lockForSeed first
 * in its transaction. Types must be written before their labels, and users and subjects before
 * favorites and records, because the later rows carry the ids of the earlier ones.
 */
import { sql, type Kysely } from 'kysely';
import type { Database, Db, Dialect } from '../db/schema.js';
import type { ExistingData } from './seed-format.js';
import type { SubjectValues as SubjectColumns } from '../repositories/subject-repository.js';
import { SUBJECTS_DATA, touchData } from '../repositories/data-version-repository.js';

type K = Kysely<Database>;

/**
 * Serialises loaders on PostgreSQL, so two instances starting on an empty
 * database do not both insert. A load may change anything a list shows
 * (subjects, types, labels, users' names and departments, marks), so its
 * transaction also gives the subjects a new stamp, which every list's entity
 * tag holds.
 */
export async function lockForSeed(trx: K, dialect: Dialect): Promise<void> {
  // PostgreSQL frees this lock itself at commit or rollback, so there is no unlock. Outside a
  // transaction it would end with this statement and protect nothing.
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(73310022)`.execute(trx);
  await touchData(trx, SUBJECTS_DATA);
}

/**
 * Runs `work` while this instance holds a PostgreSQL session lock, so that of
 * instances starting together on an empty database only the first loads the
 * demo data and the others find it there. `work` may use other connections.
 */
export async function withDemoLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db.dialect !== 'postgres') return work();
  // A session lock belongs to one connection, so locking and unlocking must use the same one. It
  // stays reserved until `work` ends, so queries `work` makes through the pool need a further
  // connection.
  return db.kysely.connection().execute(async (conn) => {
    // The key differs from the one in lockForSeed, so a load inside `work` can take that lock on
    // another connection without waiting for this one.
    await sql`select pg_advisory_lock(73310023)`.execute(conn);
    try {
      return await work();
    } finally {
      // Runs when `work` throws too. The lock would otherwise outlive the call on a pooled
      // connection and keep other instances waiting.
      await sql`select pg_advisory_unlock(73310023)`.execute(conn);
    }
  });
}

export async function readExisting(trx: K): Promise<ExistingData> {
  // Results are unpacked by position, so the queries must stay in the order of the names on the
  // left.
  const [departments, users, types, labels, subjects] = await Promise.all([
    trx.selectFrom('department').select('name').execute(),
    trx.selectFrom('app_user').select('phone').execute(),
    trx.selectFrom('sub_type').select(['id', 'name']).execute(),
    trx.selectFrom('label').select(['typ_id', 'name']).execute(),
    trx.selectFrom('subject').select(['sn', 'name']).execute(),
  ]);
  // Labels are grouped under their type by id: types 1 A and 2 B with labels x and y of type 1
  // give A [x, y] and B [].
  return {
    departments: departments.map((d) => d.name),
    users,
    types: types.map((t) => ({ name: t.name, labels: labels.filter((l) => l.typ_id === t.id).map((l) => l.name) })),
    subjects,
  };
}

export async function countUsers(db: K): Promise<number> {
  const row = await db.selectFrom('app_user').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The count is a bigint in PostgreSQL, which its driver returns as a string by default. The type
  // argument above converts nothing at run time.
  return Number(row.n);
}

export async function findPasswordHash(db: K, phone: string): Promise<string | null> {
  const row = await db.selectFrom('app_user').select('password_hash').where('phone', '=', phone).executeTakeFirst();
  return row?.password_hash ?? null;
}

/**
 * 'updated' means the row was already there, even where nothing is written to it, as with
 * departments and favorites.
 */
export type Outcome = 'added' | 'updated';

/** Departments have no unique name in the schema; the first one of a name is the one a file means. */
export async function upsertDepartment(trx: K, name: string, now: string): Promise<{ id: number; outcome: Outcome }> {
  const found = await trx.selectFrom('department').select('id').where('name', '=', name).orderBy('id').executeTakeFirst();
  if (found) return { id: found.id, outcome: 'updated' };
  const row = await trx.insertInto('department').values({ name, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, outcome: 'added' };
}

export interface UserValues {
  phone: string;
  nickname: string;
  job_name: string;
  roles: string;
  department_id: number | null;
  /** Null keeps the stored hash. */
  password_hash: string | null;
}

export async function upsertUser(trx: K, u: UserValues, now: string): Promise<{ id: number; outcome: Outcome }> {
  const found = await trx.selectFrom('app_user').select('id').where('phone', '=', u.phone).executeTakeFirst();
  // The hash is split off so that a null one is not written over the stored hash by the update.
  const { password_hash, ...fields } = u;
  if (found) {
    await trx
      .updateTable('app_user')
      .set({ ...fields, ...(password_hash ? { password_hash } : {}), updated_at: now })
      .where('id', '=', found.id)
      .execute();
    return { id: found.id, outcome: 'updated' };
  }
  // Only an existing row has a stored hash to keep, so a new user must bring one.
  if (!password_hash) throw new Error(`new user ${u.phone} has no password`);
  const row = await trx
    .insertInto('app_user')
    .values({ ...fields, password_hash, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, outcome: 'added' };
}

export async function upsertType(trx: K, t: { name: string; color: string; sort: number }): Promise<{ id: number; outcome: Outcome }> {
  // The name is the key: a type renamed in the input is added as a new row, and the old one stays.
  const found = await trx.selectFrom('sub_type').select('id').where('name', '=', t.name).executeTakeFirst();
  if (found) {
    await trx.updateTable('sub_type').set({ color: t.color, sort: t.sort }).where('id', '=', found.id).execute();
    return { id: found.id, outcome: 'updated' };
  }
  const row = await trx.insertInto('sub_type').values(t).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, outcome: 'added' };
}

export async function upsertLabel(trx: K, l: { typ_id: number; name: string; sort: number }): Promise<{ id: number; outcome: Outcome }> {
  // A label is identified by type and name together, so the same name under two types makes two
  // rows.
  const found = await trx
    .selectFrom('label')
    .select('id')
    .where('typ_id', '=', l.typ_id)
    .where('name', '=', l.name)
    .executeTakeFirst();
  if (found) {
    await trx.updateTable('label').set({ sort: l.sort }).where('id', '=', found.id).execute();
    return { id: found.id, outcome: 'updated' };
  }
  const row = await trx.insertInto('label').values(l).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, outcome: 'added' };
}

/** Type name → label name → label id, for every type in the database. */
export async function labelIds(trx: K): Promise<Map<string, Map<string, number>>> {
  // The inner join gives no row for a type without labels, so the outer map has no entry for it
  // and a lookup must allow for undefined.
  const rows = await trx
    .selectFrom('label as l')
    .innerJoin('sub_type as t', 't.id', 'l.typ_id')
    .select(['t.name as typName', 'l.name', 'l.id'])
    .execute();
  const out = new Map<string, Map<string, number>>();
  for (const r of rows) {
    const m = out.get(r.typName) ?? new Map<string, number>();
    m.set(r.name, r.id);
    out.set(r.typName, m);
  }
  return out;
}

export async function typeIds(trx: K): Promise<Map<string, number>> {
  const rows = await trx.selectFrom('sub_type').select(['id', 'name']).execute();
  return new Map(rows.map((r) => [r.name, r.id]));
}

export async function userIds(trx: K): Promise<Map<string, number>> {
  const rows = await trx.selectFrom('app_user').select(['id', 'phone']).execute();
  return new Map(rows.map((r) => [r.phone, r.id]));
}

export async function findSubject(trx: K, by: { sn: string } | { name: string }): Promise<{ id: number; sn: string }[]> {
  let q = trx.selectFrom('subject').select(['id', 'sn']);
  q = 'sn' in by ? q.where('sn', '=', by.sn) : q.where('name', '=', by.name);
  // A name may match several subjects, so all matches are returned, lowest id first, and the
  // caller decides. No match gives an empty list.
  return q.orderBy('id').execute();
}

/** The columns a subject row is written with, its creator included. */
export type SubjectValues = SubjectColumns & { creator_id: number };

export async function addFavorite(trx: K, userId: number, subId: number, now: string): Promise<Outcome> {
  const found = await trx
    .selectFrom('favorite')
    .select('id')
    .where('user_id', '=', userId)
    .where('sub_id', '=', subId)
    .executeTakeFirst();
  // An existing mark keeps its created_at, so loading again does not change its time.
  if (found) return 'updated';
  await trx.insertInto('favorite').values({ user_id: userId, sub_id: subId, created_at: now }).execute();
  return 'added';
}

export async function upsertRecord(
  trx: K,
  r: { sub_id: number; user_id: number; time: string; address: string; detail: string; pics: string },
): Promise<Outcome> {
  // Subject, time and detail identify a record. Loading it again with new pics updates the row,
  // while a changed detail text adds a second one.
  const found = await trx
    .selectFrom('sub_record')
    .select('id')
    .where('sub_id', '=', r.sub_id)
    .where('time', '=', r.time)
    .where('detail', '=', r.detail)
    .executeTakeFirst();
  if (found) {
    await trx
      .updateTable('sub_record')
      .set({ user_id: r.user_id, address: r.address, pics: r.pics })
      .where('id', '=', found.id)
      .execute();
    return 'updated';
  }
  await trx.insertInto('sub_record').values(r).execute();
  return 'added';
}
