import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './map.js';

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
