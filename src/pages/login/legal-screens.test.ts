/*
 * Mounts the two legal screens and checks the bar title each one sets, its style class and
 * headings, and that the number of elements drawn matches its content.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import LoginPolicy from './LoginPolicy.vue';
import LoginDisclaimer from './LoginDisclaimer.vue';
import { PRIVACY_POLICY, SOFTWARE_LICENCE } from '@/content/legal';

const setNavigationBarTitle = vi.hoisted(() => vi.fn());
// onLoad runs its callback during setup, so the bar title is already set when mount returns.
vi.mock('@/platform/nav', () => ({ onLoad: (cb: () => void) => cb(), setNavigationBarTitle }));

describe('legal screens', () => {
  it.each([
    [LoginPolicy, '隐私政策', 'legal--policy', '法律声明及隐私权政策', '9.如何联系我们', PRIVACY_POLICY.length],
    [LoginDisclaimer, '软件许可及服务协议', 'legal--licence', '软件许可及服务协议', '如您对本协议有任何疑问，请联系本公司的系统管理员。', SOFTWARE_LICENCE.length],
  ])('should title the bar "%s" and draw every block in the look of its kind', (screen, barTitle, look, title, lastHeading, blockCount) => {
    const view = mount(screen);
    // The mock keeps its calls from one case to the next, so only the latest is compared.
    expect(setNavigationBarTitle).toHaveBeenLastCalledWith(barTitle);
    expect(view.find('.legal').classes()).toContain(look);
    expect(view.find('h1.legal__title').text()).toBe(title);
    const headings = view.findAll('.legal__section, .legal__subheading').map((h) => h.text());
    expect(headings).toContain(lastHeading);
    // Counts direct children, so each block must draw exactly one element; a skipped block or an
    // extra wrapper changes the number.
    expect(view.find('.legal').element.children.length).toBe(blockCount);
  });
});
