import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE = path.join(ROOT, 'src/components/harness/index.html');

/**
 * Builds the album's page with the project's Vite settings into `outDir` as
 * its `index.html`, so that a server given `WEB_DIR=outDir` serves it at `/`,
 * on the API's own origin like the app.
 */
export async function buildAlbumSite(outDir: string): Promise<void> {
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: PAGE } },
  });
  fs.renameSync(path.join(outDir, 'src/components/harness/index.html'), path.join(outDir, 'index.html'));
}

export interface CameraPhoto {
  width: number;
  height: number;
  /** About this many bytes; the JPEG quality is searched for it. */
  targetBytes: number;
  seed: number;
}

/**
 * A camera-like JPEG drawn in the page: soft colour fields with sensor-like
 * noise (which is what makes camera photos large), and a red square in the
 * top-left corner of its stored pixels, so that orientation can be told.
 */
export async function cameraJpeg(page: Page, photo: CameraPhoto): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, targetBytes, seed }) => {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    const gradient = ctx.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, `hsl(${(seed * 47) % 360} 60% 55%)`);
    gradient.addColorStop(1, `hsl(${(seed * 47 + 140) % 360} 50% 35%)`);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
    const image = ctx.getImageData(0, 0, width, height);
    let s = seed >>> 0 || 1;
    const data = image.data;
    for (let i = 0; i < data.length; i += 4) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      const n = ((s >>> 0) % 41) - 20;
      data[i] += n;
      data[i + 1] += n;
      data[i + 2] += n;
    }
    ctx.putImageData(image, 0, 0);
    ctx.fillStyle = '#FF0000';
    ctx.fillRect(0, 0, Math.round(width / 8), Math.round(height / 8));
    let low = 0.3;
    let high = 0.99;
    let best: Blob | null = null;
    for (let i = 0; i < 8; i++) {
      const quality = (low + high) / 2;
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      if (!best || Math.abs(blob.size - targetBytes) < Math.abs(best.size - targetBytes)) best = blob;
      if (blob.size > targetBytes) high = quality;
      else low = quality;
    }
    const bytes = new Uint8Array(await best!.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, photo);
  return Buffer.from(base64, 'base64');
}

/** The JPEG with an EXIF segment whose only entry is the orientation tag (6: shown turned a quarter clockwise). */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const tiff = Buffer.alloc(26);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8);
  tiff.writeUInt16LE(0x0112, 10);
  tiff.writeUInt16LE(3, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(orientation, 18);
  tiff.writeUInt32LE(0, 22);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), header, body, jpeg.subarray(2)]);
}
