/**
 * The front end as a phone meets it, side by side with an empty Vite page
 * built and served the same way (the floor):
 *
 * 1. first-load bytes: the JS and CSS each page's index.html loads before any
 *    screen (its module script, module preloads and style sheets), gzipped;
 *    the chunks loaded later by the route table are listed apart;
 * 2. the same first load as the backend actually sends it, with the build's
 *    br and gzip copies, beside what it sent before them (no encoding);
 * 3. time from navigation to the login screen being usable: "账号登录"
 *    visible and enabled, the agreement already given so no dialog covers it,
 *    in headless Chromium on a phone viewport against the real backend,
 *    median of RUNS runs, each in a fresh browser context (cold cache).
 *
 * Both are built here into temp folders with Vite's own API, so dist/web is
 * left alone.
 *
 *   npm run bench -- web            RUNS=20 npx tsx bench/web.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import type { Db } from '../server/src/db/schema.js';
import { chromiumPath, launchChromium, phoneContext } from '../e2e/browser.js';
import { median, printTable } from './report.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS ?? 10);
/** The bundle aim of the app entry, gzipped; kB are 1000 bytes. */
const AIM_KB = 150;
const LOGIN_BUTTON = '账号登录';

interface Asset {
  file: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
}

function asset(dir: string, file: string): Asset {
  const body = fs.readFileSync(path.join(dir, file));
  return { file, kind: file.endsWith('.css') ? 'css' : 'js', raw: body.length, gzip: zlib.gzipSync(body).length };
}

/** The files an index.html loads up front: module scripts, module preloads and style sheets of this build. */
function firstLoad(dir: string, page: string): string[] {
  const html = fs.readFileSync(path.join(dir, page), 'utf8');
  const files = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const ref = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!ref || /^[a-z]+:/i.test(ref)) continue;
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    const isLink = /rel="(modulepreload|stylesheet)"/.test(tag);
    if (!isScript && !isLink) continue;
    const resolved = ref.startsWith('/') ? ref : path.posix.join(path.posix.dirname(`/${page}`), ref);
    files.add(path.posix.normalize(resolved).replace(/^\//, ''));
  }
  return [...files];
}

interface PageBytes {
  build: string;
  page: string;
  js: number;
  css: number;
  files: number;
}

function pageBytes(buildName: string, dir: string, page: string, url: string): PageBytes & { assets: Asset[] } {
  const assets = firstLoad(dir, page).map((f) => asset(dir, f));
  const sum = (kind: Asset['kind']) => assets.filter((a) => a.kind === kind).reduce((n, a) => n + a.gzip, 0);
  return { build: buildName, page: url, js: sum('js'), css: sum('css'), files: assets.length, assets };
}

/** JS and CSS of the build that no index.html loads up front: screens and panels loaded on demand. */
function lazyAssets(dir: string, eager: Set<string>): Asset[] {
  const all = fs.readdirSync(path.join(dir, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  return all
    .map((f) => `assets/${f}`)
    .filter((f) => !eager.has(f))
    .map((f) => asset(dir, f))
    .sort((a, b) => b.gzip - a.gzip);
}

async function buildWeb(outDir: string): Promise<void> {
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** An empty page of one module that draws the same button, built by Vite with the app's build options. */
async function buildFloor(outDir: string): Promise<void> {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-floor-src-'));
  try {
    fs.writeFileSync(
      path.join(src, 'index.html'),
      '<!doctype html>\n<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />' +
        '<title>floor</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>\n',
    );
    fs.writeFileSync(
      path.join(src, 'main.js'),
      `const b = document.createElement('button');\nb.textContent = ${JSON.stringify(LOGIN_BUTTON)};\ndocument.querySelector('#app').append(b);\n`,
    );
    await build({ root: src, configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 } });
  } finally {
    fs.rmSync(src, { recursive: true, force: true });
  }
}

interface Served {
  base: string;
  close(): Promise<void>;
}

/** The real backend serving a build folder, on a free loopback port. */
async function serve(webDir: string): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-web-'));
  const db: Db = openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') });
  await migrate(db);
  const app: FastifyInstance = await buildApp({
    config: loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir, WEB_DIR: webDir, LOG_LEVEL: 'warn', SEED_DEMO: 'false' }),
    db,
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One file as the server sends it for an Accept-Encoding: bytes on the wire, still encoded. */
function sent(base: string, url: string, acceptEncoding: string | undefined): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${url}`, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}`));
        else resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** What browsers send: they offer br over HTTPS only, so a page on plain http gets gzip. */
const CLIENTS: [string, string | undefined][] = [
  ['none (as before)', undefined],
  ['gzip, deflate', 'gzip, deflate'],
  ['gzip, deflate, br, zstd', 'gzip, deflate, br, zstd'],
];

/** Each page's first load (its index.html and the files it loads up front) as the real backend sends it to each kind of client. */
async function printSent(appDir: string): Promise<void> {
  const server = await serve(appDir);
  try {
    const rows: string[][] = [];
    for (const [page, url] of [
      ['index.html', '/'],
      ['h5/index.html', '/h5/'],
    ]) {
      const urls = [url, ...firstLoad(appDir, page).map((f) => `/${f}`)];
      let baseline = 0;
      for (const [client, accept] of CLIENTS) {
        const files = await Promise.all(urls.map((u) => sent(server.base, u, accept)));
        const bytes = files.reduce((n, f) => n + f.bytes, 0);
        if (!accept) baseline = bytes;
        const encodings = [...new Set(files.map((f) => f.encoding))].join('+');
        rows.push([url, client, String(files.length), encodings, kb(bytes), `${((bytes / baseline) * 100).toFixed(1)}%`]);
      }
    }
    console.log('\nfirst load of each page as the backend sends it (index.html and the files it loads up front, bytes on the wire);');
    console.log('baseline: no Accept-Encoding, as every file was sent before the build made compressed copies');
    printTable(['page', 'accept-encoding', 'files', 'sent as', 'kB', 'vs baseline'], rows, 4);
  } finally {
    await server.close();
  }
}

interface Timing {
  build: string;
  runs: number[];
}

/** Milliseconds from the start of navigation until the button is visible and enabled, once per fresh context. */
async function timeToLogin(buildName: string, url: string): Promise<Timing> {
  const browser = await launchChromium();
  const runs: number[] = [];
  const seen = new Set<string>();
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      const { context, problems, blocked } = await phoneContext(browser);
      try {
        const origin = new URL(url).origin;
        await context.addInitScript((o) => {
          if (location.origin === o) localStorage.setItem('orvane.native.isAgreement', 'true');
        }, origin);
        const page = await context.newPage();
        await page.goto(url, { waitUntil: 'commit' });
        const handle = await page.waitForFunction(
          (text) => {
            const el = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
            if (!el || el.disabled) return false;
            const box = el.getBoundingClientRect();
            return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden' ? performance.now() : false;
          },
          LOGIN_BUTTON,
          { polling: 'raf', timeout: 30_000 },
        ).catch((err: Error) => {
          throw new Error(`${buildName}: no usable "${LOGIN_BUTTON}" at ${url} (${err.message.split('\n')[0]})`);
        });
        const ms = (await handle.jsonValue()) as number;
        // A figure is still a figure with a page error; the journeys are where errors fail.
        for (const p of [...problems, ...blocked.map((b) => `request leaving the machine: ${b}`)]) seen.add(p);
        // The first run warms the server and the browser's own start-up; it is not counted.
        if (i > 0) runs.push(ms);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  for (const p of seen) console.log(`(${buildName}: ${p.length > 240 ? `${p.slice(0, 240)}…` : p})`);
  return { build: buildName, runs };
}

const kb = (n: number) => (n / 1000).toFixed(1);

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-build-'));
  const appDir = path.join(tmp, 'app');
  const floorDir = path.join(tmp, 'floor');
  try {
    await buildWeb(appDir);
    await buildFloor(floorDir);

    const pages = [
      pageBytes('app', appDir, 'index.html', '/'),
      pageBytes('app', appDir, 'h5/index.html', '/h5/'),
      pageBytes('empty Vite page', floorDir, 'index.html', '/'),
    ];
    const floor = pages[2];
    console.log('\nfirst load of each page, gzipped (zlib default level); kB = 1000 bytes');
    printTable(
      ['build', 'page', 'files', 'JS kB', 'CSS kB', 'total kB', 'vs floor'],
      pages.map((p) => [
        p.build,
        p.page,
        String(p.files),
        kb(p.js),
        kb(p.css),
        kb(p.js + p.css),
        p === floor ? '' : `+${kb(p.js + p.css - floor.js - floor.css)}`,
      ]),
    );
    const entry = pages[0].js + pages[0].css;
    console.log(`aim: app entry ≤ ${AIM_KB} kB gzipped: ${kb(entry)} kB, ${entry <= AIM_KB * 1000 ? 'met' : 'NOT met'}`);

    await printSent(appDir);

    const eager = new Set(pages.slice(0, 2).flatMap((p) => p.assets.map((a) => a.file)));
    const lazy = lazyAssets(appDir, eager);
    console.log(`\nloaded on demand: ${lazy.length} files, ${kb(lazy.reduce((n, a) => n + a.gzip, 0))} kB gzipped`);
    if (lazy.length) printTable(['file', 'raw kB', 'gzip kB'], lazy.map((a) => [a.file, kb(a.raw), kb(a.gzip)]), 1);

    try {
      chromiumPath();
    } catch (err) {
      console.log(`\n(time to the login screen skipped: ${(err as Error).message})`);
      return;
    }
    const timings: Timing[] = [];
    for (const [name, dir, route] of [
      ['app', appDir, '/#/pages/login/Login'],
      ['empty Vite page', floorDir, '/'],
    ] as const) {
      const server = await serve(dir);
      try {
        timings.push(await timeToLogin(name, `${server.base}${route}`));
      } finally {
        await server.close();
      }
    }
    const floorMs = median(timings[1].runs);
    console.log(`\nnavigation → "${LOGIN_BUTTON}" visible and enabled (agreement stored), 390×844 @3×, headless Chromium, software GL;`);
    console.log(`median of ${RUNS} runs after one warm-up, each in a fresh context`);
    printTable(
      ['build', 'median ms', 'min ms', 'max ms', 'vs floor'],
      timings.map((t) => [
        t.build,
        median(t.runs).toFixed(0),
        Math.min(...t.runs).toFixed(0),
        Math.max(...t.runs).toFixed(0),
        `${(median(t.runs) / floorMs).toFixed(2)}×`,
      ]),
      1,
    );
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
