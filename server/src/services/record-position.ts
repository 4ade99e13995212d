import type { SubRecordTable } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import type { RecordPosition } from '../schemas/subjects.js';
import { type LngLat, distanceMetres, subjectPosition } from './visit-distance.js';

/** A record's position as checked: the fix with its time (ISO 8601 in UTC, or null), null for none, undefined when not asked. */
export type CheckedPosition = (LngLat & { takenAt: string | null }) | null | undefined;

/** Date-time texts as the app writes them (`toISOString`), an offset or "Z" required, fractions optional. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Checks the position a record was sent with, refusing what is not a real position or time. */
export function checkRecordPosition(position: RecordPosition | null | undefined): CheckedPosition {
  if (position === undefined || position === null) return position;
  const { lng, lat } = position;
  // The body's schema has refused anything but finite numbers; the negated tests hold for NaN as well.
  if (!(Math.abs(lng) <= 180)) throw new Refusal('定位经度超出范围');
  if (!(Math.abs(lat) <= 90)) throw new Refusal('定位纬度超出范围');
  if (position.takenAt === undefined) return { lng, lat, takenAt: null };
  const time = DATE_TIME.test(position.takenAt) ? Date.parse(position.takenAt) : NaN;
  if (!Number.isFinite(time)) throw new Refusal('定位时间格式不正确');
  return { lng, lat, takenAt: new Date(time).toISOString() };
}

export type PositionColumns = Pick<SubRecordTable, 'has_position' | 'lng' | 'lat' | 'taken_at' | 'distance_m'>;

/**
 * The columns a record keeps of its position. The distance is worked out
 * here, once, from the subject's position as stored at this moment (its
 * coordinates as the caller read them): a subject moved later leaves its
 * records' distances as they were when the visit was written, which is what
 * they are there to tell. A subject without a usable position gives no
 * distance.
 */
export function positionColumns(subject: { coordinate_x: string; coordinate_y: string }, position: CheckedPosition): PositionColumns {
  if (!position) return { has_position: position === null ? 0 : null, lng: null, lat: null, taken_at: null, distance_m: null };
  const at = subjectPosition(subject.coordinate_x, subject.coordinate_y);
  return {
    has_position: 1,
    lng: position.lng,
    lat: position.lat,
    taken_at: position.takenAt,
    distance_m: at ? distanceMetres(at, position) : null,
  };
}
