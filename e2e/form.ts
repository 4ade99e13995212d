import { expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { atHash, tap } from './browser.js';
import { shot, tapMapAt, type LngLat } from './map.js';

/** The subject form's screen. */
export const FORM_HASH = '#/pages/setLocation/setLocation';

/** A text field of the subject form by its name. */
export const field = (page: Page, name: string) => page.locator(`.set-location [name="${name}"]`);

/** Chooses the subject type `name` in its picker (with a screenshot of the open picker as `screen`). */
export async function chooseType(page: Page, name: string, screen?: string): Promise<void> {
  await page.locator('[data-row="type"]').click();
  const option = page.locator('.van-picker-column__item').filter({ hasText: name, visible: true });
  await option.click();
  // The column settles on the tapped entry before the confirm reads it.
  await page.waitForTimeout(400);
  if (screen) await shot(page, screen);
  await page.locator('.van-picker__confirm').filter({ visible: true }).click();
  await expect.poll(() => page.locator('[data-row="type"]').textContent()).toContain(name);
}

export async function saveForm(page: Page): Promise<void> {
  await page.locator('.set-location__save').click();
}

/** "定位" on the map actions; it opens the place search too, and its back arrow leaves picking on. */
export async function startPicking(page: Page): Promise<void> {
  const inMap = page.frameLocator('iframe');
  await tap(inMap, '定位');
  await inMap.locator('.loc-search__back').click();
  await inMap.getByPlaceholder('请输入想要定位的地址').waitFor({ state: 'hidden' });
}

/** A tap on the pick's pin `marker` and on its "定位" label: the form opens. */
export async function openFormFromPin(page: Page, frame: Frame, marker: LngLat): Promise<void> {
  // Apart from the tap that dropped the pin, or the two make a double tap.
  await page.waitForTimeout(500);
  await tapMapAt(page, frame, marker, -12);
  const label = page.frameLocator('iframe').locator('#map').getByText('定位', { exact: true });
  await label.first().waitFor({ state: 'visible' });
  await label.first().click();
  await atHash(page, FORM_HASH);
}
