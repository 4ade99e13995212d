import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Config } from '../../config.js';
import type { Clock } from '../../context.js';
import type { ObjectStore, StoredObject, UploadPolicy } from './types.js';
import { baseName, contentTypeFor, isObjectPath, isSafeObjectKey } from './paths.js';
import { PolicyError, checkPolicy, decodePolicy, policyMaxBytes, signatureMatches, storePolicy, type PolicyDocument } from './policy.js';

/** The access id of the embedded store; it has one key pair, so the id only has to match. */
export const LOCAL_ACCESS_ID = 'orvane-local';

const SECRET_FILE = 'local-store.secret';
/** Temporary files older than this are leftovers of a crash and are swept at start. */
const STALE_TEMP_MS = 3600_000;

/** A refusal of a form upload, answered in the object store's XML error shape. */
export class UploadError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function tooLarge(): UploadError {
  return new UploadError('EntityTooLarge', 400, 'Your proposed upload exceeds the maximum allowed size.');
}

const POLICY_STATUS: Record<PolicyError['code'], number> = {
  InvalidPolicyDocument: 400,
  AccessDenied: 403,
  EntityTooLarge: 400,
  EntityTooSmall: 400,
};

/** An uploaded file written to the store's temporary area, not yet visible under any key. */
export interface ReceivedFile {
  tempPath: string;
  size: number;
  /** Upper-case hex MD5 of the content, which is also the object's ETag. */
  md5: string;
}

interface ObjectMeta {
  key: string;
  contentType: string;
  fileName: string;
  size: number;
  etag: string;
  createdAt: string;
}

/**
 * The embedded object store: objects are files under `DATA_DIR/objects/data`
 * named by their key, with their content type and original name kept in
 * `objects/meta`, outside the key namespace. Uploads arrive as the same form
 * post the cloud store takes, signed with this store's own secret.
 */
export class LocalObjectStore implements ObjectStore {
  readonly kind = 'local' as const;
  readonly accessId = LOCAL_ACCESS_ID;
  readonly host: string;
  private readonly dataRoot: string;
  private readonly metaRoot: string;
  private readonly tempRoot: string;

  private constructor(
    private readonly config: Config,
    private readonly clock: Clock,
    root: string,
    private readonly secret: string,
  ) {
    this.host = `${config.publicUrl}/api/oss-local`;
    this.dataRoot = path.join(root, 'data');
    this.metaRoot = path.join(root, 'meta');
    this.tempRoot = path.join(root, 'tmp');
  }

  static async open(config: Config, clock: Clock): Promise<LocalObjectStore> {
    const root = path.join(config.dataDir, 'objects');
    for (const dir of ['data', 'meta', 'tmp']) await fsp.mkdir(path.join(root, dir), { recursive: true });
    const secret = config.objectStore.localSecret || (await loadOrCreateSecret(config.dataDir));
    const store = new LocalObjectStore(config, clock, root, secret);
    await store.sweepTemp();
    return store;
  }

  issuePolicy(): UploadPolicy {
    return storePolicy(this.config.objectStore, { secret: this.secret, accessId: this.accessId, host: this.host }, this.clock.now());
  }

  async exists(objectPath: string): Promise<boolean> {
    const file = this.dataFile(objectPath);
    if (!file) return false;
    try {
      return (await fsp.stat(file)).isFile();
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async open(objectPath: string): Promise<StoredObject | null> {
    const file = this.dataFile(objectPath);
    if (!file) return null;
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch (err) {
      if (isMissing(err) || (err as NodeJS.ErrnoException).code === 'ELOOP') return null;
      throw err;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      const key = this.config.objectStore.dir + objectPath;
      const meta = await this.readMeta(key);
      return {
        stream: handle.createReadStream(),
        size: stat.size,
        contentType: meta?.contentType ?? contentTypeFor(key),
        fileName: meta?.fileName || baseName(key),
        etag: `"${meta?.etag ?? `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`}"`,
      };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  /**
   * Writes one uploaded file to the temporary area; nothing is left behind
   * when it fails. A file growing past `maxBytes` is refused as soon as it
   * does, without reading the rest of it.
   */
  async receive(stream: Readable, maxBytes: number = this.config.objectStore.maxBytes): Promise<ReceivedFile> {
    const tempPath = path.join(this.tempRoot, `${randomBytes(16).toString('hex')}.part`);
    const hash = createHash('md5');
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) return done(tooLarge());
        hash.update(chunk);
        done(null, chunk);
      },
    });
    const out = fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(stream, meter, out);
    } catch (err) {
      // A refusal can come before the file is even open; removing it earlier would leave it behind.
      if (!out.closed) await once(out, 'close').catch(() => undefined);
      await removeQuietly(tempPath);
      if (err instanceof UploadError) throw err;
      // A broken form shows up here as a stream error without a system call behind it.
      if ((err as NodeJS.ErrnoException).syscall) throw err;
      throw new UploadError('MalformedPOSTRequest', 400, 'The body of your POST request is not well-formed multipart/form-data.');
    }
    return { tempPath, size, md5: hash.digest('hex').toUpperCase() };
  }

  async discard(file: ReceivedFile): Promise<void> {
    await removeQuietly(file.tempPath);
  }

  /**
   * What can be judged before a form's file is read, from the fields that
   * came before it: with the key and the signed policy at hand, the access
   * id, the signature, the key, the expiry and the conditions on those
   * fields are checked now. Returns the largest file the upload may carry,
   * so that a refused or oversized upload is never read to its end.
   */
  checkBeforeFile(fields: Map<string, string>): number {
    const maxBytes = this.config.objectStore.maxBytes;
    if (!['key', 'ossaccesskeyid', 'policy', 'signature'].every((name) => fields.has(name))) return maxBytes;
    return Math.min(maxBytes, policyMaxBytes(this.check(fields, null)));
  }

  /**
   * Checks a whole form upload against the policy it carries and returns the
   * key. `fields` holds the form fields by lower-cased name.
   */
  verify(fields: Map<string, string>, size: number): string {
    this.check(fields, size);
    return fields.get('key')!;
  }

  /** `size` null: the file has not arrived yet (see `checkPolicy`). Returns the decoded policy. */
  private check(fields: Map<string, string>, size: number | null): PolicyDocument {
    const key = fields.get('key');
    const accessId = fields.get('ossaccesskeyid');
    const policy = fields.get('policy');
    const signature = fields.get('signature');
    if (key === undefined) throw new UploadError('InvalidArgument', 400, 'The bucket POST must contain the specified key.');
    if (accessId === undefined || policy === undefined || signature === undefined) {
      throw new UploadError(
        'InvalidArgument',
        400,
        'The bucket POST must contain the specified OSSAccessKeyId, policy and Signature.',
      );
    }
    if (accessId !== this.accessId) {
      throw new UploadError('InvalidAccessKeyId', 403, 'The OSS Access Key Id you provided does not exist in our records.');
    }
    if (!signatureMatches(this.secret, policy, signature)) {
      throw new UploadError(
        'SignatureDoesNotMatch',
        403,
        'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      );
    }
    if (!isSafeObjectKey(key)) throw new UploadError('InvalidArgument', 400, 'The specified object key is not valid.');
    let doc: PolicyDocument;
    try {
      doc = decodePolicy(policy);
      checkPolicy(doc, fields, size, this.clock.now());
    } catch (err) {
      if (err instanceof PolicyError) throw new UploadError(err.code, POLICY_STATUS[err.code], err.message);
      throw err;
    }
    if (size !== null && size > this.config.objectStore.maxBytes) throw tooLarge();
    return doc;
  }

  /**
   * Makes a received file visible under its key. A hard link is the commit:
   * it never replaces an existing file, and the object appears whole or not
   * at all. The temporary file is gone afterwards either way.
   */
  async commit(file: ReceivedFile, key: string, meta: { contentType: string; fileName: string }): Promise<string> {
    const target = this.keyFile(key);
    const metaTemp = path.join(this.tempRoot, `${randomBytes(16).toString('hex')}.meta`);
    try {
      if (!target) throw new UploadError('InvalidArgument', 400, 'The specified object key is not valid.');
      const record: ObjectMeta = {
        key,
        contentType: meta.contentType,
        fileName: meta.fileName,
        size: file.size,
        etag: file.md5,
        createdAt: this.clock.now().toISOString(),
      };
      await fsp.writeFile(metaTemp, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
      try {
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await fsp.link(file.tempPath, target);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') throw new UploadError('FileAlreadyExists', 409, 'The object you specified already exists and can not be overwritten.');
        if (code === 'ENOTDIR' || code === 'EISDIR') {
          throw new UploadError('InvalidArgument', 400, 'The specified object key conflicts with an existing object.');
        }
        throw err;
      }
      const metaFile = this.metaFile(key);
      await fsp.mkdir(path.dirname(metaFile), { recursive: true });
      await fsp.rename(metaTemp, metaFile);
      return file.md5;
    } finally {
      await removeQuietly(file.tempPath);
      await removeQuietly(metaTemp);
    }
  }

  /** The file of an object path, or null when the path is not one the store can hold. */
  private dataFile(objectPath: string): string | null {
    if (!isObjectPath(objectPath)) return null;
    return this.keyFile(this.config.objectStore.dir + objectPath);
  }

  private keyFile(key: string): string | null {
    if (!isSafeObjectKey(key)) return null;
    const file = path.resolve(this.dataRoot, ...key.split('/'));
    return file.startsWith(this.dataRoot + path.sep) ? file : null;
  }

  /** Metadata files are named by a hash of the key, so no key can collide with or reach one. */
  private metaFile(key: string): string {
    const digest = createHash('sha256').update(key, 'utf8').digest('hex');
    return path.join(this.metaRoot, digest.slice(0, 2), `${digest}.json`);
  }

  private async readMeta(key: string): Promise<ObjectMeta | null> {
    try {
      const meta = JSON.parse(await fsp.readFile(this.metaFile(key), 'utf8')) as ObjectMeta;
      return meta.key === key ? meta : null;
    } catch {
      // Metadata is a convenience; without it the type is guessed from the key.
      return null;
    }
  }

  private async sweepTemp(): Promise<void> {
    const cutoff = Date.now() - STALE_TEMP_MS;
    for (const name of await fsp.readdir(this.tempRoot)) {
      const file = path.join(this.tempRoot, name);
      const stat = await fsp.stat(file).catch(() => null);
      if (stat && stat.mtimeMs < cutoff) await removeQuietly(file);
    }
  }
}

/**
 * The embedded store's secret when none is configured: made once and kept in
 * the data directory, readable by the service's user only. Written to a
 * temporary file and linked into place, so two starting instances agree on
 * one secret and a crash never leaves a half-written one.
 */
async function loadOrCreateSecret(dataDir: string): Promise<string> {
  const file = path.join(dataDir, SECRET_FILE);
  await fsp.mkdir(dataDir, { recursive: true });
  try {
    return await readSecret(file);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  const temp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  await fsp.writeFile(temp, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  try {
    await fsp.link(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    await removeQuietly(temp);
  }
  return readSecret(file);
}

async function readSecret(file: string): Promise<string> {
  const secret = (await fsp.readFile(file, 'utf8')).trim();
  if (secret.length < 32) throw new Error(`${file} does not hold a usable secret; remove it to have a new one made`);
  return secret;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}
