/**
 * Ten camera photos (4000 × 3000 JPEGs of about 4 MB) picked together in the
 * album, in Chromium against the service and its embedded store on
 * loopback: the time from the pick to all ten tiles drawn from the store,
 * with the photos shrunk (the album as it ships) and sent as they are (a
 * browser without `createImageBitmap`), against the raw transfer of the same
 * ten files to the store from the same page, all at once, with no album.
 *
 * With `--uplink=MBIT` every case runs with the page's uploads held to that
 * many Mbit/s and 40 ms of latency (Chromium's network emulation), as on a
 * phone's mobile network, where the bytes sent decide the time.
 *
 *   npm run bench -- upload-photos          RUNS=5 npm run bench -- upload-photos
 *   npm run bench -- upload-photos --uplink=20
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import { createObjectStore } from '../server/src/services/object-store/index.js';
import { addUser, fakeClock } from '../server/test/helpers.js';
import { buildAlbumSite, cameraJpeg } from '../e2e/album/site.js';
import { launchChromium, phoneContext } from '../e2e/browser.js';
import { freePort } from '../e2e/server.js';
import { median, printTable } from './report.js';

const RUNS = Number(process.env.RUNS ?? 3);
const PHOTOS = 10;
const MB = 1_000_000;

interface Photo {
  name: string;
  buffer: Buffer;
}

interface Measured {
  ms: number;
  /** Bytes that went up to the store (the stored objects). */
  sent: number;
}

/** Upload rate of the emulated mobile network, bytes per second; 0: loopback as it is. */
let uplink = 0;

async function openPage(browser: Browser, url: string, token: string, withoutShrinking: boolean): Promise<{ page: Page; close(): Promise<void> }> {
  const { context } = await phoneContext(browser);
  await context.addInitScript(
    ({ token, withoutShrinking }) => {
      localStorage.setItem('token', token);
      // A browser that cannot decode in script: the album sends the originals.
      if (withoutShrinking) delete (globalThis as { createImageBitmap?: unknown }).createImageBitmap;
      document.addEventListener('change', () => ((window as unknown as { __pickedAt: number }).__pickedAt = performance.now()), true);
    },
    { token, withoutShrinking },
  );
  const page = await context.newPage();
  if (uplink) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: -1, uploadThroughput: uplink });
  }
  await page.goto(url);
  await page.getByRole('button', { name: '添加图片' }).waitFor();
  return { page, close: () => context.close() };
}

/** Picks the photos in the album and waits for every tile's picture, drawn from the store. */
async function throughAlbum(browser: Browser, url: string, token: string, photos: Photo[], withoutShrinking: boolean): Promise<Measured> {
  const { page, close } = await openPage(browser, url, token, withoutShrinking);
  try {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles(photos.map((p) => ({ name: p.name, mimeType: 'image/jpeg', buffer: p.buffer })));
    const handle = await page.waitForFunction(
      (n) => {
        const images = [...document.querySelectorAll<HTMLImageElement>('.upload-img__image')];
        if (images.length !== n || !images.every((img) => img.complete && img.naturalWidth > 0)) return false;
        return performance.now() - (window as unknown as { __pickedAt: number }).__pickedAt;
      },
      photos.length,
      { timeout: 120_000, polling: 'raf' },
    );
    const ms = (await handle.jsonValue()) as number;
    const sent = await page.evaluate(async () => {
      const sizes = await Promise.all(
        [...document.querySelectorAll<HTMLImageElement>('.upload-img__image')].map(async (img) => (await (await fetch(img.src)).blob()).size),
      );
      return sizes.reduce((a, b) => a + b, 0);
    });
    return { ms, sent };
  } finally {
    await close();
  }
}

/** The same files posted to the store from the page at once, under one policy, with nothing else around them. */
async function rawTransfer(browser: Browser, url: string, token: string, photos: Photo[]): Promise<Measured> {
  const { page, close } = await openPage(browser, url, token, true);
  try {
    const files = photos.map((p) => ({ name: p.name, base64: p.buffer.toString('base64') }));
    const ms = await page.evaluate(
      async ({ files, token }) => {
        const blobs = files.map((f) => new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: 'image/jpeg' }));
        const started = performance.now();
        const reply = await fetch('/api/atlas/oss/getOssPolicyToken', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ type: 1 }),
        });
        const policy = (await reply.json()).data;
        const statuses = await Promise.all(
          blobs.map(async (file, i) => {
            const form = new FormData();
            form.append('key', `${policy.dir}img/raw_${i}_${Date.now()}.jpg`);
            form.append('policy', policy.policy);
            form.append('OSSAccessKeyId', policy.accessid);
            form.append('signature', policy.signature);
            form.append('expire', String(policy.expire));
            form.append('success_action_status', '200');
            form.append('file', file);
            return (await fetch(policy.host, { method: 'POST', body: form })).status;
          }),
        );
        if (statuses.some((s) => s !== 200)) throw new Error(`store answered ${statuses.join(',')}`);
        return performance.now() - started;
      },
      { files, token },
    );
    return { ms, sent: photos.reduce((sum, p) => sum + p.buffer.length, 0) };
  } finally {
    await close();
  }
}

export async function run(options: string[] = []): Promise<void> {
  const mbit = Number(/^--uplink=(\d+(?:\.\d+)?)$/.exec(options.find((o) => o.startsWith('--uplink=')) ?? '')?.[1] ?? 0);
  uplink = (mbit * 1_000_000) / 8;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-photos-'));
  const site = path.join(root, 'site');
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  await buildAlbumSite(site);
  const port = await freePort();
  const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir, LOG_LEVEL: 'warn', SEED_DEMO: 'false', WEB_DIR: site, PORT: String(port) });
  const db = openDatabase({ sqliteFile: path.join(dataDir, 'orvane.sqlite') });
  await migrate(db);
  const objectStore = await createObjectStore(config);
  // Held at the start: the token it issues stays valid for the whole run.
  const clock = fakeClock(new Date());
  const app = await buildApp({ config, db, objectStore, clock, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  const { token } = await addUser({ db, config, clock });
  const url = `http://127.0.0.1:${port}/`;
  const browser = await launchChromium();
  try {
    const maker = await openPage(browser, url, token, false);
    const photos: Photo[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      photos.push({ name: `IMG_${2041 + i}.jpg`, buffer: await cameraJpeg(maker.page, { width: 4000, height: 3000, targetBytes: 4_000_000, seed: i + 1 }) });
    }
    await maker.close();
    const picked = photos.reduce((sum, p) => sum + p.buffer.length, 0);

    const cases: [string, () => Promise<Measured>][] = [
      ['raw transfer of the files, no album (baseline)', () => rawTransfer(browser, url, token, photos)],
      ['album, photos shrunk to 2560 px', () => throughAlbum(browser, url, token, photos, false)],
      ['album, photos sent as picked', () => throughAlbum(browser, url, token, photos, true)],
    ];
    const rows: string[][] = [];
    let baseline = 0;
    for (const [name, measure] of cases) {
      const runs: Measured[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await measure());
      const ms = median(runs.map((m) => m.ms));
      baseline ||= ms;
      rows.push([name, (median(runs.map((m) => m.sent)) / MB).toFixed(1), ms.toFixed(0), `${((ms / baseline) * 100).toFixed(0)} %`]);
    }
    console.log(
      `\n${PHOTOS} photos of 4000 × 3000 (${(picked / MB).toFixed(1)} MB together) picked at once, Chromium and the embedded store on loopback${mbit ? `, uploads held to ${mbit} Mbit/s` : ''}, median of ${RUNS} runs` +
        '\n(album: from the pick to every tile drawn from the store; raw: from the policy request to the last 200)',
    );
    printTable(['case', 'MB sent', 'ms', 'of baseline'], rows, 1);
  } finally {
    await browser.close();
    await app.close();
    await db.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(process.argv.slice(2)).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
