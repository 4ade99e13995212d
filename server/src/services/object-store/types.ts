import type { Readable } from 'node:stream';

/** The upload policy handed to the app for a direct form upload. */
export interface UploadPolicy {
  accessid: string;
  host: string;
  dir: string;
  policy: string;
  signature: string;
  expire: number;
  callback: string;
}

export interface StoredObject {
  stream: Readable;
  size: number;
  contentType: string;
  /** The file's name for a download, when it is not shown inline. */
  fileName: string;
  /** Entity tag, quoted, when the store knows one. */
  etag?: string;
}

/**
 * Where photos and files live. Object paths are what subjects keep
 * ("img/x_123.jpg"); the object key in the store is `dir` + path.
 */
export interface ObjectStore {
  readonly kind: 'local' | 'oss';
  issuePolicy(): UploadPolicy;
  /** True when an object was stored under this path. */
  exists(objectPath: string): Promise<boolean>;
  /** The object, or null when there is none. */
  open(objectPath: string): Promise<StoredObject | null>;
}
