/**
 * The app's start to the map's subjects on screen, in headless Chromium on a
 * 390×844 @3× phone, against the real backend serving the built app with
 * 1,000 subjects, service workers allowed:
 *
 * - first start: a fresh phone (no cache, no worker, nothing kept);
 * - repeat start, online: a reload once the worker controls the pages and the
 *   list is kept (the pages and their files come from the worker's cache);
 * - repeat start, offline: the same with the phone's network off (the kept
 *   list is drawn, marked "离线数据 · HH:mm").
 *
 * "Drawn" is the map page's own signal (`orvane:subjects-drawn`); the time
 * runs from the navigation's start. Median of RUNS (5) fresh phones; nothing
 * is asserted.
 *
 *   npm run bench -- start        RUNS=3 COUNT=10000 npx tsx bench/start.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/browser.js';
import { allowPosition, mapFrame, offlineReady, waitForDrawn, watchMap } from '../e2e/map.js';
import { buildApp_, serve, signIn, type Served } from './map.js';
import { median, printTable } from './report.js';

const RUNS = Number(process.env.RUNS ?? 5);
const COUNT = Number(process.env.COUNT ?? 1000);
const FOSHAN = { lng: 113.12, lat: 23.02 };

type Kind = 'first' | 'online' | 'offline';
const KINDS: Kind[] = ['first', 'online', 'offline'];
const LABEL: Record<Kind, string> = {
  first: 'first start (nothing cached)',
  online: 'repeat start, online (worker)',
  offline: 'repeat start, offline (worker + kept list)',
};

/** Navigation start → the map page's drawn signal, ms, and how many subjects it drew. */
async function startToDrawn(page: Page, load: () => Promise<unknown>): Promise<{ ms: number; count: number; frame: Frame }> {
  const started = Date.now();
  await load();
  const frame = await mapFrame(page, 60_000);
  const drawn = await waitForDrawn(frame, 0, 60_000);
  return { ms: drawn.epoch - started, count: drawn.count, frame };
}

async function onePhone(browser: Browser, served: Served): Promise<Record<Kind, number>> {
  const { context, problems } = await phoneContext(browser, { serviceWorkers: 'allow' });
  try {
    await signIn(context, served, true);
    await watchMap(context);
    await allowPosition(context, served.base, FOSHAN);
    const page = await context.newPage();
    const out = {} as Record<Kind, number>;
    const first = await startToDrawn(page, () => page.goto(`${served.base}/`, { waitUntil: 'commit' }));
    out.first = first.ms;
    await offlineReady(page, first.frame);
    // The view the first start left is where the next ones open: each draws the same.
    out.online = (await startToDrawn(page, () => page.reload({ waitUntil: 'commit' }))).ms;
    await context.setOffline(true);
    const offline = await startToDrawn(page, () => page.reload({ waitUntil: 'commit' }));
    if (offline.count !== COUNT) problems.push(`offline start drew ${offline.count} subjects, not ${COUNT}`);
    out.offline = offline.ms;
    const unexpected = problems.filter((p) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|Failed to fetch/.test(p));
    if (unexpected.length) console.warn(`(page problems: ${unexpected.join('; ')})`);
    return out;
  } finally {
    await context.close();
  }
}

export async function run(_options: string[] = []): Promise<void> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-start-'));
  console.log('\nstart → the map\'s subjects drawn (the map page\'s signal), with the service worker; ' + `${COUNT} subjects, median of ${RUNS} phones`);
  try {
    await buildApp_(appDir);
    const served = await serve(appDir, COUNT);
    const browser = await launchChromium();
    try {
      const runs: Record<Kind, number>[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await onePhone(browser, served));
      printTable(
        ['start', 'median ms', 'min ms', 'max ms'],
        KINDS.map((k) => {
          const ms = runs.map((r) => r[k]);
          return [LABEL[k], median(ms).toFixed(0), Math.min(...ms).toFixed(0), Math.max(...ms).toFixed(0)];
        }),
        1,
      );
    } finally {
      await browser.close();
      await served.close();
    }
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
