/*
 * Drives a real browser through page reloads on screens reached by taps, and checks that each
 * reopens as itself and that going back still leads to the right place. Each journey follows one
 * path: open a screen, reload it, look for its text, go back and check the hash. The journeys
 * share one server for the file and differ in their start path and seeded storage.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { atHash, back, gone, runJourney, see, tap } from './browser.js';
import { emptyMyLists, serverForFile } from './hooks.js';

const server = serverForFile();
/**
 * Seeded where the agreement dialog must stay away; the legal text journey from the login screen
 * leaves it out because it needs that dialog.
 */
const AGREED = { 'orvane.native.isAgreement': 'true' };

async function reload(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'domcontentloaded' });
}

describe('reloading a screen', () => {
  it('should keep the reset mode and the code wait of the phone login, and go back to the login screen', () =>
    runJourney(
      'reload-phone-login',
      server(),
      async ({ page }) => {
        await tap(page, '账号登录');
        await see(page, '手机号登录');
        await tap(page, '重置密码');
        await see(page, '登录账号');
        // pasted as people copy numbers
        await page.getByPlaceholder('请输入手机号').fill('+86 138-0000-0001');
        expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe('13800000001');
        await tap(page, '获取验证码');
        // The first tick may pass before the poll looks, so 120 and 119 both count as a fresh
        // wait.
        await page.getByText(/^1(20|19) s$/).first().waitFor();

        await reload(page);
        await see(page, '验证码');
        await see(page, '登录账号');
        // Matches 100 to 119, which leaves room for the seconds the reload itself takes.
        const wait = page.getByText(/^1[01]\d s$/).filter({ visible: true }).first();
        await wait.waitFor();
        // Listening starts after the first code was requested, so the list holds only what the
        // click on the running wait sends.
        const asked: string[] = [];
        page.on('request', (r) => {
          if (r.url().endsWith('/api/msg/pushLog/post')) asked.push(r.url());
        });
        await page.getByPlaceholder('请输入手机号').fill('13800000001');
        await wait.click();
        await see(page, '短信已发出请注意查收');
        // Checked after the message is visible, when the click has been handled; an earlier check
        // could pass on an empty list too soon.
        expect(asked).toEqual([]);

        await back(page);
        await atHash(page, '#/pages/login/Login');
        await see(page, '欢迎登录');
      },
      { path: '/#/pages/login/Login', storage: AGREED },
    ));

  it('should bring a legal text opened from the agreement dialog back to the dialog', () =>
    runJourney(
      'reload-legal-login',
      server(),
      async ({ page }) => {
        await see(page, '服务协议和隐私政策');
        await tap(page, '《隐私政策》');
        await see(page, '法律声明及隐私权政策');

        await reload(page);
        await see(page, '法律声明及隐私权政策');
        await gone(page, '暂不使用');
        await back(page);
        await atHash(page, '#/pages/login/Login');
        await see(page, '欢迎登录');
        await see(page, '服务协议和隐私政策');
        await see(page, '暂不使用');
      },
      { path: '/#/pages/login/Login' },
    ));

  it('should bring a legal text opened from the my screen back to the my screen', () =>
    runJourney(
      'reload-legal-my',
      server(),
      async ({ page }) => {
        await tap(page, '《服务协议》');
        await see(page, '版本：2022年1月');

        await reload(page);
        await see(page, '版本：2022年1月');
        await back(page);
        await atHash(page, '#/pages/my/my');
        await see(page, '《隐私条款》');
      },
      // The map page loads its subjects without a login.
      { path: '/#/pages/my/my', storage: AGREED, beforeOpen: emptyMyLists, expectedErrors: [/status of 401/] },
    ));
});
