import type { AppContext } from '../context.js';
import { findShownSubjectsInCells, findShownSubjectsKeyed, type SubjectSpotRow } from '../repositories/subject-repository.js';
import type { SimilarQuery, SimilarSubjects } from '../schemas/similar.js';
import { haversine } from './relay/geometry.js';
import { cellsWithin, coordinateOf, nameKey } from './subject-keys.js';

/** How near another subject counts as the same site, metres (that far included). */
export const NEAR_METRES = 100;
/** At most this many of each list. */
export const SIMILAR_LIMIT = 10;
/** The subjects of one folded name read at most; a key that common is no hint of a duplicate beyond its first ones. */
const KEYED_READ = 200;

interface Placed {
  id: number;
  name: string;
  distance: number;
}

/** Each row with its distance from the spot, nearest first (then by id); a row without a position goes last. */
function byDistance(rows: SubjectSpotRow[], lng: number, lat: number): Placed[] {
  return rows
    .map((r) => {
      const x = coordinateOf(r.coordinate_x);
      const y = coordinateOf(r.coordinate_y);
      return { id: r.id, name: r.name, distance: x === null || y === null ? Infinity : haversine(lng, lat, x, y) };
    })
    .sort((a, b) => a.distance - b.distance || a.id - b.id);
}

/**
 * The shown subjects (status 0, as the map shows them) that a subject with
 * this name at this spot may duplicate: those within 100 m, and those whose
 * name folds to the same key (`nameKey`: spaces, punctuation, full-width
 * forms and Latin case aside). Both lists are read through an index: the
 * grid cells around the spot, then the exact distance of those few rows;
 * the rows of one key. A name that folds to nothing has no similar names.
 */
export async function findSimilarSubjects(ctx: Pick<AppContext, 'db'>, query: SimilarQuery): Promise<SimilarSubjects> {
  const { lng, lat, excludeId } = query;
  const key = nameKey(query.name);
  const [around, keyed] = await Promise.all([
    findShownSubjectsInCells(ctx.db, cellsWithin(lng, lat, NEAR_METRES), excludeId),
    key ? findShownSubjectsKeyed(ctx.db, key, KEYED_READ, excludeId) : Promise.resolve([]),
  ]);
  const near = byDistance(around, lng, lat)
    .filter((s) => s.distance <= NEAR_METRES)
    .slice(0, SIMILAR_LIMIT)
    .map((s) => ({ id: s.id, name: s.name, distance: Math.round(s.distance) }));
  const similar = byDistance(keyed, lng, lat)
    .slice(0, SIMILAR_LIMIT)
    .map((s) => ({ id: s.id, name: s.name }));
  return { near, similar };
}
