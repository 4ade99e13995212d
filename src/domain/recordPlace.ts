import { metresText } from './metres';

/** Farther than this from its subject, a record counts as written away from the site. */
export const ON_SITE_METRES = 500;

/** What a record's list line says of where it was written, and whether that was away from the subject. */
export interface RecordPlace {
  text: string;
  away: boolean;
}

/** The part of a location record that tells where it was written (as `/atlas/sub/get` gives it). */
export interface RecordPlaceFields {
  hasPosition?: unknown;
  distance?: unknown;
}

/**
 * Where a record was written, for its line in the lists: "距主体 120 米",
 * "距主体 1.2 公里 · 不在现场" beyond 500 m, "未获取位置" when the app had no
 * position, "已定位" when the subject had none to measure from, and nothing
 * for a record made without asking (records from before).
 */
export function recordPlace(record: RecordPlaceFields): RecordPlace | null {
  if (record.hasPosition === false) return { text: '未获取位置', away: false };
  if (record.hasPosition !== true) return null;
  const { distance } = record;
  if (typeof distance !== 'number' || !Number.isFinite(distance) || distance < 0) return { text: '已定位', away: false };
  const away = distance > ON_SITE_METRES;
  return { text: `距主体 ${metresText(distance)}${away ? ' · 不在现场' : ''}`, away };
}
