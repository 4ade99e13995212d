/*
 * Walks one phone login from the agreement dialog to the map page, with a refused password before
 * the right one and a reload at the end. A request listener counts the login calls along the way,
 * and the token in localStorage shows whether a login took hold. Phone and password are those of
 * the demo account the server printed.
 */
import { describe, expect, it } from 'vitest';
import { atHash, gone, runJourney, see, tap } from './browser.js';
import { demoAccount, serverForFile } from './hooks.js';

const server = serverForFile();

describe('logging in with a phone number', () => {
  it('should ask for the agreement, take a pasted number, send one login per double tap, refuse a wrong password with the backend\'s words and keep the login over a reload', () =>
    runJourney(
      'login',
      server(),
      async ({ page }) => {
        const demo = demoAccount(server());

        await see(page, '服务协议和隐私政策');
        await tap(page, '暂不使用');
        await gone(page, '服务协议和隐私政策');
        await tap(page, '账号登录');
        await see(page, '服务协议和隐私政策');
        await tap(page, '同意');

        await see(page, '手机号登录');
        // Filled by the listener below, which has to be in place before the first submit.
        const logins: string[] = [];
        page.on('request', (r) => {
          if (r.url().endsWith('/api/auth/login')) logins.push(r.url());
        });
        // pasted with the blanks people copy numbers with
        const spaced = ` ${demo.phone.slice(0, 3)} ${demo.phone.slice(3, 7)} ${demo.phone.slice(7)} `;
        await page.getByPlaceholder('请输入手机号').fill(spaced);
        // The field drops the blanks itself: " 123 4567 8901 " has to read 12345678901.
        expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(demo.phone);
        await page.getByPlaceholder('请输入密码').fill('wrong1234');
        // Set up before the double click, because a reply that came before the wait began would be
        // missed.
        const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
        await (await see(page, '登录')).dblclick();
        const reply = (await (await refused).json()) as { code: number; message: string };
        expect(reply.code).not.toBe(0);
        expect(reply.message).toBeTruthy();
        await see(page, reply.message);
        expect(logins).toHaveLength(1);
        expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy();

        await page.getByPlaceholder('请输入密码').fill(demo.password);
        await page.getByPlaceholder('请输入密码').press('Enter');
        await page.getByPlaceholder('请输入密码').press('Enter');
        await atHash(page, '#/pages/appMap/appMap');
        // One refused and one accepted call; a second Enter that got through would make it three.
        expect(logins).toHaveLength(2);
        await see(page, '地图');
        await see(page, '我的');
        expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/\S{20,}/);

        await page.reload({ waitUntil: 'domcontentloaded' });
        await atHash(page, '#/pages/appMap/appMap');
        await see(page, '地图');
        // Replies to the calls made after the reload must be in before the count, or a late return
        // to the login would go unseen.
        await page.waitForLoadState('networkidle');
        expect(await page.getByText('欢迎登录', { exact: true }).filter({ visible: true }).count()).toBe(0);
      },
      { path: '/#/pages/login/Login' },
    ));
});
