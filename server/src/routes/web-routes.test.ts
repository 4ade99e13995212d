/*
 * Drives the page routes through injected requests against a real folder on disk and checks
 * status, headers and raw bytes. The first suite writes a small build, precompresses it and shares
 * one server between its read-only tests. The second starts a server before any page exists and
 * adds the page afterwards. The third keeps rewriting the tile origins file under a running
 * server, so its tests share that file and their order matters. Expected bodies come from the same
 * table the files were written from.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, tempDir, type TestApp } from '../../test/helpers.js';
import { precompress } from '../../../scripts/precompress.js';
import { PAGE_ORIGINS_FILE as BUILD_PAGE_ORIGINS_FILE } from '../../../scripts/build-env.js';
import { PAGE_CSP, PAGE_ORIGINS_FILE } from './web-routes.js';

/**
 * Relative to the build folder without a leading slash, so it serves as a table key, as a disk
 * path and, after a `/`, as a URL.
 */
const APP_JS = 'assets/app-Dk3s9a.js';
/**
 * Maps each file's path in the build to its content. The repeated bodies give compression
 * something to gain, while the stylesheet and the manifest are short enough that the tests expect
 * them uncompressed. The dotfiles and `h5/sw.js` exist so that their 404s prove a refusal rather
 * than a missing file.
 */
const BUILT: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title><script type="module" src="/assets/app-Dk3s9a.js"></script>',
  'h5/index.html': `<!doctype html><title>map</title>${'<div class="panel"></div>'.repeat(40)}`,
  [APP_JS]: 'console.log("app");\n'.repeat(200),
  'assets/app-B7x2.css': 'body{margin:0}',
  'assets/.hidden': 'SECRET=2',
  'sw.js': `self.addEventListener('fetch', () => {});\n`.repeat(40),
  'manifest.webmanifest': '{"name":"Orvane地图","start_url":"/#/pages/appMap/appMap"}',
  'h5/sw.js': 'self.registration;',
  'floor/index.html': '<!doctype html><title>floor</title>',
  'floor/assets/floor-C4d1.js': 'console.log("floor");',
  '.env': 'SECRET=1',
  '.page-origins.json': '{"tiles":["https://SECRET.example.test"]}',
};

/** A build output as `vite build` leaves it, precompressed, inside a folder that also holds a file the pages must never reach. */
async function builtWeb(): Promise<{ top: string; webDir: string }> {
  const top = tempDir('orvane-web-');
  const webDir = path.join(top, 'web');
  for (const [name, body] of Object.entries(BUILT)) {
    fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
    fs.writeFileSync(path.join(webDir, name), body);
  }
  // Has to follow the loop, since it reads the files just written.
  await precompress(webDir, Object.keys(BUILT));
  // Sits one level above the served folder, where the `..` requests would land if they got
  // through.
  fs.writeFileSync(path.join(top, 'secret.txt'), 'outside');
  return { top, webDir };
}

/**
 * Undoes a `content-encoding`, keyed by the header's value, so a decoded body can be compared with
 * the source text.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

describe('serving the built pages', () => {
  let t: TestApp;
  let top: string;
  // One server is enough for the whole suite because none of its tests changes the folder.
  beforeAll(async () => {
    const fixture = await builtWeb();
    top = fixture.top;
    t = await createTestApp('sqlite', { env: { WEB_DIR: fixture.webDir } });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves is deleted.
    await t.close();
    fs.rmSync(top, { recursive: true, force: true });
  });

  it.each([
    ['/', '<title>app</title>'],
    ['/h5/', '<title>map</title>'],
  ])('should serve %s as an uncached page under the content policy', async (url, title) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(title);
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "font-src 'self' data:",
      "frame-ancestors 'self'",
      "object-src 'none'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      expect(csp).toContain(directive);
    }
    // `[^;]*` stops at the end of the directive, so the `'unsafe-inline'` that `style-src`
    // legitimately carries does not trip this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    // The app holds the map page in an iframe of the same origin.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('should serve a page folder of its own, as the benchmarks build into the folder, and its hashed files', async () => {
    for (const [url, body] of [['/floor/', BUILT['floor/index.html']], ['/floor/assets/floor-C4d1.js', BUILT['floor/assets/floor-C4d1.js']]]) {
      const res = await t.app.inject({ method: 'GET', url });
      // The URL is passed as the assertion message, so a failure inside the loop tells which
      // address broke.
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toBe(body);
    }
    expect((await t.app.inject({ method: 'GET', url: '/floor' })).headers.location).toBe('/floor/');
    // The page has one address only: `servable` accepts `index.html` when the requested URL ends
    // in `/`, and refuses it by name.
    expect((await t.app.inject({ method: 'GET', url: '/floor/index.html' })).statusCode).toBe(404);
  });

  it.each([
    ['the service worker', '/sw.js', /javascript/, 'br'],
    ['the web app manifest', '/manifest.webmanifest', /^application\/manifest\+json/, undefined],
  ])('should serve %s from the root, checked at every use', async (_name, url, type, encoding) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    // A worker or manifest kept for a year would hold every phone on the build it first saw.
    expect(res.headers['cache-control']).toBe('no-cache');
    // For the manifest `encoding` is undefined, which asserts that the header is absent although
    // the client offered br.
    expect(res.headers['content-encoding']).toBe(encoding);
    // Compressed bytes must be read from `rawPayload`; `body` is text and would mangle them.
    const body = encoding ? DECODE[encoding](res.rawPayload) : res.rawPayload;
    // Dropping the leading slash turns the URL into its table key: `/sw.js` becomes `sw.js`.
    expect(body.toString()).toBe(BUILT[url.slice(1)]);
  });

  it('should send /h5 on to /h5/ so the page resolves under its own folder', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/h5' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/h5/');
  });

  it.each([
    ['/assets/app-Dk3s9a.js', /javascript/],
    ['/assets/app-B7x2.css', /^text\/css/],
  ])('should let %s be cached for good', async (url, type) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The content policy belongs to HTML pages; `setHeaders` returns early for anything under
    // `assets`.
    expect(res.headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    ['an asset as br when offered with the others', `/${APP_JS}`, APP_JS, 'gzip, deflate, br, zstd', 'br'],
    ['an asset as gzip when br is not offered', `/${APP_JS}`, APP_JS, 'gzip, deflate', 'gzip'],
    ['an asset as it is without the header', `/${APP_JS}`, APP_JS, undefined, undefined],
    ['the app page as br', '/', 'index.html', 'br', 'br'],
    ['the map page as gzip', '/h5/', 'h5/index.html', 'gzip', 'gzip'],
    ['a file too small to shrink as it is', '/assets/app-B7x2.css', 'assets/app-B7x2.css', 'br, gzip', undefined],
  ])('should send %s, with the file\'s own headers', async (_name, url, file, accept, encoding) => {
    // With no `accept` value the header is left out altogether, which is a different case from
    // sending it empty.
    const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Required on the uncompressed replies too: without it a shared cache could hand a stored br
    // copy to a client that cannot decode it.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    const body = encoding ? DECODE[encoding](res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(BUILT[file]);
    // Comparing bytes with string length works because the files in this table are pure ASCII.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(BUILT[file].length);
    // The length must describe the encoded bytes actually sent, not the original file.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    if (file.endsWith('.html')) {
      // The type has to be that of the page itself, even when the bytes come from its `.br` or
      // `.gz` copy.
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    } else {
      expect(res.headers['content-type']).toMatch(file.endsWith('.css') ? /^text\/css/ : /javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  it('should answer HEAD with the headers of the copy GET would send and no body', async () => {
    const res = await t.app.inject({ method: 'HEAD', url: `/${APP_JS}`, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // HEAD has no body to measure, so the announced length is compared with the size of the br
    // copy on disk.
    expect(Number(res.headers['content-length'])).toBe(fs.statSync(path.join(top, 'web', `${APP_JS}.br`)).size);
    expect(res.rawPayload.length).toBe(0);
  });

  it.each([
    ['the file itself', undefined, ''],
    ['its br copy', 'br', '.br'],
  ])('should answer a range of %s from that same representation', async (_name, accept, suffix) => {
    // Both ends of a byte range are inclusive, so `0-9` asks for ten bytes.
    const res = await t.app.inject({ method: 'GET', url: `/${APP_JS}`, headers: { range: 'bytes=0-9', ...(accept ? { 'accept-encoding': accept } : {}) } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBe(accept);
    // Offsets and total refer to the chosen representation. The plain script is 20 bytes repeated
    // 200 times, so its header reads `bytes 0-9/4000`; the br copy reports its own smaller total.
    const whole = fs.readFileSync(path.join(top, 'web', APP_JS + suffix));
    expect(res.headers['content-range']).toBe(`bytes 0-9/${whole.length}`);
    expect(res.rawPayload.equals(whole.subarray(0, 10))).toBe(true);
  });

  // Every file named here exists in the build; only the two pages and the hashed assets are addresses.
  it.each([
    ['a screen address without the hash', '/pages/login/Login', undefined],
    ['a missing asset', '/assets/gone-123.js', undefined],
    ['a dot file of the build', '/.env', undefined],
    ['the tile origins file', '/.page-origins.json', undefined],
    ['a dot file among the assets', '/assets/.hidden', undefined],
    ['the app page by its file name', '/index.html', undefined],
    ['a worker\'s name outside the root', '/h5/sw.js', undefined],
    ['the worker\'s br copy', '/sw.js.br', 'br'],
    ['the map page by its file name', '/h5/index.html', 'br'],
    ['the app page\'s br copy', '/index.html.br', undefined],
    ['the app page\'s gzip copy, even to a client that takes gzip', '/index.html.gz', 'gzip'],
    ['the map page\'s gzip copy', '/h5/index.html.gz', undefined],
    ['an asset\'s br copy', `/${APP_JS}.br`, 'br'],
    ['an asset\'s copy asked for by its upper-case name', `/${APP_JS}.GZ`, undefined],
    ['the assets folder', '/assets/', undefined],
    ['a climb out of the folder', '/..%2fsecret.txt', undefined],
    ['an encoded climb from a sub-folder', '/assets/%2e%2e/%2e%2e/secret.txt', undefined],
    ['an empty segment before a page', '//h5/', undefined],
  ])('should answer %s with the plain 404', async (_name, url, accept) => {
    // HEAD is tried as well, so that it cannot reveal a file that GET denies.
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await t.app.inject({ method, url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      // The 404 text goes out uncompressed even when the client offered an encoding, as several
      // rows do.
      expect(res.headers['content-encoding']).toBeUndefined();
      // Only GET is compared, since a HEAD reply carries no body.
      if (method === 'GET') expect(res.body).toBe('404 页面不存在');
    }
  });

  it('should answer an unknown page with a plain 404 and an unknown API path with the envelope', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/nothing-here' });
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toMatch(/^text\/plain/);

    // `/api` without a trailing slash counts as an API path too, so it gets the JSON envelope and
    // not the page text.
    for (const [method, url] of [['GET', '/api/nothing'], ['POST', '/api/nothing'], ['GET', '/api']] as const) {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json()).toEqual({ code: 404, message: '接口不存在' });
    }
  });

  it('should keep the API answering beside the pages', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.json()).toMatchObject({ code: 0, data: { status: 'up' } });
  });
});

describe('before the front end is built', () => {
  it.each([
    ['an empty folder', (dir: string) => fs.mkdirSync(dir)],
    ['no folder at all', () => undefined],
  ])('should start with %s, point at the build at / and serve the page once it is built', async (_name, prepare) => {
    const top = tempDir('orvane-web-');
    const webDir = path.join(top, 'web');
    prepare(webDir);
    // The server must start before the page is written: the point is that it neither fails at
    // startup nor remembers that the page was missing.
    const t = await createTestApp('sqlite', { env: { WEB_DIR: webDir } });
    try {
      const before = await t.app.inject({ method: 'GET', url: '/' });
      expect(before.statusCode).toBe(503);
      expect(before.body).toContain('npm run build');

      // `recursive` makes this harmless in the case where the folder already exists.
      fs.mkdirSync(webDir, { recursive: true });
      fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
      // No restart in between: the `/` route looks for `index.html` on every request.
      const after = await t.app.inject({ method: 'GET', url: '/' });
      expect(after.statusCode).toBe(200);
      expect(after.body).toContain('<title>app</title>');
    } finally {
      await t.close();
      fs.rmSync(top, { recursive: true, force: true });
    }
  });
});

describe('the pages\' policy and the basemap tile sources of the build', () => {
  // Picks one directive out of a policy, for example `img-src 'self' data: blob:` for `img-src`.
  // The space after the name prevents a match on a longer name with the same beginning, and an
  // absent directive gives an empty string.
  const directive = (csp: string, name: string): string => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
  let top: string;
  let webDir: string;
  let t: TestApp;
  beforeAll(async () => {
    top = tempDir('orvane-web-');
    webDir = path.join(top, 'web');
    fs.mkdirSync(webDir, { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    t = await createTestApp('sqlite', { env: { WEB_DIR: webDir } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(top, { recursive: true, force: true });
  });
  // Requests the page anew each time, so the result reflects the origins file as it is at that
  // moment.
  const served = async (): Promise<string> => String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
  // Each build stamps its file a second later, as a new build does.
  let stamp = 1_000;
  const build = (tiles: unknown): void => {
    const file = path.join(webDir, PAGE_ORIGINS_FILE);
    fs.writeFileSync(file, JSON.stringify({ tiles }));
    stamp += 1;
    // The server rereads the file only when its modification time differs. Two quick writes could
    // otherwise share a time and leave the old origins in use. `utimesSync` takes seconds, so the
    // first build is stamped 1001 and the next 1002.
    fs.utimesSync(file, stamp, stamp);
  };

  it('should be read from the file the build writes', () => {
    // The name is declared separately in the server and in the build script; this keeps the two
    // equal.
    expect(PAGE_ORIGINS_FILE).toBe(BUILD_PAGE_ORIGINS_FILE);
  });

  it('should reach only its own origin while the build names no tile source, or has no such file', async () => {
    // Covers the missing file, so it must run before any test here calls `build`.
    expect(await served()).toBe(PAGE_CSP);
    build([]);
    expect(await served()).toBe(PAGE_CSP);
  });

  it('should let the tile origins through for pictures and fetches only, following a new build', async () => {
    build(['https://tiles.example.test', 'http://imagery.example.test:8081']);
    const csp = await served();
    for (const name of ['img-src', 'connect-src']) {
      // The leading space shows that the origin stands as a separate source in the list.
      expect(directive(csp, name)).toContain(' https://tiles.example.test');
      expect(directive(csp, name)).toContain(' http://imagery.example.test:8081');
    }
    // Compared with the default policy as whole directives, so any added source would fail.
    for (const name of ['default-src', 'script-src', 'style-src', 'frame-src']) expect(directive(csp, name)).toBe(directive(PAGE_CSP, name));

    build(['https://other.example.test']);
    const next = await served();
    expect(directive(next, 'img-src')).toContain('https://other.example.test');
    // A new build replaces the earlier origins instead of adding to them.
    expect(next).not.toContain('tiles.example.test');
  });

  // The first four are strings that fail the anchored `ORIGIN` pattern, which allows only scheme,
  // host and optional port; the last is dropped because `tiles` is not an array.
  it.each([
    ['a directive smuggled into an origin', ["https://tiles.example.test; script-src *"]],
    ['a wildcard', ['*']],
    ['an address with a path', ['https://tiles.example.test/{z}/{x}/{y}.png']],
    ['a scheme other than http(s)', ['data:']],
    ['a value that is no list', 'https://tiles.example.test'],
  ])('should refuse %s and never widen the policy by it', async (_name, tiles) => {
    // Every call gets a new stamp, so the default policy below comes from reading this file and
    // not from an earlier result.
    build(tiles);
    expect(await served()).toBe(PAGE_CSP);
  });

  it('should keep the file itself private', async () => {
    // Written first so that the file surely exists and the refusal is not just a missing file.
    build(['https://tiles.example.test']);
    const res = await t.app.inject({ method: 'GET', url: `/${PAGE_ORIGINS_FILE}` });
    expect([403, 404]).toContain(res.statusCode);
  });
});
