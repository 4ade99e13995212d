/*
 * Covers the upload policy from both ends: issuing and signing it, then decoding it and checking
 * an upload against it. Both the issuing tests and the checks take their time as an argument,
 * mostly `NOW`, so expiry is exact. The checking tests share one policy, `doc`, and one set of
 * fields that meets it, `good`; refusals are made by changing a copy of the fields, the size or
 * the time. `captured` turns an expected refusal into a value whose code and message can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import {
  PolicyError,
  callbackFor,
  checkPolicy,
  decodePolicy,
  encodePolicy,
  issuePolicy,
  policyMaxBytes,
  signatureMatches,
  type PolicyCondition,
} from './policy.js';

/**
 * 1780279200 in epoch seconds, so a policy with a 600-second life ends at 1780279800, the `expire`
 * expected below.
 */
const NOW = new Date('2026-06-01T02:00:00.000Z');

describe('upload policy', () => {
  it('should encode and sign the policy exactly as the form upload expects', () => {
    // Reference values computed outside this code base (base64 and openssl's HMAC-SHA1).
    const issued = issuePolicy({ secret: 'TEST_SECRET', dir: 'atlas/', maxBytes: 52428800, ttlSeconds: 600, now: NOW });
    expect(issued).toEqual({
      policy:
        'eyJleHBpcmF0aW9uIjoiMjAyNi0wNi0wMVQwMjoxMDowMC4wMDBaIiwiY29uZGl0aW9ucyI6W1siY29udGVudC1sZW5ndGgtcmFuZ2UiLDAs' +
        'NTI0Mjg4MDBdLFsic3RhcnRzLXdpdGgiLCIka2V5IiwiYXRsYXMvIl1dfQ==',
      signature: 'y7hc50iQRQxTYvvVMuerTudlT+8=',
      expire: 1780279800,
    });
    expect(signatureMatches('TEST_SECRET', issued.policy, issued.signature)).toBe(true);
    expect(signatureMatches('OTHER_SECRET', issued.policy, issued.signature)).toBe(false);
    // A signature one character short must give false. The lengths are compared first because
    // `timingSafeEqual` throws on buffers of unequal length.
    expect(signatureMatches('TEST_SECRET', issued.policy, issued.signature.slice(1))).toBe(false);
  });

  it('should express expire and expiration as the same whole second', () => {
    // The 750 ms are dropped before the 60 seconds are added, so both forms name 02:01:00.000Z.
    // Rounding only one of them would make them differ.
    const issued = issuePolicy({ secret: 's', dir: 'a/', maxBytes: 1, ttlSeconds: 60, now: new Date('2026-06-01T02:00:00.750Z') });
    expect(decodePolicy(issued.policy).expiration).toBe(new Date(issued.expire * 1000).toISOString());
  });

  it('should describe a callback only when an address is set', () => {
    expect(callbackFor('')).toBe('');
    const decoded = JSON.parse(Buffer.from(callbackFor('https://cb.example/oss'), 'base64').toString('utf8'));
    expect(decoded).toMatchObject({ callbackUrl: 'https://cb.example/oss', callbackBodyType: 'application/x-www-form-urlencoded' });
  });

  // Holds one condition of each main shape: size range, prefix, equality, list and single-property
  // object. The bucket entry names a value that no upload here supplies, which shows that it is
  // skipped rather than compared.
  const doc = {
    expiration: '2026-06-01T02:10:00.000Z',
    conditions: [
      ['content-length-range', 1, 100],
      ['starts-with', '$key', 'atlas/'],
      ['eq', '$success_action_status', '200'],
      ['in', '$x-oss-object-acl', ['private', 'default']],
      { bucket: 'ignored-here' },
      { 'x-oss-meta-kind': 'img' },
    ],
  };
  // Names are lower-case because `checkPolicy` lower-cases the condition's field name before
  // looking it up in the map.
  const good = { key: 'atlas/img/a_1.jpg', success_action_status: '200', 'x-oss-object-acl': 'private', 'x-oss-meta-kind': 'img' };

  it('should accept an upload that meets every condition', () => {
    // 100 bytes is the top of the 1 to 100 range, so this also fixes the upper bound as inclusive.
    expect(() => checkPolicy(doc, new Map(Object.entries(good)), 100, NOW)).not.toThrow();
  });

  // Each row departs from the accepted upload in one respect. The edges are exact: a policy is
  // already expired at its expiration instant, 101 is one byte over the range and 0 is one under
  // it.
  it.each([
    ['an expired policy', {}, 50, new Date('2026-06-01T02:10:00.000Z'), 'AccessDenied', /Policy expired/],
    ['a file over the range', {}, 101, NOW, 'EntityTooLarge', /exceeds/],
    ['a file under the range', {}, 0, NOW, 'EntityTooSmall', /smaller/],
    ['a key outside the prefix', { key: 'other/img/a.jpg' }, 50, NOW, 'AccessDenied', /starts-with/],
    ['a field that differs', { success_action_status: '204' }, 50, NOW, 'AccessDenied', /eq/],
    ['a value not in the list', { 'x-oss-object-acl': 'public-read' }, 50, NOW, 'AccessDenied', /in/],
    ['a simple condition not met', { 'x-oss-meta-kind': 'file' }, 50, NOW, 'AccessDenied', /meta-kind/],
  ])('should refuse %s', (_name, change, size, now, code, message) => {
    // `change` is spread last so that its value replaces the one in `good`.
    const fields = new Map(Object.entries({ ...good, ...change }));
    const err = captured(() => checkPolicy(doc, fields, size, now));
    expect(err).toMatchObject({ code });
    expect(err.message).toMatch(message);
  });

  it('should, before the file, leave the size and conditions on fields still to come for later', () => {
    // Only the key has arrived. With a null size, the absent fields are left pending instead of
    // being compared as empty text.
    const early = new Map(Object.entries({ key: 'atlas/img/a_1.jpg' }));
    expect(() => checkPolicy(doc, early, null, NOW)).not.toThrow();
    // A field that has already arrived is judged at once, so a wrong key is refused before the
    // body is read; so are an expired policy and a wrong status field below.
    expect(captured(() => checkPolicy(doc, new Map([['key', 'other/a.jpg']]), null, NOW))).toMatchObject({ code: 'AccessDenied' });
    expect(captured(() => checkPolicy(doc, early, null, new Date('2026-06-01T02:10:00.000Z')))).toMatchObject({ code: 'AccessDenied' });
    expect(captured(() => checkPolicy(doc, new Map([...early, ['success_action_status', '204']]), null, NOW))).toMatchObject({ code: 'AccessDenied' });
    // The same fields with the body read: what never came is now a failure.
    expect(captured(() => checkPolicy(doc, early, 50, NOW))).toMatchObject({ code: 'AccessDenied' });
  });

  // With several ranges the smallest upper bound wins: 500 and 300 give 300. The upper-case
  // operator counts too, since names are lower-cased before comparison. With no range the result
  // is Infinity.
  it.each([
    ['no size range', [['starts-with', '$key', 'atlas/']], Infinity],
    ['one range', doc.conditions, 100],
    ['two ranges', [['content-length-range', 0, 500], ['CONTENT-LENGTH-RANGE', 10, 300]], 300],
  ])('should read the largest allowed file from a policy with %s', (_name, conditions, max) => {
    expect(policyMaxBytes({ expiration: doc.expiration, conditions: conditions as PolicyCondition[] })).toBe(max);
  });

  // Each row gets one step further through decoding: the first fails the base64 pattern, the
  // second decodes but does not parse, and the last two parse but lack a usable expiration or
  // list.
  it.each([
    ['not base64', '{not base64}'],
    ['not JSON', Buffer.from('expiration: soon').toString('base64')],
    ['no expiration', encodePolicy({ conditions: [] } as never)],
    ['conditions not a list', Buffer.from('{"expiration":"2026-06-01T00:00:00Z","conditions":{}}').toString('base64')],
  ])('should take a policy that is %s as an invalid document', (_name, text) => {
    expect(captured(() => decodePolicy(text))).toMatchObject({ code: 'InvalidPolicyDocument' });
  });

  // These are faults in the policy itself, so the code must be InvalidPolicyDocument rather than
  // AccessDenied, even though the fields passed in are good ones.
  it.each([
    ['an unknown operator', [['matches', '$key', '.*']]],
    ['a simple condition with two properties', [{ a: '1', b: '2' }]],
    ['a reversed size range', [['content-length-range', 10, 1]]],
    ['a field name without "$"', [['eq', 'key', 'x']]],
  ])('should refuse a policy with %s', (_name, conditions) => {
    const err = captured(() => checkPolicy({ expiration: doc.expiration, conditions }, new Map(Object.entries(good)), 5, NOW));
    expect(err).toMatchObject({ code: 'InvalidPolicyDocument' });
  });
});

/**
 * Returns the PolicyError that `fn` throws. Any other error is rethrown, so an unrelated crash
 * keeps its own message and stack.
 */
function captured(fn: () => unknown): PolicyError {
  try {
    fn();
  } catch (err) {
    if (err instanceof PolicyError) return err;
    throw err;
  }
  // Reached when `fn` did not throw; without it, a check that wrongly accepts would hand undefined
  // to the caller.
  throw new Error('expected a PolicyError');
}
