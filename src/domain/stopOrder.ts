/**
 * The order of a route's stops that makes it shortest: the start and the end
 * stay where they are, the way points between them are put in the order of
 * least total length. The lengths are straight lines between the points (the
 * relay has no distance matrix to ask), so the order is the best one as the
 * crow flies, a good guess of the best one by road.
 *
 * Up to {@link EXACT_LIMIT} way points the answer is exact (Held–Karp, 2^n·n²
 * steps: 16 384 for eight); above it, nearest neighbour and the given order
 * are both improved by 2-opt and the shorter kept, so the answer is never
 * longer than the order given.
 */

export interface LngLat {
  lng: number;
  lat: number;
}

/** A way point count up to which the order found is the shortest of all orders. */
export const EXACT_LIMIT = 8;

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two positions, in metres (haversine). */
export function straightDistance(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Distances between the route's nodes: 0 the start, 1…n the way points, n + 1 the end.
 * `d[i][j]` is the length of the leg from node i to node j, the same both ways.
 */
export type Distances = readonly (readonly number[])[];

/** The length of start → the way points in `order` (node numbers 1…n) → end. */
export function routeLength(d: Distances, order: readonly number[]): number {
  let length = 0;
  let at = 0;
  for (const next of order) {
    length += d[at][next];
    at = next;
  }
  return length + d[at][d.length - 1];
}

/** The shortest order of the way points (node numbers 1…n), by Held–Karp; for n up to about a dozen. */
export function exactOrder(d: Distances): number[] {
  const n = d.length - 2;
  if (n <= 1) return n === 1 ? [1] : [];
  const full = (1 << n) - 1;
  // cost[mask * n + j]: the shortest path from the start through the way points of `mask`, ending at way point j.
  const cost = new Float64Array((full + 1) * n).fill(Infinity);
  const from = new Int8Array((full + 1) * n).fill(-1);
  for (let j = 0; j < n; j++) cost[(1 << j) * n + j] = d[0][j + 1];
  for (let mask = 1; mask <= full; mask++) {
    for (let j = 0; j < n; j++) {
      const here = cost[mask * n + j];
      if (!(mask & (1 << j)) || here === Infinity) continue;
      for (let k = 0; k < n; k++) {
        if (mask & (1 << k)) continue;
        const next = mask | (1 << k);
        const through = here + d[j + 1][k + 1];
        if (through < cost[next * n + k]) {
          cost[next * n + k] = through;
          from[next * n + k] = j;
        }
      }
    }
  }
  let last = 0;
  for (let j = 1; j < n; j++) {
    if (cost[full * n + j] + d[j + 1][n + 1] < cost[full * n + last] + d[last + 1][n + 1]) last = j;
  }
  const order: number[] = [];
  for (let mask = full, j = last; j >= 0; ) {
    order.push(j + 1);
    const before = from[mask * n + j];
    mask &= ~(1 << j);
    j = before;
  }
  return order.reverse();
}

/** Reverses stretches of `order` while that shortens the route (2-opt with the start and the end held). */
function twoOpt(d: Distances, order: number[]): number[] {
  const path = [0, ...order, d.length - 1];
  for (let improved = true, rounds = 0; improved && rounds < 100; rounds++) {
    improved = false;
    for (let i = 1; i < path.length - 2; i++) {
      for (let k = i + 1; k < path.length - 1; k++) {
        // Legs (i-1, i) and (k, k+1) become (i-1, k) and (i, k+1).
        const delta = d[path[i - 1]][path[k]] + d[path[i]][path[k + 1]] - d[path[i - 1]][path[i]] - d[path[k]][path[k + 1]];
        if (delta < -1e-9) {
          path.splice(i, k - i + 1, ...path.slice(i, k + 1).reverse());
          improved = true;
        }
      }
    }
  }
  return path.slice(1, -1);
}

function nearestNeighbour(d: Distances): number[] {
  const left = new Set(Array.from({ length: d.length - 2 }, (_, i) => i + 1));
  const order: number[] = [];
  for (let at = 0; left.size > 0; ) {
    let best = -1;
    for (const next of left) if (best < 0 || d[at][next] < d[at][best]) best = next;
    order.push(best);
    left.delete(best);
    at = best;
  }
  return order;
}

/** A short order of the way points for any count: the shorter of nearest neighbour and the given order, each after 2-opt. */
export function heuristicOrder(d: Distances): number[] {
  const given = Array.from({ length: d.length - 2 }, (_, i) => i + 1);
  const candidates = [twoOpt(d, given), twoOpt(d, nearestNeighbour(d))];
  return candidates.reduce((best, order) => (routeLength(d, order) < routeLength(d, best) ? order : best));
}

export interface StopOrder {
  /** The way points' indices (into the list given) in the order found. */
  order: number[];
  /** The route's length in that order, metres. */
  length: number;
  /** The route's length in the order given, metres. */
  given: number;
}

/** The shortest order of `stops` between `start` and `end` (exact up to {@link EXACT_LIMIT} stops), by straight-line distance. */
export function bestStopOrder(start: LngLat, stops: readonly LngLat[], end: LngLat): StopOrder {
  const nodes = [start, ...stops, end];
  const d = nodes.map((a) => nodes.map((b) => straightDistance(a, b)));
  const found = stops.length <= EXACT_LIMIT ? exactOrder(d) : heuristicOrder(d);
  const given = routeLength(d, stops.map((_, i) => i + 1));
  return { order: found.map((node) => node - 1), length: routeLength(d, found), given };
}
