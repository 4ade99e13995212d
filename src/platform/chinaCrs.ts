/**
 * The three datums the maps of China use, as [lng, lat] in degrees: WGS-84
 * (GPS, the browser's position), GCJ-02 (the national offset, the tiles of
 * most basemaps) and BD-09 (the backend's, and every position the screens
 * handle). GCJ-02 is WGS-84 moved by the published offset inside the bounding
 * box of China, and left as it is outside; its inverse is found by iteration
 * (to 1e-6°, at most 10 steps). BD-09 is GCJ-02 turned and shifted a little.
 */
export type Coord = [number, number];

const { sin, cos, sqrt, abs, atan2, PI } = Math;
/** Krasovsky 1940: semi-major axis and first eccentricity squared. */
const A = 6378245;
const EE = 0.006693421622965823;
const BAIDU = (PI * 3000) / 180;

const inChina = (lng: number, lat: number) => lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271;

function offset(lng: number, lat: number): Coord {
  const x = lng - 105;
  const y = lat - 35;
  const wave = ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3;
  let dLat = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x)) + wave;
  dLat += ((20 * sin(y * PI) + 40 * sin((y / 3) * PI)) * 2) / 3 + ((160 * sin((y / 12) * PI) + 320 * sin((y * PI) / 30)) * 2) / 3;
  let dLng = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x)) + wave;
  dLng += ((20 * sin(x * PI) + 40 * sin((x / 3) * PI)) * 2) / 3 + ((150 * sin((x / 12) * PI) + 300 * sin((x / 30) * PI)) * 2) / 3;
  const radLat = (lat / 180) * PI;
  const magic = 1 - EE * sin(radLat) * sin(radLat);
  const sqrtMagic = sqrt(magic);
  return [(dLng * 180) / ((A / sqrtMagic) * cos(radLat) * PI), (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI)];
}

export function wgs84ToGcj02([lng, lat]: Coord): Coord {
  if (!inChina(lng, lat)) return [lng, lat];
  const [dLng, dLat] = offset(lng, lat);
  return [lng + dLng, lat + dLat];
}

export function gcj02ToWgs84([lng, lat]: Coord): Coord {
  if (!inChina(lng, lat)) return [lng, lat];
  let wLng = lng;
  let wLat = lat;
  for (let i = 0; i < 10; i++) {
    const [dLng, dLat] = offset(wLng, wLat);
    const dx = wLng + dLng - lng;
    const dy = wLat + dLat - lat;
    if (abs(dx) <= 1e-6 && abs(dy) <= 1e-6) break;
    wLng -= dx;
    wLat -= dy;
  }
  return [wLng, wLat];
}

export function bd09ToGcj02([lng, lat]: Coord): Coord {
  const x = lng - 0.0065;
  const y = lat - 0.006;
  const z = sqrt(x * x + y * y) - 0.00002 * sin(y * BAIDU);
  const theta = atan2(y, x) - 0.000003 * cos(x * BAIDU);
  return [z * cos(theta), z * sin(theta)];
}

export function gcj02ToBd09([lng, lat]: Coord): Coord {
  const z = sqrt(lng * lng + lat * lat) + 0.00002 * sin(lat * BAIDU);
  const theta = atan2(lat, lng) + 0.000003 * cos(lng * BAIDU);
  return [z * cos(theta) + 0.0065, z * sin(theta) + 0.006];
}

export const wgs84ToBd09 = (c: Coord): Coord => gcj02ToBd09(wgs84ToGcj02(c));
export const bd09ToWgs84 = (c: Coord): Coord => gcj02ToWgs84(bd09ToGcj02(c));
