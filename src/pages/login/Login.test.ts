/*
 * Mounts the login screen with navigation mocked and checks its agreement text, the consent dialog
 * and the way on to the phone login. The mocked page hooks only collect callbacks, so nothing is
 * loaded, shown or hidden until a test runs them; `openLogin` runs load, then the first show, and
 * waits for the dialog's code. Consent goes through the real storage module, so clearing
 * `localStorage` before each case is what makes an installation fresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { loadKit } from '@/platform/kit';
import { nativeStorage } from '@/platform/storage';
import { Dialog } from 'vant';
import Login from './Login.vue';
import { typingFaults } from '@/content/legal/proofread';

/**
 * Hoisted because `vi.mock` factories run before the imports below them; a plain constant would
 * not exist yet when the mocked hooks are built.
 */
const page = vi.hoisted(() => ({
  load: [] as ((query: Record<string, string>) => void)[],
  show: [] as (() => void)[],
  hide: [] as (() => void)[],
}));
const navigateTo = vi.hoisted(() => vi.fn(async (_url: string) => {}));
vi.mock('@/platform/nav', () => ({
  navigateTo,
  onLoad: (cb: (query: Record<string, string>) => void) => page.load.push(cb),
  onShow: (cb: () => void) => page.show.push(cb),
  onHide: (cb: () => void) => page.hide.push(cb),
}));

/** `onTop` false: a reload rebuilt the login below the legal screen it had opened. */
async function openLogin({ onTop = true } = {}) {
  // Emptied in place, since the mocked hooks push into these same arrays. Callbacks left from an
  // earlier mount would otherwise run against an unmounted screen.
  page.load.length = page.show.length = page.hide.length = 0;
  // The kit's own transitions, so the dialog's closing runs as on a phone.
  const view = mount(Login, { attachTo: document.body, global: { stubs: { transition: false } } });
  page.load.forEach((cb) => cb({}));
  if (onTop) page.show.forEach((cb) => cb());
  // The kit's dialog is fetched when first wanted.
  await loadKit();
  await flushPromises();
  return view;
}

/** Lets the dialog fade out; a button's work runs after that. */
const faded = () => new Promise((resolve) => setTimeout(resolve, 50)).then(flushPromises);
// the dialog's own state; none before it is first wanted
const dialogOpen = (view: Awaited<ReturnType<typeof openLogin>>) => {
  const dialog = view.findComponent(Dialog);
  // Reads the prop rather than the markup, because a closed dialog can still be in the DOM while
  // it fades.
  return dialog.exists() && (dialog.props('show') as boolean);
};

beforeEach(() => {
  localStorage.clear();
  navigateTo.mockClear();
});

describe('Login', () => {
  it('should show the agreement text piece by piece, free of typing faults, with its two links', async () => {
    const view = await openLogin();
    const body = view.find('.agreement');
    expect(body.element.textContent).toBe(
      '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息。你可以在“设置”中查看、变更、删除个人信息并管理你的授权。你可阅读《服务协议》，《隐私政策》，了解详细信息。如你同意，请点击“同意”开始接受我们的服务。',
    );
    expect(typingFaults(body.element.textContent ?? '')).toEqual([]);
    const links = body.findAll('.agreement__link');
    expect(links.map((link) => link.text())).toEqual(['《服务协议》', '《隐私政策》']);
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(navigateTo.mock.calls).toEqual([['/pages/login/LoginDisclaimer'], ['/pages/login/LoginPolicy']]);
    view.unmount();
  });

  it('should keep asking on a fresh installation until the user agrees, then go on to the phone login', async () => {
    const view = await openLogin();
    expect(dialogOpen(view)).toBe(true);

    await view.find('.van-dialog__cancel').trigger('click');
    await faded();
    expect(dialogOpen(view)).toBe(false);
    // Cancelling must store nothing at all, not even a refusal, so that the next press of the
    // button asks again.
    expect(localStorage.length).toBe(0);

    await view.find('.login__button').trigger('click');
    await flushPromises();
    expect(dialogOpen(view)).toBe(true);
    expect(navigateTo).not.toHaveBeenCalled();

    await view.find('.van-dialog__confirm').trigger('click');
    // The confirm button's work waits for the dialog to close, so flushing promises alone would
    // look at storage and navigation too early.
    await faded();
    expect(dialogOpen(view)).toBe(false);
    expect(nativeStorage.getBoolean('isAgreement')).toBe(true);
    expect(navigateTo.mock.calls).toEqual([['/pages/login/PhoneLogin']]);
    view.unmount();
  });

  it('should go straight to the phone login once the user has agreed', async () => {
    // Stored before mounting, so the screen already finds the consent when it first shows.
    nativeStorage.set('isAgreement', true);
    const view = await openLogin();
    expect(dialogOpen(view)).toBe(false);
    await view.find('.login__button').trigger('click');
    expect(navigateTo.mock.calls).toEqual([['/pages/login/PhoneLogin']]);
    view.unmount();
  });

  it('should find the dialog open again after coming back from a legal screen', async () => {
    const view = await openLogin();
    await view.find('.agreement__link').trigger('click');
    // `navigateTo` is a mock that opens nothing, so the hide and the later show that a real change
    // of screen brings are played by hand.
    page.hide.forEach((cb) => cb());
    await flushPromises();
    expect(dialogOpen(view)).toBe(false);
    page.show.forEach((cb) => cb());
    await flushPromises();
    expect(dialogOpen(view)).toBe(true);
    view.unmount();
  });

  it('should keep the dialog off while it lies below the screen a reload put on top, and show it when back on top', async () => {
    const view = await openLogin({ onTop: false });
    // Only load has run here. The dialog has to wait for show, or it would cover the legal screen
    // lying on top.
    expect(dialogOpen(view)).toBe(false);
    page.show.forEach((cb) => cb());
    await flushPromises();
    expect(dialogOpen(view)).toBe(true);
    view.unmount();
  });
});
