/*
 * Walks through a password reset in the browser, taking the texted code from the server's own log
 * output instead of from a phone. The journey requests a code, polls the log for it, submits it
 * with a new password, then logs in with the password the login form was handed. This depends on
 * the server logging at info level, since the code's log line is the only source.
 */
import { describe, expect, it } from 'vitest';
import { atHash, runJourney, see, tap, WAIT_MS } from './browser.js';
import { serverForFile } from './hooks.js';
import type { RunningServer } from './server.js';

// Codes are written to the log at info level by the log sender.
const server = serverForFile({ LOG_LEVEL: 'info' });
/**
 * The old password is never typed; it only proves that the new one differs.
 */
const SALES = { phone: '13800000001', password: 'sales1234' };

/** The last code the log sender wrote for the phone, waiting for it to appear. */
async function textedCode(s: RunningServer, phone: string): Promise<string> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    // Each round reads the whole output again. The text filter comes before the parse because the
    // output also holds lines that are not JSON, such as the banner.
    const codes = s
      .output()
      .split('\n')
      .filter((line) => line.includes('"msg":"sms code"'))
      .map((line) => JSON.parse(line) as { phone: string; code: string })
      .filter((entry) => entry.phone === phone);
    // Output is in order of writing, so the last match is the newest code if the phone got
    // several.
    if (codes.length) return codes[codes.length - 1].code;
    // Tested after the lookup, so the log is read at least once.
    if (Date.now() > deadline) throw new Error(`no code for ${phone} in the server log:\n${s.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('setting a new password with a texted code', () => {
  it('should count down the code button, reset the password and log in with the new one', () =>
    runJourney(
      'reset',
      server(),
      async ({ page, server }) => {
        await tap(page, '账号登录');
        await see(page, '手机号登录');
        await tap(page, '重置密码');
        await see(page, '登录账号');

        await page.getByPlaceholder('请输入手机号').fill(SALES.phone);
        await tap(page, '获取验证码');
        await page.getByText(/^1(20|19) s$/).first().waitFor();
        // Seeing 119 after the button changed shows that the count moves.
        await see(page, '119 s', 5_000);
        const code = await textedCode(server, SALES.phone);
        expect(code).toMatch(/^\d{4}$/);

        const fresh = 'newpass42';
        expect(fresh).not.toBe(SALES.password);
        await page.getByPlaceholder('请输入验证码').fill(code);
        await page.getByPlaceholder('请输入密码').fill(fresh);
        await page.getByRole('button', { name: '重置密码' }).click();
        await see(page, '重置成功，请登录');
        await see(page, '手机号登录');
        // The new password is carried over to the login form, so the login below types nothing.
        expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe(fresh);

        await page.getByRole('button', { name: '登录', exact: true }).click();
        await atHash(page, '#/pages/appMap/appMap');
        await see(page, '地图');
        expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/\S{20,}/);
      },
      // Agreed on an earlier run, so the login screen opens without the dialog.
      { path: '/#/pages/login/Login', storage: { 'orvane.native.isAgreement': 'true' } },
    ));
});
