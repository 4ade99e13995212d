/*
 * Checks the stop ordering against independent yardsticks: known distances on the globe, brute
 * force over all permutations for the exact search, and the length of the given order for the
 * heuristic. Random cases run from a seeded generator through `places` to `distances`, whose
 * matrix has the start at index 0, the way points from 1 and the end last. That is why a case with
 * `count` way points asks for `count + 2` positions.
 */
import { describe, expect, it } from 'vitest';
import { bestStopOrder, EXACT_LIMIT, exactOrder, heuristicOrder, routeLength, straightDistance, type Distances, type LngLat } from './stopOrder';

/** A small seeded generator (mulberry32), so that a failing case can be run again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit integer, so the sum wraps around and a seed gives
    // the same sequence on every run.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32, one more than the largest value possible here, keeps the result at 0 or
    // above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` positions in a 40 km square around 佛山. */
function places(next: () => number, count: number): LngLat[] {
  return Array.from({ length: count }, () => ({ lng: 113 + next() * 0.4, lat: 22.9 + next() * 0.4 }));
}

function distances(nodes: LngLat[]): number[][] {
  return nodes.map((a) => nodes.map((b) => straightDistance(a, b)));
}

function permutations(items: number[]): number[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

function bruteForce(d: Distances): number {
  const ways = Array.from({ length: d.length - 2 }, (_, i) => i + 1);
  // The work grows as a factorial: eight way points mean 40 320 orders for each seed, so raising
  // `EXACT_LIMIT` slows this test sharply. Without way points there is one empty order, the direct
  // leg.
  return Math.min(...permutations(ways).map((order) => routeLength(d, order)));
}

/**
 * Comparing the sorted numbers with 1…count catches a way point missing, repeated or out of range,
 * which a comparison of lengths alone could let through.
 */
const isPermutationOf = (order: number[], count: number) => [...order].sort((a, b) => a - b).join() === Array.from({ length: count }, (_, i) => i + 1).join();

describe('straightDistance', () => {
  it.each<[string, LngLat, LngLat, number]>([
    ['one degree of latitude', { lng: 113, lat: 23 }, { lng: 113, lat: 24 }, 111_195],
    ['one degree of longitude on the equator', { lng: 0, lat: 0 }, { lng: 1, lat: 0 }, 111_195],
    ['one degree of longitude at 60°, half as long', { lng: 10, lat: 60 }, { lng: 11, lat: 60 }, 55_597],
    ['the same place', { lng: 113.3, lat: 23.1 }, { lng: 113.3, lat: 23.1 }, 0],
  ])('should measure %s', (_case, a, b, metres) => {
    // A precision of -1 allows a difference of just under 5 m, since the expected figures are
    // rounded to whole metres.
    expect(straightDistance(a, b)).toBeCloseTo(metres, -1);
    expect(straightDistance(b, a)).toBeCloseTo(straightDistance(a, b), 6);
  });
});

describe('exactOrder', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, EXACT_LIMIT])('should find the shortest order of all for %i way points, as brute force does', (count) => {
    for (let seed = 1; seed <= 12; seed++) {
      const d = distances(places(random(seed * 100 + count), count + 2));
      const order = exactOrder(d);
      expect(isPermutationOf(order, count)).toBe(true);
      // Lengths are compared, not orders, because two different orders may be equally short.
      expect(routeLength(d, order)).toBeCloseTo(bruteForce(d), 6);
    }
  });

  it('should put way points met along a straight road in the order they are met', () => {
    const line = (x: number): LngLat => ({ lng: 113 + x / 100, lat: 23 });
    const d = distances([line(0), line(7), line(2), line(5), line(1), line(9)]);
    // Nodes 1 to 4 stand at 7, 2, 5 and 1 along the line, so they are met as 4, 2, 3, 1.
    expect(exactOrder(d)).toEqual([4, 2, 3, 1]);
  });
});

describe('heuristicOrder', () => {
  it.each([2, 5, 9, 12, 20, 40])('should never give a longer route than the order given, for %i way points', (count) => {
    for (let seed = 1; seed <= 10; seed++) {
      const d = distances(places(random(seed * 1000 + count), count + 2));
      const order = heuristicOrder(d);
      expect(isPermutationOf(order, count)).toBe(true);
      const given = Array.from({ length: count }, (_, i) => i + 1);
      // Holds because one candidate starts from the given order and 2-opt only accepts shortening
      // swaps. The small allowance covers rounding when the legs are added up.
      expect(routeLength(d, order)).toBeLessThanOrEqual(routeLength(d, given) + 1e-6);
    }
  });

  it('should keep the given order when it is already the shortest', () => {
    const line = (x: number): LngLat => ({ lng: 113 + x / 100, lat: 23 });
    const nodes = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map(line);
    expect(heuristicOrder(distances(nodes))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe('bestStopOrder', () => {
  const S = { lng: 113.0, lat: 23.0 };
  const E = { lng: 113.3, lat: 23.0 };
  const at = (x: number) => ({ lng: 113 + x, lat: 23.0 });

  it('should give the stops\' indices in the shortest order, with both lengths', () => {
    const found = bestStopOrder(S, [at(0.2), at(0.1), at(0.25)], E);
    // Indices into the stops count from 0, unlike the node numbers above: 0.1, 0.2, 0.25 are stops
    // 1, 0, 2.
    expect(found.order).toEqual([1, 0, 2]);
    // A parallel is no great circle: the legs along it add up to a few millimetres more than the one from S to E.
    expect(found.length).toBeCloseTo(straightDistance(S, E), 1);
    // The given order doubles back from 0.2 to 0.1, covering about 0.5 degrees where the best one
    // covers 0.3.
    expect(found.given).toBeCloseTo(straightDistance(S, at(0.2)) + straightDistance(at(0.2), at(0.1)) + straightDistance(at(0.1), at(0.25)) + straightDistance(at(0.25), E), 3);
  });

  it('should take the heuristic above the exact limit and still never lengthen the route', () => {
    const stops = places(random(7), EXACT_LIMIT + 4);
    const found = bestStopOrder(S, stops, E);
    // Twelve stops, so the answer comes from `heuristicOrder`; each index must still appear
    // exactly once.
    expect([...found.order].sort((a, b) => a - b)).toEqual(stops.map((_, i) => i));
    expect(found.length).toBeLessThanOrEqual(found.given + 1e-6);
  });

  it('should answer a route without way points, or with one, in the only order there is', () => {
    expect(bestStopOrder(S, [], E)).toMatchObject({ order: [] });
    expect(bestStopOrder(S, [at(0.1)], E)).toMatchObject({ order: [0] });
  });
});
