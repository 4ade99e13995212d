/*
 * Checks, once per database dialect, which replies leave the test app compressed and which leave
 * as they are. The setup stores 150 subjects and keeps the uncompressed list as a baseline. The
 * encoding cases decode their reply and compare it byte for byte with that baseline, so no test
 * may change the subjects. The remaining cases cover small replies, error envelopes, compressed
 * request bodies and stored objects.
 */
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ObjectStore, StoredObject } from '../services/object-store/types.js';
import { DIALECTS, addUser, createTestApp, post, subjectInput, type TestApp } from '../../test/helpers.js';
import { COMPRESS_THRESHOLD } from './compression.js';

/**
 * Keyed by the `content-encoding` value of the reply, so a test picks the decoder by the encoding
 * it expects.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

/** A text object larger than the threshold and a photo; neither may be re-encoded on the way out. */
const OBJECTS: Record<string, { body: Buffer; contentType: string }> = {
  'file/notes_1.txt': { body: Buffer.from('跟进记录 '.repeat(400)), contentType: 'text/plain' },
  'img/IMG_1_1.jpg': { body: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]), contentType: 'image/jpeg' },
};

/**
 * Serves the fixtures above from memory; an unknown path gives null. The fixed entity tag lets a
 * test see that it reaches the client unchanged.
 */
const objectStore: ObjectStore = {
  kind: 'local',
  // Throws, so a test that came to depend on upload policies would fail instead of passing on a
  // made-up one.
  issuePolicy: () => {
    throw new Error('not used');
  },
  exists: async () => true,
  open: async (p): Promise<StoredObject | null> => {
    const o = OBJECTS[p];
    return o ? { stream: Readable.from([o.body]), size: o.body.length, contentType: o.contentType, fileName: p, etag: '"E1"' } : null;
  },
};

/**
 * Compares whole comma-separated names without regard to case: `Origin, Accept-Encoding` counts,
 * and a missing header gives false.
 */
const varies = (headers: Record<string, unknown>) => String(headers.vary ?? '').toLowerCase().split(/\s*,\s*/).includes('accept-encoding');

for (const dialect of DIALECTS) {
  describe(`compressed replies on ${dialect}`, () => {
    let t: TestApp;
    let token: string;
    let plainList: Buffer;

    // Without an argument the header is left out altogether, which is a different case from
    // sending `identity`.
    const list = (acceptEncoding?: string, body: unknown = { status: 0 }) =>
      t.app.inject({
        method: 'POST',
        url: '/api/atlas/sub/list',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
        payload: JSON.stringify(body),
      });

    beforeAll(async () => {
      t = await createTestApp(dialect, { objectStore });
      token = (await addUser(t)).token;
      const typ = await t.db.kysely.insertInto('sub_type').values({ name: '住宅', color: '#2968d4', sort: 0 }).returning('id').executeTakeFirstOrThrow();
      // Enough subjects for the list to take the compressor's streaming path on any machine, not only its one-call path.
      for (let i = 1; i <= 150; i++) {
        // The names split the subjects into five 小组 and 145 主体, so the later name searches have
        // known sizes: 小组 finds 5 and 主体150号 finds 1.
        const res = await post(t.app, '/atlas/sub/post', subjectInput(typ.id, { name: i <= 5 ? `小组${i}号` : `主体${i}号` }), token);
        expect(res.body.code).toBe(0);
      }
      // Requested without `accept-encoding`, so these are the plain bytes that each decoded reply
      // has to equal.
      const plain = await list();
      plainList = plain.rawPayload;
      // Guards the setup: if the list shrank to 65,536 bytes or less, the encoding cases would no
      // longer cover the large reply they are meant for.
      expect(plainList.length).toBeGreaterThan(64 * 1024);
    });
    afterAll(() => t.close());

    // Each row holds a name, the `accept-encoding` sent and the `content-encoding` expected, where
    // undefined means a plain reply.
    it.each([
      ['br when offered with the others', 'gzip, deflate, br, zstd', 'br'],
      ['gzip when br is not offered', 'gzip, deflate', 'gzip'],
      ['gzip when br is refused', 'br;q=0, gzip', 'gzip'],
      ['gzip for any encoding', '*', 'gzip'],
      ['nothing for identity only', 'identity', undefined],
      ['nothing for encodings it does not make', 'deflate', undefined],
      ['nothing without the header', undefined, undefined],
    ])('should encode the subject list with %s', async (_name, accept, encoding) => {
      const res = await list(accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Holds for the plain rows too: a cache must know that another client could get other bytes
      // from the same address.
      expect(varies(res.headers)).toBe(true);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const body = encoding ? DECODE[encoding](res.rawPayload) : res.rawPayload;
      expect(body.equals(plainList)).toBe(true);
      // The list repeats the same keys for each subject, so a real encoder gets well below a
      // quarter of the plain size.
      if (encoding) expect(res.rawPayload.length).toBeLessThan(plainList.length / 4);
      // A streamed reply may carry no length, as its size is unknown when the headers go out; a
      // length that is present has to count the compressed bytes.
      if (res.headers['content-length'] !== undefined) expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    });

    // Five subjects are enough to pass the threshold yet few enough to be compressed whole, so the
    // length is known before sending and must be there.
    it('should compress a mid-sized reply in one call with its true length', async () => {
      const res = await list('br', { status: 0, name: '小组' });
      expect(res.headers['content-encoding']).toBe('br');
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(JSON.parse(DECODE.br(res.rawPayload).toString()).data).toHaveLength(5);
    });

    it('should send a reply under the threshold as it is, still varying with the header', async () => {
      const res = await list('br', { status: 0, name: '主体150号' });
      // Proves the premise first: with a larger reply the missing encoding below would say nothing
      // about the threshold.
      expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(varies(res.headers)).toBe(true);
      expect(res.json().data).toHaveLength(1);
    });

    // The request offers br and gzip in each case, so a plain answer comes from the server's
    // choice and not from the client's header.
    it.each([
      ['a missing token', { method: 'POST', url: '/api/atlas/sub/list', payload: {} }, 401],
      ['a body failing its schema', { method: 'POST', url: '/api/atlas/sub/list', payload: { status: 'x' }, token: true }, 400],
      ['an unknown API path', { method: 'POST', url: '/api/nothing', payload: {} }, 404],
      ['the health check', { method: 'GET', url: '/api/health' }, 200],
    ] as const)('should answer %s with the plain envelope', async (_name, req, status) => {
      // The `in` checks test whether the row has the property at all, so only the row with `token`
      // is authorised and the GET is sent without a payload.
      const res = await t.app.inject({
        method: req.method,
        url: req.url,
        headers: { 'accept-encoding': 'br, gzip', ...('token' in req ? { authorization: `Bearer ${token}` } : {}) },
        ...('payload' in req ? { payload: req.payload } : {}),
      });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(typeof res.json().code).toBe('number');
    });

    // The gzip bytes would be a valid body once inflated. Left as they are they do not parse as
    // JSON, hence the 400.
    it('should not inflate a compressed request body', async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/atlas/sub/list',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-encoding': 'gzip' },
        payload: zlib.gzipSync(JSON.stringify({ status: 0 })),
      });
      expect(res.statusCode).toBe(400);
    });

    // The text object is the telling one: at 5,200 bytes of `text/plain` it passes both the type
    // and the size test of the compressor, and still has to arrive as stored.
    it.each(Object.keys(OBJECTS))('should send the object %s as stored, with its length and entity tag', async (objectPath) => {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/visitor/getOpenResource?path=${encodeURIComponent(objectPath)}`,
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers.etag).toBe('"E1"');
      expect(Number(res.headers['content-length'])).toBe(OBJECTS[objectPath].body.length);
      expect(res.rawPayload.equals(OBJECTS[objectPath].body)).toBe(true);
    });
  });
}
