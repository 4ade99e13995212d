/**
 * Shrinking camera photos before they go up: a phone's 12-megapixel photo of
 * 4 to 8 MB becomes a JPEG of at most 2560 px on its long side, which looks
 * the same on any phone screen and costs a fraction of the signal.
 */
import { localFileInfo, localFile, registerLocalFile } from './files';

/** Longest side of a shrunk photo, px. */
export const PHOTO_MAX_SIDE = 2560;
/** JPEG quality of a shrunk photo. */
export const PHOTO_QUALITY = 0.85;
/** A photo within the longest side and at most this many bytes goes up as it is. */
export const PHOTO_SMALL_BYTES = 2 * 1024 * 1024;

/** The photos this shrinks; any other file (HEIC, GIF, a video) goes up as it is. */
const SHRINKABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** A decoded photo, turned upright by its orientation tag. */
export interface DecodedPhoto {
  width: number;
  height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

/** Decoding and encoding of photos: the browser's, or a fake in tests. */
export interface PhotoCodec {
  /** Rejects when the data is no image the platform can read. */
  decode(blob: Blob): Promise<DecodedPhoto>;
  /** The photo drawn at `width` × `height` as a JPEG. */
  encodeJpeg(photo: DecodedPhoto, width: number, height: number, quality: number): Promise<Blob>;
}

/** What became of a photo: the file to send, and why. */
export interface ShrinkResult {
  blob: Blob;
  outcome: 'shrunk' | 'small' | 'not-a-photo' | 'no-codec' | 'failed' | 'not-smaller';
}

/** Width and height that fit `maxSide` on the long side, keeping the shape; never larger than given. */
export function fitWithin(width: number, height: number, maxSide = PHOTO_MAX_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide) return { width, height };
  const scale = maxSide / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Shrinks one photo with `codec`. The original is kept when it is not a JPEG,
 * PNG or WebP photo, when it is within {@link PHOTO_MAX_SIDE} and
 * {@link PHOTO_SMALL_BYTES} already, when there is no codec, when decoding or
 * encoding fails, and when the result is not smaller than the original.
 */
export async function shrinkPhoto(blob: Blob, codec: PhotoCodec | null): Promise<ShrinkResult> {
  if (!SHRINKABLE.has(blob.type.toLowerCase())) return { blob, outcome: 'not-a-photo' };
  if (!codec) return { blob, outcome: 'no-codec' };
  let photo: DecodedPhoto;
  try {
    photo = await codec.decode(blob);
  } catch {
    return { blob, outcome: 'failed' };
  }
  try {
    const long = Math.max(photo.width, photo.height);
    if (long <= PHOTO_MAX_SIDE && blob.size <= PHOTO_SMALL_BYTES) return { blob, outcome: 'small' };
    const size = fitWithin(photo.width, photo.height);
    let shrunk: Blob;
    try {
      shrunk = await codec.encodeJpeg(photo, size.width, size.height, PHOTO_QUALITY);
    } catch {
      return { blob, outcome: 'failed' };
    }
    if (!shrunk.size || shrunk.size >= blob.size) return { blob, outcome: 'not-smaller' };
    return { blob: shrunk.type ? shrunk : new Blob([shrunk], { type: 'image/jpeg' }), outcome: 'shrunk' };
  } finally {
    photo.close();
  }
}

interface Canvas2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: ImageBitmap, x: number, y: number, w: number, h: number): void;
}

function drawOn(context: Canvas2D | null, bitmap: ImageBitmap, width: number, height: number): void {
  if (!context) throw new Error('no 2d context');
  // JPEG has no transparency: what a PNG leaves clear becomes white, not black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}

/**
 * The browser's codec: `createImageBitmap` with the photo's orientation
 * applied, drawn on an `OffscreenCanvas` (a canvas element where there is
 * none). Null when the browser has no `createImageBitmap`.
 */
export function browserPhotoCodec(): PhotoCodec | null {
  if (typeof createImageBitmap !== 'function') return null;
  const bitmaps = new WeakMap<DecodedPhoto, ImageBitmap>();
  return {
    async decode(blob) {
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      const photo: DecodedPhoto = { width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
      bitmaps.set(photo, bitmap);
      return photo;
    },
    async encodeJpeg(photo, width, height, quality) {
      const bitmap = bitmaps.get(photo);
      if (!bitmap) throw new Error('not decoded here');
      if (typeof OffscreenCanvas === 'function') {
        const canvas = new OffscreenCanvas(width, height);
        drawOn(canvas.getContext('2d'), bitmap, width, height);
        return canvas.convertToBlob({ type: 'image/jpeg', quality });
      }
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      drawOn(canvas.getContext('2d'), bitmap, width, height);
      return new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((out) => (out ? resolve(out) : reject(new Error('no JPEG'))), 'image/jpeg', quality),
      );
    },
  };
}

/** The name of a photo re-encoded as JPEG: its extension (after the last dot) becomes "jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

// One photo at a time: a decoded 12-megapixel photo takes some 48 MB, and ten
// picked together would otherwise all be decoded at once on a phone.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Shrinks the photo of a local path (see {@link shrinkPhoto}), one photo at a
 * time in the order asked. Resolves with the path to upload: a new local path
 * for the shrunk JPEG, or `path` itself when the original is kept. Never rejects.
 */
export function shrinkLocalPhoto(path: string, codec: PhotoCodec | null = browserPhotoCodec()): Promise<string> {
  const run = queue.then(async () => {
    const file = localFile(path);
    const info = localFileInfo(path);
    if (!file || !info) return path;
    const result = await shrinkPhoto(file, codec);
    if (result.outcome !== 'shrunk') return path;
    return registerLocalFile(result.blob, jpegName(info.name));
  });
  queue = run.catch(() => undefined);
  return run.catch(() => path);
}
