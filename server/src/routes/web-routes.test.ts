import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, tempDir, type TestApp } from '../../test/helpers.js';

/** A build output as `vite build` leaves it, inside a folder that also holds a file the pages must never reach. */
function builtWeb(): { top: string; webDir: string } {
  const top = tempDir('orvane-web-');
  const webDir = path.join(top, 'web');
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title><script type="module" src="/assets/app-Dk3s9a.js"></script>',
    'h5/index.html': '<!doctype html><title>map</title>',
    'assets/app-Dk3s9a.js': 'console.log("app")',
    'assets/app-B7x2.css': 'body{margin:0}',
    '.env': 'SECRET=1',
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
    fs.writeFileSync(path.join(webDir, name), body);
  }
  fs.writeFileSync(path.join(top, 'secret.txt'), 'outside');
  return { top, webDir };
}

describe('serving the built pages', () => {
  let t: TestApp;
  let top: string;
  beforeAll(async () => {
    const fixture = builtWeb();
    top = fixture.top;
    t = await createTestApp('sqlite', { env: { WEB_DIR: fixture.webDir } });
  });
  afterAll(async () => {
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
    for (const directive of ["default-src 'self'", "script-src 'self'", "font-src 'self' data:", "frame-ancestors 'self'", "object-src 'none'"]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    // The app holds the map page in an iframe of the same origin.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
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
    expect(res.headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    ['a screen address without the hash', '/pages/login/Login'],
    ['a missing asset', '/assets/gone-123.js'],
    ['a dot file of the build', '/.env'],
    ['a climb out of the folder', '/..%2fsecret.txt'],
    ['an encoded climb from a sub-folder', '/assets/%2e%2e/%2e%2e/secret.txt'],
  ])('should not serve %s', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('outside');
    expect(res.body).not.toContain('SECRET');
  });

  it('should answer an unknown page with a plain 404 and an unknown API path with the envelope', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/nothing-here' });
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toMatch(/^text\/plain/);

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
    const t = await createTestApp('sqlite', { env: { WEB_DIR: webDir } });
    try {
      const before = await t.app.inject({ method: 'GET', url: '/' });
      expect(before.statusCode).toBe(503);
      expect(before.body).toContain('npm run build');

      fs.mkdirSync(webDir, { recursive: true });
      fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
      const after = await t.app.inject({ method: 'GET', url: '/' });
      expect(after.statusCode).toBe(200);
      expect(after.body).toContain('<title>app</title>');
    } finally {
      await t.close();
      fs.rmSync(top, { recursive: true, force: true });
    }
  });
});
