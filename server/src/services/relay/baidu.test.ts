/*
 * Drives the map relay end to end: requests go through the app to a local HTTP server that takes
 * the place of the map service. Each test sets the server's next answer, posts to a relay route,
 * then checks both the query the server received and the envelope the app returned. The app's log
 * is captured as well, to show that the key stays out of it. A last group calls the signing and
 * status functions directly, without app or server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, addUser, createTestApp, post, type TestApp } from '../../../test/helpers.js';
import { signedQuery, statusMessage } from './baidu.js';

const R = '/atlas/baiduMap';
const AK = 'test-ak-5c1e';

interface Seen {
  path: string;
  query: URLSearchParams;
}

/** A stand-in for the web services: answers what the test sets, after an optional pause. */
function fakeService() {
  const seen: Seen[] = [];
  // Read anew for each request and kept until replaced, so a test that makes two calls gets the
  // same answer twice.
  let answer: { body: unknown; delayMs?: number; status?: number } = { body: { status: 0 } };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    seen.push({ path: url.pathname, query: url.searchParams });
    const { body, delayMs = 0, status = 200 } = answer;
    const timer = setTimeout(() => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    }, delayMs);
    // When the relay gives up before the delay is over, the connection closes and the pending
    // answer is dropped rather than written late.
    res.on('close', () => clearTimeout(timer));
  });
  return {
    seen,
    answer: (a: typeof answer) => {
      answer = a;
    },
    // Port 0 lets the system pick a free port, so the base URL is known only once the server
    // listens.
    start: () => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    stop: () => new Promise<void>((resolve) => {
      // close() waits for open connections to end, and a client may keep idle ones alive, so they
      // are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

const REVERSE_REPLY = {
  status: 0,
  result: {
    location: { lng: 113.126036, lat: 23.026785 },
    formatted_address: '广东省佛山市禅城区季华五路',
    addressComponent: { country: '中国', province: '广东省', city: '佛山市', district: '禅城区', town: '祖庙街道', street: '季华五路', adcode: '440604' },
  },
};

const PLACE_REPLY = {
  status: 0,
  message: 'ok',
  result_type: 'poi_type',
  results: [{ name: '佛山站', location: { lat: 23.05, lng: 113.11 }, address: '文昌路', province: '广东省', city: '佛山市', area: '禅城区', uid: 'a1b2c3', detail: 1 }],
};

const DRIVING_REPLY = {
  status: 0,
  message: '成功',
  result: { routes: [{ tag: '大路多', distance: 7641, duration: 1037, steps: [{ distance: 67, duration: 10, path: '113.12,23.02;113.13,23.03' }] }] },
};

for (const dialect of DIALECTS) {
  describe(`Baidu map relay on ${dialect}`, () => {
    const fake = fakeService();
    let t: TestApp;
    let token: string;
    const logLines: string[] = [];

    beforeAll(async () => {
      // The server has to be up before the app is created, because its address goes into the app's
      // configuration.
      const base = await fake.start();
      const stream = new Writable({
        write(chunk, _enc, done) {
          logLines.push(String(chunk));
          done();
        },
      });
      // The 300 ms limit is well below the 2000 ms delay used by the timeout cases, which keeps
      // them both quick and certain.
      t = await createTestApp(dialect, {
        env: { MAP_PROVIDER: 'baidu', BAIDU_AK: AK, BAIDU_BASE_URL: base, MAP_TIMEOUT_MS: '300' },
        logger: { level: 'info', stream },
      });
      token = (await addUser(t)).token;
    });
    afterAll(async () => {
      await t.close();
      await fake.stop();
    });
    beforeEach(() => {
      // Empties the array in place; the server pushes into this same array, so assigning a new one
      // would cut the link.
      fake.seen.length = 0;
    });

    it('should map reverse geocoding to the service and relay its reply', async () => {
      fake.answer({ body: REVERSE_REPLY });
      const res = await post(t.app, `${R}/getReverseGeocoding`, { location: '23.026785374470187,113.12603689855489', coordType: 'wgs84ll', extensionsTown: 'true' }, token);
      expect(res.body).toEqual({ code: 0, message: '', data: REVERSE_REPLY });
      expect(fake.seen).toHaveLength(1);
      const { path, query } = fake.seen[0];
      expect(path).toBe('/reverse_geocoding/v3/');
      // An exact match, so it also shows that neither timestamp nor sn is sent when no secret is
      // configured.
      expect(Object.fromEntries(query)).toEqual({
        location: '23.026785374470187,113.12603689855489', coordtype: 'wgs84ll', extensions_town: 'true', output: 'json', ak: AK,
      });
    });

    // city_limit is true only for a plain search in a named region. The region "全国" turns it off,
    // and so does the super search, even with a city given.
    it.each([
      ['getPlaceSearch', '佛山市', 'true'],
      ['getPlaceSearch', '全国', 'false'],
      ['getPlaceSuperSearch', '佛山市', 'false'],
    ])('should send %s in region %s with city_limit=%s and answer the list of places', async (op, region, limit) => {
      fake.answer({ body: PLACE_REPLY });
      const res = await post(t.app, `${R}/${op}`, { querytext: '佛山站', region, scope: 2 }, token);
      // The relay unwraps a list of places: data is the results array itself, without status and
      // message around it.
      expect(res.body.data).toEqual(PLACE_REPLY.results);
      const { path, query } = fake.seen[0];
      expect(path).toBe('/place/v2/search');
      // A partial match, since the relay also sends page_size and extensions_adcode.
      expect(Object.fromEntries(query)).toMatchObject({ query: '佛山站', region, scope: '2', city_limit: limit, output: 'json', ak: AK });
    });

    it('should pass a city list on as the object the service answered', async () => {
      // These results are cities with hit counts, not places. The result_type has to reach the app
      // so it can tell them apart, hence the whole object is passed on.
      const cityType = { status: 0, message: 'ok', result_type: 'city_type', results: [{ name: '佛山市', num: 12 }] };
      fake.answer({ body: cityType });
      const res = await post(t.app, `${R}/getPlaceSearch`, { querytext: '佛山', region: '全国', scope: 2 }, token);
      expect(res.body.data).toEqual(cityType);
    });

    it('should map the driving payload, leaving out empty uids and way points', async () => {
      fake.answer({ body: DRIVING_REPLY });
      const res = await post(t.app, `${R}/getDrivingDirection`, {
        destination: '23.13,113.32', destinationUid: 'abc123', origin: '23.02,113.12', originUid: '', waypoints: '23.05,113.2|23.08,113.25', alternatives: 1,
      }, token);
      expect(res.body.data).toEqual(DRIVING_REPLY);
      const q = Object.fromEntries(fake.seen[0].query);
      expect(fake.seen[0].path).toBe('/direction/v2/driving');
      // originUid was sent as an empty string and must not appear at all, which the exact match
      // proves. The number 1 for alternatives arrives as the text "1".
      expect(q).toEqual({
        origin: '23.02,113.12', destination: '23.13,113.32', destination_uid: 'abc123', waypoints: '23.05,113.2|23.08,113.25',
        alternatives: '1', coord_type: 'bd09ll', ret_coordtype: 'bd09ll', output: 'json', ak: AK,
      });
      // Here the uids are missing altogether and the way points are an empty text; both forms must
      // leave the parameter out.
      await post(t.app, `${R}/getDrivingDirection`, { origin: '23.02,113.12', destination: '23.13,113.32', waypoints: '' }, token);
      expect(fake.seen[1].query.has('waypoints')).toBe(false);
      expect(fake.seen[1].query.has('origin_uid')).toBe(false);
    });

    // The first three answers arrive as HTTP 200 with a status in the body, which picks the text.
    // The last three never yield a usable reply and share one text; the 502 carries status 0 in
    // its body, so only the HTTP code can cause that refusal.
    it.each([
      ['a daily quota', { body: { status: 302, message: '天配额超限，限制访问' } }, '地图服务今日配额已用完'],
      ['a wrong key', { body: { status: 200, message: 'APP不存在，AK有误请检查再重试' } }, '地图服务配置有误，请联系管理员'],
      ['a bad parameter', { body: { status: 2, message: 'Parameter Invalid' } }, '地图查询条件有误，请调整后再试'],
      ['no JSON', { body: 'not json' }, '地图服务暂时不可用，请稍后再试'],
      ['an HTTP error', { body: { status: 0 }, status: 502 }, '地图服务暂时不可用，请稍后再试'],
      ['too late', { body: REVERSE_REPLY, delayMs: 2000 }, '地图服务暂时不可用，请稍后再试'],
    ])('should refuse with a readable text when the service answers %s', async (_n, answer, message) => {
      fake.answer(answer);
      const res = await post(t.app, `${R}/getReverseGeocoding`, { location: '23.02,113.12', coordType: 'bd09ll', extensionsTown: 'true' }, token);
      // A refusal is still HTTP 200 for the app; the envelope's code 1 marks it.
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ code: 1, message });
      expect(JSON.stringify(res.body)).not.toContain(AK);
    });

    it('should keep the key out of replies and out of the log', async () => {
      // Two successful replies and one refused by the service, since the envelope is built
      // differently for each kind.
      for (const [url, body, reply] of [
        [`${R}/getReverseGeocoding`, { location: '23.02,113.12' }, REVERSE_REPLY],
        [`${R}/getDrivingDirection`, { origin: '23.02,113.12', destination: '23.13,113.32' }, DRIVING_REPLY],
        [`${R}/getPlaceSearch`, { querytext: '站' }, { status: 302, message: '天配额超限' }],
      ] as const) {
        fake.answer({ body: reply });
        const res = await post(t.app, url, body, token);
        expect(res.raw.body).not.toContain(AK);
      }
      // Forces the timeout path, where the fetch fails and the relay logs the service path and the
      // error's name but not the URL.
      fake.answer({ body: {}, delayMs: 2000 });
      await post(t.app, `${R}/getReverseGeocoding`, { location: '23.02,113.12' }, token);
      // Proves that the log was really captured; without it the next check would also pass on an
      // empty log.
      expect(logLines.join('')).toContain('map service');
      expect(logLines.join('')).not.toContain(AK);
    });
  });
}

describe('Baidu request signing', () => {
  it('should add an MD5 sn over the encoded path, query and secret, and nothing without a secret', () => {
    const params: Array<[string, string]> = [['query', '佛山站'], ['region', '佛山市'], ['output', 'json'], ['ak', 'ak1']];
    expect(signedQuery('/place/v2/search', params, '')).toBe(
      'query=%E4%BD%9B%E5%B1%B1%E7%AB%99&region=%E4%BD%9B%E5%B1%B1%E5%B8%82&output=json&ak=ak1',
    );
    // With a secret, sn comes last and the text before it stays as it was, because the hash covers
    // the query in the order sent.
    const signed = signedQuery('/place/v2/search', params, 'sk1');
    expect(signed).toMatch(/^query=.*&ak=ak1&sn=[0-9a-f]{32}$/);
    expect(signedQuery('/place/v2/search', params, 'sk2')).not.toBe(signed);
  });

  // One status from each of several branches: 240 falls in the range 100 to 299 that means a
  // configuration problem, while 999 matches no branch and is shown with its number.
  it.each([
    [4, '地图服务今日配额已用完'],
    [401, '地图服务繁忙，请稍后再试'],
    [240, '地图服务配置有误，请联系管理员'],
    [999, '地图服务出错（999）'],
  ])('should word status %i for the user', (status, text) => {
    expect(statusMessage(status)).toBe(text);
  });
});
