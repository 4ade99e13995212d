import { describe, expect, it } from 'vitest';
import { runJourney, see } from './browser.js';
import { serverForFile } from './hooks.js';

const server = serverForFile();

describe('a first start of the app', () => {
  it('should open on the map tab with the map page in its web view and leave the login to the backend', () =>
    runJourney(
      'start',
      server(),
      async ({ page, server }) => {
        const frame = page.locator('iframe').first();
        await frame.waitFor({ state: 'attached' });
        const src = new URL((await frame.getAttribute('src')) ?? '', page.url());
        expect(src.origin).toBe(server.url);
        expect(`${src.pathname}${src.hash}`).toMatch(/\/h5\/#\/pages\/h5Map\/h5Map\/$/);
        await see(page, '地图');
        await see(page, '我的');

        // Let the map page load and make its first calls; only a 401 from the backend may lead to the login.
        await page.waitForLoadState('networkidle');
        expect(await page.evaluate(() => location.hash)).not.toMatch(/login/i);
        expect(await page.getByText('欢迎登录', { exact: true }).filter({ visible: true }).count()).toBe(0);
        const mapDoc = page.frames().find((f) => f.url().startsWith(`${server.url}/h5/`));
        expect(mapDoc, 'the map page in the web view').toBeDefined();
        expect(await mapDoc!.evaluate(() => document.querySelector('#app')?.childElementCount ?? 0)).toBeGreaterThan(0);
      },
      // Without a token the map page's calls are refused, which the browser reports as failed loads.
      { expectedErrors: [/status of 401/] },
    ));
});
