/*
 * Drives a browser journey that picks a new subject some 60 metres west of an existing one and
 * expects the form to warn of the neighbour before anything is written. One API token serves both
 * the page's storage and the test's own list calls, so the screen and the stored data belong to
 * the same account. Control runs from the map over the pin to the form and its sheet, across to
 * the neighbour's detail and back, then to the save. List lengths taken before, during and after
 * show when the write happens.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { atHash, back, runJourney, see, WAIT_MS } from './browser.js';
import { chooseType, field, FORM_HASH, openFormFromPin, saveForm, startPicking } from './form.js';
import { demoAccount, serverForFile } from './hooks.js';
import { locationMarker, loneSubject, mapFrame, moveTo, shot, tapMapAt, waitForDrawn, watchMap, type LngLat } from './map.js';
import { api, type RunningServer } from './server.js';

const server = serverForFile();
const DETAIL_HASH = '#/pages/pickLoc/PickLocDetail';
/** How far west of the demo subject the new one is picked, metres. */
const APART_M = 60;

interface Subject {
  id: number;
  name: string;
  coordinateX: string;
  coordinateY: string;
}

async function login(s: RunningServer): Promise<string> {
  const reply = await api(s.url, '/auth/login', { ...demoAccount(s), code: '' });
  expect(reply.body.code).toBe(0);
  return reply.body.data.token as string;
}

async function listed(s: RunningServer, token: string): Promise<Subject[]> {
  const reply = await api(s.url, '/atlas/sub/list', { status: 0 }, token);
  expect(reply.body.code).toBe(0);
  return reply.body.data as Subject[];
}

/** Picking on ("定位", the place search closed), a tap at `spot`, a tap on the pin and on its "定位" label: the form opens. */
async function pickAt(page: Page, frame: Frame, spot: LngLat): Promise<void> {
  await startPicking(page);
  // The marker is looked for before each tap, so a pin that already stands is not tapped again. A
  // poll that times out is swallowed and leads to the next try; after three misses the expectation
  // below the loop fails.
  for (let tries = 0; tries < 3 && !(await locationMarker(frame)); tries++) {
    await tapMapAt(page, frame, spot);
    await expect.poll(() => locationMarker(frame), { timeout: 5_000 }).not.toBeNull().catch(() => undefined);
  }
  const marker = await locationMarker(frame);
  expect(marker).not.toBeNull();
  await openFormFromPin(page, frame, marker!);
}

describe('a new subject next to another', () => {
  it('should list the neighbour before saving, open its detail and come back to the form as it was, and save one subject on "仍然保存"', async () => {
    const token = await login(server());
    await runJourney(
      'similar-subjects',
      server(),
      async ({ page, server }) => {
        const before = await listed(server, token);
        const neighbour = loneSubject(before);
        const at = { lng: Number(neighbour.coordinateX), lat: Number(neighbour.coordinateY) };
        const frame = await mapFrame(page);
        await waitForDrawn(frame, 0, 30_000);
        // Close enough for 60 m to be some 50 px on the screen, well away from the neighbour's pin.
        await moveTo(frame, at, 18);
        // Metres become degrees of longitude, whose length shrinks with the cosine of the
        // latitude: at 23° north, 60 m is about 0.000586°. Leaving out the cosine would put the
        // spot nearer than 60 m.
        const west = { lng: at.lng - (APART_M / (6_371_008.8 * Math.cos((at.lat * Math.PI) / 180))) * (180 / Math.PI), lat: at.lat };
        await pickAt(page, frame, west);

        await see(page, '新增');
        const name = `相邻测试工地${Date.now() % 100000}`;
        await field(page, 'name').fill(name);
        await field(page, 'contactName').fill('周工');
        await field(page, 'remark').fill('旁边已有一个主体');
        await chooseType(page, '住宅项目');
        await saveForm(page);

        const sheet = page.locator('.similar-sheet').filter({ visible: true });
        await see(page, '相近的主体');
        const line = sheet.locator('.similar-sheet__line').filter({ hasText: neighbour.name });
        await line.waitFor({ state: 'visible' });
        const note = (await line.locator('.similar-sheet__note').textContent()) ?? '';
        // A note of another form leaves the match empty and gives NaN, which fails both
        // comparisons below, with the note as the message. The accepted distances lie between 40
        // and 80 m.
        const metres = Number(/^相距 (\d+) 米/.exec(note)?.[1]);
        expect(metres, note).toBeGreaterThan(APART_M - 20);
        expect(metres, note).toBeLessThan(APART_M + 20);
        await shot(page, 'similar-subjects-sheet');
        expect((await listed(server, token)).length, 'nothing written while the sheet is open').toBe(before.length);

        await line.getByRole('button', { name: '查看' }).click();
        await atHash(page, `${DETAIL_HASH}?id=${neighbour.id}`);
        await see(page, neighbour.name);
        await shot(page, 'similar-subjects-detail');
        await back(page);
        await atHash(page, FORM_HASH);
        await see(page, '相近的主体');
        expect(await field(page, 'name').inputValue()).toBe(name);
        expect(await field(page, 'remark').inputValue()).toBe('旁边已有一个主体');

        await sheet.getByRole('button', { name: '仍然保存' }).click();
        await see(page, '提交信息成功！');
        // The poll finds the new subject by its name; the total after it rules out a second one
        // written under another name.
        await expect.poll(async () => (await listed(server, token)).filter((s) => s.name === name).length, { timeout: WAIT_MS }).toBe(1);
        expect((await listed(server, token)).length).toBe(before.length + 1);
      },
      { path: '/', storage: { 'orvane.native.isAgreement': 'true', token }, beforeOpen: watchMap },
    );
  });
});
