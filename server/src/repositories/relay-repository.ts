/*
 * Looks up subjects by part of their name for a place search, adds the type's name and passes over
 * rows with an empty coordinate.
 */
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/schema.js';

export interface SubjectPlaceRow {
  id: number;
  name: string;
  province: string;
  city: string;
  address: string;
  coordinate_x: string;
  coordinate_y: string;
  /**
   * Null when the left join finds no `sub_type` row.
   */
  typ_name: string | null;
}

const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ASCII_LOWER = 'abcdefghijklmnopqrstuvwxyz';

/**
 * Active subjects whose name contains the text (Latin letters folded on both
 * stores alike), optionally in one city, for place search.
 */
export async function findSubjectPlaces(db: Db, q: { text: string; city?: string; limit: number }): Promise<SubjectPlaceRow[]> {
  // Folds first, then escapes the wildcards: `A_1%` becomes `%a\_1\%%` and matches literally.
  const pattern = `%${q.text.replace(/[A-Z]/g, (c) => c.toLowerCase()).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // LIKE on PostgreSQL minds case, so the column is folded as the pattern was; on SQLite it
  // already ignores ASCII case.
  const name =
    db.dialect === 'postgres'
      ? sql<SqlBool>`translate(s.name, ${ASCII_UPPER}, ${ASCII_LOWER}) like ${pattern} escape '\\'`
      : sql<SqlBool>`s.name like ${pattern} escape '\\'`;
  let query = db.kysely
    .selectFrom('subject as s')
    .leftJoin('sub_type as t', 't.id', 's.typ_id')
    .select(['s.id', 's.name', 's.province', 's.city', 's.address', 's.coordinate_x', 's.coordinate_y', 't.name as typ_name'])
    .where('s.status', '=', 0)
    .where(name)
    .where('s.coordinate_x', '<>', '')
    .where('s.coordinate_y', '<>', '');
  if (q.city) query = query.where('s.city', '=', q.city);
  return query.orderBy('s.id').limit(q.limit).execute();
}
