import { createHmac } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { Config } from '../../config.js';
import type { Clock } from '../../context.js';
import type { ObjectStore, StoredObject, UploadPolicy } from './types.js';
import { baseName, contentTypeFor, isObjectPath } from './paths.js';
import { storePolicy } from './policy.js';

/** How long a HEAD or GET the service makes itself may take. */
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Download addresses expire on a five-minute grid, 10 to 15 minutes ahead,
 * so the address of one object stays the same for a while and phones can
 * cache it; a redirect to it is cached for less than its shortest life.
 */
const URL_GRID_SECONDS = 300;
const URL_MIN_LIFE_SECONDS = 600;
export const REDIRECT_MAX_AGE_SECONDS = 300;

export interface StringToSign {
  verb: string;
  contentMd5?: string;
  contentType?: string;
  /** The Date header, or the Expires epoch seconds of a signed address. */
  date: string;
  /** `x-oss-*` headers; lower-cased and sorted here. */
  ossHeaders?: Record<string, string>;
  /** "/bucket/key" with the key as it stands, plus any sub-resources. */
  resource: string;
}

/** The text that a version 1 request signature covers. */
export function stringToSign(s: StringToSign): string {
  const headers = Object.entries(s.ossHeaders ?? {})
    .map(([k, v]) => [k.toLowerCase().trim(), v.trim()] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}:${v}\n`)
    .join('');
  return `${s.verb}\n${s.contentMd5 ?? ''}\n${s.contentType ?? ''}\n${s.date}\n${headers}${s.resource}`;
}

export function signV1(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64');
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/**
 * The cloud bucket. Uploads go straight from the phone to the bucket under
 * a policy signed here; reads go through short-lived signed addresses, so
 * the bucket itself can stay private.
 */
export class OssObjectStore implements ObjectStore {
  readonly kind = 'oss' as const;
  readonly host: string;

  constructor(
    private readonly config: Config,
    private readonly clock: Clock,
    private readonly fetchFn: typeof fetch,
  ) {
    const endpoint = config.objectStore.ossEndpoint.replace(/^https?:\/\//, '').replace(/\/+$/, '');
    this.host = `https://${config.objectStore.ossBucket}.${endpoint}`;
  }

  issuePolicy(): UploadPolicy {
    const o = this.config.objectStore;
    return storePolicy(o, { secret: o.ossAccessKeySecret, accessId: o.ossAccessKeyId, host: this.host }, this.clock.now());
  }

  /** A signed address for one request on an object key, valid until `expires` (epoch seconds). */
  signedUrl(verb: 'GET' | 'HEAD', key: string, expires: number): string {
    const o = this.config.objectStore;
    const signature = signV1(
      o.ossAccessKeySecret,
      stringToSign({ verb, date: String(expires), resource: `/${o.ossBucket}/${key}` }),
    );
    const query = `OSSAccessKeyId=${encodeURIComponent(o.ossAccessKeyId)}&Expires=${expires}&Signature=${encodeURIComponent(signature)}`;
    return `${this.host}/${encodeKey(key)}?${query}`;
  }

  /** Where a phone fetches an object from: a signed GET address, or null for a path the store cannot hold. */
  downloadUrl(objectPath: string): string | null {
    if (!isObjectPath(objectPath)) return null;
    const now = Math.floor(this.clock.now().getTime() / 1000);
    const expires = Math.ceil((now + URL_MIN_LIFE_SECONDS) / URL_GRID_SECONDS) * URL_GRID_SECONDS;
    return this.signedUrl('GET', this.config.objectStore.dir + objectPath, expires);
  }

  async exists(objectPath: string): Promise<boolean> {
    if (!isObjectPath(objectPath)) return false;
    const res = await this.request('HEAD', objectPath);
    await res.body?.cancel();
    if (res.status === 200) return true;
    if (res.status === 404) return false;
    throw new Error(`object store answered HTTP ${res.status} to a HEAD of ${objectPath}`);
  }

  async open(objectPath: string): Promise<StoredObject | null> {
    if (!isObjectPath(objectPath)) return null;
    const res = await this.request('GET', objectPath);
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel();
      throw new Error(`object store answered HTTP ${res.status} to a GET of ${objectPath}`);
    }
    const key = this.config.objectStore.dir + objectPath;
    return {
      stream: Readable.fromWeb(res.body as WebReadableStream),
      size: Number(res.headers.get('content-length') ?? 0),
      contentType: contentTypeFor(key, res.headers.get('content-type') ?? undefined),
      fileName: baseName(key),
      etag: res.headers.get('etag') ?? undefined,
    };
  }

  private request(verb: 'GET' | 'HEAD', objectPath: string): Promise<Response> {
    const expires = Math.floor(this.clock.now().getTime() / 1000) + 60;
    return this.fetchFn(this.signedUrl(verb, this.config.objectStore.dir + objectPath, expires), {
      method: verb,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }
}
