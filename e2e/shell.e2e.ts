/*
 * Checks behaviour of the app's frame on a phone-sized page: where toasts land, how the agreement
 * text is spaced, how a login reaches a map page that is still loading, and what happens when the
 * browser refuses to store the token. The layout journeys measure boxes inside the browser and
 * compare them in the test. The other two change the environment before the app opens, by holding
 * back a request or replacing a storage method.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { atHash, runJourney, see, tap, WAIT_MS } from './browser.js';
import { demoAccount, serverForFile } from './hooks.js';

const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };

type Box = { x: number; y: number; width: number; height: number };

/**
 * Strict comparisons mean that boxes which merely touch do not overlap: with a from x 0 to 10 and
 * b starting at x 10, the test 10 < 10 fails.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of every visible control of the screen: what a toast must leave free. */
function controls(page: Page): Promise<(Box & { label: string })[]> {
  // The callback runs in the browser, so it can use only page globals. The toast's own elements
  // are left out, as they would always overlap it, and so are boxes without an area, which nobody
  // can tap.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, input, a, [role="button"], [role="link"]')]
      .filter((el) => el.checkVisibility() && !el.closest('.van-toast'))
      .map((el) => {
        const r = el.getBoundingClientRect();
        // The label only serves the failure message; it falls back from text to placeholder to tag
        // name, so inputs can be told apart.
        return { x: r.x, y: r.y, width: r.width, height: r.height, label: el.textContent?.trim() || el.getAttribute('placeholder') || el.tagName };
      })
      .filter((b) => b.width > 0 && b.height > 0),
  );
}

/** Waits for the toast with this text and returns its box once it has come to rest. */
async function toast(page: Page, text: string): Promise<Box> {
  const el = page.locator('.van-toast').filter({ hasText: text, visible: true });
  await el.waitFor({ state: 'visible' });
  // Visible comes before settled: a box read during the entry animation could be off from the
  // final place.
  await page.waitForTimeout(300);
  return (await el.boundingBox())!;
}

async function expectFree(page: Page, box: Box): Promise<void> {
  // Compares labels rather than booleans, so a failure names the covered controls.
  const covered = (await controls(page)).filter((c) => overlap(c, box)).map((c) => c.label);
  expect(covered, 'controls under the toast').toEqual([]);
}

/** On the phone login screen: logs in with the demo account. */
async function logInAsDemo(page: Page): Promise<void> {
  const demo = demoAccount(server());
  await see(page, '手机号登录');
  await page.getByPlaceholder('请输入手机号').fill(demo.phone);
  await page.getByPlaceholder('请输入密码').fill(demo.password);
  await tap(page, '登录');
}

describe('the app shell on a phone', () => {
  it('should show toasts where they cover none of the login screens\' controls', () =>
    runJourney(
      'shell-toasts',
      server(),
      async ({ page }) => {
        await tap(page, '账号登录');
        await see(page, '手机号登录');
        // Seven digits and no password: the missing password is the warning expected first.
        await page.getByPlaceholder('请输入手机号').fill('1380000');
        await tap(page, '登录');
        const warning = await toast(page, '请先输入密码');
        await expectFree(page, warning);

        await tap(page, '重置密码');
        await see(page, '获取验证码');
        await tap(page, '获取验证码');
        await expectFree(page, await toast(page, '请先输入正确的手机号'));
        await page.getByPlaceholder('请输入手机号').fill('13800000000');
        await page.getByPlaceholder('请输入密码').fill('abc12345');
        await page.locator('button', { hasText: '重置密码' }).click();
        await expectFree(page, await toast(page, '请先输入验证码'));

        // The toast's place is the screen's, not the form's: the login screen's button stays free of it too.
        await page.goBack();
        await see(page, '账号登录');
        // Reuses the box measured earlier, though that toast belonged to another screen; only its
        // coordinates matter here.
        await expectFree(page, warning);
      },
      { path: '/#/pages/login/Login', storage: AGREED },
    ));

  it('should set the agreement\'s lines without spreading their characters apart', () =>
    runJourney(
      'shell-agreement',
      server(),
      async ({ page }) => {
        await see(page, '服务协议和隐私政策');
        const spread = await page.evaluate(() => {
          const body = document.querySelector<HTMLElement>('.agreement')!;
          // The font size in pixels is one em, the expected advance of an ideograph.
          const size = parseFloat(getComputedStyle(body).fontSize);
          const glyphs: { ch: string; left: number; top: number }[] = [];
          const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
          // Ranges of one character each give the position of every glyph, which the elements' own
          // boxes cannot show.
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            for (let i = 0; i < node.textContent!.length; i += 1) {
              const range = document.createRange();
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              // A character that is not rendered, such as collapsed white space, has no rectangle
              // and is skipped.
              const rect = range.getClientRects()[0];
              if (rect) glyphs.push({ ch: node.textContent![i], left: rect.left, top: Math.round(rect.top) });
            }
          }
          // Index i after the slice points at the previous glyph, so each glyph is paired with the
          // one before it. At a font size of 16, a gap of 16.4 passes and one of 17 is reported,
          // the half pixel absorbing rounding.
          const han = /\p{Script=Han}/u;
          // Between two ideographs on one line the advance is one em, unless the line was stretched.
          return glyphs
            .slice(1)
            .map((g, i) => ({ pair: glyphs[i].ch + g.ch, gap: g.left - glyphs[i].left, sameLine: g.top === glyphs[i].top, han: han.test(g.ch) && han.test(glyphs[i].ch) }))
            .filter((p) => p.sameLine && p.han && p.gap > size + 0.5)
            .map((p) => p.pair);
        });
        expect(spread).toEqual([]);
      },
      { path: '/#/pages/login/Login' },
    ));

  it('should hand the map page the calls of a login made while it was still loading, in order', () => {
    // The promise executor runs at once, so release is the real resolver before the journey
    // starts; the empty function only satisfies the type.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    return runJourney(
      'shell-held-calls',
      server(),
      async ({ page }) => {
        // What the map page logs for each call it answers.
        const entryPoints = ['subInit', 'resetCenterAndZoom'];
        const calls: string[] = [];
        // Attached before the map page is let through, so none of its calls can be missed.
        page.on('console', (msg) => {
          if (msg.type() === 'log' && entryPoints.includes(msg.text())) calls.push(msg.text());
        });
        // The map host is up with its page still loading; a link then opens the login above it.
        await page.locator('iframe').waitFor();
        // Changing only the hash keeps the document alive, and with it the iframe whose page is
        // still held.
        await page.evaluate(() => (location.hash = '#/pages/login/PhoneLogin'));
        await logInAsDemo(page);
        await atHash(page, '#/pages/appMap/appMap');
        // Released only once the login has led back to the map, which guarantees that the calls
        // were made before the page could answer.
        release();
        // Polls for the exact list, so a missing call, a repeated one or a swapped order times
        // out.
        await expect.poll(() => calls, { timeout: WAIT_MS }).toEqual(['resetCenterAndZoom', 'subInit']);
      },
      {
        path: '/',
        storage: AGREED,
        // The map page's document arrives only after the login.
        beforeOpen: (context) =>
          context.route(
            (url) => url.pathname === '/h5/',
            async (route) => {
              // The request waits here until release is called, then goes on to the server
              // unchanged.
              await held;
              await route.continue();
            },
          ),
      },
    );
  });

  it('should tell the user when the browser refuses to keep the login', () =>
    runJourney(
      'shell-token-refused',
      server(),
      async ({ page }) => {
        await logInAsDemo(page);
        await see(page, '存储空间不足，登录信息无法保存');
        // The login still goes ahead for this visit; only keeping it failed.
        await atHash(page, '#/pages/appMap/appMap');
      },
      {
        path: '/#/pages/login/PhoneLogin',
        storage: AGREED,
        expectedErrors: [/saving "token" was refused/],
        // Init scripts run before the page's own scripts, so the app never sees the original
        // method.
        beforeOpen: (context) =>
          context.addInitScript(() => {
            const setItem = Storage.prototype.setItem;
            // A plain function, not an arrow, because it needs the storage object as its own this.
            // Only the token is refused; other keys are still written, so the rest of the app
            // works as usual.
            Storage.prototype.setItem = function (key: string, value: string) {
              if (key === 'token') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
              setItem.call(this, key, value);
            };
          }),
      },
    ));
});
