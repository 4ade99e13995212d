/**
 * Generator of the app's pictures under src/static (login/, tabBar/, common/, my/):
 * draws each one as SVG here and rasterises it with resvg. The PNGs are committed;
 * run again after changing a drawing.
 *
 *   npx tsx scripts/gen-pictures.ts        (npm run pictures)
 *
 * No text is drawn, so the output does not depend on the fonts of the machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'src/static');

const BLUE = '#005FF0';
const GREY = '#7d7e80';
const DARK = '#323233';

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** A teardrop pin with its point at (cx, cy + r * 1.55), head centred at (cx, cy). */
function pinPath(cx: number, cy: number, r: number): string {
  const tip = cy + r * 1.55;
  return [
    `M ${cx} ${tip}`,
    `C ${cx - r * 0.35} ${cy + r * 1.05} ${cx - r} ${cy + r * 0.55} ${cx - r} ${cy}`,
    `A ${r} ${r} 0 0 1 ${cx + r} ${cy}`,
    `C ${cx + r} ${cy + r * 0.55} ${cx + r * 0.35} ${cy + r * 1.05} ${cx} ${tip}`,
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

const PICTURES: Record<string, string> = {
  'login/head.png': header(),
  'login/logo.png': logo(),
  'tabBar/map.png': tabMap(GREY),
  'tabBar/map-select.png': tabMap(BLUE),
  'tabBar/my.png': tabMy(GREY),
  'tabBar/my-select.png': tabMy(BLUE),
  'common/arrow-left.png': arrowLeft(),
  'my/avatar.png': avatar(),
  'my/quit.png': quit(),
};

for (const [name, source] of Object.entries(PICTURES)) {
  const png = new Resvg(source, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render().asPng();
  const file = path.join(OUT, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, png);
  console.log(`${path.relative(ROOT, file)}  ${png.length} bytes`);
}
