/*
 * Mounts the update page with a real Pinia store and the real Vant dialog, while the navigation,
 * device and toast modules are replaced by mocks held in one shared object. The tests hand a query
 * to the page through the mocked load hook, act on the dialog, and then compare its state, the
 * store's flags and the platform calls. The query must be set before mounting, and both the store
 * and the recorded calls are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useConfigModule } from '@/store';
import { env } from '@/env';
import { Dialog } from 'vant';
import UpdateGuide from './UpdateGuide.vue';

/**
 * `vi.mock` factories are hoisted above the imports, so the object they use must come from
 * `vi.hoisted`; a plain `const` would not be initialised yet when they run.
 */
const edges = vi.hoisted(() => ({
  query: {} as Record<string, string>,
  switchTab: vi.fn(async (_url: string) => {}),
  openURL: vi.fn(async (_url: string) => {}),
  exitApp: vi.fn(),
  showToast: vi.fn(),
}));
vi.mock('@/platform/nav', () => ({
  // Calls back at once with what `edges.query` holds at that moment, so a query set after mounting
  // would never reach the page.
  onLoad: (cb: (query: Record<string, string>) => void) => cb(edges.query),
  onReady: (cb: () => void) => cb(),
  switchTab: edges.switchTab,
}));
vi.mock('@/platform/device', () => ({ openURL: edges.openURL, exitApp: edges.exitApp }));
vi.mock('@/platform/ui', () => ({ showToast: edges.showToast }));

async function openGuide(query: Record<string, string>) {
  edges.query = query;
  const config = useConfigModule();
  // The flag starts on, so a later `false` has to come from the page's own handling of a tap.
  config.setHasAppUpdate({ hasAppUpdate: true });
  const view = mount(UpdateGuide);
  await flushPromises();
  return {
    view,
    config,
    // the dialog's own state: its closing transition never ends in a test document
    open: () => view.findComponent(Dialog).props('show') as boolean,
    buttons: () => view.findAll('.van-dialog__footer button').map((b) => b.text()),
    tap: async (selector: string) => {
      await view.find(selector).trigger('click');
      await flushPromises();
    },
  };
}

beforeEach(() => {
  setActivePinia(createPinia());
  // The mocks outlive a single test; without this, calls recorded earlier would break the
  // `not.toHaveBeenCalled` checks.
  vi.clearAllMocks();
});

describe('UpdateGuide', () => {
  // Only the exact text 'true' takes "取消" away: 'TRUE' and a missing parameter both count as an
  // optional update.
  it.each([
    [{ isForceUpdate: 'true' }, ['升级']],
    [{ isForceUpdate: 'false' }, ['取消', '升级']],
    [{ isForceUpdate: 'TRUE' }, ['取消', '升级']],
    [{}, ['取消', '升级']],
  ])('should offer the buttons %j → %j', async (query, buttons) => {
    const guide = await openGuide(query);
    expect(guide.open()).toBe(true);
    expect(guide.view.find('.van-dialog__header').text()).toBe('发现新版本');
    expect(guide.view.find('.van-dialog__message').text()).toBe('发现新版本，请前往下载安装');
    expect(guide.buttons()).toEqual(buttons);
  });

  it('should go on to the map when an optional update is declined', async () => {
    const guide = await openGuide({ isForceUpdate: 'false' });
    await guide.tap('.van-dialog__cancel');
    expect(guide.config.hasAppUpdate).toBe(false);
    expect(guide.config.hasRedirectToBrowser).toBe(false);
    expect(edges.switchTab).toHaveBeenCalledWith('/pages/appMap/appMap');
    expect(edges.openURL).not.toHaveBeenCalled();
  });

  it.each([
    ['opens', undefined],
    ['cannot be opened', new Error('无法打开链接')],
  ])('should keep the optional update\'s dialog with "取消" when the download page %s', async (_what, failure) => {
    // The rejection is queued for one call only; in the other row `openURL` resolves, and both
    // rows must end in the same state.
    if (failure) edges.openURL.mockRejectedValueOnce(failure);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const guide = await openGuide({ isForceUpdate: 'false' });
    await guide.tap('.van-dialog__confirm');
    expect(edges.openURL).toHaveBeenCalledWith(env.APP_STORE_URL);
    expect(guide.config.hasAppUpdate).toBe(false);
    expect(guide.config.hasRedirectToBrowser).toBe(true);
    expect(edges.exitApp).not.toHaveBeenCalled();
    expect(edges.switchTab).not.toHaveBeenCalled();
    expect(guide.open()).toBe(true);
    expect(guide.buttons()).toEqual(['取消', '升级']);

    // Declining must still work after the download page was tried, so the user can go on to the
    // map.
    await guide.tap('.van-dialog__cancel');
    expect(edges.switchTab).toHaveBeenCalledWith('/pages/appMap/appMap');
    expect(guide.open()).toBe(false);
  });

  it('should open the download page and end the app for a forced update, and keep asking if the app is still there', async () => {
    const guide = await openGuide({ isForceUpdate: 'true' });
    await guide.tap('.van-dialog__confirm');
    expect(edges.openURL).toHaveBeenCalledWith(env.APP_STORE_URL);
    expect(edges.exitApp).toHaveBeenCalledTimes(1);
    expect(edges.switchTab).not.toHaveBeenCalled();
    // The mocked `exitApp` returns without ending anything, which is the case of an app still
    // running: the dialog has to stay up.
    expect(guide.open()).toBe(true);
  });

  it('should tell why the download page cannot be opened and still end the app for a forced update', async () => {
    edges.openURL.mockRejectedValueOnce(new Error('无法打开链接'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const guide = await openGuide({ isForceUpdate: 'true' });
    await guide.tap('.van-dialog__confirm');
    // The error's message, not the error object, goes to both the toast and the console.
    expect(edges.showToast).toHaveBeenCalledWith({ title: '无法打开链接' });
    expect(error).toHaveBeenCalledWith('无法打开链接');
    expect(edges.exitApp).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('should not let a forced update be passed by the overlay or the Escape key', async () => {
    const guide = await openGuide({ isForceUpdate: 'true' });
    await guide.view.find('.van-overlay').trigger('click');
    await guide.view.find('.van-dialog').trigger('keydown', { key: 'Escape' });
    await flushPromises();
    expect(guide.open()).toBe(true);
    // The flag being still on shows that neither gesture took the path of "取消", which turns it
    // off.
    expect(guide.config.hasAppUpdate).toBe(true);
  });
});
