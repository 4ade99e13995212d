/*
 * Runs the bucket store against a fake fetch and a fixed clock, so signed addresses come out as
 * exact text and nothing goes over the network. The first test checks the signing text on its own;
 * the rest go through a store built by `ossStore`, either reading the addresses it returns or the
 * calls the fake fetch recorded. Expected signatures depend on the secret and bucket in `OSS_ENV`
 * and on the clock's time, so a change to any of these breaks the fixed values.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock, testConfig } from '../../../test/helpers.js';
import { OssObjectStore, signV1, stringToSign } from './oss.js';
import { signatureMatches } from './policy.js';

/**
 * The secret, access id and bucket reappear as literals in the expected values below. The `atlas/`
 * prefix those tests expect is not set here; it comes from the config that `testConfig` builds.
 */
const OSS_ENV = {
  OBJECT_STORE: 'oss',
  OSS_BUCKET: 'orvane-bucket',
  OSS_ENDPOINT: 'oss-cn-shenzhen.aliyuncs.com',
  OSS_ACCESS_KEY_ID: 'LTAI-test',
  OSS_ACCESS_KEY_SECRET: 'TEST_SECRET',
};

/**
 * Builds a fresh store and call list for each use, so recorded calls do not carry over between
 * tests. `answer` plays the bucket's part and may choose its response by address; without it, each
 * request gets an empty 200.
 */
function ossStore(answer: (url: URL, init?: RequestInit) => Response = () => new Response(null, { status: 200 })) {
  const calls: { url: URL; method: string }[] = [];
  // Being async, it turns an error thrown by `answer` into a rejected promise, as a real fetch
  // would report a failure.
  const fakeFetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    calls.push({ url, method: init?.method ?? 'GET' });
    return answer(url, init);
  }) as typeof fetch;
  const store = new OssObjectStore(testConfig(OSS_ENV), fakeClock(), fakeFetch);
  return { store, calls };
}

describe('cloud bucket store', () => {
  it('should build the version 1 string to sign with sorted, lower-cased store headers', () => {
    const text = stringToSign({
      verb: 'PUT',
      contentMd5: '1B2M2Y8AsgTpgAmY7PhCfg==',
      contentType: 'text/plain',
      date: 'Thu, 17 Nov 2005 18:49:58 GMT',
      ossHeaders: { 'X-OSS-Meta-Author': 'foo@example.com', 'x-oss-magic': 'abracadabra' },
      resource: '/orvane-bucket/nelson',
    });
    // The headers went in as Meta-Author, then magic; they come out reversed because "x-oss-magic"
    // sorts before "x-oss-meta-author" once both are lower-cased. Each header line brings its own
    // newline, so the resource follows directly.
    expect(text).toBe(
      'PUT\n1B2M2Y8AsgTpgAmY7PhCfg==\ntext/plain\nThu, 17 Nov 2005 18:49:58 GMT\n' +
        'x-oss-magic:abracadabra\nx-oss-meta-author:foo@example.com\n/orvane-bucket/nelson',
    );
    // Reference value computed with openssl.
    expect(signV1('TEST_SECRET', text)).toBe('WBFh3Cx/lbZQ1FowlV7rxbMbr8I=');
  });

  it('should hand out a policy for the bucket signed with the access key secret', () => {
    const { store } = ossStore();
    const policy = store.issuePolicy();
    expect(policy).toMatchObject({ accessid: 'LTAI-test', host: 'https://orvane-bucket.oss-cn-shenzhen.aliyuncs.com', dir: 'atlas/' });
    // The signature covers the base64 text as handed out, so `policy.policy` is passed on
    // undecoded.
    expect(signatureMatches('TEST_SECRET', policy.policy, policy.signature)).toBe(true);
  });

  it('should give a signed download address that expires on a five-minute grid', () => {
    const { store } = ossStore();
    const url = new URL(store.downloadUrl('img/IMG_2041_1.jpg')!);
    // The path carries the store's `atlas/` prefix, though the caller gave only the object path.
    expect(`${url.origin}${url.pathname}`).toBe('https://orvane-bucket.oss-cn-shenzhen.aliyuncs.com/atlas/img/IMG_2041_1.jpg');
    // Reference signature of "GET\n\n\n1780279800\n/orvane-bucket/atlas/img/IMG_2041_1.jpg", computed with openssl.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      OSSAccessKeyId: 'LTAI-test',
      Expires: '1780279800',
      Signature: '1UKUmaJU8ZzIu1A3KjsPv9geyVY=',
    });
    // Fails the path check for lack of an `img/` or `file/` start, so no address is signed at all.
    expect(store.downloadUrl('../secret')).toBeNull();
  });

  it('should percent-encode the key in the address but sign it as it stands', () => {
    const { store } = ossStore();
    const url = store.signedUrl('GET', 'atlas/file/报价 单_1.pdf', 1780279800);
    // Each segment is encoded on its own: the space becomes %20 while the slashes stay slashes.
    expect(url).toContain('/atlas/file/%E6%8A%A5%E4%BB%B7%20%E5%8D%95_1.pdf?');
    const expected = signV1('TEST_SECRET', 'GET\n\n\n1780279800\n/orvane-bucket/atlas/file/报价 单_1.pdf');
    // `searchParams` undoes the percent-encoding of the signature, so it compares with the raw
    // base64.
    expect(new URL(url).searchParams.get('Signature')).toBe(expected);
  });

  it.each([
    [200, true],
    [404, false],
  ])('should answer exists() from a signed HEAD answered %i', async (status, expected) => {
    const { store, calls } = ossStore(() => new Response(null, { status }));
    await expect(store.exists('img/IMG_2041_1.jpg')).resolves.toBe(expected);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe('HEAD');
    // The HEAD signature uses its own short expiry, the clock's time plus 60 seconds (1780279200 +
    // 60 = 1780279260), not the download grid.
    expect(calls[0]!.url.pathname).toBe('/atlas/img/IMG_2041_1.jpg');
    // Reference signature of "HEAD\n\n\n1780279260\n/orvane-bucket/atlas/img/IMG_2041_1.jpg", computed with openssl.
    expect(calls[0]!.url.searchParams.get('Signature')).toBe('fokYvO0936OiJ1Rs4rShyq8YR+w=');
  });

  it('should fail exists() loudly when the bucket refuses, and never ask for an invalid path', async () => {
    const { store, calls } = ossStore(() => new Response('<Error/>', { status: 403 }));
    // A 403 must not read as "missing": only 404 gives false, and any status besides 200 and 404
    // rejects with the number in its message.
    await expect(store.exists('img/a.jpg')).rejects.toThrow(/403/);
    await expect(store.exists('img/../../etc/passwd')).resolves.toBe(false);
    // The single call is the refused HEAD for `img/a.jpg`; the path with `..` was answered false
    // before any request was made.
    expect(calls).toHaveLength(1);
  });

  it('should open an object through a signed GET and give null when it is missing', async () => {
    const { store } = ossStore((url) =>
      url.pathname.endsWith('/a.png')
        ? new Response('PNG', { status: 200, headers: { 'content-type': 'image/png', 'content-length': '3', etag: '"AB"' } })
        : new Response(null, { status: 404 }),
    );
    const object = await store.open('img/a.png');
    // Size, type and etag come from the response headers, while the file name is cut from the key
    // `atlas/img/a.png`.
    expect(object).toMatchObject({ size: 3, contentType: 'image/png', fileName: 'a.png', etag: '"AB"' });
    const chunks: Buffer[] = [];
    for await (const chunk of object!.stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('PNG');
    await expect(store.open('img/b.png')).resolves.toBeNull();
  });
});
