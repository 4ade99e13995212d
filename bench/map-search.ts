/**
 * The subject search over 100,000 subjects, in headless Chromium on a 390×844
 * @3× phone with software WebGL, against the real backend serving the built
 * app: the time from a tap on "搜索" to the map idle with the subjects found
 * drawn and framed (the page's drawn signal), for a filter that keeps a part
 * of them (one province of five) and for one that keeps them all (a name
 * every subject carries), side by side with the baseline: the same list drawn
 * with no filter when the page loads (its list request → drawn).
 *
 * Each run opens a fresh phone context: the load, then the province search,
 * then the province cleared and the name typed, and the second search.
 * Nothing is asserted.
 *
 *   npm run bench -- map-search        RUNS=3 SUBJECTS=20000 npx tsx bench/map-search.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Request } from 'playwright-core';
import { launchChromium } from '../e2e/browser.js';
import { MAP_PAGE, waitForDrawn, type Drawn } from '../e2e/map.js';
import { buildApp_, listCount, open, serve, type Served } from './map.js';
import { median, printTable } from './report.js';
import { postList } from './sub-list.js';

const RUNS = Number(process.env.RUNS ?? 5);
const SUBJECTS = Number(process.env.SUBJECTS ?? 100_000);
const DRAW_TIMEOUT = 180_000;
/** One of the five provinces the seed spreads its subjects over. */
const PROVINCE = '广东省';
/** Every seeded subject is named "主体N号项目". */
const NAME_OF_ALL = '主体';

interface Timed {
  /** Tap (or list request) → drawn, ms. */
  total: number;
  drawn: Drawn;
}

/** Taps "搜索" in the page and gives the page's clock at the tap. */
function tapSearch(frame: Frame): Promise<number> {
  return frame.evaluate(() => {
    const button = document.querySelector<HTMLElement>('.search-panel__search');
    if (!button) throw new Error('no "搜索" on the map page');
    const at = performance.now();
    button.click();
    return at;
  });
}

/** Taps the province box (the first) and 广东省 in its list. */
async function chooseProvince(frame: Frame): Promise<void> {
  await frame.locator('.search-panel__box').first().click();
  await frame.locator('.search-panel__list.is-open .search-panel__option').filter({ hasText: PROVINCE }).first().click();
}

async function search(frame: Frame, seen: number, expected: number): Promise<Timed> {
  const tapped = await tapSearch(frame);
  const drawn = await waitForDrawn(frame, seen, DRAW_TIMEOUT);
  if (drawn.count !== expected) throw new Error(`search: ${drawn.count} drawn, ${expected} expected`);
  return { total: drawn.at - tapped, drawn };
}

async function oneRun(browser: Awaited<ReturnType<typeof launchChromium>>, served: Served, counts: { all: number; part: number }) {
  let list: Request | undefined;
  const o = await open(browser, served, MAP_PAGE, async (_cdp, page) => {
    page.on('request', (r) => {
      if (r.url().endsWith('/api/atlas/sub/list')) list ??= r;
    });
  });
  try {
    const { frame } = o;
    const drawn = await waitForDrawn(frame, 0, DRAW_TIMEOUT);
    if (drawn.count !== counts.all) throw new Error(`load: ${drawn.count} drawn, ${counts.all} expected`);
    const timing = list?.timing();
    const load: Timed = { total: timing ? drawn.epoch - timing.startTime : NaN, drawn };

    await frame.getByText('精细搜索', { exact: true }).click();
    await chooseProvince(frame);
    const part = await search(frame, 1, counts.part);

    // The province chosen again is cleared; the name keeps every subject.
    await frame.getByText('精细搜索', { exact: true }).click();
    await chooseProvince(frame);
    await frame.locator('.search-panel__input').fill(NAME_OF_ALL);
    const all = await search(frame, 2, counts.all);
    return { load, part, all };
  } finally {
    for (const p of new Set(o.problems)) console.log(`(map page: ${p.length > 240 ? `${p.slice(0, 240)}…` : p})`);
    await o.close();
  }
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-search-'));
  const appDir = path.join(tmp, 'app');
  try {
    await buildApp_(appDir);
    const served = await serve(appDir, SUBJECTS);
    const browser = await launchChromium();
    try {
      const all = await listCount(served);
      const partReply = await postList(served.base, served.token, { status: 0, province: PROVINCE }, 'identity');
      const part = (JSON.parse(partReply.wire.toString('utf8')) as { data: unknown[] }).data.length;
      const runs: Awaited<ReturnType<typeof oneRun>>[] = [];
      // One warm-up (server caches, browser start-up); not counted.
      for (let i = 0; i <= RUNS; i++) {
        const result = await oneRun(browser, served, { all, part });
        if (i > 0) runs.push(result);
      }
      const baseline = median(runs.map((r) => r.load.total));
      const baselineReply = median(runs.map((r) => r.load.drawn.ms));
      const row = (name: string, subjects: number, timed: Timed[]) => {
        const total = median(timed.map((t) => t.total));
        const reply = median(timed.map((t) => t.drawn.ms));
        return [
          name,
          String(subjects),
          total.toFixed(0),
          Math.min(...timed.map((t) => t.total)).toFixed(0),
          Math.max(...timed.map((t) => t.total)).toFixed(0),
          `${(total / baseline).toFixed(2)}×`,
          reply.toFixed(0),
          `${(reply / baselineReply).toFixed(2)}×`,
        ];
      };
      console.log(`\nthe subject search over ${all} subjects: "搜索" tapped → map idle with the subjects found drawn and framed, against the`);
      console.log('same list drawn with no filter at the page\'s load (its list request → drawn); reply → drawn is the page\'s own figure');
      console.log(`(from the reply's head, so it holds the body's transfer); 390×844 @3×, headless Chromium, software GL; median of ${RUNS}`);
      console.log('runs after one warm-up, each in a fresh context');
      printTable(
        ['load', 'subjects', 'to drawn ms', 'min', 'max', 'vs baseline', 'reply → drawn ms', 'vs baseline'],
        [
          row('baseline: no filter, at load', all, runs.map((r) => r.load)),
          row(`搜索: province ${PROVINCE} (a part)`, part, runs.map((r) => r.part)),
          row(`搜索: name "${NAME_OF_ALL}" (all)`, all, runs.map((r) => r.all)),
        ],
        1,
      );
    } finally {
      await browser.close();
      await served.close();
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
