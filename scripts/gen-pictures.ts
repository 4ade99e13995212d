/**
 * Generator of the app's pictures under src/static (login/, tabBar/, common/, my/,
 * loc/, map/, app/): draws each one as SVG here and rasterises it with resvg. The files
 * are committed; run again after changing a drawing.
 *
 *   npx tsx scripts/gen-pictures.ts        (npm run pictures)
 *
 * No text is drawn, so the output does not depend on the fonts of the machine, and
 * the encoders below write no dates, so two runs give the same bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'src/static');

const BLUE = '#005FF0';
const GREY = '#7d7e80';
const DARK = '#323233';

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** A teardrop pin with its point at (cx, cy + r * reach), head centred at (cx, cy). */
function pinPath(cx: number, cy: number, r: number, reach = 1.55): string {
  const tip = cy + r * reach;
  const bend = cy + r * (reach - 0.5);
  return [
    `M ${cx} ${tip}`,
    `C ${cx - r * 0.35} ${bend} ${cx - r} ${cy + r * 0.55} ${cx - r} ${cy}`,
    `A ${r} ${r} 0 0 1 ${cx + r} ${cy}`,
    `C ${cx + r} ${cy + r * 0.55} ${cx + r * 0.35} ${bend} ${cx} ${tip}`,
    'Z',
  ].join(' ');
}

function header(): string {
  const w = 750;
  const h = 400;
  const grid: string[] = [];
  for (let x = -40; x <= w + 40; x += 62) grid.push(`<line x1="${x}" y1="0" x2="${x + 90}" y2="${h}"/>`);
  for (let y = 20; y <= h; y += 58) grid.push(`<line x1="0" y1="${y}" x2="${w}" y2="${y - 40}"/>`);
  const route = 'M -10 330 C 90 300 120 230 210 236 S 330 318 420 262 S 520 120 612 150 S 720 96 770 70';
  return svg(
    w,
    h,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#3d8bff"/>
        <stop offset="0.55" stop-color="#1a6cf5"/>
        <stop offset="1" stop-color="${BLUE}"/>
      </linearGradient>
      <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffffff" stop-opacity="0"/>
        <stop offset="1" stop-color="#ffffff" stop-opacity="0.18"/>
      </linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <g stroke="#ffffff" stroke-opacity="0.10" stroke-width="2">${grid.join('')}</g>
    <path d="M 0 ${h} L 0 300 C 160 250 260 340 420 300 S 640 250 ${w} 290 L ${w} ${h} Z" fill="url(#fade)"/>
    <circle cx="640" cy="70" r="120" fill="#ffffff" fill-opacity="0.06"/>
    <circle cx="90" cy="40" r="70" fill="#ffffff" fill-opacity="0.05"/>
    <path d="${route}" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 16"/>
    <circle cx="210" cy="236" r="9" fill="#ffffff" fill-opacity="0.85"/>
    <circle cx="420" cy="262" r="9" fill="#ffffff" fill-opacity="0.85"/>
    <path d="${pinPath(612, 112, 22)}" fill="#ffffff" fill-opacity="0.9"/>
    <circle cx="612" cy="112" r="8" fill="${BLUE}"/>`,
  );
}

function logo(): string {
  const s = 240;
  return svg(
    s,
    s,
    `<defs>
      <linearGradient id="pin" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#2f7dff"/>
        <stop offset="1" stop-color="${BLUE}"/>
      </linearGradient>
    </defs>
    <rect width="${s}" height="${s}" rx="52" fill="#ffffff"/>
    <ellipse cx="120" cy="196" rx="42" ry="10" fill="${BLUE}" fill-opacity="0.16"/>
    <path d="${pinPath(120, 98, 58)}" fill="url(#pin)"/>
    <circle cx="120" cy="98" r="24" fill="#ffffff"/>`,
  );
}

/** The logo's drawing (a 240 × 240 design) at `size` px. */
function scaled(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240">${body}</svg>`;
}

/** The installed app's icon: the logo's pin on its white tile, clear around the tile's rounded corners. */
function appIcon(size: number): string {
  return scaled(size, logo().replace(/^<svg[^>]*>|<\/svg>$/g, ''));
}

/**
 * The maskable icon: a white pin on blue to every edge, inside the middle 80%
 * that every mask shape keeps (circle, squircle, rounded square). Also the
 * home-screen icon of iOS, which rounds the corners itself.
 */
function maskableIcon(size: number): string {
  return scaled(
    size,
    `<defs>
      <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#2f7dff"/>
        <stop offset="1" stop-color="${BLUE}"/>
      </linearGradient>
    </defs>
    <rect width="240" height="240" fill="url(#tile)"/>
    <ellipse cx="120" cy="178" rx="30" ry="7" fill="#ffffff" fill-opacity="0.22"/>
    <path d="${pinPath(120, 104, 42)}" fill="#ffffff"/>
    <circle cx="120" cy="104" r="17" fill="${BLUE}"/>`,
  );
}

/** The web app manifest's icons (scripts/web-manifest.ts) and the iOS home-screen icon linked from index.html. */
const APP_ICONS: Record<string, string> = {
  'app/icon-192.png': appIcon(192),
  'app/icon-512.png': appIcon(512),
  'app/icon-maskable-512.png': maskableIcon(512),
  'app/apple-touch-icon.png': maskableIcon(180),
};

/** Folded map with a pin, in one colour. */
function tabMap(color: string): string {
  return svg(
    81,
    81,
    `<g fill="none" stroke="${color}" stroke-width="5" stroke-linejoin="round" stroke-linecap="round">
      <path d="M 10 24 L 28 16 L 53 25 L 71 17 L 71 58 L 53 66 L 28 57 L 10 65 Z"/>
      <path d="M 28 16 L 28 57 M 53 25 L 53 66"/>
    </g>`,
  );
}

/** Head and shoulders, in one colour. */
function tabMy(color: string): string {
  return svg(
    81,
    81,
    `<g fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round">
      <circle cx="40.5" cy="28" r="13"/>
      <path d="M 15 68 C 17 52 28 46 40.5 46 C 53 46 64 52 66 68"/>
    </g>`,
  );
}

function arrowLeft(): string {
  return svg(60, 60, `<path d="M 38 12 L 20 30 L 38 48" fill="none" stroke="${DARK}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`);
}

function avatar(): string {
  const figure = 'M 26 160 C 28 120 52 102 80 102 C 108 102 132 120 134 160 Z';
  return svg(
    160,
    160,
    `<defs>
      <clipPath id="round"><circle cx="80" cy="80" r="80"/></clipPath>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#6ea4ff"/>
        <stop offset="1" stop-color="${BLUE}"/>
      </linearGradient>
    </defs>
    <g clip-path="url(#round)">
      <rect width="160" height="160" fill="url(#bg)"/>
      <circle cx="80" cy="64" r="28" fill="#ffffff" fill-opacity="0.92"/>
      <path d="${figure}" fill="#ffffff" fill-opacity="0.92"/>
    </g>`,
  );
}

/** Power symbol: the usual "leave" sign. */
function quit(): string {
  return svg(
    60,
    60,
    `<g fill="none" stroke="${DARK}" stroke-width="5" stroke-linecap="round">
      <path d="M 19 17 A 18 18 0 1 0 41 17"/>
      <path d="M 30 9 L 30 30"/>
    </g>`,
  );
}

/** The type colours that have a marker picture, by the name of their file under loc/. */
const TYPE_COLOURS = [
  '2968d4', '2eb5b0', '49a6ee', '49eea4', '49eee8', '4bc362', '759ae3', '75e3c8', '981cbe',
  'aae375', 'ab49ee', 'b175e3', 'd42946', 'e375b3', 'e3c475', 'ee4974', 'ee8549', 'ffc65d',
];

const PIN_BLUE = '#005FFF';
const ICON_DARK = '#333333';
const WHITE = '#ffffff';

/**
 * A pin with a white rim and a white centre, filling a box of the given width and height.
 * The rim keeps light colours apart from a pale map, the faint dark edge around it keeps
 * the rim apart from pale ground, and both stand out on dark imagery.
 */
function rimmedPin(fill: string, width: number, height: number): string {
  const s = width / 48;
  const [cx, cy, r] = [width / 2, 23.5 * s, 19.5 * s];
  const d = pinPath(cx, cy, r, (height - 4.5 * s - cy) / r);
  return svg(
    width,
    height,
    `<path d="${d}" fill="none" stroke="#000000" stroke-opacity="0.3" stroke-width="${7.5 * s}" stroke-linejoin="round"/>
    <path d="${d}" fill="${fill}" stroke="${WHITE}" stroke-width="${4 * s}" stroke-linejoin="round"/>
    <circle cx="${cx}" cy="${cy}" r="${7 * s}" fill="${WHITE}"/>`,
  );
}

/** A subject marker, 48 × 60 (4:5): shown at 12 × 15 and 14 × 18, so drawn at four times the smaller size. */
function typePin(fill: string): string {
  return rimmedPin(fill, 48, 60);
}

/** The user's position, 54 × 66 for an 18 × 22 box: a blue dot in a soft ring over a short point at the foot. */
function currentPosition(): string {
  return svg(
    54,
    66,
    `<circle cx="27" cy="27" r="25" fill="${PIN_BLUE}" fill-opacity="0.22"/>
    <path d="M 27 65 L 19 38 L 35 38 Z" fill="#0047c2" stroke="${WHITE}" stroke-width="2" stroke-linejoin="round"/>
    <circle cx="27" cy="27" r="15" fill="${PIN_BLUE}" stroke="${WHITE}" stroke-width="5"/>`,
  );
}

/** The location marker of a picked spot, 66 × 84 for a 22 × 28 box, in its own blue. */
function locationPin(): string {
  return rimmedPin(PIN_BLUE, 66, 84);
}

/** A 72 × 72 line icon (24 px at three times) in one colour on a clear ground. */
function lineIcon(color: string, body: string): string {
  return svg(72, 72, `<g fill="none" stroke="${color}" stroke-width="5" stroke-linejoin="round" stroke-linecap="round">${body}</g>`);
}

function mapIcon(color: string): string {
  return lineIcon(color, `<path d="M 9 19 L 26 12 L 46 20 L 63 13 L 63 53 L 46 60 L 26 52 L 9 59 Z"/><path d="M 26 12 L 26 52 M 46 20 L 46 60"/>`);
}

function satelliteIcon(color: string): string {
  return lineIcon(
    color,
    `<g transform="rotate(-45 36 36)">
      <rect x="29" y="27" width="14" height="18" rx="2.5"/>
      <rect x="6" y="29" width="17" height="14" rx="1.5"/>
      <rect x="49" y="29" width="17" height="14" rx="1.5"/>
      <path d="M 23 36 L 29 36 M 43 36 L 49 36 M 36 45 L 36 52"/>
    </g>
    <path d="M 47 56 A 12 12 0 0 0 57 46 M 49 65 A 20 20 0 0 0 66 48"/>`,
  );
}

/** "定位": a pin outline with a hollow head. */
function pickIcon(color: string): string {
  return lineIcon(color, `<path d="${pinPath(36, 28, 18, 1.85)}"/><circle cx="36" cy="28" r="6.5"/>`);
}

/** "位置": the cross-hair of one's own position. */
function positionIcon(color: string, filled: boolean): string {
  return lineIcon(
    color,
    `<circle cx="36" cy="36" r="19"/>
    <path d="M 36 6 L 36 17 M 36 55 L 36 66 M 6 36 L 17 36 M 55 36 L 66 36"/>
    <circle cx="36" cy="36" r="7" fill="${filled ? color : 'none'}"/>`,
  );
}

/** "路径": a winding road between a start ring and an end dot. */
function pathIcon(color: string): string {
  return lineIcon(
    color,
    `<circle cx="17" cy="56" r="7"/>
    <path d="M 23 52 L 44 44 C 56 40 56 28 44 26 L 28 24 C 17 22 18 12 30 12 L 50 12" stroke-dasharray="0.1 8.5"/>
    <circle cx="56" cy="13" r="6" fill="${color}"/>`,
  );
}

/** Five-pointed star, 54 × 54 (18 px at three times). */
function star(filled: boolean): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i += 1) {
    const r = i % 2 === 0 ? 24 : 10.5;
    const a = (Math.PI / 5) * i - Math.PI / 2;
    points.push(`${(27 + r * Math.cos(a)).toFixed(2)},${(29 + r * Math.sin(a)).toFixed(2)}`);
  }
  const paint = filled ? 'fill="#ffb400" stroke="#ffb400"' : 'fill="none" stroke="#b2b3b5"';
  return svg(54, 54, `<polygon points="${points.join(' ')}" ${paint} stroke-width="4" stroke-linejoin="round"/>`);
}

/** The picture of a subject without photos: a framed landscape on pale grey. */
function defaultPicture(): string {
  return svg(
    300,
    300,
    `<rect width="300" height="300" fill="#f2f3f5"/>
    <g fill="none" stroke="#c8c9cc" stroke-width="10" stroke-linejoin="round">
      <rect x="80" y="95" width="140" height="110" rx="12"/>
    </g>
    <circle cx="185" cy="128" r="13" fill="#c8c9cc"/>
    <path d="M 90 195 L 130 145 L 155 172 L 172 155 L 210 195 Z" fill="#c8c9cc"/>`,
  );
}

// ---- subject detail ------------------------------------------------------------

/** An open book, 42 × 42 (14 px at three times): the mark of "在地图上显示". */
function book(): string {
  return svg(
    42,
    42,
    `<g fill="none" stroke="${BLUE}" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round">
      <path d="M 21 11 C 16 7.5 10 7 4.5 8.5 L 4.5 33 C 10 31.5 16 32 21 35.5 C 26 32 32 31.5 37.5 33 L 37.5 8.5 C 32 7 26 7.5 21 11 Z"/>
      <path d="M 21 11 L 21 35.5"/>
    </g>`,
  );
}

const DETAIL_PICTURES: Record<string, string> = {
  'common/book.png': book(),
};

// ---- route points panel and route markers ---------------------------------------------

const ROUTE_START = '#34B690';
const ROUTE_WAY = '#FD7402';
const ROUTE_END = '#FF4D4F';

/** A route point marker, 72 × 72 for its 24 × 24 box: a disc in the role's colour, white-rimmed, with a white heart, on a soft shadow. */
function routeDot(color: string): string {
  return svg(
    72,
    72,
    `<circle cx="36" cy="37.5" r="31" fill="#000" fill-opacity="0.18"/>
    <circle cx="36" cy="36" r="30" fill="${WHITE}"/>
    <circle cx="36" cy="36" r="24" fill="${color}"/>
    <circle cx="36" cy="36" r="9" fill="${WHITE}"/>`,
  );
}

/** The route panel's change-order control, 60 × 60 (20 px): an arrow up beside an arrow down. */
function lineFeed(): string {
  return svg(
    60,
    60,
    `<g fill="none" stroke="${GREY}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
      <path d="M 21 48 L 21 12 M 11 22 L 21 12 L 31 22"/>
      <path d="M 39 12 L 39 48 M 29 38 L 39 48 L 49 38"/>
    </g>`,
  );
}

/** The route panel's delete control, 60 × 60: a cross in a grey disc. */
function searchClose(): string {
  return svg(
    60,
    60,
    `<circle cx="30" cy="30" r="24" fill="#c8c9cc"/>
    <path d="M 21 21 L 39 39 M 39 21 L 21 39" stroke="${WHITE}" stroke-width="5" stroke-linecap="round"/>`,
  );
}

/** "添加途经点": a plus in a blue ring, 60 × 60. */
function addInput(): string {
  return svg(
    60,
    60,
    `<circle cx="30" cy="30" r="24" fill="none" stroke="${BLUE}" stroke-width="4.5"/>
    <path d="M 30 19 L 30 41 M 19 30 L 41 30" stroke="${BLUE}" stroke-width="4.5" stroke-linecap="round"/>`,
  );
}

function routePictures(): Record<string, string> {
  return {
    'map/start-dot.png': routeDot(ROUTE_START),
    'map/approach-dot.png': routeDot(ROUTE_WAY),
    'map/end-dot.png': routeDot(ROUTE_END),
    'map/line-feed.png': lineFeed(),
    'map/search-close.png': searchClose(),
    'map/add-input.png': addInput(),
  };
}

// ---- the place search's pictures -----------------------------------------------------

/** "我的位置" of the place search, 60 × 60 (20 px at three times): a blue pin around a dot. */
function pickLocIcon(): string {
  return svg(
    60,
    60,
    `<path d="${pinPath(30, 24, 16, 1.95)}" fill="${PIN_BLUE}"/>
    <circle cx="30" cy="24" r="6.5" fill="${WHITE}"/>`,
  );
}

const PLACE_SEARCH_PICTURES: Record<string, string> = {
  'map/pick-loc.png': pickLocIcon(),
};

// ---- the my screen --------------------------------------------------------------

/** An empty list: an open, empty tray on a soft ground with a few sparkles, 687 × 524. */
function emptyList(): string {
  return svg(
    687,
    524,
    `<ellipse cx="343" cy="440" rx="230" ry="34" fill="#eef3fc"/>
    <path d="M 193 270 L 243 170 L 443 170 L 493 270 Z" fill="#e3ecfb"/>
    <path d="M 233 190 L 453 190 L 473 245 L 213 245 Z" fill="#ffffff"/>
    <path d="M 193 270 L 283 270 C 290 270 293 276 296 283 C 302 300 316 306 343 306 C 370 306 384 300 390 283 C 393 276 396 270 403 270 L 493 270 L 493 395 C 493 405 485 413 475 413 L 211 413 C 201 413 193 405 193 395 Z" fill="#c9daf8"/>
    <path d="M 296 283 C 302 300 316 306 343 306 C 370 306 384 300 390 283" fill="none" stroke="#a9c3f2" stroke-width="6" stroke-linecap="round"/>
    <g fill="none" stroke="#a9c3f2" stroke-width="8" stroke-linecap="round">
      <path d="M 343 72 L 343 118"/>
      <path d="M 250 100 L 272 138"/>
      <path d="M 436 100 L 414 138"/>
    </g>
    <circle cx="150" cy="190" r="9" fill="#d6e3fa"/>
    <circle cx="548" cy="226" r="12" fill="#d6e3fa"/>
    <circle cx="520" cy="140" r="6" fill="#e3ecfb"/>`,
  );
}

const MY_SCREEN_PICTURES: Record<string, string> = {
  'my/empty.png': emptyList(),
};

const PICTURES: Record<string, string> = {
  'login/head.png': header(),
  'login/logo.png': logo(),
  'tabBar/map.png': tabMap(GREY),
  'tabBar/map-select.png': tabMap(BLUE),
  'tabBar/my.png': tabMy(GREY),
  'tabBar/my-select.png': tabMy(BLUE),
  'common/arrow-left.png': arrowLeft(),
  'common/star.png': star(false),
  'common/star-select.png': star(true),
  'common/default.jpg': defaultPicture(),
  'my/avatar.png': avatar(),
  'my/quit.png': quit(),
  ...Object.fromEntries(TYPE_COLOURS.map((hex) => [`loc/${hex}.png`, typePin(`#${hex}`)])),
  'loc/default.png': typePin('#9a9ea6'),
  'loc/current.png': currentPosition(),
  'loc/loc.png': locationPin(),
  // Plain forms stand on the white of their entry, selected forms on its blue.
  'map/map.png': mapIcon(ICON_DARK),
  'map/map-select.png': mapIcon(WHITE),
  'map/satellite.png': satelliteIcon(ICON_DARK),
  'map/satellite-select.png': satelliteIcon(WHITE),
  'map/loc.png': pickIcon(ICON_DARK),
  'map/loc-select.png': pickIcon(WHITE),
  'map/location.png': positionIcon(ICON_DARK, false),
  'map/current-location.png': positionIcon(ICON_DARK, true),
  'map/path.png': pathIcon(ICON_DARK),
  'map/path-select.png': pathIcon(WHITE),
  ...DETAIL_PICTURES,
  ...routePictures(),
  ...PLACE_SEARCH_PICTURES,
  ...MY_SCREEN_PICTURES,
  ...APP_ICONS,
};

// ---- the subject search panel ---------------------------------------------------------

/** The check mark of a chosen option, 48 × 48 (16 px at three times), in the panel's blue. */
function searchSelect(): string {
  return svg(48, 48, `<path d="M 9 25 L 20 35 L 39 13" fill="none" stroke="${BLUE}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`);
}

/** The fold row's arrow, 48 × 48 (16 px at three times): an open chevron pointing down. */
function searchDownArrow(): string {
  return svg(48, 48, `<path d="M 11 18 L 24 31 L 37 18" fill="none" stroke="${GREY}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`);
}

/** The small solid arrow of a filter box, 30 × 30 (10 px at three times). */
function searchSolidDownArrow(): string {
  return svg(30, 30, `<path d="M 6 10 L 24 10 L 15 21 Z" fill="#969799" stroke="#969799" stroke-width="2" stroke-linejoin="round"/>`);
}

Object.assign(PICTURES, {
  'common/select.png': searchSelect(),
  'map/down-arrow.png': searchDownArrow(),
  'map/soild-down-arrow.png': searchSolidDownArrow(),
});

// ---- encoding -----------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** resvg hands out premultiplied pixels; PNG and JPEG want them straight. */
function straight(pixels: Buffer): Buffer {
  const out = Buffer.from(pixels);
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3]!;
    if (a === 0 || a === 255) continue;
    for (let k = 0; k < 3; k += 1) out[i + k] = Math.min(255, Math.round((out[i + k]! * 255) / a));
  }
  return out;
}

/** Rows with a PNG filter each, the one with the smallest sum of magnitudes per row. */
function filtered(raw: Buffer, width: number, height: number, bpp: number): Buffer {
  const stride = width * bpp;
  const out = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y += 1) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let bestScore = Infinity;
    for (let type = 0; type < 5; type += 1) {
      let score = 0;
      for (let x = 0; x < stride; x += 1) {
        const a = x >= bpp ? row[x - bpp]! : 0;
        const b = up[x]!;
        const c = x >= bpp ? up[x - bpp]! : 0;
        let predictor = 0;
        if (type === 1) predictor = a;
        else if (type === 2) predictor = b;
        else if (type === 3) predictor = (a + b) >> 1;
        else if (type === 4) {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (row[x]! - predictor) & 0xff;
        candidate[x] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        out[y * (stride + 1)] = type;
        candidate.copy(out, y * (stride + 1) + 1);
      }
    }
  }
  return out;
}

/** A small PNG: indexed with a transparency table when the picture has at most 256 colours, RGBA otherwise. */
function encodePng(rgba: Buffer, width: number, height: number): Buffer {
  const colours = new Map<number, number>();
  for (let i = 0; i < rgba.length && colours.size <= 256; i += 4) {
    const key = rgba.readUInt32BE(i);
    if (!colours.has(key)) colours.set(key, colours.size);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  const parts: Buffer[] = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
  let data: Buffer;
  if (colours.size <= 256) {
    // Opaque entries after the translucent ones keep the transparency table short.
    const order = [...colours.keys()].sort((a, b) => (a & 0xff) - (b & 0xff) || a - b);
    const index = new Map(order.map((key, i) => [key, i]));
    const indices = Buffer.alloc(width * height);
    for (let i = 0; i < indices.length; i += 1) indices[i] = index.get(rgba.readUInt32BE(i * 4))!;
    const plte = Buffer.alloc(order.length * 3);
    order.forEach((key, i) => {
      plte[i * 3] = key >>> 24;
      plte[i * 3 + 1] = (key >>> 16) & 0xff;
      plte[i * 3 + 2] = (key >>> 8) & 0xff;
    });
    const alphas = order.map((key) => key & 0xff);
    const translucent = alphas.filter((a) => a !== 255).length;
    ihdr[9] = 3;
    parts.push(chunk('IHDR', ihdr), chunk('PLTE', plte));
    if (translucent > 0) parts.push(chunk('tRNS', Buffer.from(alphas.slice(0, translucent))));
    // Filters rarely pay off on indices.
    data = Buffer.alloc((width + 1) * height);
    for (let y = 0; y < height; y += 1) indices.copy(data, y * (width + 1) + 1, y * width, (y + 1) * width);
  } else {
    ihdr[9] = 6;
    parts.push(chunk('IHDR', ihdr));
    data = filtered(rgba, width, height, 4);
  }
  parts.push(chunk('IDAT', zlib.deflateSync(data, { level: 9, memLevel: 9 })), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

// Baseline JPEG (4:4:4, the example tables of the standard) for the one photo-like
// picture; a few lines here rather than a dependency for a single placeholder.

const ZIGZAG = (() => {
  const order: number[] = [];
  for (let sum = 0; sum < 15; sum += 1) {
    const cells: number[] = [];
    for (let y = 0; y < 8; y += 1) {
      const x = sum - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    order.push(...(sum % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = Array.from({ length: 64 }, (_, i) => [17, 18, 24, 47, 18, 21, 26, 66, 24, 26, 56, 47, 66][[0, 1, 2, 3, 8, 9, 10, 11, 16, 17, 18, 24, 25].indexOf(i)] ?? 99);

/** Huffman tables as counts per code length and the symbols in code order. */
interface HuffTable { counts: number[]; symbols: number[] }

function acSymbols(head: number[]): number[] {
  // The standard lists the frequent (run, size) pairs first; the rest follow in order.
  const rest: number[] = [];
  for (let run = 0; run < 16; run += 1) for (let size = 1; size <= 10; size += 1) rest.push((run << 4) | size);
  return [...head, ...rest.filter((s) => !head.includes(s))];
}

const DC_LUMA: HuffTable = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA: HuffTable = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const AC_LUMA: HuffTable = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: acSymbols([
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
    0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a,
  ]),
};
const AC_CHROMA: HuffTable = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: acSymbols([
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14,
    0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17,
  ]),
};

function huffCodes(table: HuffTable): Map<number, [code: number, length: number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  table.counts.forEach((count, i) => {
    for (let n = 0; n < count; n += 1) codes.set(table.symbols[k++]!, [code++, i + 1]);
    code <<= 1;
  });
  return codes;
}

function scaledTable(base: number[], quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

function encodeJpeg(rgba: Buffer, width: number, height: number, quality = 90): Buffer {
  const tables = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)];
  const dc = [huffCodes(DC_LUMA), huffCodes(DC_CHROMA)];
  const ac = [huffCodes(AC_LUMA), huffCodes(AC_CHROMA)];
  const cosines = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16));

  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (value: number, length: number): void => {
    for (let i = length - 1; i >= 0; i -= 1) {
      acc = (acc << 1) | ((value >> i) & 1);
      bits += 1;
      if (bits === 8) {
        bytes.push(acc);
        if (acc === 0xff) bytes.push(0);
        acc = 0;
        bits = 0;
      }
    }
  };
  const putCode = (codes: Map<number, [number, number]>, symbol: number): void => {
    const [code, length] = codes.get(symbol)!;
    put(code, length);
  };
  const magnitude = (v: number): number => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1);

  const previous = [0, 0, 0];
  const block = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let comp = 0; comp < 3; comp += 1) {
        for (let i = 0; i < 64; i += 1) {
          // Blocks past the edge repeat the last pixel; clear pixels are laid on white.
          const x = Math.min(width - 1, bx + (i % 8));
          const y = Math.min(height - 1, by + Math.floor(i / 8));
          const o = (y * width + x) * 4;
          const a = rgba[o + 3]! / 255;
          const [r, g, b] = [0, 1, 2].map((k) => rgba[o + k]! * a + 255 * (1 - a)) as [number, number, number];
          block[i] =
            comp === 0
              ? 0.299 * r + 0.587 * g + 0.114 * b - 128
              : comp === 1
                ? -0.168736 * r - 0.331264 * g + 0.5 * b
                : 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
        const table = tables[comp === 0 ? 0 : 1]!;
        const quantised = new Array<number>(64);
        for (let v = 0; v < 8; v += 1) {
          for (let u = 0; u < 8; u += 1) {
            let sum = 0;
            for (let y = 0; y < 8; y += 1) {
              for (let x = 0; x < 8; x += 1) sum += block[y * 8 + x]! * cosines[u * 8 + x]! * cosines[v * 8 + y]!;
            }
            const c = (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1) * 0.25 * sum;
            quantised[v * 8 + u] = Math.round(c / table[v * 8 + u]!);
          }
        }
        const t = comp === 0 ? 0 : 1;
        const diff = quantised[0]! - previous[comp]!;
        previous[comp] = quantised[0]!;
        const size = magnitude(diff);
        putCode(dc[t]!, size);
        if (size > 0) put(diff < 0 ? diff + (1 << size) - 1 : diff, size);
        let run = 0;
        for (let k = 1; k < 64; k += 1) {
          const value = quantised[ZIGZAG[k]!]!;
          if (value === 0) {
            run += 1;
            continue;
          }
          for (; run > 15; run -= 16) putCode(ac[t]!, 0xf0);
          const s = magnitude(value);
          putCode(ac[t]!, (run << 4) | s);
          put(value < 0 ? value + (1 << s) - 1 : value, s);
          run = 0;
        }
        if (run > 0) putCode(ac[t]!, 0x00);
      }
    }
  }
  if (bits > 0) put(0x7f, 8 - bits);

  const segment = (marker: number, body: number[]): number[] => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const huffSegment = (id: number, table: HuffTable): number[] => [id, ...table.counts, ...table.symbols];
  return Buffer.from([
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...ZIGZAG.map((i) => tables[0]![i]!), 1, ...ZIGZAG.map((i) => tables[1]![i]!)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [...huffSegment(0x00, DC_LUMA), ...huffSegment(0x10, AC_LUMA), ...huffSegment(0x01, DC_CHROMA), ...huffSegment(0x11, AC_CHROMA)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    ...bytes,
    0xff, 0xd9,
  ]);
}

for (const [name, source] of Object.entries(PICTURES)) {
  const image = new Resvg(source, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render();
  const rgba = straight(image.pixels);
  const bytes = name.endsWith('.jpg') ? encodeJpeg(rgba, image.width, image.height) : encodePng(rgba, image.width, image.height);
  const file = path.join(OUT, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  console.log(`${path.relative(ROOT, file)}  ${image.width}×${image.height}  ${bytes.length} bytes`);
}
