import { Points } from '@/api/records';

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
