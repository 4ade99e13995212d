/*
 * Opens the two legal texts from the agreement dialog on the login screen, scrolls each to its
 * last heading and back, then steps back to the dialog. After each return the dialog has to be
 * showing again. The server starts in a beforeAll hook, so server() works only inside a test.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { back, runJourney, see, tap } from './browser.js';
import { serverForFile } from './hooks.js';

const server = serverForFile();

/**
 * Partly visible counts as in view: on an 800 px high screen a 20 px block at y = -10 is in (-10 +
 * 20 > 0), one at y = 800 is out. An element without a box is out too.
 */
async function inView(page: Page, el: Locator): Promise<boolean> {
  const box = await el.boundingBox();
  const height = page.viewportSize()!.height;
  return !!box && box.y + box.height > 0 && box.y < height;
}

/** Scrolls to the last block and back to the top of a legal screen. */
async function readToTheEnd(page: Page, title: string, last: string): Promise<void> {
  const top = page.getByText(title, { exact: true }).filter({ visible: true }).last();
  const end = page.getByText(last, { exact: true }).first();
  await top.waitFor();
  // Shows that the text is longer than the screen, so the scroll below is what brings its end into
  // view.
  expect(await inView(page, end), `${last} starts below the screen`).toBe(false);
  await end.scrollIntoViewIfNeeded();
  expect(await inView(page, end)).toBe(true);
  expect(await inView(page, top)).toBe(false);
  await top.scrollIntoViewIfNeeded();
  expect(await inView(page, top)).toBe(true);
  expect(await inView(page, end)).toBe(false);
}

describe('the legal texts from the agreement dialog', () => {
  it('should open both texts, scroll them to their end and come back to the dialog as it was', () =>
    runJourney(
      'legal',
      server(),
      async ({ page }) => {
        await see(page, '服务协议和隐私政策');

        await tap(page, '《服务协议》');
        await see(page, '软件许可及服务协议');
        await see(page, '版本：2022年1月');
        await readToTheEnd(page, '软件许可及服务协议', '12.其他');
        await back(page);
        await see(page, '服务协议和隐私政策');
        await see(page, '欢迎登录');

        await tap(page, '《隐私政策》');
        await see(page, '隐私政策');
        await see(page, '法律声明及隐私权政策');
        await readToTheEnd(page, '法律声明及隐私权政策', '9.如何联系我们');
        await back(page);
        await see(page, '服务协议和隐私政策');
        await see(page, '同意');
        await see(page, '暂不使用');
      },
      { path: '/#/pages/login/Login' },
    ));
});
