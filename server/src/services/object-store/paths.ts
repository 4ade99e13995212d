import type { Config } from '../../config.js';

/**
 * An object path as subjects and records keep it: the upload kind, a slash,
 * then one file name ("img/IMG_2041_123.jpg"). No further slashes, no "..",
 * no backslash and no control characters, so a path can never leave the store.
 */
// eslint-disable-next-line no-control-regex
const OBJECT_PATH = /^(img|file)\/(?!\.)[^/\\\u0000-\u001f\u007f]{1,200}$/;

export function isObjectPath(value: unknown): value is string {
  return typeof value === 'string' && OBJECT_PATH.test(value) && !value.includes('..');
}

/** The address the app fetches an object from. */
export function resourceUrl(config: Pick<Config, 'publicUrl'>, objectPath: string): string {
  return `${config.publicUrl}/api/visitor/getOpenResource?path=${encodeURIComponent(objectPath)}`;
}

/** The longest key the store takes, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1023;

/**
 * A key safe to name a file under the store's root: relative, slash-separated
 * segments, none empty, "." or "..", no backslash and no control characters.
 */
export function isSafeObjectKey(key: string): boolean {
  if (!key || Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(key)) return false;
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..' && Buffer.byteLength(s, 'utf8') <= 255);
}

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  zip: 'application/zip',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/**
 * The content type an object is kept with: the uploader's own type when it
 * is a well-formed and specific one, else a guess from the key's extension.
 */
export function contentTypeFor(key: string, declared?: string): string {
  const type = (declared ?? '').split(';')[0]!.trim().toLowerCase();
  if (MEDIA_TYPE.test(type) && type !== 'application/octet-stream') return type;
  const dot = key.lastIndexOf('.');
  const ext = dot >= 0 ? key.slice(dot + 1).toLowerCase() : '';
  return TYPES_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

const INLINE_IMAGES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/bmp']);

/** Raster images are shown in place; every other type is only ever offered as a download. */
export function isInlineImage(contentType: string): boolean {
  return INLINE_IMAGES.has(contentType);
}

/** `Content-Disposition` of an object served for download, with a plain-ASCII fallback name. */
export function attachmentDisposition(fileName: string): string {
  // eslint-disable-next-line no-control-regex
  const name = fileName.replace(/[\u0000-\u001f\u007f]/g, '').trim() || 'download';
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** The last segment of a key or of an uploader's file name (which may carry a phone's path). */
export function baseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}
