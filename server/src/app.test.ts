/*
 * Sends injected requests through the whole app and checks what holds across routes: the reply
 * envelope, authentication, the version check, body limits, CORS and security headers. The suite
 * runs once per dialect. Its tests share one app and one clock, so a change to the clock lasts
 * into the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, addUser, createTestApp, post, type TestApp } from '../test/helpers.js';

for (const dialect of DIALECTS) {
  describe(`service basics on ${dialect}`, () => {
    let t: TestApp;
    beforeAll(async () => {
      // These settings fix the bounds for the version table below: 1.2.0 is offered as the update,
      // and anything under 1.1.0 is forced.
      t = await createTestApp(dialect, { env: { APP_LATEST_VERSION: '1.2.0', APP_MIN_VERSION: '1.1.0' } });
    });
    afterAll(() => t.close());

    it('should answer health checks without a token', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/api/health' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, message: '', data: { status: 'up' } });
    });

    it('should answer 404 with an envelope for an unknown path, with or without a token', async () => {
      // The authentication hook skips paths that match no route, so even a worthless token gets
      // 404 here, not 401.
      for (const token of [undefined, 'x'.repeat(40)]) {
        const res = await post(t.app, '/no/such/path', {}, token);
        expect(res.status).toBe(404);
        expect(res.body.code).toBe(404);
      }
    });

    it.each([
      ['no header', undefined],
      ['garbage', 'garbage'],
      ['unknown token', 'A'.repeat(43)],
    ])('should answer 401 for %s', async (_name, token) => {
      const res = await post(t.app, '/auth/profile', {}, token);
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ code: 401 });
      expect(res.body.message).toBeTruthy();
    });

    it('should answer 401 once a token has expired', async () => {
      const user = await addUser(t);
      // One second past the token lifetime, in milliseconds. Nothing moves the clock back, so
      // later tests here need freshly issued tokens.
      t.clock.advance(t.config.tokenTtlHours * 3600_000 + 1000);
      const res = await post(t.app, '/auth/profile', {}, user.token);
      expect(res.status).toBe(401);
    });

    // 1.0.9 is under the minimum and forced, while 1.1.0 equals it and is not. An empty version
    // means nothing newer: 1.10.0 gets it because 10 is over 2 as a number, though text order
    // would put it before 1.2.0.
    it.each([
      ['1.1.3', '1.2.0', false],
      ['1.0.9', '1.2.0', true],
      ['1.1.0', '1.2.0', false],
      ['1.2.0', '', false],
      ['1.10.0', '', false],
    ])('should answer the update check for %s with version "%s", forced %s', async (sent, version, isForce) => {
      const res = await post(t.app, '/app/checkUpdate', { version: sent });
      expect(res.status).toBe(200);
      expect(res.body.data).toMatchObject({ version, isForce });
    });

    // The validator does not coerce types, so the number 113 is refused instead of being read as
    // "113".
    it.each([
      ['a missing field', {}],
      ['a wrong type', { version: 113 }],
      ['a malformed version', { version: '1.1.3; drop table' }],
    ])('should answer 400 for %s', async (_name, body) => {
      const res = await post(t.app, '/app/checkUpdate', body);
      expect(res.status).toBe(400);
      expect(res.body.code).toBe(400);
    });

    it('should answer 400 for a body that is not JSON and 413 for one over the limit', async () => {
      const bad = await t.app.inject({
        method: 'POST',
        url: '/api/app/checkUpdate',
        headers: { 'content-type': 'application/json' },
        payload: '{"version":',
      });
      expect(bad.statusCode).toBe(400);
      // The padding alone fills the limit, so the JSON around it pushes the body over.
      const big = await t.app.inject({
        method: 'POST',
        url: '/api/app/checkUpdate',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ version: '1.0.0', pad: 'x'.repeat(t.config.bodyLimitBytes) }),
      });
      expect(big.statusCode).toBe(413);
      expect(big.json().stack).toBeUndefined();
    });

    it('should allow only the configured origins across sites and send security headers', async () => {
      const allowed = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/app/checkUpdate',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      });
      expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      // A refused origin shows only as a missing header, without which a browser blocks the call.
      const refused = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/app/checkUpdate',
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      });
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
      const res = await post(t.app, '/app/checkUpdate', { version: '1.0.0' });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    });
  });
}
