/*
 * Runs the upload and download routes of the object store against a test app, once per entry of
 * `DIALECTS`. A test gets a signed policy from the token route, lays it out as form parts, posts
 * the encoded form and reads the object back by its path, then often lists the temporary directory
 * to see that nothing was left there. The first group injects requests, the second uses real
 * sockets to watch the server answer before a body is complete, and the third configures a cloud
 * bucket with `fetch` replaced by a recorder. Tests in a group share one app with its stored
 * objects and clock, so keys must be unique and a moved clock must be put back.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, addUser, createTestApp, post, writeZeros, type TestApp } from '../../test/helpers.js';
import type { UploadPolicy } from '../services/object-store/types.js';
import { encodePolicy, signPolicy } from '../services/object-store/policy.js';

/**
 * The second element decides the kind of part: a string makes a plain field, an object makes a
 * file part with a filename and a content type.
 */
type Part = [name: string, value: string] | [name: string, file: { filename: string; type?: string; data: Buffer | string }];

/** A multipart/form-data body, built by hand so tests control the order and spelling of every part. */
function form(parts: Part[]) {
  // Nothing checks the parts for this text, so no test value may contain it as a delimiter line.
  // Names and filenames are also written unescaped; a quote or line break in one would change the
  // part's head.
  const boundary = '----orvane-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"`;
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`${head}\r\n\r\n${value}\r\n`));
    } else {
      head += `; filename="${value.filename}"\r\nContent-Type: ${value.type ?? 'application/octet-stream'}`;
      // The content is pushed as its own buffer and never joined to a string, so bytes that are
      // not valid UTF-8 reach the server unchanged.
      chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(value.data), Buffer.from('\r\n'));
    }
  }
  // The part before has already ended with CRLF, which puts the closing delimiter at the start of
  // a line. With no parts the body is this delimiter alone.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The form the app posts: fields in its order, success status 200, the file last. */
function appForm(p: UploadPolicy, key: string, file: { filename: string; type?: string; data: Buffer | string }): Part[] {
  return [
    ['key', key],
    ['policy', p.policy],
    ['OSSAccessKeyId', p.accessid],
    ['signature', p.signature],
    ['expire', String(p.expire)],
    ['success_action_status', '200'],
    ['file', file],
  ];
}

/**
 * Shortens the payload but keeps the headers, so the boundary is still announced and only the form
 * inside is incomplete. `subarray` shares memory with the original and copies nothing.
 */
function cut(body: ReturnType<typeof form>, bytes: number) {
  return { ...body, payload: body.payload.subarray(0, bytes) };
}

/**
 * Bytes such as 0xff do not survive decoding as UTF-8, which is why the tests compare `rawPayload`
 * with this and not `body`.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');

for (const dialect of DIALECTS) {
  describe(`object store routes on ${dialect}`, () => {
    let t: TestApp;
    let token: string;
    let seq = 0;
    // Puts a counter before the first dot, so the first default key is `atlas/img/IMG_2041_1.jpg`.
    // The counter matters because a second upload to a stored key is answered with 409. The name
    // must contain a dot: without one, `indexOf` gives -1 and the counter lands before the last
    // character.
    const key = (name = 'IMG_2041.jpg', kind = 'img') => {
      const dot = name.indexOf('.');
      return `atlas/${kind}/${name.slice(0, dot)}_${++seq}${name.slice(dot)}`;
    };

    beforeAll(async () => {
      // The upload limit is set above the general body limit on purpose: a file between 1024 and
      // 2048 bytes passes only if the upload route is not held to the smaller one.
      t = await createTestApp(dialect, { env: { UPLOAD_MAX_BYTES: '2048', BODY_LIMIT_BYTES: '1024' } });
      token = (await addUser(t)).token;
    });
    afterAll(() => t.close());

    const policy = async (): Promise<UploadPolicy> => (await post(t.app, '/atlas/oss/getOssPolicyToken', { type: 1 }, token)).body.data;
    // No token goes with the upload; the signed policy among the form fields is what authorises
    // it.
    const upload = (parts: Part[]) => t.app.inject({ method: 'POST', url: '/api/oss-local', ...form(parts) });
    // Takes the path without the `atlas/` prefix. Encoding keeps slashes, backslashes and
    // non-ASCII names inside the one query value, so the route sees exactly the string the test
    // chose.
    const fetchBack = (objectPath: string, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url: `/api/visitor/getOpenResource?path=${encodeURIComponent(objectPath)}`, headers });
    // `readdirSync` throws when the directory does not exist, so an empty list means that it is
    // there and holds no partial upload.
    const tempFiles = () => fs.readdirSync(path.join(t.config.dataDir, 'objects', 'tmp'));

    it('should hand out a policy for the embedded store, and only with a token', async () => {
      const p = await policy();
      expect(p).toMatchObject({ accessid: 'orvane-local', host: 'http://orvane.test/api/oss-local', dir: 'atlas/', callback: '' });
      // `expire` counts whole Unix seconds on the app's test clock, not the system clock: at
      // 1000.4 s with a lifetime of 300 s it is 1300.
      expect(p.expire).toBe(Math.floor(t.clock.now().getTime() / 1000) + t.config.objectStore.policyTtlSeconds);
      // The policy is base64 over JSON. `toEqual` compares the whole object, so an added or
      // missing condition fails as well as a changed one.
      expect(JSON.parse(Buffer.from(p.policy, 'base64').toString())).toEqual({
        expiration: new Date(p.expire * 1000).toISOString(),
        conditions: [
          ['content-length-range', 0, 2048],
          ['starts-with', '$key', 'atlas/'],
        ],
      });
      expect((await post(t.app, '/atlas/oss/getOssPolicyToken', { type: 1 })).status).toBe(401);
    });

    it('should store the app\'s upload and serve a photo back inline with long caching', async () => {
      const k = key();
      const res = await upload(appForm(await policy(), k, { filename: 'IMG_2041.jpg', type: 'image/jpeg', data: JPEG }));
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('');
      expect(res.headers.etag).toMatch(/^"[0-9A-F]{32}"$/);

      // Dropping the prefix turns `atlas/img/IMG_2041_1.jpg` into `img/IMG_2041_1.jpg`, the form
      // the read route expects.
      const back = await fetchBack(k.slice('atlas/'.length));
      expect(back.statusCode).toBe(200);
      expect(back.rawPayload.equals(JPEG)).toBe(true);
      expect(back.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'cache-control': 'public, max-age=31536000, immutable',
        etag: res.headers.etag,
        'content-security-policy': "default-src 'none'; sandbox",
        'x-content-type-options': 'nosniff',
      });
      // The header has to be absent, not merely free of `attachment`, for the photo to count as
      // shown inline here.
      expect(back.headers['content-disposition']).toBeUndefined();

      // The tag from the upload reply is sent back with its quotes, as `If-None-Match` requires,
      // and must match the object without a prior read of it.
      const again = await fetchBack(k.slice('atlas/'.length), { 'if-none-match': String(res.headers.etag) });
      expect(again.statusCode).toBe(304);
      expect(tempFiles()).toEqual([]);
    });

    it('should serve a document as an attachment under its original name', async () => {
      const k = key('报价单.pdf', 'file');
      // The filename sent is a whole device path while the key carries a counter; the name
      // expected below has neither the directories nor the counter.
      const res = await upload(appForm(await policy(), k, { filename: '/storage/Download/报价单.pdf', type: 'application/pdf', data: PDF }));
      expect(res.statusCode).toBe(200);
      const back = await fetchBack(k.slice('atlas/'.length));
      expect(back.rawPayload.equals(PDF)).toBe(true);
      expect(back.headers['content-type']).toBe('application/pdf');
      // The plain `filename` is limited to ASCII, so each of the three Chinese characters becomes
      // one underscore. `filename*` carries the real name as percent-encoded UTF-8, three bytes
      // for each of those characters.
      expect(back.headers['content-disposition']).toBe(
        `attachment; filename="___.pdf"; filename*=UTF-8''${encodeURIComponent('报价单.pdf')}`,
      );
    });

    it('should never show an uploaded page or script in place, whatever type it claims', async () => {
      const k = key('page.html', 'file');
      const html = '<script>alert(document.cookie)</script>';
      await upload(appForm(await policy(), k, { filename: 'page.html', type: 'text/html', data: html }));
      const back = await fetchBack(k.slice('atlas/'.length));
      expect(back.statusCode).toBe(200);
      expect(back.headers['content-disposition']).toMatch(/^attachment;/);
      // A `sandbox` directive without `allow-scripts` keeps scripts from running even if a browser
      // displays the page despite the attachment header.
      expect(back.headers['content-security-policy']).toContain('sandbox');
    });

    it('should take the fields in any order, the "Signature" spelling and the file not last', async () => {
      const p = await policy();
      const k = key();
      // With the file first, its bytes arrive before the key, policy and signature are known, so
      // the store has to hold the content and decide afterwards. The unknown `x-ignored` field
      // must not cause a refusal.
      const res = await upload([
        ['file', { filename: 'x.jpg', data: JPEG }],
        ['Signature', p.signature],
        ['success_action_status', '201'],
        ['policy', p.policy],
        ['x-ignored', 'anything'],
        ['key', k],
        ['OSSAccessKeyId', p.accessid],
      ]);
      expect(res.statusCode).toBe(201);
      // Status 201 is the one success here that comes with a body, and that body names the stored
      // key.
      expect(res.body).toContain(`<Key>${k}</Key>`);
      // Without a declared type, the key's extension decides.
      expect((await fetchBack(k.slice('atlas/'.length))).headers['content-type']).toBe('image/jpeg');
    });

    it.each([
      ['absent', 204, undefined],
      ['"204"', 204, '204'],
      ['an unsupported value', 204, '302'],
    ])('should answer %s success_action_status with %i and no body', async (_name, expected, status) => {
      const p = await policy();
      // The form's own status field is removed before the case's value is put in front, so the
      // field occurs once or, for the first case, not at all.
      const parts = appForm(p, key(), { filename: 'x.jpg', data: JPEG }).filter(([n]) => n !== 'success_action_status');
      if (status) parts.unshift(['success_action_status', status]);
      const res = await upload(parts);
      expect(res.statusCode).toBe(expected);
      expect(res.body).toBe('');
    });

    // Turns a valid form into one with a single defect, so that the error code can be traced to
    // that defect.
    type Breaker = (parts: Part[]) => Part[];
    // Replaces the value where the part stands, keeping the order. If no part has that name, the
    // form comes back unchanged and the upload would succeed, so a misspelt name shows up as a
    // failing case.
    const set = (name: string, value: Part[1]): Breaker => (parts) =>
      parts.map(([n, v]) => (n === name ? [n, value] : [n, v]) as Part);
    const without = (name: string): Breaker => (parts) => parts.filter(([n]) => n !== name);
    // Its expiry is far off and it has no conditions, which leaves the mismatch with the signature
    // as the reason for refusal.
    const foreignPolicy = Buffer.from('{"expiration":"2099-01-01T00:00:00Z","conditions":[]}').toString('base64');

    // Malformed keys give 400, while a well-formed key that the policy does not allow gives 403.
    // `/etc/atlas/x.jpg` is both and expects 400, so the key's form is judged before the prefix.
    // `atlas/../../escape.jpg` does start with the prefix, so a prefix check alone would let it
    // through.
    it.each<[string, number, string, Breaker]>([
      ['a bad signature', 403, 'SignatureDoesNotMatch', set('signature', 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=')],
      ['a wrong access id', 403, 'InvalidAccessKeyId', set('OSSAccessKeyId', 'someone-else')],
      ['a policy it was not signed for', 403, 'SignatureDoesNotMatch', set('policy', foreignPolicy)],
      ['no policy', 400, 'InvalidArgument', without('policy')],
      ['no key', 400, 'InvalidArgument', without('key')],
      ['no file', 400, 'InvalidArgument', without('file')],
      ['a key outside the prefix', 403, 'AccessDenied', set('key', 'other/img/x_1.jpg')],
      ['a key climbing out', 400, 'InvalidArgument', set('key', 'atlas/../../escape.jpg')],
      ['a key with a backslash', 400, 'InvalidArgument', set('key', 'atlas/img\\..\\x.jpg')],
      ['a key with a control character', 400, 'InvalidArgument', set('key', 'atlas/img/x\u0001.jpg')],
      ['a key with a NUL', 400, 'InvalidArgument', set('key', 'atlas/img/x\u0000.jpg')],
      ['an absolute key', 400, 'InvalidArgument', set('key', '/etc/atlas/x.jpg')],
      ['a key with an empty segment', 400, 'InvalidArgument', set('key', 'atlas//img/x.jpg')],
      ['a file over the limit', 400, 'EntityTooLarge', set('file', { filename: 'x.jpg', data: Buffer.alloc(2049) })],
      ['a second copy of the key', 400, 'InvalidArgument', (parts) => [['key', 'atlas/img/y_1.jpg'], ...parts]],
      ['the file under another name', 400, 'InvalidArgument', (parts) => parts.map(([n, v]) => [n === 'file' ? 'upload' : n, v] as Part)],
    ])('should refuse %s with %i %s and keep nothing', async (_name, status, code, breaker) => {
      // The key is made before the breaker runs, so the lookup below asks for the key of the
      // intact form, even in cases that replace or remove it.
      const k = key();
      const res = await upload(breaker(appForm(await policy(), k, { filename: 'x.jpg', data: JPEG })));
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/xml/);
      // Backslashes are doubled because the pattern is built from a template string. The message
      // only has to be non-empty and free of `<`, so its wording can change without breaking these
      // cases.
      expect(res.body).toMatch(new RegExp(`^<\\?xml[^>]*>\\n<Error><Code>${code}</Code><Message>[^<]+</Message><RequestId>[0-9A-F]{24}</RequestId>`));
      expect((await fetchBack(k.slice('atlas/'.length))).statusCode).toBe(404);
      expect(tempFiles()).toEqual([]);
    });

    it('should refuse an expired policy', async () => {
      const p = await policy();
      // `expire` was rounded down to a whole second, so moving on by the full lifetime reaches the
      // expiry or passes it: from 1000.4 s with 300 s the clock shows 1300.4 against 1300.
      t.clock.advance(t.config.objectStore.policyTtlSeconds * 1000);
      try {
        const res = await upload(appForm(p, key(), { filename: 'x.jpg', data: JPEG }));
        expect(res.statusCode).toBe(403);
        expect(res.body).toContain('<Code>AccessDenied</Code><Message>Invalid according to Policy: Policy expired.</Message>');
      } finally {
        // The other tests of this group use the same clock, so it goes back even when an
        // expectation above throws.
        t.clock.advance(-t.config.objectStore.policyTtlSeconds * 1000);
      }
    });

    it('should accept a file of exactly the largest size, above the JSON body limit, and refuse one byte more', async () => {
      const p = await policy();
      // The limit counts the bytes of the file, not of the request: the delimiters and fields make
      // this body longer than 2048 bytes, and it is still accepted.
      const fits = await upload(appForm(p, key(), { filename: 'x.jpg', data: Buffer.alloc(2048) }));
      expect(fits.statusCode).toBe(200);
      const over = await upload(appForm(p, key(), { filename: 'x.jpg', data: Buffer.alloc(2049) }));
      expect(over.body).toContain('<Code>EntityTooLarge</Code>');
      expect(tempFiles()).toEqual([]);
    });

    /** A policy signed with the store's own secret, with a size range of its own. */
    const policyUpTo = (maxBytes: number): UploadPolicy => {
      // The secret is used exactly as read. Trimming or re-encoding it would give signatures that
      // the store does not accept.
      const secret = fs.readFileSync(path.join(t.config.dataDir, 'local-store.secret'), 'utf8');
      const expire = Math.floor(t.clock.now().getTime() / 1000) + 600;
      const text = encodePolicy({
        expiration: new Date(expire * 1000).toISOString(),
        conditions: [['content-length-range', 0, maxBytes], ['starts-with', '$key', 'atlas/']],
      });
      // The signature covers the encoded text, so that same string must be sent as the policy.
      // `host` can stay empty because `appForm` does not use it.
      return { accessid: 'orvane-local', host: '', dir: 'atlas/', policy: text, signature: signPolicy(secret, text), expire, callback: '' };
    };

    // The last column is the smaller of the policy's range and the configured 2048: a range of
    // 1000 gives 1000, a range of 4096 gives 2048.
    it.each([
      ['the policy\'s range, the fields first', 1000, 'fields first', 1000],
      ['the policy\'s range, the file first', 1000, 'file first', 1000],
      ['the largest upload under a wider policy, the fields first', 4096, 'fields first', 2048],
      ['the largest upload under a wider policy, the file first', 4096, 'file first', 2048],
    ])('should take a file of %s and refuse one byte more', async (_name, range, order, limit) => {
      const p = policyUpTo(range);
      // Each call takes a new key; with a shared one, the second upload could meet the object
      // stored by the first.
      const parts = (size: number) => {
        const all = appForm(p, key(), { filename: 'x.jpg', data: Buffer.alloc(size) });
        // Moves the file from the end to the front. The policy's range is then unknown while the
        // content arrives, yet the same limit has to hold.
        return order === 'file first' ? [all.at(-1)!, ...all.slice(0, -1)] : all;
      };
      expect((await upload(parts(limit))).statusCode).toBe(200);
      const over = await upload(parts(limit + 1));
      expect(over.statusCode).toBe(400);
      expect(over.body).toContain('<Code>EntityTooLarge</Code>');
      expect(tempFiles()).toEqual([]);
    });

    it('should let exactly one of two racing uploads to one key win', async () => {
      const p = await policy();
      const k = key();
      // Both requests are started before either is awaited, so they overlap. Which one wins is
      // left open, and the expected content is chosen from the status codes.
      const [a, b] = await Promise.all([
        upload(appForm(p, k, { filename: 'a.jpg', data: 'first' })),
        upload(appForm(p, k, { filename: 'b.jpg', data: 'second' })),
      ]);
      expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
      const winner = a.statusCode === 200 ? 'first' : 'second';
      expect((await fetchBack(k.slice('atlas/'.length))).body).toBe(winner);
      expect(tempFiles()).toEqual([]);
    });

    it('should refuse to overwrite an object and keep the first one intact', async () => {
      const p = await policy();
      const k = key();
      expect((await upload(appForm(p, k, { filename: 'x.jpg', data: JPEG }))).statusCode).toBe(200);
      // Both the bytes and the declared type differ from the first upload, so the checks below
      // would notice either one being replaced.
      const second = await upload(appForm(p, k, { filename: 'x.jpg', type: 'image/png', data: 'other bytes' }));
      expect(second.statusCode).toBe(409);
      expect(second.body).toContain('<Code>FileAlreadyExists</Code>');
      const back = await fetchBack(k.slice('atlas/'.length));
      expect(back.rawPayload.equals(JPEG)).toBe(true);
      expect(back.headers['content-type']).toBe('image/jpeg');
      expect(tempFiles()).toEqual([]);
    });

    // Has the same shape as the result of `form`, so both can be spread into a request. Without a
    // type no content-type header is set at all.
    const typed = (type: string | undefined, payload: string | Buffer = '') => ({ payload, headers: type ? { 'content-type': type } : {} });
    // Anything that is not multipart gets one code, even JSON that is broken or larger than the
    // 1024-byte body limit, so the general JSON errors must not surface here. The cut form has a
    // first part of 91 bytes; 150 bytes end in the head of the file part, just before its name.
    // Two files are reported as such although key and policy are missing too.
    it.each([
      ['a JSON body', typed('application/json', '{"key":"x"}'), 'RequestIsNotMultiPartContent'],
      ['a JSON body that does not parse', typed('application/json', '{"key":'), 'RequestIsNotMultiPartContent'],
      ['a JSON body over the JSON limit', typed('application/json', JSON.stringify({ key: 'x'.repeat(4096) })), 'RequestIsNotMultiPartContent'],
      ['a text body', typed('text/plain', 'key=x'), 'RequestIsNotMultiPartContent'],
      ['a urlencoded form', typed('application/x-www-form-urlencoded', 'key=atlas%2Fimg%2Fx.jpg&policy=x'), 'RequestIsNotMultiPartContent'],
      ['a body of an unknown type', typed('application/x-orvane', 'anything'), 'RequestIsNotMultiPartContent'],
      ['a content type that does not parse', typed('not a type', 'anything'), 'RequestIsNotMultiPartContent'],
      ['no body and no type', typed(undefined), 'RequestIsNotMultiPartContent'],
      ['a body without a type', typed(undefined, 'anything'), 'RequestIsNotMultiPartContent'],
      ['a form without a boundary', typed('multipart/form-data', 'garbage'), 'MalformedPOSTRequest'],
      ['a form of garbage', typed('multipart/form-data; boundary=x', Buffer.from([0, 1, 2, 0xff, 0xfe])), 'MalformedPOSTRequest'],
      ['a form cut off in the middle', cut(form([['key', 'atlas/img/x.jpg'], ['file', { filename: 'x.jpg', data: JPEG }]]), 150), 'MalformedPOSTRequest'],
      ['two files', form([['file', { filename: 'a.jpg', data: JPEG }], ['file', { filename: 'b.jpg', data: JPEG }]]), 'IncorrectNumberOfFilesInPOSTRequest'],
    ])('should answer %s with a 400 in the store\'s error shape', async (_name, body, code) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/oss-local', ...body });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^application\/xml/);
      expect(res.body).toMatch(new RegExp(`^<\\?xml[^>]*>\\n<Error><Code>${code}</Code><Message>[^<]+</Message>`));
      expect(tempFiles()).toEqual([]);
    });

    // Malformed paths get the same 404 as a missing object, so the reply does not tell them apart.
    // It is a JSON envelope, unlike the XML errors of the upload route.
    it.each([
      ['a missing object', 'img/never_1.jpg'],
      ['a parent step', '../objects/data/atlas/img/x.jpg'],
      ['a step inside the path', 'img/../../../local-store.secret'],
      ['an encoded backslash', 'img\\..\\..\\orvane.sqlite'],
      ['an absolute path', '/etc/passwd'],
      ['a kind the app never uses', 'tmp/x.part'],
      ['an empty path', ''],
    ])('should answer 404 with an envelope for %s', async (_name, objectPath) => {
      const res = await fetchBack(objectPath);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 404 });
    });
  });
}

/** What a client saw of an upload it never finished sending. */
interface Unfinished {
  answer: string;
  /** The server closed the connection after answering. */
  closed: boolean;
  /** Bytes of the connection the server read. */
  serverRead: number;
}

/**
 * 67,108,864 bytes. It is also the largest filler a test may send: more would run past the
 * declared length and no longer belong to this request's body.
 */
const DECLARED_EXTRA = 64 * 1024 * 1024;

/**
 * Posts to the upload address over a connection of its own: the head, with
 * a body declared 64 MiB longer than `start`, then `start`, then up to
 * `filler` zero bytes of file content for as long as the server takes them,
 * and never the end of the form. (The parser sees a part's head only once a
 * few bytes of its content follow, so a file is never sent empty here.) Waits for the answer and the close, or
 * gives up after a few seconds.
 */
async function sendUnfinished(
  server: { port: number; bytesRead(clientPort: number): number },
  contentType: string,
  start: string,
  filler = 0,
): Promise<Unfinished> {
  const socket = net.connect(server.port, '127.0.0.1');
  let answer = '';
  // Latin-1 maps each byte to one character, so a chunk may end anywhere without damaging the text
  // collected so far.
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  // Writing on after the server has closed fails; the answer is what counts.
  socket.on('error', () => undefined);
  let giveUp: NodeJS.Timeout | undefined;
  // The close listener is in place before anything is sent, so an early close is not missed. The
  // five seconds start here and cover connecting and sending too; whichever of the two happens
  // first settles the promise.
  const closed = new Promise<boolean>((resolve) => {
    socket.on('close', () => resolve(true));
    giveUp = setTimeout(() => resolve(false), 5000);
  });
  await new Promise((resolve) => socket.once('connect', resolve));
  // The local port exists only once the socket is connected. The server sees the same number as
  // the remote port, which is how its side of the connection is found later.
  const clientPort = socket.localPort!;
  // Content-Length counts bytes, not characters, hence `byteLength`.
  const length = Buffer.byteLength(start) + DECLARED_EXTRA;
  socket.write(`POST /api/oss-local HTTP/1.1\r\nHost: orvane.test\r\nContent-Type: ${contentType}\r\nContent-Length: ${length}\r\n\r\n${start}`);
  // The callback looks at `answer` anew on each call, so it turns true as soon as the first chunk
  // of the reply has arrived.
  await writeZeros(socket, filler, () => answer !== '');
  const wasClosed = await closed;
  // A timer left running would keep the process alive for the rest of its five seconds.
  clearTimeout(giveUp);
  socket.destroy();
  return { answer, closed: wasClosed, serverRead: server.bytesRead(clientPort) };
}

for (const dialect of DIALECTS) {
  describe(`uploads over a real connection on ${dialect}`, () => {
    let t: TestApp;
    let token: string;
    let origin: string;
    // Maps a client's port to the server's end of that connection. Keeping the socket object makes
    // its byte count readable after the connection has closed.
    const serverSockets = new Map<number, net.Socket>();
    const server = {
      port: 0,
      // -1 stands for a connection the server never registered, and it fails the later check that
      // more than zero bytes were read.
      bytesRead: (clientPort: number) => serverSockets.get(clientPort)?.bytesRead ?? -1,
    };

    beforeAll(async () => {
      t = await createTestApp(dialect, { env: { UPLOAD_MAX_BYTES: '2048' } });
      token = (await addUser(t)).token;
      // The listener is added before `listen`, so no connection can arrive without being recorded.
      t.app.server.on('connection', (socket: net.Socket) => serverSockets.set(socket.remotePort!, socket));
      // Port 0 lets the system pick a free port; the real one is then taken from the returned
      // address.
      origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
      server.port = Number(new URL(origin).port);
    });
    afterAll(() => t.close());

    const policy = async (): Promise<UploadPolicy> => (await post(t.app, '/atlas/oss/getOssPolicyToken', { type: 1 }, token)).body.data;
    const tempFiles = () => fs.readdirSync(path.join(t.config.dataDir, 'objects', 'tmp'));
    const boundary = 'orvane-unfinished';
    const multipart = `multipart/form-data; boundary=${boundary}`;
    /** The opening of a form: the given fields, then the head of the file part, its content still to come. */
    const formStart = (fields: [string, string][]) =>
      fields.map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // Spreading `change` last overrides a value but leaves the field in its original position, so
    // the key still comes first. The random part keeps keys from colliding between runs of the
    // helper.
    const appFields = (p: UploadPolicy, change: Record<string, string> = {}): [string, string][] =>
      Object.entries({
        key: `atlas/img/x_${randomBytes(4).toString('hex')}.jpg`,
        policy: p.policy,
        OSSAccessKeyId: p.accessid,
        signature: p.signature,
        success_action_status: '200',
        ...change,
      });

    // The request is a function because a policy can be fetched only once the app is running,
    // whereas this table is built earlier. The size cases may send the full filler; the field
    // cases send 100 bytes, far below the limit of 2048, so their refusal has to come from the
    // fields.
    it.each<[string, number, string, (p: UploadPolicy) => [string, string], number]>([
      ['a file over the limit after the fields', 400, 'EntityTooLarge', (p) => [multipart, formStart(appFields(p))], DECLARED_EXTRA],
      ['a file over the limit before the fields', 400, 'EntityTooLarge', () => [multipart, formStart([])], DECLARED_EXTRA],
      ['a bad signature, the file barely begun', 403, 'SignatureDoesNotMatch', (p) => [multipart, formStart(appFields(p, { signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }))], 100],
      ['a key outside the prefix, the file barely begun', 403, 'AccessDenied', (p) => [multipart, formStart(appFields(p, { key: 'other/img/x_1.jpg' }))], 100],
      ['a JSON body', 400, 'RequestIsNotMultiPartContent', () => ['application/json', '{"key":"'], DECLARED_EXTRA],
    ])('should refuse %s while the client is still sending, and close', async (_name, status, code, request, filler) => {
      const [contentType, start] = request(await policy());
      const seen = await sendUnfinished(server, contentType, start, filler);
      expect(seen.answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // The rest of the declared body was never read, so the connection cannot carry another
      // request and must be announced as closing.
      expect(seen.answer).toMatch(/\r\nconnection: close\r\n/i);
      expect(seen.answer).toContain(`<Error><Code>${code}</Code>`);
      expect(seen.closed).toBe(true);
      // Of a body of over 64 MiB, the server took the fields and hardly more.
      expect(seen.serverRead).toBeGreaterThan(0);
      // One MiB is a 64th of what was declared, which leaves room for socket buffering but not for
      // reading the body through.
      expect(seen.serverRead).toBeLessThan(1024 * 1024);
      expect(tempFiles()).toEqual([]);
    });

    it('should store an upload sent whole and serve it back', async () => {
      const k = `atlas/img/IMG_2041_${randomBytes(4).toString('hex')}.jpg`;
      const { payload, headers } = form(appForm(await policy(), k, { filename: 'IMG_2041.jpg', type: 'image/jpeg', data: JPEG }));
      // A connection of its own that ends with the exchange, so none is left open when the app closes.
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const req = http.request(`${origin}/api/oss-local`, { method: 'POST', headers, agent: false }, (res) => {
          // The body must be consumed even though it is not needed; otherwise `end` does not fire
          // and the promise stays pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode));
        });
        req.on('error', reject);
        req.end(payload);
      });
      expect(status).toBe(200);
      const back = await t.app.inject({ method: 'GET', url: `/api/visitor/getOpenResource?path=${encodeURIComponent(k.slice('atlas/'.length))}` });
      expect(back.rawPayload.equals(JPEG)).toBe(true);
      expect(tempFiles()).toEqual([]);
    });
  });
}

for (const dialect of DIALECTS) {
  describe(`object store routes with the cloud bucket on ${dialect}`, () => {
    let t: TestApp;
    // Collects every address the app passes to the replaced `fetch`; an empty list shows that
    // nothing was requested from the bucket.
    const asked: string[] = [];
    beforeAll(async () => {
      t = await createTestApp(dialect, {
        env: {
          OBJECT_STORE: 'oss',
          OSS_BUCKET: 'orvane-bucket',
          OSS_ENDPOINT: 'oss-cn-shenzhen.aliyuncs.com',
          OSS_ACCESS_KEY_ID: 'LTAI-test',
          OSS_ACCESS_KEY_SECRET: 'TEST_SECRET',
        },
        fetch: (async (input: string | URL | Request) => {
          asked.push(String(input));
          return new Response(null, { status: 404 });
        }) as typeof fetch,
      });
    });
    afterAll(() => t.close());

    it('should hand out a policy for the bucket and have no upload address of its own', async () => {
      const { token } = await addUser(t);
      const res = await post(t.app, '/atlas/oss/getOssPolicyToken', { type: 1 }, token);
      expect(res.body.data).toMatchObject({ accessid: 'LTAI-test', host: 'https://orvane-bucket.oss-cn-shenzhen.aliyuncs.com' });
      // The embedded store would answer this incomplete form with 400, so 404 shows that the route
      // itself is absent.
      const upload = await t.app.inject({ method: 'POST', url: '/api/oss-local', ...form([['key', 'atlas/img/x.jpg']]) });
      expect(upload.statusCode).toBe(404);
    });

    it('should redirect a resource address to a signed address of the object without asking the bucket', async () => {
      // Nothing was uploaded under this path, and the redirect comes all the same, because
      // existence is left for the bucket to answer. The `atlas/` prefix is added to the object's
      // path on the way.
      const res = await t.app.inject({ method: 'GET', url: '/api/visitor/getOpenResource?path=img%2FIMG_2041_1.jpg' });
      expect(res.statusCode).toBe(302);
      const target = new URL(String(res.headers.location));
      expect(`${target.origin}${target.pathname}`).toBe('https://orvane-bucket.oss-cn-shenzhen.aliyuncs.com/atlas/img/IMG_2041_1.jpg');
      // The query is kept out of the address comparison above, and the signature is checked only
      // for being present.
      expect(target.searchParams.get('Signature')).toBeTruthy();
      expect(res.headers['cache-control']).toBe('private, max-age=300');
      expect(asked).toEqual([]);

      // A path that steps upwards has to be refused before an address is signed, so it gets 404
      // and no redirect.
      const bad = await t.app.inject({ method: 'GET', url: '/api/visitor/getOpenResource?path=..%2Fsecret' });
      expect(bad.statusCode).toBe(404);
    });
  });
}
