/*
 * Read-only queries for subject types, labels and departments. The functions that take a list of
 * ids answer an empty list without asking the database, since `in ()` is not valid SQL everywhere.
 */
import type { Db } from '../db/schema.js';

export interface SubTypeRow {
  id: number;
  name: string;
  color: string;
}

export interface LabelRow {
  id: number;
  name: string;
  typ_id: number;
}

export interface DepartmentRow {
  id: number;
  name: string;
}

/**
 * Leaving `ids` out means every type, while an empty array means none; a caller must not swap one
 * for the other.
 */
export async function listSubTypes(db: Db, ids?: number[]): Promise<SubTypeRow[]> {
  if (ids && ids.length === 0) return [];
  let q = db.kysely.selectFrom('sub_type').select(['id', 'name', 'color']);
  if (ids) q = q.where('id', 'in', ids);
  // The id settles equal `sort` values, so the order stays the same from call to call.
  return q.orderBy('sort').orderBy('id').execute();
}

export async function findSubType(db: Db, id: number): Promise<SubTypeRow | undefined> {
  return db.kysely.selectFrom('sub_type').select(['id', 'name', 'color']).where('id', '=', id).executeTakeFirst();
}

/** Labels of the given types, in each type's own order. */
export async function listLabelsOfTypes(db: Db, typIds: number[]): Promise<LabelRow[]> {
  if (typIds.length === 0) return [];
  return db.kysely
    .selectFrom('label')
    .select(['id', 'name', 'typ_id'])
    .where('typ_id', 'in', typIds)
    .orderBy('typ_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * Rows come in no set order, and unknown or repeated ids add none: [3, 3, 9] gives one row when 9
 * does not exist. Callers should match by id, not by position.
 */
export async function findLabels(db: Db, ids: number[]): Promise<LabelRow[]> {
  if (ids.length === 0) return [];
  return db.kysely.selectFrom('label').select(['id', 'name', 'typ_id']).where('id', 'in', ids).execute();
}

export async function listDepartments(db: Db): Promise<DepartmentRow[]> {
  return db.kysely.selectFrom('department').select(['id', 'name']).orderBy('id').execute();
}

/** Every label; the catalogue is small and a subject list needs the names of the labels it carries. */
export async function listAllLabels(db: Db): Promise<LabelRow[]> {
  // Unordered, so it suits lookup by id rather than display.
  return db.kysely.selectFrom('label').select(['id', 'name', 'typ_id']).execute();
}
