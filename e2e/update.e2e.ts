import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { atHash, runJourney, see, tap } from './browser.js';
import { serverForFile } from './hooks.js';

// The app is 1.1.3; the backend announces 1.2.0, required from 1.2.0 on for the forced case.
const optional = serverForFile({ APP_LATEST_VERSION: '1.2.0' });
const forced = serverForFile({ APP_LATEST_VERSION: '1.2.0', APP_MIN_VERSION: '1.2.0' });

/** Two frames later, so whatever an input started has been drawn. */
function settled(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

async function stillGuiding(page: Page): Promise<void> {
  await settled(page);
  await see(page, '发现新版本');
  await see(page, '升级');
  expect(await page.getByText('取消', { exact: true }).filter({ visible: true }).count()).toBe(0);
  expect(await page.evaluate(() => location.hash)).toContain('pages/update-guide/UpdateGuide');
}

describe('a newer version of the app', () => {
  it('should offer an optional update that "取消" declines and goes on to the map', () =>
    runJourney(
      'update-optional',
      optional(),
      async ({ page }) => {
        await see(page, '发现新版本');
        await see(page, '发现新版本，请前往下载安装');
        await see(page, '升级');
        await atHash(page, '#/pages/update-guide/UpdateGuide');
        expect(await page.evaluate(() => location.hash)).toContain('isForceUpdate=false');
        await tap(page, '取消');
        await atHash(page, '#/pages/appMap/appMap');
        await see(page, '地图');
        await see(page, '我的');
      },
      // The map page loads its subjects without a login.
      { expectedErrors: [/status of 401/] },
    ));

  it('should keep "取消" after "升级" on an optional update, whether the download page opens or not', () =>
    runJourney(
      'update-optional-upgrade',
      optional(),
      async ({ page }) => {
        await see(page, '发现新版本');
        // The store page is outside the machine: the first time the browser blocks it, then it opens (in name only).
        await page.evaluate(() => {
          const opened: string[] = [];
          Object.assign(window, { opened });
          window.open = (url?: string | URL) => {
            opened.push(String(url));
            return opened.length === 1 ? null : ({} as Window);
          };
        });
        await tap(page, '升级');
        await see(page, '无法打开链接');
        await see(page, '取消');
        await tap(page, '升级');
        await settled(page);
        expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened.length)).toBe(2);
        await see(page, '发现新版本');
        await tap(page, '取消');
        await atHash(page, '#/pages/appMap/appMap');
        await see(page, '我的');
      },
      { expectedErrors: [/无法打开链接/, /status of 401/] },
    ));

  it('should leave nothing but "升级" on a forced update, whatever the user presses', () =>
    runJourney('update-forced', forced(), async ({ page, server }) => {
      await see(page, '发现新版本');
      await atHash(page, '#/pages/update-guide/UpdateGuide');
      expect(await page.evaluate(() => location.hash)).toContain('isForceUpdate=true');
      await stillGuiding(page);

      await page.keyboard.press('Escape');
      await stillGuiding(page);

      // The overlay around the dialog.
      await page.mouse.click(20, 20);
      await page.touchscreen.tap(20, 820);
      await stillGuiding(page);

      await page.goBack({ waitUntil: 'domcontentloaded' }).catch(() => null);
      // Backing out of the app altogether and coming back starts it again, into the guide again.
      if (!page.url().startsWith(server.url)) await page.goForward({ waitUntil: 'domcontentloaded' });
      await stillGuiding(page);
    }));
});
