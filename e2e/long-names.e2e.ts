/*
 * Creates the subject over the API, then follows it in one browser journey from the list to its
 * detail, judging the layout by measured boxes. Both screens go through the same helpers, one
 * counting the visible lines of a text and one probing the tap area of a star. The steps depend on
 * their order: the star switched on in the list must still be on in the detail.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { atHash, runJourney, WAIT_MS } from './browser.js';
import { hitArea, MIN_TAP } from './hit.js';
import { demoAccount, serverForFile } from './hooks.js';
import { shot, watchMap } from './map.js';
import { api, type RunningServer } from './server.js';

/**
 * A subject of a 97-character name on the my screen and its detail, at the
 * phone's size: the name folds to two lines and stays whole a tap away, and
 * the 20 px star next to it is a 44 px tap target.
 */

const server = serverForFile();
const AGREED = { 'orvane.native.isAgreement': 'true' };
/** The star's drawn size on the my screen and the detail: 40 of 750 units of the 390 px wide phone. */
const STAR_PX = (40 * 390) / 750;

/**
 * Borrows the type id of a subject the account already owns, so the account needs at least one; an
 * empty list throws at `some!.typId`.
 */
async function ownLongNamed(s: RunningServer): Promise<{ token: string; id: number; name: string }> {
  const login = await api(s.url, '/auth/login', { ...demoAccount(s), code: '' });
  const token = login.body.data.token as string;
  const [some] = (await api(s.url, '/atlas/sub/mine', {}, token)).body.data as { typId: number }[];
  // The prefix and the 13 clock digits make 16 characters; the 16-character phrase fills the other
  // 81, five times over plus one character.
  const name = `长名称${Date.now()}`.padEnd(97, '佛山市南海区桂城街道重点跟进工地');
  const added = await api(
    s.url,
    '/atlas/sub/post',
    { name, typId: some!.typId, coordinateX: '113.1290', coordinateY: '23.0268', province: '广东省', city: '佛山市', address: '南海区', phone: '0757 8123 4567' },
    token,
  );
  expect(added.body.code, JSON.stringify(added.body)).toBe(0);
  return { token, id: added.body.data.id as number, name };
}

/** How many lines of its own line height a text box shows, and whether it cuts its text. */
const lines = (text: Locator) =>
  text.evaluate((el) => ({ lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)), cut: el.scrollHeight > el.clientHeight + 1 }));

async function expectStarTarget(star: Locator): Promise<void> {
  // The browser's hit test finds nothing outside the viewport, so a star scrolled out of sight
  // would have its points counted as missed.
  await star.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const area = await hitArea(star);
  expect(area.missed, 'every point of the tap area reaches the star').toEqual([]);
  expect(Math.min(area.width, area.height)).toBeGreaterThanOrEqual(MIN_TAP);
  const drawn = await star.evaluate((img) => [parseFloat(getComputedStyle(img).width), parseFloat(getComputedStyle(img).height)]);
  // Within 0.05 px of 20.8, so the tap area can't be met by simply drawing a bigger star.
  drawn.forEach((side) => expect(side).toBeCloseTo(STAR_PX, 1));
}

/**
 * Reading from a locator with several matches throws, so hidden ones are dropped.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

describe('a long name and the star beside it', () => {
  it('should fold the name to two lines on the my screen and the detail, show it whole on the detail, and take a tap on the star from 44 px around it', async () => {
    const subject = await ownLongNamed(server());
    await runJourney(
      'long-names',
      server(),
      async ({ page }) => {
        const line = visible(page, '.sub-line').filter({ hasText: subject.name.slice(0, 12) });
        await line.first().waitFor({ state: 'visible', timeout: WAIT_MS });
        const listed = line.locator('.sub-line__name');
        expect(await listed.getAttribute('title')).toBe(subject.name);
        // The visible height gives the line count, while the scroll height includes the lines
        // folded away, hence two lines and a cut.
        expect(await lines(listed)).toEqual({ lines: 2, cut: true });
        const star = line.locator('.sub-line__star');
        await expectStarTarget(star);
        await shot(page, 'long-names-my');
        // Close to the corner of the star's box, not its centre, so the margin around the drawing
        // is what takes the tap.
        await star.click({ position: { x: 2, y: 2 } });
        await expect.poll(() => star.getAttribute('data-star')).toBe('on');
        expect(page.url(), 'the star opens nothing').toContain('#/pages/my/my');

        await line.locator('.sub-line__photo').click();
        await atHash(page, `#/pages/pickLoc/PickLocDetail?id=${subject.id}`);
        const heading = visible(page, '.detail__name');
        // The text content is the whole name even while the box shows two lines, so the fold is
        // measured separately.
        await expect.poll(() => heading.textContent()).toBe(subject.name);
        expect(await lines(heading)).toEqual({ lines: 2, cut: true });
        const detailStar = visible(page, '.detail__star');
        await expectStarTarget(detailStar);
        expect(await detailStar.getAttribute('data-star')).toBe('on');
        await shot(page, 'long-names-detail');

        await heading.click();
        // Polled because the heading may unfold a moment after the click. More than two lines then
        // shows that it grew and the text wasn't shortened to fit.
        await expect.poll(async () => (await lines(heading)).cut).toBe(false);
        expect((await lines(heading)).lines).toBeGreaterThan(2);
        await shot(page, 'long-names-detail-whole');

        const phone = visible(page, '.detail__phone');
        // The link drops the spaces for dialling; the shown number keeps them.
        expect([await phone.getAttribute('href'), await phone.textContent()]).toEqual(['tel:075781234567', '0757 8123 4567']);
      },
      { path: '/#/pages/my/my', storage: { ...AGREED, token: subject.token }, beforeOpen: watchMap },
    );
  });
});
