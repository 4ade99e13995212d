/**
 * The two look-up keys a subject row carries for the look-up of nearby and
 * similar subjects (migration 008): its name folded to what a person would
 * call the same name, and the grid cell of its position. Every writer of a
 * subject row stores both (`addSubjectRow`, `rewriteSubjectRow`), and rows
 * written by other means are filled at start (`fillMissingSubjectKeys`).
 */

import { EARTH_RADIUS_M } from './relay/geometry.js';

export { EARTH_RADIUS_M };

/** The side of a grid cell in degrees of latitude and of longitude: about 111 m by 100 m in south China. */
export const CELL_DEGREES = 0.001;
const CELLS_PER_ROW = 360_001;

// Whitespace, punctuation (Chinese and ASCII: \p{P} holds 「」，。·-_ and ASCII's !"#%&'()*,-./:;?@[\]_{}),
// ASCII's symbols that \p{P} leaves out ($+<=>^`|~), and invisible format characters (zero-width spaces).
const DROPPED = /[\s\p{P}$+<=>^`|~\p{Cf}]/gu;
const LATIN_LETTER = /\p{Script=Latin}/gu;

/**
 * A name as the look-up compares it: NFKC (full-width ＡＢＣ１２３ become
 * ABC123, the ideographic space a space), without whitespace and punctuation,
 * Latin letters in lower case. Other scripts keep their case.
 */
export function nameKey(name: string): string {
  return name
    .normalize('NFKC')
    .replace(DROPPED, '')
    .replace(LATIN_LETTER, (c) => c.toLowerCase());
}

/** A coordinate text as a number, or null when it is not one (an empty text). */
export function coordinateOf(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The grid cell of a position in degrees (BD-09 as stored), or null without a usable one. */
export function geoCell(lng: number | null, lat: number | null): number | null {
  if (lng === null || lat === null || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  const row = Math.floor(lat / CELL_DEGREES) + 90_000;
  const column = Math.floor(lng / CELL_DEGREES) + 180_000;
  return row * CELLS_PER_ROW + column;
}

/** The cell of a row's coordinate texts. */
export function geoCellOfTexts(coordinateX: string, coordinateY: string): number | null {
  return geoCell(coordinateOf(coordinateX), coordinateOf(coordinateY));
}

/** The keys a subject row stores beside its columns. */
export function subjectKeys(v: { name: string; coordinate_x: string; coordinate_y: string }): { name_key: string; geo_cell: number | null } {
  return { name_key: nameKey(v.name), geo_cell: geoCellOfTexts(v.coordinate_x, v.coordinate_y) };
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;
const degrees = (radians: number) => (radians * 180) / Math.PI;

/** Beyond this latitude a ring of 100 m spans too many cells of longitude; no position of the app's is there. */
const MAX_LOOKUP_LATITUDE = 80;

/**
 * Every cell that holds a point within `metres` of the position: the rows of
 * the latitudes `metres` away north and south, the columns of the widest
 * longitude span a point that near can have (reached a little poleward of
 * the position, hence the asin). Empty outside ±80° latitude. Positions
 * cross no antimeridian in the app's range, and none is looked for.
 */
export function cellsWithin(lng: number, lat: number, metres: number): number[] {
  if (Math.abs(lat) > MAX_LOOKUP_LATITUDE || Math.abs(lng) > 180) return [];
  const angle = metres / EARTH_RADIUS_M;
  const dLat = degrees(angle) + 1e-9;
  const dLng = degrees(Math.asin(Math.min(1, Math.sin(angle) / Math.cos(radians(Math.abs(lat) + dLat))))) + 1e-9;
  const first = { row: Math.floor((lat - dLat) / CELL_DEGREES), column: Math.floor(Math.max(-180, lng - dLng) / CELL_DEGREES) };
  const last = { row: Math.floor((lat + dLat) / CELL_DEGREES), column: Math.floor(Math.min(180, lng + dLng) / CELL_DEGREES) };
  const cells: number[] = [];
  for (let row = first.row; row <= last.row; row++) {
    for (let column = first.column; column <= last.column; column++) {
      cells.push((row + 90_000) * CELLS_PER_ROW + column + 180_000);
    }
  }
  return cells;
}
