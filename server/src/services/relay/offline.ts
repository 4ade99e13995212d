/*
 * Implements the map provider without calling a map service, in replies shaped like that service's
 * JSON so that callers can treat both alike. Reverse geocoding finds the region around a point;
 * place search first tries the query as a region name, then gathers matching subjects and bundled
 * places; driving joins its points leg by leg into estimated routes. The place list and the name
 * index are built on first use and then kept for the life of the process, so later changes to
 * their sources show only after a restart.
 */
import fs from 'node:fs';
import { bundledDataFile } from '../../data-files.js';
import type { Db } from '../../db/schema.js';
import { findSubjectPlaces } from '../../repositories/relay-repository.js';
import { convert, haversine, type Crs } from './geometry.js';
import { allRegions, bd09Center, locateRegion, type Region } from './regions.js';
import type { DrivingQuery, LatLng, MapProvider, PlaceQuery, ReverseQuery } from './types.js';

/**
 * Answers from the project's own data, without network: districts for
 * reverse geocoding, subjects and a bundled list of places for place search,
 * and straight-line estimates for driving routes.
 */

const CRS_OF: Record<ReverseQuery['coordType'], Crs> = { bd09ll: 'BD09', gcj02ll: 'GCJ02', wgs84ll: 'WGS84' };

/** Average speed of the estimates, town and country mixed, in m/s (30 km/h). */
export const ESTIMATE_SPEED = 30 / 3.6;
const PAGE_SIZE = 20;
const ROUTE_NOTE = '离线估算：按直线连接各点推算，不是道路路线';

interface BundledPlace {
  uid: string;
  name: string;
  tag: string;
  province: string;
  city: string;
  area: string;
  adcode: string;
  address: string;
  location: { lng: number; lat: number };
}

let places: BundledPlace[] | null = null;

/**
 * Reads and parses the file on the first call only. Without a file the list is empty, and that
 * empty list is kept as well.
 */
function bundledPlaces(): BundledPlace[] {
  if (places) return places;
  const file = bundledDataFile('places.json');
  places = file ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { places: BundledPlace[] }).places : [];
  return places;
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/** A region name without its administrative suffix, when something is left: "佛山市" → "佛山". */
function shortName(name: string): string | null {
  // The stem is matched lazily and needs two characters. So "广西壮族自治区" gives "广西" and not "广西壮族",
  // and a two-character name ending in "市" gives null rather than a single character.
  const m = /^(.{2,}?)(省|市|特别行政区|壮族自治区|回族自治区|维吾尔自治区|自治区|自治州|地区|盟|区|县)$/.exec(name);
  return m ? m[1] : null;
}

interface RegionName {
  level: 'province' | 'city' | 'district';
  region: Region;
}

let regionNames: Map<string, RegionName[]> | null = null;

/** Every province, city and district name, full and short, to the regions it names. */
function namesIndex(): Map<string, RegionName[]> {
  if (regionNames) return regionNames;
  const index = new Map<string, RegionName[]>();
  const seen = new Set<string>();
  // The same province and city come by once per region row, so the id lets each be listed once
  // under a key. Districts are told apart by adcode, which keeps districts of the same name in
  // different cities as separate hits.
  const add = (name: string, level: RegionName['level'], region: Region) => {
    for (const key of [name, shortName(name)]) {
      if (!key) continue;
      const id = `${key}|${level}|${level === 'province' ? region.province : level === 'city' ? region.city : region.adcode}`;
      if (seen.has(id)) continue;
      seen.add(id);
      const list = index.get(key) ?? [];
      list.push({ level, region });
      index.set(key, list);
    }
  };
  for (const r of allRegions()) {
    add(r.province, 'province', r);
    add(r.city, 'city', r);
    if (r.district) add(r.district, 'district', r);
  }
  regionNames = index;
  return index;
}

/** The city a region text names, full name ("佛山" → "佛山市"), or null for "全国" and unknown texts. */
function cityOf(region: string): string | null {
  const hits = namesIndex().get(region.trim()) ?? [];
  // Only a city-level hit counts; a text that names just a province or a district gives null, and
  // the search is then not limited.
  const city = hits.find((h) => h.level === 'city');
  return city ? city.region.city : null;
}

/**
 * Answers a query that names regions rather than places, with result_type "city_type" as the mark.
 * Fields below the hit's level stay empty: a province has no city, area or adcode, a city no area
 * or adcode.
 */
function cityTypeReply(hits: RegionName[]): unknown {
  const results = hits.slice(0, PAGE_SIZE).map(({ level, region }) => ({
    name: level === 'province' ? region.province : level === 'city' ? region.city : region.district,
    province: region.province,
    city: level === 'province' ? '' : region.city,
    area: level === 'district' ? region.district : '',
    adcode: level === 'district' ? region.adcode : '',
    location: bd09Center(region),
  }));
  return { status: 0, message: 'ok', result_type: 'city_type', results, offline: true };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function offlineProvider(db: Db): MapProvider {
  return {
    async reverseGeocode(q: ReverseQuery) {
      const crs = CRS_OF[q.coordType];
      // The lookup takes the point in its own system, while the reply gives it in BD-09. A point
      // in no known region still gets status 0, with empty names and country_code -1.
      const region = locateRegion(q.location.lng, q.location.lat, crs);
      const [lng, lat] = convert(q.location.lng, q.location.lat, crs, 'BD09');
      const province = region?.province ?? '';
      const city = region?.city ?? '';
      const district = region?.district ?? '';
      // Where province and city bear the same name, the address says it once: "北京市" and "东城区" give
      // "北京市东城区".
      return {
        status: 0,
        offline: true,
        result: {
          location: { lng: round6(lng), lat: round6(lat) },
          formatted_address: (province === city ? [city, district] : [province, city, district]).join(''),
          business: '',
          addressComponent: {
            country: region ? '中国' : '',
            country_code: region ? 0 : -1,
            country_code_iso: region ? 'CHN' : '',
            country_code_iso2: region ? 'CN' : '',
            province,
            city,
            city_level: region ? 2 : 0,
            district,
            town: '',
            town_code: '',
            adcode: region?.adcode ?? '',
            street: '',
            street_number: '',
            direction: '',
            distance: '',
          },
          pois: [],
          roads: [],
          poiRegions: [],
          sematic_description: '',
          cityCode: 0,
        },
      };
    },

    async placeSearch(q: PlaceQuery) {
      const query = q.query.trim();
      const named = namesIndex().get(query);
      // An exact region name, full or short, ends the search here; subjects and places containing
      // that name are not looked up.
      if (named?.length) return cityTypeReply(named);

      const city = cityOf(q.region);
      // The limit is a full city name, so "佛山" and "佛山市" both limit to "佛山市". It is undefined for
      // a wide search and for a region that names no city.
      const limitCity = q.wide ? undefined : (city ?? undefined);
      const subjects = await findSubjectPlaces(db, { text: query, city: limitCity, limit: PAGE_SIZE });
      const lowered = query.toLowerCase();
      const results: Array<Record<string, unknown>> = [];
      for (const s of subjects) {
        const lng = Number(s.coordinate_x);
        const lat = Number(s.coordinate_y);
        if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
        // Subject coordinates are taken as BD-09. The subject's own province and city win over the
        // located ones; district and adcode come from the position alone.
        const where = locateRegion(lng, lat, 'BD09');
        results.push({
          name: s.name,
          location: { lat, lng },
          address: s.address,
          province: s.province || where?.province || '',
          city: s.city || where?.city || '',
          area: where?.district ?? '',
          adcode: where?.adcode ?? '',
          street_id: '',
          detail: 0,
          uid: `sub-${s.id}`,
          ...(q.scope === 2 ? { detail_info: { tag: text(s.typ_name), type: 'subject' } } : {}),
        });
      }
      // Bundled places follow the subjects, so in a plain search they fill only what is left of
      // the page. The name matches anywhere and regardless of case.
      for (const p of bundledPlaces()) {
        if (!p.name.toLowerCase().includes(lowered)) continue;
        if (limitCity && p.city !== limitCity) continue;
        results.push({
          name: p.name,
          location: { lat: p.location.lat, lng: p.location.lng },
          address: p.address,
          province: p.province,
          city: p.city,
          area: p.area,
          adcode: p.adcode,
          street_id: '',
          detail: 0,
          uid: p.uid,
          ...(q.scope === 2 ? { detail_info: { tag: p.tag, type: 'place' } } : {}),
        });
      }
      // A wide search still puts the places of the user's city first.
      if (q.wide && city) results.sort((a, b) => Number(b.city === city) - Number(a.city === city));
      // Cut only after sorting. In a wide search with 20 subjects from elsewhere, a bundled place
      // in the user's city would otherwise fall off the page; the sort is stable, so subjects stay
      // ahead of bundled places within each group.
      return results.slice(0, PAGE_SIZE);
    },

    async driving(q: DrivingQuery) {
      // Way points are visited in the order given, so two of them make four points and three legs.
      const points = [q.origin, ...q.waypoints, q.destination];
      const variants = q.alternatives ? ESTIMATES : ESTIMATES.slice(0, 1);
      const routes = variants.map((v, i) => estimateRoute(points, v, i));
      return {
        status: 0,
        message: ROUTE_NOTE,
        offline: true,
        type: 2,
        result: { restriction: '', total: routes.length, routes },
      };
    },
  };
}

interface Estimate {
  tag: string;
  /** Sideways bow of each leg as a share of its length; 0 is the straight line. */
  bow: number;
}

/**
 * The first entry must stay the straight line, as it is the one used when no alternatives are
 * asked for. The sign of bow picks the side: positive is left of the direction of travel, negative
 * right.
 */
const ESTIMATES: Estimate[] = [
  { tag: '离线估算', bow: 0 },
  { tag: '离线估算·备选一', bow: 0.12 },
  { tag: '离线估算·备选二', bow: -0.2 },
];

/** Points along one leg: the straight line, or a gentle arc to one side. */
function legPath(a: LatLng, b: LatLng, bow: number): Array<[number, number]> {
  // Eight pieces, hence nine points, with both ends exactly on a and b.
  const n = 8;
  const out: Array<[number, number]> = [];
  // Offset the control point at right angles to the leg, in degrees scaled for longitude.
  const k = Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180) || 1;
  // Scales longitude so that both axes measure the same length per degree; at 60° north k is 0.5.
  // The control point's offset is divided by k again to get back to degrees.
  const dx = (b.lng - a.lng) * k;
  const dy = b.lat - a.lat;
  const cx = (a.lng + b.lng) / 2 + (-dy * bow * 2) / k;
  // The offset is twice the bow because a quadratic curve reaches only half way to its control
  // point. On the equator, a leg of 1° due east with bow 0.12 puts the control point 0.24° north
  // and the middle of the path 0.12° north.
  const cy = (a.lat + b.lat) / 2 + dx * bow * 2;
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push([u * u * a.lng + 2 * u * t * cx + t * t * b.lng, u * u * a.lat + 2 * u * t * cy + t * t * b.lat]);
  }
  return out;
}

function estimateRoute(points: LatLng[], v: Estimate, index: number) {
  const steps = [];
  let distance = 0;
  for (let leg = 0; leg < points.length - 1; leg++) {
    const a = points[leg];
    const b = points[leg + 1];
    const path = legPath(a, b, v.bow);
    let d = 0;
    // Measured along the drawn path, so a bowed variant comes out longer than the straight one.
    for (let i = 1; i < path.length; i++) d += haversine(path[i - 1][0], path[i - 1][1], path[i][0], path[i][1]);
    // Rounded once per leg and then summed, so the route's distance equals the sum of its steps.
    // Durations work the same way: a leg of 1000 m takes 120 s at the estimated speed.
    const meters = Math.round(d);
    distance += meters;
    steps.push({
      leg_index: leg,
      direction: 0,
      distance: meters,
      duration: Math.round(meters / ESTIMATE_SPEED),
      road_name: '',
      road_type: 0,
      toll: 0,
      toll_distance: 0,
      start_location: { lng: a.lng, lat: a.lat },
      end_location: { lng: b.lng, lat: b.lat },
      path: path.map(([x, y]) => `${round6(x)},${round6(y)}`).join(';'),
      adcodes: '',
      traffic_condition: [{ status: 0, geo_cnt: path.length - 1, distance: meters }],
    });
  }
  const first = points[0];
  const last = points[points.length - 1];
  return {
    origin: { lng: first.lng, lat: first.lat },
    destination: { lng: last.lng, lat: last.lat },
    tag: v.tag,
    route_id: `offline-${index}`,
    estimate: true,
    distance,
    duration: steps.reduce((s, x) => s + x.duration, 0),
    taxi_fee: 0,
    toll: 0,
    toll_distance: 0,
    traffic_light: 0,
    steps,
  };
}
