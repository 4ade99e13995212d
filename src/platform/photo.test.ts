/*
 * Checks how photos are shrunk before use: which outcome a blob gets, which size and quality the
 * encoder is asked for, and how the result is registered and named. A fake codec stands in for
 * real image work; it logs its calls and counts pictures still open, so a case can assert on both
 * the returned blob and the steps that led to it. The last suite uses its own slower codec to show
 * that simultaneous requests run one after another.
 */
import { describe, expect, it } from 'vitest';
import { localFileInfo, registerLocalFile } from './files';
import { fitWithin, jpegName, shrinkLocalPhoto, shrinkPhoto, type PhotoCodec } from './photo';

const MiB = 1024 * 1024;

interface FakeImage {
  width: number;
  height: number;
  /** Bytes per output pixel of the fake JPEG encoder. */
  bytesPerPixel?: number;
  decodeFails?: boolean;
  encodeFails?: boolean;
}

/** A codec over invented pictures: decoding reports the picture's size, encoding makes a JPEG of a size proportional to its pixels. */
function fakeCodec(image: FakeImage) {
  const log: string[] = [];
  // Goes up only after a successful decode and down on `close`, so a decode that throws leaves
  // nothing to release.
  let open = 0;
  const codec: PhotoCodec = {
    async decode() {
      log.push('decode');
      if (image.decodeFails) throw new Error('not an image');
      open += 1;
      return { width: image.width, height: image.height, close: () => void (open -= 1) };
    },
    async encodeJpeg(_photo, width, height, quality) {
      // Logged before the failure is thrown, so a failed encode still shows the size it was asked
      // for.
      log.push(`encode ${width}x${height} q${quality}`);
      if (image.encodeFails) throw new Error('no memory');
      // At the default 0.3, a 2560×1920 result weighs 1,474,560 bytes, well below a 7 MiB
      // original.
      return new Blob([new Uint8Array(Math.round(width * height * (image.bytesPerPixel ?? 0.3)))], { type: 'image/jpeg' });
    },
  };
  // `open` is a function because a plain number would be copied here and stay 0.
  return { codec, log, open: () => open };
}

/**
 * The bytes are all zero: the fake codec ignores the content, so only size and type matter.
 */
const photo = (bytes: number, type = 'image/jpeg') => new Blob([new Uint8Array(bytes)], { type });

describe('shrinkPhoto', () => {
  // The drawing row ends as 'not-smaller' because 2560 × 2560 × 0.3 gives 1,966,080 bytes against
  // its 300,000. The row of exactly 2 MiB pins the weight limit as inclusive.
  it.each([
    ['a 4000×3000 camera JPEG of 7 MB', photo(7 * MiB), { width: 4000, height: 3000 }, 'shrunk', 'encode 2560x1920 q0.85'],
    ['a portrait 3000×4000 PNG', photo(9 * MiB, 'image/png'), { width: 3000, height: 4000 }, 'shrunk', 'encode 1920x2560 q0.85'],
    ['a WebP panorama 8000×1000', photo(3 * MiB, 'image/webp'), { width: 8000, height: 1000 }, 'shrunk', 'encode 2560x320 q0.85'],
    ['a 2560×1920 JPEG of 4 MB, too heavy for its size', photo(4 * MiB), { width: 2560, height: 1920 }, 'shrunk', 'encode 2560x1920 q0.85'],
    ['a 2000×1500 JPEG of 1 MB', photo(1 * MiB), { width: 2000, height: 1500 }, 'small', null],
    ['a 2560×2560 JPEG of exactly 2 MiB', photo(2 * MiB), { width: 2560, height: 2560 }, 'small', null],
    ['a 5000×5000 PNG drawing of 300 kB', photo(300_000, 'image/png'), { width: 5000, height: 5000 }, 'not-smaller', 'encode 2560x2560 q0.85'],
    ['a photo the browser cannot decode', photo(7 * MiB), { width: 0, height: 0, decodeFails: true }, 'failed', null],
    ['a photo whose JPEG cannot be made', photo(7 * MiB), { width: 4000, height: 3000, encodeFails: true }, 'failed', 'encode 2560x1920 q0.85'],
  ] as const)('%s: %s', async (_name, blob, image, outcome, encoded) => {
    const fake = fakeCodec(image);
    const result = await shrinkPhoto(blob, fake.codec);
    expect(result.outcome).toBe(outcome);
    // Only encode calls are compared, so the rows without one do not say whether the photo was
    // decoded.
    expect(fake.log.filter((l) => l.startsWith('encode'))).toEqual(encoded ? [encoded] : []);
    if (outcome === 'shrunk') {
      expect(result.blob.type).toBe('image/jpeg');
      expect(result.blob.size).toBeLessThan(blob.size);
    } else {
      // Identity, not equality: the caller must get the very blob it passed in.
      expect(result.blob).toBe(blob);
    }
    // Each decoded picture must be closed, even when encoding throws.
    expect(fake.open()).toBe(0);
  });

  it.each([
    ['image/heic'],
    ['image/gif'],
    ['video/mp4'],
    [''],
  ])('should send a %j file as it is, without decoding it', async (type) => {
    const fake = fakeCodec({ width: 4000, height: 3000 });
    const blob = photo(7 * MiB, type);
    expect(await shrinkPhoto(blob, fake.codec)).toEqual({ blob, outcome: 'not-a-photo' });
    expect(fake.log).toEqual([]);
  });

  it('should send the original where the browser has no codec', async () => {
    const blob = photo(7 * MiB);
    expect(await shrinkPhoto(blob, null)).toEqual({ blob, outcome: 'no-codec' });
  });
});

describe('fitWithin', () => {
  // For 100000×1 the scale is 0.0256, which would round the height to 0; a side must stay at least
  // 1.
  it.each([
    [4000, 3000, 2560, 1920],
    [3000, 4000, 1920, 2560],
    [2560, 100, 2560, 100],
    [100000, 1, 2560, 1],
    [4032, 3024, 2560, 1920],
  ])('should fit %i×%i as %i×%i', (w, h, fw, fh) => {
    expect(fitWithin(w, h)).toEqual({ width: fw, height: fh });
  });
});

describe('shrinkLocalPhoto', () => {
  it('should register the shrunk JPEG under the photo name with .jpg, and keep the path of a photo kept', async () => {
    const big = registerLocalFile(new File([new Uint8Array(7 * MiB)], 'IMG_2041.PNG', { type: 'image/png' }), 'IMG_2041.PNG');
    const shrunk = await shrinkLocalPhoto(big, fakeCodec({ width: 4000, height: 3000 }).codec);
    expect(shrunk).not.toBe(big);
    expect(localFileInfo(shrunk)).toMatchObject({ name: 'IMG_2041.jpg', type: 'image/jpeg', size: 2560 * 1920 * 0.3 });

    const small = registerLocalFile(new File([new Uint8Array(1000)], 'IMG_1.jpg', { type: 'image/jpeg' }), 'IMG_1.jpg');
    // A photo that is kept returns its own path, not a new one.
    expect(await shrinkLocalPhoto(small, fakeCodec({ width: 800, height: 600 }).codec)).toBe(small);
  });

  // Only the last extension is replaced, and a leading dot does not start one.
  it.each([
    ['IMG_2041.PNG', 'IMG_2041.jpg'],
    ['holiday.photo.webp', 'holiday.photo.jpg'],
    ['scan', 'scan.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('should name %s as %s once it is a JPEG', (name, jpeg) => {
    expect(jpegName(name)).toBe(jpeg);
  });
});

describe('shrinkLocalPhoto, several at once', () => {
  it('should decode one photo at a time, in the order asked', async () => {
    // Counts from the start of a decode until `close`, so an overlap during encoding would raise
    // `most` as well.
    let decoding = 0;
    let most = 0;
    const order: string[] = [];
    const codec: PhotoCodec = {
      async decode(blob) {
        decoding += 1;
        most = Math.max(most, decoding);
        order.push(String(blob.size));
        await new Promise((r) => setTimeout(r, 5));
        return { width: 4000, height: 3000, close: () => void (decoding -= 1) };
      },
      async encodeJpeg() {
        await new Promise((r) => setTimeout(r, 5));
        return new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });
      },
    };
    // Descending sizes identify each photo in `order` and tell the order asked from one sorted by
    // smallest first.
    const paths = [3, 2, 1].map((n) => registerLocalFile(new File([new Uint8Array(n * MiB)], `p${n}.jpg`, { type: 'image/jpeg' }), `p${n}.jpg`));
    const shrunk = await Promise.all(paths.map((p) => shrinkLocalPhoto(p, codec)));
    expect(most).toBe(1);
    expect(order).toEqual([3, 2, 1].map((n) => String(n * MiB)));
    expect(shrunk.map((p) => localFileInfo(p)!.size)).toEqual([1000, 1000, 1000]);
  });
});
