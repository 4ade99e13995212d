import type { CityTypeReply, Place } from '@/api/map';
import { Points, type SubClass } from '@/api/records';
import { addressOf, fieldText } from '@/domain/subject';

/** The place search's modes: a place to go to, a place for a route point, a subject's name. */
export type LocSearchMode = 'loc' | 'path' | 'sub';

export const NO_MATCH_TEXT = '没有该关键词的匹配结果';
export const PLACEHOLDER_TEXT = '请输入想要定位的地址';
export const MY_POSITION_TEXT = '我的位置';
/** Said when "我的位置" is chosen before the user's position has ever been found. */
export const POSITION_UNKNOWN_TEXT = '暂未获取到您的位置';
/** The longest place text the backend's place search takes. */
export const PLACE_QUERY_MAX_LENGTH = 45;

const coordinate = (value: unknown): number | null => {
  const n = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** One result row per place, in the reply's order. */
export function placeRows(places: readonly Place[]): Points[] {
  return places.map(
    (place) =>
      new Points({
        title: fieldText(place.name),
        address: addressOf(place),
        lng: coordinate(place.location?.lng),
        lat: coordinate(place.location?.lat),
        uid: fieldText(place.uid),
      }),
  );
}

/** One result row per subject; a subject row carries no position, only its name for the subject search. */
export function subjectRows(subjects: readonly SubClass[]): Points[] {
  return subjects.map((sub) => new Points({ title: fieldText(sub.name), address: addressOf(sub) }));
}

/**
 * The rows a reply gives, or null when it found nothing: an empty list, or the
 * answer Baidu gives to a text that only names a region (its `result_type` is
 * "city_type"), or anything that is not a list.
 */
export function rowsOf(mode: LocSearchMode, data: Place[] | CityTypeReply | SubClass[] | null | undefined): Points[] | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  return mode === 'sub' ? subjectRows(data as SubClass[]) : placeRows(data as Place[]);
}

/** Whether a text is worth a place search: an empty or blank text names nothing (the backend refuses it). */
export function isPlaceQuery(query: string): boolean {
  return query.trim() !== '';
}
