/*
 * Types a new subject into the form in a real browser, reloads before saving and checks that
 * everything entered comes back, then that saving leaves nothing to restore. The login goes over
 * the API first, so the journey starts with a token and a picked spot already in storage. Local
 * storage shows when the draft is written and when it is gone, and the API confirms what was
 * saved.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { atHash, gone, runJourney, see } from './browser.js';
import { chooseType, field, FORM_HASH, saveForm } from './form.js';
import { demoAccount, serverForFile } from './hooks.js';
import { shot } from './map.js';
import { api } from './server.js';

const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };
/** A spot as the map page leaves it after a pick. */
const PICKED = { province: '广东省', city: '佛山市', address: '南海区桂城街道海八路', longitude: 113.1432, latitude: 23.0345 };
/**
 * Must match the key the form writes. The null checks further down would pass with a wrong key
 * too; the wait for the remark is what shows that the key is right.
 */
const DRAFT = 'orvane.native.draft.subject.new';
const NOTICE = '已恢复未保存的内容';

const draftText = (page: Page) => page.evaluate((key) => localStorage.getItem(key), DRAFT);

async function reload(page: Page): Promise<void> {
  // Returns before the app has drawn its screen, so callers wait for a text first.
  await page.reload({ waitUntil: 'domcontentloaded' });
}

describe('the subject form\'s draft', () => {
  it('should bring a new form back whole after a reload, with a notice, and keep no draft once it is saved', async () => {
    const login = await api(server().url, '/auth/login', { ...demoAccount(server()), code: '' });
    expect(login.body.code).toBe(0);
    await runJourney(
      'form-draft-reload',
      server(),
      async ({ page }) => {
        await see(page, '新增');
        await expect.poll(() => page.locator('[data-row="spot"]').textContent()).toContain(PICKED.address);
        const name = `刷新测试工地${Date.now() % 100000}`;
        await field(page, 'name').fill(name);
        await field(page, 'contactName').fill('陈工');
        await field(page, 'remark').fill('写到一半页面被刷新');
        await chooseType(page, '住宅项目');
        // Reloading before the remark has reached storage could lose it.
        await expect.poll(() => draftText(page)).toContain('写到一半页面被刷新');

        await reload(page);
        await see(page, NOTICE);
        await see(page, '新增');
        expect(await field(page, 'name').inputValue()).toBe(name);
        expect(await field(page, 'contactName').inputValue()).toBe('陈工');
        expect(await field(page, 'remark').inputValue()).toBe('写到一半页面被刷新');
        expect(await page.locator('[data-row="type"]').textContent()).toContain('住宅项目');
        expect(await page.locator('[data-row="spot"]').textContent()).toContain(`${PICKED.province}${PICKED.city}${PICKED.address}`);
        await shot(page, 'form-draft-restored');

        await saveForm(page);
        await see(page, '提交信息成功！');
        await atHash(page, '#/pages/appMap/appMap');
        expect(await draftText(page)).toBeNull();
        const mine = await api(server().url, '/atlas/sub/mine', {}, login.body.data.token as string);
        // The API gives coordinates as text, so 113.1432 is compared as "113.1432". A name that
        // isn't in the list fails here as well.
        expect((mine.body.data as { name: string; coordinateX: string }[]).find((s) => s.name === name)).toMatchObject({ coordinateX: String(PICKED.longitude) });

        // Changing the hash opens the form inside the running page; the reload after it starts the
        // form from storage alone, where a leftover draft would show.
        await page.evaluate((hash) => (location.hash = hash), FORM_HASH);
        await see(page, '新增');
        await reload(page);
        await see(page, '新增');
        await gone(page, NOTICE);
        expect(await field(page, 'name').inputValue()).toBe('');
        expect(await draftText(page)).toBeNull();
      },
      {
        path: `/${FORM_HASH}`,
        storage: { ...AGREED, token: login.body.data.token as string, locInfo: JSON.stringify(PICKED) },
      },
    );
  });
});
