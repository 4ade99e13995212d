import { Points } from '@/api/records';
import { bestStopOrder, type LngLat } from '@/domain/stopOrder';
import { metresText } from '@/domain/metres';

export const UNCHOSEN_POINT_TEXT = '请先选择具体地点哦!';
export const NO_START_OR_END_TEXT = '请先输入起始点和结束点';

/** The route's points before any is chosen: an empty start and an empty end. */
export function emptyRoute(): Points[] {
  return [new Points({ type: 'start' }), new Points({ type: 'end' })];
}

/** Places a point by its role: the start first, the end last, a way point just before the end. */
export function placeRoutePoint(points: readonly Points[], point: Points): Points[] {
  const next = points.length >= 2 ? [...points] : emptyRoute();
  if (point.type === 'start') next[0] = point;
  else if (point.type === 'end') next[next.length - 1] = point;
  else next.splice(next.length - 1, 0, point);
  return next;
}

/** Puts `point` in place of the one at `index`; an index outside the list (no field tapped yet) changes nothing. */
export function replaceRoutePoint(points: readonly Points[], index: number, point: Points): Points[] {
  if (!Number.isInteger(index) || index < 0 || index >= points.length) return [...points];
  const next = [...points];
  next[index] = point;
  return next;
}

/** A new empty way point just before the end; there is no limit to their number. */
export function addWayPoint(points: readonly Points[]): Points[] {
  const next = [...points];
  next.splice(Math.max(next.length - 1, 0), 0, new Points({ type: 'way' }));
  return next;
}

/** Takes the way point at `index` out; the start and the end stay. */
export function deleteWayPoint(points: readonly Points[], index: number): Points[] {
  if (index <= 0 || index >= points.length - 1) return [...points];
  return points.filter((_, i) => i !== index);
}

/** The change-order control shows while there are two way points or more to trade places. */
export function canChangeOrder(points: readonly Points[]): boolean {
  return points.length > 3;
}

/** The first way point trades places with the next, any later one with the one before; start and end never move. */
export function changeWayOrder(points: readonly Points[], index: number): Points[] {
  const next = [...points];
  if (!canChangeOrder(points) || index <= 0 || index >= points.length - 1) return next;
  const other = index === 1 ? 2 : index - 1;
  [next[index], next[other]] = [next[other], next[index]];
  return next;
}

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || value === '' || Number(value) === 0;
}

/** A point is chosen unless its longitude and latitude are both unset, empty or zero. */
export function isChosen(point: Points): boolean {
  return !(isBlank(point.lng) && isBlank(point.lat));
}

/** Why a route cannot be searched yet, or null when it can. */
export function routeProblem(points: readonly Points[]): string | null {
  if (points.some((p) => !isChosen(p))) return UNCHOSEN_POINT_TEXT;
  if (!points[0]?.title || !points[points.length - 1]?.title) return NO_START_OR_END_TEXT;
  return null;
}

export const OPTIMIZE_ORDER_TEXT = '优化顺序';
export const APPLY_ORDER_TEXT = '采用';
export const RESTORE_ORDER_TEXT = '还原';
export const BEST_ORDER_TEXT = '已是最短顺序';
export const APPLIED_ORDER_TEXT = '已按最短顺序排列';

/** Savings below this are rounding, not a better order, metres. */
const MIN_SAVING_M = 1;

/** "可缩短 850 米" under a kilometre, then kilometres with one decimal ("可缩短 3.2 公里", "可缩短 12 公里"). */
export function savingText(metres: number): string {
  return `可缩短 ${metresText(metres)}`;
}

/** The point's position in degrees, null unless both its coordinates are set and numeric. */
function positionOf(point: Points): LngLat | null {
  const degrees = (value: Points['lng']) => (value === null || value === '' ? NaN : Number(value));
  const lng = degrees(point.lng);
  const lat = degrees(point.lat);
  return Number.isFinite(lng) && Number.isFinite(lat) && isChosen(point) ? { lng, lat } : null;
}

export interface OrderProposal {
  /** The route with its way points in the shortest order; the start and the end where they were. */
  points: Points[];
  /** How much shorter it is than the order given, metres; 0 when the order given is already the shortest. */
  saving: number;
}

/**
 * The shortest order of the way points, by straight-line distance, or null while there are fewer than two
 * way points or a point has no position yet. Nothing is changed: the page's order stays until the user takes this one.
 */
export function proposeStopOrder(points: readonly Points[]): OrderProposal | null {
  if (points.length < 4) return null;
  const positions = points.map(positionOf);
  if (positions.some((p) => p === null)) return null;
  const [start, ...rest] = positions as LngLat[];
  const end = rest.pop()!;
  const found = bestStopOrder(start, rest, end);
  const saving = found.given - found.length;
  if (saving < MIN_SAVING_M) return { points: [...points], saving: 0 };
  const ways = points.slice(1, -1);
  return { points: [points[0], ...found.order.map((i) => ways[i]), points[points.length - 1]], saving };
}
