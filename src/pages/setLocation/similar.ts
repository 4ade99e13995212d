import type { SimilarQuery, SimilarSubjects } from '@/api/subSimilar';
import type { SubClass } from '@/api/records';

/** One line of the sheet: a subject the save may duplicate, and why. */
export interface SimilarLine {
  id: number;
  name: string;
  /** "相距 80 米", "名称相似", or both. */
  note: string;
}

/** The sheet's lines: the near ones first, nearest first, then those of a similar name; a subject both once, with both notes. */
export function similarLines({ near, similar }: SimilarSubjects): SimilarLine[] {
  const alike = new Set(similar.map((s) => s.id));
  const lines = near.map((s) => ({ id: s.id, name: s.name, note: alike.has(s.id) ? `相距 ${s.distance} 米 · 名称相似` : `相距 ${s.distance} 米` }));
  const shown = new Set(near.map((s) => s.id));
  return [...lines, ...similar.filter((s) => !shown.has(s.id)).map((s) => ({ id: s.id, name: s.name, note: '名称相似' }))];
}

/** What a form's name and spot were when it was loaded: an edit is looked up only once one of them changes. */
export interface NameAndSpot {
  name: string;
  coordinateX: string;
  coordinateY: string;
}

export const nameAndSpotOf = (sub: { name?: unknown; coordinateX?: unknown; coordinateY?: unknown }): NameAndSpot => ({
  name: String(sub.name ?? ''),
  coordinateX: String(sub.coordinateX ?? ''),
  coordinateY: String(sub.coordinateY ?? ''),
});

const coordinate = (text: string): number | null => (text.trim() === '' || !Number.isFinite(Number(text)) ? null : Number(text));

/**
 * The look-up a save asks first, or null when there is none to ask: a new
 * subject always, an edit (its own id left out) only when its name or spot is
 * not what it was loaded with (`before`; null when that is not known, as for
 * an entry of the outbox opened again). A form without a usable spot asks nothing.
 */
export function similarQueryOf(sub: SubClass, before: NameAndSpot | null): SimilarQuery | null {
  const now = nameAndSpotOf(sub);
  const lng = coordinate(now.coordinateX);
  const lat = coordinate(now.coordinateY);
  if (lng === null || lat === null || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  const id = typeof sub.id === 'number' ? sub.id : undefined;
  if (id !== undefined && before && JSON.stringify(before) === JSON.stringify(now)) return null;
  return { name: now.name.trim(), lng, lat, ...(id !== undefined ? { excludeId: id } : {}) };
}
