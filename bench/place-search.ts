/**
 * The place search while the user types, in headless Chromium on a 390×844
 * phone, against the real backend (offline relay) serving the built app with
 * SUBJECTS subjects (the relay looks places up among them too).
 *
 * "定位" opens the panel; each word is typed one character at a time at a
 * human pace and faster, the field emptied between words. For each word and
 * pace it prints the place searches sent (one per character is the design:
 * no delay, no minimum length) and the time from the last keystroke to the
 * list showing the answer to the whole word, side by side with a floor: the
 * same search for the whole word sent once by the page's own fetch, request
 * to parsed reply.
 *
 *   npm run bench -- place-search        RUNS=5 SUBJECTS=10000 npx tsx bench/place-search.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { Frame, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/browser.js';
import { allowPosition, mapFrame, untilTapsReachMap, waitForDrawn, watchMap } from '../e2e/map.js';
import { serve, signIn } from './map.js';
import { median, printTable } from './report.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS ?? 3);
const SUBJECTS = Number(process.env.SUBJECTS ?? 10_000);
/** Places of the relay's bundled list, typed as a user would type their names. */
const WORDS = ['祖庙', '广州塔', '天河体育中心', '华南理工大学'];
/** ms between keystrokes. */
const PACES: [name: string, delay: number][] = [
  ['human, 250 ms a key', 250],
  ['fast, 60 ms a key', 60],
  ['burst, no pause', 0],
];
const FOSHAN_WGS84 = { lng: 113.12, lat: 23.02 };
const SEARCH_PATH = '/api/atlas/baiduMap/getPlaceSuperSearch';
/** Marks the floor's own searches, which are not the page's. */
const FLOOR_HEADER = 'x-bench-floor';

interface WordRun {
  requests: number;
  shownMs: number;
  floorMs: number;
}

/**
 * Resolves, in the page's clock, when the list first shows the answer to
 * `word` after its last keystroke: the field holds the word, no search is out
 * (no spinner) and a row names it. Checked on every change of the sheet.
 */
function armShown(frame: Frame, word: string): Promise<void> {
  return frame.evaluate((word) => {
    const w = window as unknown as { __placeBench: { lastKey: number; shown: Promise<number> } };
    const sheet = document.querySelector('.loc-search')!;
    const input = sheet.querySelector<HTMLInputElement>('.loc-search__input')!;
    const state = { lastKey: 0, shown: Promise.resolve(0) };
    input.addEventListener('input', () => (state.lastKey = performance.now()));
    state.shown = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (input.value !== word || sheet.querySelector('.loc-search__spinner')) return;
        const titles = [...sheet.querySelectorAll('.loc-search__result .loc-search__title')].map((t) => t.textContent ?? '');
        if (!titles.some((t) => t.includes(word))) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(sheet, { childList: true, subtree: true, characterData: true });
    });
    w.__placeBench = state;
  }, word);
}

/** The same search for the whole word, sent once from the page: request to parsed reply, ms. */
function floorOnce(frame: Frame, word: string, token: string): Promise<number> {
  return frame.evaluate(
    async ({ word, token, url, FLOOR_HEADER }) => {
      const t0 = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, [FLOOR_HEADER]: '1' },
        body: JSON.stringify({ querytext: word, region: '佛山市', scope: 2 }),
      });
      await res.json();
      return performance.now() - t0;
    },
    { word, token, url: SEARCH_PATH, FLOOR_HEADER },
  );
}

async function typeWord(page: Page, frame: Frame, word: string, delay: number, token: string, sent: () => number): Promise<WordRun> {
  const field = frame.locator('.loc-search__input');
  // Emptying the field sends nothing in this mode.
  await field.fill('');
  await armShown(frame, word);
  const before = sent();
  for (const char of word) {
    await page.keyboard.type(char);
    if (delay) await page.waitForTimeout(delay);
  }
  const shownMs = await frame.evaluate(async () => {
    const state = (window as unknown as { __placeBench: { lastKey: number; shown: Promise<number> } }).__placeBench;
    const shown = await state.shown;
    return shown - state.lastKey;
  });
  // Every search of the word has been sent by its keystroke, before the list could show its answer.
  const requests = sent() - before;
  const floorMs = await floorOnce(frame, word, token);
  return { requests, shownMs, floorMs };
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-place-build-'));
  const appDir = path.join(tmp, 'app');
  try {
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    const served = await serve(appDir, SUBJECTS);
    const browser = await launchChromium();
    const results = new Map<string, WordRun[]>();
    try {
      for (let r = 0; r < RUNS + 1; r += 1) {
        const { context, problems } = await phoneContext(browser);
        await signIn(context, served, true);
        await watchMap(context);
        await allowPosition(context, served.base, FOSHAN_WGS84);
        const page = await context.newPage();
        let sent = 0;
        page.on('request', (req) => {
          if (new URL(req.url()).pathname === SEARCH_PATH && !req.headers()[FLOOR_HEADER]) sent += 1;
        });
        await page.goto(served.base, { waitUntil: 'commit' });
        const frame = await mapFrame(page, 60_000);
        await waitForDrawn(frame, 0, 120_000);
        // Let the fix's indicator go, so that the tap reaches "定位".
        await untilTapsReachMap(frame, 30_000).catch(() => undefined);
        await page.waitForTimeout(500);
        await frame.getByText('定位', { exact: true }).click();
        await frame.locator('.loc-search__input').waitFor({ state: 'visible' });
        for (const [pace, delay] of PACES) {
          for (const word of WORDS) {
            const outcome = await typeWord(page, frame, word, delay, served.token, () => sent);
            if (r === 0) continue;
            const key = `${pace}\u0000${word}`;
            results.set(key, [...(results.get(key) ?? []), outcome]);
          }
        }
        if (problems.length) console.log(`(run ${r}: ${problems.join('; ')})`);
        await context.close();
      }
    } finally {
      await browser.close();
      await served.close();
    }

    console.log(`\nthe place search ("定位", super search, offline relay, ${SUBJECTS} subjects) while typing, 390×844 headless Chromium;`);
    console.log(`median of ${RUNS} runs after one warm-up, each in a fresh context; last key → list: the last keystroke's input event to the`);
    console.log('first render showing the answer to the whole word; floor: the same search sent once by fetch, request → parsed reply');
    printTable(
      ['pace', 'word', 'keys', 'requests sent', 'last key → list ms', 'min', 'max', 'floor ms'],
      [...results].map(([key, runs]) => {
        const [pace, word] = key.split('\u0000');
        const shown = runs.map((x) => x.shownMs);
        return [
          pace,
          word,
          String([...word].length),
          median(runs.map((x) => x.requests)).toFixed(0),
          median(shown).toFixed(0),
          Math.min(...shown).toFixed(0),
          Math.max(...shown).toFixed(0),
          median(runs.map((x) => x.floorMs)).toFixed(0),
        ];
      }),
    );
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
