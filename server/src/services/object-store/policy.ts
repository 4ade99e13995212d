import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Config } from '../../config.js';
import type { UploadPolicy } from './types.js';

/**
 * Form-upload policies in the shape the object store's PostObject accepts
 * (version 1 signatures): a base64 JSON document with an expiration and a
 * list of conditions, signed with HMAC-SHA1 over the base64 text itself.
 */

export type PolicyCondition = Record<string, unknown> | unknown[];

export interface PolicyDocument {
  expiration: string;
  conditions: PolicyCondition[];
}

export interface IssuedPolicy {
  /** Base64 of the policy JSON, exactly the text that is signed. */
  policy: string;
  signature: string;
  /** Expiry in epoch seconds. */
  expire: number;
}

export function encodePolicy(doc: PolicyDocument): string {
  return Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');
}

export function signPolicy(secret: string, policyBase64: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');
}

/** Compares a provided signature with the expected one without leaking where they differ. */
export function signatureMatches(secret: string, policyBase64: string, provided: string): boolean {
  const expected = Buffer.from(signPolicy(secret, policyBase64), 'utf8');
  const given = Buffer.from(provided, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export function issuePolicy(opts: {
  secret: string;
  dir: string;
  maxBytes: number;
  ttlSeconds: number;
  now: Date;
}): IssuedPolicy {
  // Whole seconds, so `expire` and `expiration` name the same instant.
  const expire = Math.floor(opts.now.getTime() / 1000) + opts.ttlSeconds;
  const doc: PolicyDocument = {
    expiration: new Date(expire * 1000).toISOString(),
    conditions: [
      ['content-length-range', 0, opts.maxBytes],
      ['starts-with', '$key', opts.dir],
    ],
  };
  const policy = encodePolicy(doc);
  return { policy, signature: signPolicy(opts.secret, policy), expire };
}

/** The whole policy a store hands the app: signed with its secret, naming its access id and upload host. */
export function storePolicy(
  store: Pick<Config['objectStore'], 'dir' | 'maxBytes' | 'policyTtlSeconds' | 'ossCallbackUrl'>,
  signer: { secret: string; accessId: string; host: string },
  now: Date,
): UploadPolicy {
  const issued = issuePolicy({
    secret: signer.secret,
    dir: store.dir,
    maxBytes: store.maxBytes,
    ttlSeconds: store.policyTtlSeconds,
    now,
  });
  return { accessid: signer.accessId, host: signer.host, dir: store.dir, ...issued, callback: callbackFor(store.ossCallbackUrl) };
}

/** The callback description handed out with a policy; empty when no callback address is set. */
export function callbackFor(callbackUrl: string): string {
  if (!callbackUrl) return '';
  const callback = {
    callbackUrl,
    callbackBody: 'filename=${object}&size=${size}&mimeType=${mimeType}',
    callbackBodyType: 'application/x-www-form-urlencoded',
  };
  return Buffer.from(JSON.stringify(callback), 'utf8').toString('base64');
}

export class PolicyError extends Error {
  constructor(
    readonly code: 'InvalidPolicyDocument' | 'AccessDenied' | 'EntityTooLarge' | 'EntityTooSmall',
    message: string,
  ) {
    super(message);
  }
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Decodes a signed policy; a text that is not a policy document is an InvalidPolicyDocument. */
export function decodePolicy(policyBase64: string): PolicyDocument {
  if (!BASE64.test(policyBase64)) throw new PolicyError('InvalidPolicyDocument', 'Invalid Policy: Invalid Base64.');
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'));
  } catch {
    throw new PolicyError('InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  if (!doc || typeof doc !== 'object') throw new PolicyError('InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  const { expiration, conditions } = doc as Record<string, unknown>;
  if (typeof expiration !== 'string' || Number.isNaN(Date.parse(expiration))) {
    throw new PolicyError('InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.');
  }
  if (!Array.isArray(conditions)) {
    throw new PolicyError('InvalidPolicyDocument', 'Invalid Policy: Invalid conditions.');
  }
  return { expiration, conditions: conditions as PolicyCondition[] };
}

/**
 * Checks an upload against a decoded policy: the expiration, the size range
 * and every field condition. `fields` holds the form fields by lower-cased
 * name, `key` included. A `size` of null is the check made before the file
 * has arrived: the size range and conditions on fields not received yet are
 * left for the check after the body.
 */
export function checkPolicy(doc: PolicyDocument, fields: Map<string, string>, size: number | null, now: Date): void {
  if (Date.parse(doc.expiration) <= now.getTime()) {
    throw new PolicyError('AccessDenied', 'Invalid according to Policy: Policy expired.');
  }
  const failed = (c: unknown) =>
    new PolicyError('AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`);
  const field = (name: unknown) => {
    if (typeof name !== 'string' || !name.startsWith('$') || name.length < 2) {
      throw new PolicyError('InvalidPolicyDocument', 'Invalid Policy: Invalid field name.');
    }
    return fields.get(name.slice(1).toLowerCase());
  };
  const pending = (value: string | undefined) => size === null && value === undefined;
  for (const c of doc.conditions) {
    if (Array.isArray(c)) {
      const [op, a, b] = c;
      const kind = typeof op === 'string' ? op.toLowerCase() : '';
      if (kind === 'content-length-range') {
        if (!Number.isInteger(a) || !Number.isInteger(b) || (a as number) < 0 || (b as number) < (a as number)) {
          throw new PolicyError('InvalidPolicyDocument', 'Invalid Policy: Invalid content-length-range.');
        }
        if (size === null) continue;
        if (size > (b as number)) throw new PolicyError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
        if (size < (a as number)) throw new PolicyError('EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
      } else if (kind === 'eq' || kind === 'starts-with') {
        if (typeof b !== 'string' || c.length !== 3) {
          throw new PolicyError('InvalidPolicyDocument', 'Invalid Policy: Invalid condition.');
        }
        const given = field(a);
        if (pending(given)) continue;
        const value = given ?? '';
        if (kind === 'eq' ? value !== b : !value.startsWith(b)) throw failed(c);
      } else if (kind === 'in' || kind === 'not-in') {
        if (!Array.isArray(b) || c.length !== 3) {
          throw new PolicyError('InvalidPolicyDocument', 'Invalid Policy: Invalid condition.');
        }
        const given = field(a);
        if (pending(given)) continue;
        const value = given ?? '';
        if (b.includes(value) !== (kind === 'in')) throw failed(c);
      } else {
        throw new PolicyError('InvalidPolicyDocument', 'Invalid Policy: Unknown condition.');
      }
    } else if (c && typeof c === 'object') {
      const entries = Object.entries(c);
      if (entries.length !== 1) {
        throw new PolicyError(
          'InvalidPolicyDocument',
          'Invalid Policy: Invalid Simple-Condition: Simple-Conditions must have exactly one property specified.',
        );
      }
      const [name, expected] = entries[0]!;
      // The bucket is the one the form was posted to; there is only one here.
      if (name.toLowerCase() === 'bucket') continue;
      const given = fields.get(name.toLowerCase());
      if (pending(given)) continue;
      if ((given ?? '') !== expected) throw failed(c);
    } else {
      throw new PolicyError('InvalidPolicyDocument', 'Invalid Policy: Invalid condition.');
    }
  }
}

/** The largest file a policy's size ranges allow; unbounded without one. Ranges are checked by `checkPolicy`. */
export function policyMaxBytes(doc: PolicyDocument): number {
  let max = Infinity;
  for (const c of doc.conditions) {
    if (Array.isArray(c) && typeof c[0] === 'string' && c[0].toLowerCase() === 'content-length-range' && Number.isInteger(c[2])) {
      max = Math.min(max, c[2] as number);
    }
  }
  return max;
}
