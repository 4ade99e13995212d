import { expect } from 'vitest';
import type { Frame, FrameLocator, Page, Request } from 'playwright-core';
import { WAIT_MS } from './browser.js';
import { demoAccount } from './hooks.js';
import { moveTo, tapMapAt, type LngLat } from './map.js';
import { api, type RunningServer } from './server.js';

/** The relay's driving directions, as the page asks for them. */
export const DRIVING = '/atlas/baiduMap/getDrivingDirection';

/** A subject of the list reply, as far as the route journeys read it. */
export interface Subject {
  id: number;
  name: string;
  coordinateX: string;
  coordinateY: string;
}

export const at = (s: Subject): LngLat => ({ lng: Number(s.coordinateX), lat: Number(s.coordinateY) });
export const inMap = (page: Page): FrameLocator => page.frameLocator('iframe');

/** The demo account logged in over the API: its token, and the subjects the map shows. */
export async function demoSubjects(server: RunningServer): Promise<{ token: string; subjects: Subject[] }> {
  const login = await api(server.url, '/auth/login', { ...demoAccount(server), code: '' });
  const token = login.body.data.token as string;
  const list = await api(server.url, '/atlas/sub/list', { status: 0 }, token);
  return { token, subjects: list.body.data as Subject[] };
}

/** `count` subjects, each standing clear of the others so that a tap at zoom 13 can only hit it. */
export function clearSubjects(subjects: Subject[], count: number): Subject[] {
  const gap = (s: Subject) => Math.min(...subjects.filter((o) => o !== s).map((o) => Math.hypot(at(o).lng - at(s).lng, at(o).lat - at(s).lat)));
  const ranked = subjects.map((s) => ({ s, gap: gap(s) })).sort((a, b) => b.gap - a.gap);
  // Clear, yet near the others: a route among them stays on one screen.
  const near = ranked.filter((r) => r.gap > 0.004 && r.gap < 0.05);
  return (near.length >= count ? near : ranked).slice(0, count).map((r) => r.s);
}

/** Waits until the route points sheet has dropped in whole from the top edge. */
export async function sheetDown(page: Page): Promise<void> {
  const sheet = inMap(page).locator('.path-search');
  await sheet.waitFor({ state: 'visible' });
  await expect.poll(() => sheet.evaluate((el) => Math.round(el.getBoundingClientRect().top)), { timeout: WAIT_MS }).toBe(0);
}

/** Opens a subject's card by tapping its icon, and hands it to the route with one of the card's buttons. */
export async function routeFromCard(page: Page, frame: Frame, subject: Subject, button: '设为起点' | '设为途经点' | '设为终点'): Promise<void> {
  await moveTo(frame, at(subject), 13);
  await tapMapAt(page, frame, at(subject), -6);
  const card = inMap(page).locator('.sub-info-modal').filter({ hasText: subject.name });
  await card.waitFor({ state: 'visible' });
  await card.getByRole('button', { name: button }).click();
  await sheetDown(page);
}

/** Closes the route points sheet by tapping beside it, as a user dismisses it. */
export async function dismissSheet(page: Page): Promise<void> {
  const box = await page.locator('iframe').boundingBox();
  await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height - 120);
  await inMap(page).locator('.path-search').waitFor({ state: 'hidden' });
}

/** Taps "搜索" in the sheet and gives the payload the page sent. */
export async function searchRoute(page: Page): Promise<Record<string, unknown>> {
  const sent = page.waitForRequest((r: Request) => r.url().endsWith(DRIVING));
  await inMap(page).locator('.path-search').getByRole('button', { name: '搜索', exact: true }).click();
  return (await sent).postDataJSON() as Record<string, unknown>;
}
