import fs from 'node:fs';
import { bundledDataFile } from '../../data-files.js';
import { convert, type Crs } from './geometry.js';

/**
 * China's districts for offline reverse geocoding, from server/data/regions.json
 * (written by scripts/gen-regions.ts). Loaded on first use and kept in memory.
 */

export type { Crs };

export interface Place {
  province: string;
  city: string;
  district: string;
  adcode: string;
}

export interface Region extends Place {
  /** System of the boundary and the centre. */
  crs: 'GCJ02' | 'WGS84';
  /** Centre as the data gives it, in `crs`. */
  center: [number, number];
}

/** One district as the generator writes it: each ring a start point and deltas on the `scale` grid. */
export interface RegionRecord {
  code: string;
  province: string;
  city: string;
  district: string;
  crs: 'GCJ02' | 'WGS84';
  center: [number, number];
  bbox: [number, number, number, number];
  rings: number[][];
}

export interface RegionFile {
  generator: string;
  scale: number;
  regions: RegionRecord[];
}

interface Indexed {
  region: Region;
  bbox: [number, number, number, number];
  rings: Int32Array[];
}

interface Loaded {
  scale: number;
  items: Indexed[];
  grid: Map<number, number[]>;
}

/** Grid cell edge in degrees. */
const CELL = 0.25;
/** Boundaries are indexed a little wider, so that a point given in the other system still finds its cell. */
const PAD = 0.02;
/** Points this close to a boundary (in degrees, about 500 m) that fall in no district take the nearest: shores and seams. */
const SNAP = 0.005;

let loaded: Loaded | null = null;

function dataFile(): string {
  const found = bundledDataFile('regions.json');
  if (!found) throw new Error('server/data/regions.json is missing; run scripts/gen-regions.ts');
  return found;
}

const cellKey = (cx: number, cy: number) => cx * 4096 + cy;

function load(): Loaded {
  if (loaded) return loaded;
  const file = JSON.parse(fs.readFileSync(dataFile(), 'utf8')) as RegionFile;
  const scale = file.scale;
  const items: Indexed[] = [];
  const grid = new Map<number, number[]>();
  for (const r of file.regions) {
    const rings = r.rings.map((enc) => {
      const ring = new Int32Array(enc.length);
      let x = 0;
      let y = 0;
      for (let i = 0; i < enc.length; i += 2) {
        x = i === 0 ? enc[0] : x + enc[i];
        y = i === 0 ? enc[1] : y + enc[i + 1];
        ring[i] = x;
        ring[i + 1] = y;
      }
      return ring;
    });
    const idx = items.length;
    items.push({
      region: {
        province: r.province,
        city: r.city,
        district: r.district,
        adcode: r.code,
        crs: r.crs,
        center: r.center,
      },
      bbox: r.bbox,
      rings,
    });
    const [x0, y0, x1, y1] = r.bbox.map((v) => v / scale);
    for (let cx = Math.floor((x0 - PAD) / CELL); cx <= Math.floor((x1 + PAD) / CELL); cx++) {
      for (let cy = Math.floor((y0 - PAD) / CELL); cy <= Math.floor((y1 + PAD) / CELL); cy++) {
        const key = cellKey(cx, cy);
        const list = grid.get(key);
        if (list) list.push(idx);
        else grid.set(key, [idx]);
      }
    }
  }
  loaded = { scale, items, grid };
  return loaded;
}

function inRings(rings: Int32Array[], x: number, y: number): boolean {
  let inside = false;
  for (const ring of rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const xi = ring[i];
      const yi = ring[i + 1];
      const xj = ring[j];
      const yj = ring[j + 1];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

function edgeDistance(rings: Int32Array[], x: number, y: number): number {
  let best = Infinity;
  for (const ring of rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const ax = ring[j];
      const ay = ring[j + 1];
      const dx = ring[i] - ax;
      const dy = ring[i + 1] - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
      best = Math.min(best, Math.hypot(x - (ax + t * dx), y - (ay + t * dy)));
    }
  }
  return best;
}

function inChina(lng: number, lat: number): boolean {
  return lng >= 72 && lng <= 138 && lat >= 0.8 && lat <= 56;
}

/** The district holding the point given in `crs`, or null (the sea, abroad). */
export function locateRegion(lng: number, lat: number, crs: Crs): Region | null {
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || !inChina(lng, lat)) return null;
  const { scale, items, grid } = load();
  const gcj = convert(lng, lat, crs, 'GCJ02');
  const wgs = convert(lng, lat, crs, 'WGS84');
  const candidates = grid.get(cellKey(Math.floor(gcj[0] / CELL), Math.floor(gcj[1] / CELL))) ?? [];
  const local = candidates.map((idx) => {
    const item = items[idx];
    const p = item.region.crs === 'WGS84' ? wgs : gcj;
    return { item, x: p[0] * scale, y: p[1] * scale };
  });
  for (const { item, x, y } of local) {
    const [x0, y0, x1, y1] = item.bbox;
    if (x >= x0 && x <= x1 && y >= y0 && y <= y1 && inRings(item.rings, x, y)) return item.region;
  }
  let nearest: Indexed | null = null;
  let nearestD = SNAP * scale;
  for (const { item, x, y } of local) {
    const [x0, y0, x1, y1] = item.bbox;
    if (x < x0 - nearestD || x > x1 + nearestD || y < y0 - nearestD || y > y1 + nearestD) continue;
    const d = edgeDistance(item.rings, x, y);
    if (d < nearestD) {
      nearestD = d;
      nearest = item;
    }
  }
  return nearest?.region ?? null;
}

function plain(r: Region | null): Place | null {
  return r ? { province: r.province, city: r.city, district: r.district, adcode: r.adcode } : null;
}

/**
 * Province, city and district of a BD-09 point (the app's positions), with
 * full official names ("广东省", "佛山市", "禅城区"). Municipalities answer
 * the municipality as the city; a city or county without districts answers
 * an empty district. Null outside the mainland, Hong Kong, Macau and Taiwan.
 */
export function locateBd09(lng: number, lat: number): Place | null {
  return plain(locateRegion(lng, lat, 'BD09'));
}

/** Every district, in file order (for region names and centres). */
export function allRegions(): Region[] {
  return load().items.map((i) => i.region);
}

/** Centre of a region in BD-09. */
export function bd09Center(r: Region): { lng: number; lat: number } {
  const [lng, lat] = convert(r.center[0], r.center[1], r.crs, 'BD09');
  return { lng: Number(lng.toFixed(6)), lat: Number(lat.toFixed(6)) };
}
