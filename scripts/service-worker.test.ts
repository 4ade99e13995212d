import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeServiceWorker } from './service-worker.js';

/** A build as both passes leave it, with what the worker must leave out. */
const BUILT = [
  'index.html',
  'index.html.br',
  'h5/index.html',
  'h5/index.html.gz',
  'manifest.webmanifest',
  'assets/app-Dk3s9a12.js',
  'assets/app-Dk3s9a12.js.br',
  'assets/app-Dk3s9a12.js.map',
  'assets/h5-B7x2Lq0z.css',
  'assets/base-4e2Olcg9.json',
  'assets/detail-BbdukG0n.json',
  '.page-origins.json',
  '.vite/manifest.json',
  'floor/index.html',
];

describe('the service worker of the build', () => {
  let dir: string;
  let worker: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sw-'));
    for (const name of BUILT) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), `/* ${name} */`);
    }
    await writeServiceWorker(dir, ['https://tiles.example.test']);
    worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('should precache the pages by the addresses the backend serves them at, and every file they load', () => {
    const urls = [...worker.matchAll(/url:"([^"]*)"/g)].map((m) => m[1]).sort();
    // `/index.html` would be a 404, which fails the whole install.
    expect(urls).toEqual(['/', '/assets/app-Dk3s9a12.js', '/assets/base-4e2Olcg9.json', '/assets/h5-B7x2Lq0z.css', '/h5/', '/manifest.webmanifest']);
  });

  it('should write no worker into a build of another page (a journey\'s harness)', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sw-other-'));
    try {
      fs.mkdirSync(path.join(other, 'harness'));
      fs.writeFileSync(path.join(other, 'harness/index.html'), '<!doctype html>');
      expect(await writeServiceWorker(other)).toBeNull();
      expect(fs.existsSync(path.join(other, 'sw.js'))).toBe(false);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('should take a new build at the next start, not under an open page', () => {
    // Only on a page's word (workbox's SKIP_WAITING message), which no page of ours sends.
    expect(worker.match(/skipWaiting\(\)/g)).toEqual(['skipWaiting()']);
    expect(worker).toMatch(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/);
    // The first visit's pages are served by the worker from its first start on.
    expect(worker).toContain('self.clients.claim()');
  });

  it('should cache the basemap detail, the stored objects and the tiles at run time, and never the API otherwise', () => {
    expect(worker).toContain('orvane-assets');
    expect(worker).toContain('orvane-resources');
    expect(worker).toContain('tiles\\.example\\.test');
    // The one route under /api is the stored objects'.
    const apiRoutes = [...worker.matchAll(/\\\/api\\\/[^,]*/g)].map((m) => m[0]);
    expect(apiRoutes).toEqual([expect.stringMatching(/^\\\/api\\\/visitor\\\/getOpenResource/)]);
  });
});
