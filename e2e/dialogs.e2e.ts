import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { atHash, gone, runJourney, see, tap } from './browser.js';
import { emptyMyLists, serverForFile } from './hooks.js';

const server = serverForFile();

/** The user has agreed before, so "账号登录" goes straight on to the phone login. */
const AGREED = { 'orvane.native.isAgreement': 'true' };

/** The phone's back button. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Two taps on the spot of `button`, as quick as a double tap. */
async function doubleTap(page: Page, button: Locator): Promise<void> {
  const box = await button.boundingBox();
  if (!box) throw new Error('the button is not on the screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(x, y);
}

/** On the login screen, and still there once a second tap would have gone on from it. */
async function onLoginOnly(page: Page): Promise<void> {
  await see(page, '欢迎登录');
  await atHash(page, '#/pages/login/Login');
  await page.waitForTimeout(1000);
  await see(page, '欢迎登录');
  expect(await page.getByText('手机号登录', { exact: true }).filter({ visible: true }).count()).toBe(0);
}

const button = (page: Page, text: string) => page.getByRole('button', { name: text, exact: true }).filter({ visible: true }).first();
const flag = (page: Page) => page.evaluate(() => localStorage.getItem('isShowLoginModal'));

describe('dialogs', () => {
  it('should close the agreement dialog on the back step and stay on the login', () =>
    runJourney(
      'dialog-agreement-back',
      server(),
      async ({ page }) => {
        await see(page, '服务协议和隐私政策');
        await back(page);
        await gone(page, '服务协议和隐私政策');
        await see(page, '欢迎登录');
        expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/Login');

        await tap(page, '账号登录');
        await see(page, '服务协议和隐私政策');
        await tap(page, '同意');
        await see(page, '手机号登录');
        await back(page);
        await see(page, '欢迎登录');
        await atHash(page, '#/pages/login/Login');
        expect(await page.getByText('服务协议和隐私政策', { exact: true }).filter({ visible: true }).count()).toBe(0);
      },
      { path: '/#/pages/login/Login' },
    ));

  it('should close the log-out dialog on the back step, and log out once on a double tap of "确认"', () =>
    runJourney(
      'dialog-log-out',
      server(),
      async ({ page }) => {
        const quit = page.getByRole('button', { name: '退出账户' });
        await quit.click();
        await see(page, '是否确认退出该账户？');
        await back(page);
        await gone(page, '是否确认退出该账户？');
        await see(page, '我的');
        expect(await page.evaluate(() => location.hash)).toBe('#/pages/my/my');
        expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('tok-1');

        await quit.click();
        await see(page, '是否确认退出该账户？');
        await doubleTap(page, button(page, '确认'));
        await onLoginOnly(page);
        expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
      },
      // The map page's subject load meets the made-up token.
      { path: '/#/pages/my/my', storage: { ...AGREED, token: 'tok-1' }, beforeOpen: emptyMyLists, expectedErrors: [/status of 401/] },
    ));

  it('should leave the re-login prompt free to come again after the back step, and restart into the login once on a double tap', () =>
    runJourney(
      'dialog-relogin',
      server(),
      async ({ page }) => {
        // The launch's update check stands for any call of an expired login.
        await page.route('**/api/app/checkUpdate', (route) =>
          route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ code: 401, message: '请先登录' }) }),
        );
        // The map page's subject load and its search panel's types would be more expired calls, with a prompt of their own once this one has gone.
        for (const path of ['**/api/atlas/sub/list', '**/api/atlas/subType/list']) {
          await page.route(path, (route) =>
            route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, message: '', data: [] }) }),
          );
        }
        await page.reload({ waitUntil: 'domcontentloaded' });
        await see(page, '登录已过期，请重新登录');
        expect(await flag(page)).toBe('true');
        await back(page);
        await gone(page, '登录已过期，请重新登录');
        expect(await flag(page)).toBe('false');
        await atHash(page, '#/pages/appMap/appMap');

        await page.reload({ waitUntil: 'domcontentloaded' });
        await see(page, '登录已过期，请重新登录');
        await doubleTap(page, button(page, '确定'));
        await onLoginOnly(page);
        expect(await flag(page)).toBe('false');
      },
      { storage: AGREED, expectedErrors: [/status of 401/] },
    ));
});
