/*
 * Drives photo uploads through a page in Chromium and checks what the backend ends up storing. One
 * server and one login serve the whole file, while each test opens its own journey with that
 * login's token in storage. Pictures are generated in code, handed to the file chooser and, where
 * an upload should succeed, awaited as loaded tiles. The checks then read the object paths the
 * page holds, and several also fetch the stored picture back through its tile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, gone, runJourney, see } from './browser.js';
import { api, killAll, startServer, tempDataDir, type RunningServer } from './server.js';
import { buildAlbumSite, cameraJpeg, withExifOrientation } from './album/site.js';

/**
 * The album in Chromium against the real backend and its embedded store, on
 * a page of its own (the screens that hold it have journeys of their own):
 * photos shrunk by the browser for real, the 5 MiB limit on what goes up,
 * and a refusing store.
 */

let site: string;
let dataDir: string;
let server: RunningServer;
let token: string;

// The order matters: the server is started with the built site as its WEB_DIR, and the login needs
// the running server's address and demo account.
beforeAll(async () => {
  site = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-album-'));
  dataDir = tempDataDir();
  await buildAlbumSite(site);
  server = await startServer(dataDir, { WEB_DIR: site });
  const login = await api(server.url, '/auth/login', { phone: server.demo!.phone, password: server.demo!.password, code: '' });
  token = login.body.data.token;
});

afterAll(async () => {
  await closeBrowser();
  // `server` is still undefined if the setup failed before the start finished, and an exit code
  // other than null means the process has already ended, so neither case sends a signal.
  if (server && server.child.exitCode === null) await server.stop('SIGTERM');
  killAll();
  // The directories go last, once the server that uses them has been stopped. The check on `dir`
  // covers a setup that failed before creating one.
  for (const dir of [site, dataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The token is read when a test calls this, not when the constant is defined, so it is already
 * filled in by the setup.
 */
const journey = (name: string, body: (page: Page) => Promise<void>, expectedErrors: RegExp[] = []) =>
  runJourney(name, server, ({ page }) => body(page), { storage: { token }, expectedErrors });

async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // Left without an await on purpose: the listener has to exist before the click, and awaiting it
  // here would block, since the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(files);
}

/**
 * Asks the page's own `__album` object for its paths; the double cast is needed because the
 * `Window` type does not know it.
 */
const albumPaths = (page: Page) => page.evaluate(() => (window as unknown as { __album: { paths(): string[] } }).__album.paths());

/** Waits for this many tiles with their pictures loaded. */
async function tilesShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.upload-img__image')];
      // A broken image also counts as `complete`, so the natural width is what proves that the
      // picture decoded. The count must match exactly: an extra tile keeps this waiting until the
      // timeout.
      return images.length === n && images.every((img) => img.complete && img.naturalWidth > 0);
    },
    count,
    { timeout: 30_000 },
  );
}

/** The stored object behind the first tile, as the page reads it back: bytes, size upright, and whether two corners are red. */
function storedPhoto(page: Page) {
  return page.evaluate(async () => {
    const url = document.querySelector<HTMLImageElement>('.upload-img__image')!.src;
    const blob = await (await fetch(url)).blob();
    // Applies any EXIF orientation while decoding, so width, height and corners are those a viewer
    // would see.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const red = (x: number, y: number) => {
      const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
      // Thresholds instead of pure 255, 0, 0, because JPEG compression shifts colours slightly.
      return r! > 200 && g! < 60 && b! < 60;
    };
    return {
      bytes: blob.size,
      type: blob.type,
      width: bitmap.width,
      height: bitmap.height,
      redTopLeft: red(10, 10),
      redTopRight: red(bitmap.width - 10, 10),
    };
  });
}

describe('the album in Chromium', () => {
  it('should shrink a 6 MB camera photo taken on its side to 2560 px, upright, and take it although the original is over 5 MiB', async () => {
    await journey('upload-shrunk-upright', async (page) => {
      // Orientation 6 means the picture is shown after a quarter turn clockwise, so 4000 x 3000
      // becomes 3000 x 4000 upright. Bringing the long side to 2560 is a factor of 0.64, and 3000
      // x 0.64 gives the 1920 expected below. The same turn moves the top left corner to the top
      // right, which is why red is expected there.
      const original = withExifOrientation(await cameraJpeg(page, { width: 4000, height: 3000, targetBytes: 6_000_000, seed: 7 }), 6);
      // Makes sure the original really exceeds 5 MiB (5 x 1024 x 1024 bytes); otherwise its
      // acceptance would prove nothing about shrinking first.
      expect(original.length).toBeGreaterThan(5_242_880);
      await pick(page, [{ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: original }]);
      await tilesShown(page, 1);
      const [objectPath] = await albumPaths(page);
      expect(objectPath).toMatch(/^img\/IMG_2041_\d+\.jpg$/);
      const stored = await storedPhoto(page);
      expect(stored).toMatchObject({ type: 'image/jpeg', width: 1920, height: 2560, redTopLeft: false, redTopRight: true });
      expect(stored.bytes).toBeLessThan(original.length / 2);
    });
  });

  it('should send a small photo as it is, byte for byte, under its own type', async () => {
    await journey('upload-small-kept', async (page) => {
      const png = Buffer.from(
        await page.evaluate(async () => {
          const canvas = new OffscreenCanvas(800, 600);
          const ctx = canvas.getContext('2d')!;
          ctx.fillStyle = '#FF0000';
          ctx.fillRect(0, 0, 100, 75);
          const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
          // What `evaluate` returns is serialised on its way out of the page, so the bytes travel
          // as a plain array and become a Buffer again outside.
          return Array.from(bytes);
        }),
      );
      await pick(page, [{ name: 'sketch.png', mimeType: 'image/png', buffer: png }]);
      await tilesShown(page, 1);
      expect((await albumPaths(page))[0]).toMatch(/^img\/sketch_\d+\.png$/);
      const stored = await storedPhoto(page);
      expect(stored).toMatchObject({ bytes: png.length, type: 'image/png', width: 800, height: 600, redTopLeft: true });

      await page.locator('.upload-img__image').first().click();
      const preview = page.locator('.van-image-preview__image img');
      await preview.waitFor({ state: 'visible' });
      // The natural width is that of the loaded file, whatever size the preview is laid out at.
      expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
    });
  });

  it('should shrink a large PNG with clear parts into a JPEG that is white, not black, where the PNG was clear', async () => {
    await journey('upload-clear-png', async (page) => {
      const png = Buffer.from(
        await page.evaluate(async () => {
          const canvas = new OffscreenCanvas(3000, 3000);
          const ctx = canvas.getContext('2d')!;
          // Half the canvas height, drawn from y = 1500 down: the lower half gets opaque noise and
          // the upper half stays fully transparent.
          const image = ctx.createImageData(3000, 1500);
          for (let i = 0; i < image.data.length; i += 4) {
            // The multipliers and moduli scatter the colours so that PNG compresses them poorly,
            // which keeps the file large.
            image.data[i] = (i * 7919) % 251;
            image.data[i + 1] = (i * 104729) % 241;
            image.data[i + 2] = (i * 1299709) % 239;
            image.data[i + 3] = 255;
          }
          ctx.putImageData(image, 0, 1500);
          return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
        }),
      );
      expect(png.length).toBeGreaterThan(2 * 1024 * 1024);
      await pick(page, [{ name: 'plan.png', mimeType: 'image/png', buffer: png }]);
      await tilesShown(page, 1);
      expect((await albumPaths(page))[0]).toMatch(/^img\/plan_\d+\.jpg$/);
      const top = await page.evaluate(async () => {
        const url = document.querySelector<HTMLImageElement>('.upload-img__image')!.src;
        const blob = await (await fetch(url)).blob();
        const bitmap = await createImageBitmap(blob);
        const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return { type: blob.type, width: bitmap.width, height: bitmap.height, pixel: Array.from(ctx.getImageData(100, 100, 1, 1).data) };
      });
      expect(top).toMatchObject({ type: 'image/jpeg', width: 2560, height: 2560 });
      // JPEG has no transparency, so clear parts must take on some colour. The pixel at (100, 100)
      // maps back to about (117, 117) of the 3000 px original, well inside the clear half. The
      // lowest of red, green and blue must be near 255, while a black background would give about
      // 0.
      expect(Math.min(...top.pixel.slice(0, 3))).toBeGreaterThan(240);
    });
  });

  it('should refuse a picture it cannot shrink that is over 5 MiB, without asking for a policy', async () => {
    await journey('upload-too-large', async (page) => {
      const policies: string[] = [];
      // Registered before the file is picked, so that an early policy request could not slip past.
      page.on('request', (r) => {
        if (r.url().includes('/getOssPolicyToken')) policies.push(r.url());
      });
      // The six header bytes on top of 5,242,880 zero bytes put the file just six bytes over 5
      // MiB.
      const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(5_242_880)]);
      await pick(page, [{ name: 'anim.gif', mimeType: 'image/gif', buffer: gif }]);
      await see(page, '图片大小不能超过5M');
      expect(policies).toEqual([]);
      expect(await albumPaths(page)).toEqual([]);
    });
  });

  it('should add nothing and say "上传失败！" when the store refuses one of two photos', async () => {
    await journey(
      'upload-store-refuses',
      async (page) => {
        let posts = 0;
        await page.route('**/api/oss-local', async (route) => {
          // Counts posts to the store: the first gets a 403 and later ones go on to the real
          // backend. Which of the two photos posts first does not matter.
          posts += 1;
          if (posts === 1) await route.fulfill({ status: 403, contentType: 'application/xml', body: '<Error><Code>AccessDenied</Code></Error>' });
          else await route.continue();
        });
        const small = (seed: number) => cameraJpeg(page, { width: 640, height: 480, targetBytes: 60_000, seed });
        await pick(page, [
          { name: 'first.jpg', mimeType: 'image/jpeg', buffer: await small(1) },
          { name: 'second.jpg', mimeType: 'image/jpeg', buffer: await small(2) },
        ]);
        await see(page, '上传失败！');
        await tilesShown(page, 1);
        // Waits until the uploading text has gone before the paths are read, so the count is not
        // taken in the middle of an upload.
        await gone(page, '上传中');
        const paths = await albumPaths(page);
        expect(paths).toHaveLength(1);
      },
      [/403/],
    );
  });
});
