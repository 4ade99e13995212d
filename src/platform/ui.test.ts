import { afterEach, describe, expect, it } from 'vitest';
import { closeToast } from 'vant';
import { beginLoading, showModal, showToast } from './ui';

// Node cannot load the kit's style sheets unless the test run inlines the kit.

const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 50));
const visibleToast = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.style.display !== 'none');

afterEach(async () => {
  closeToast(true);
  await nextFrame();
});

describe('toasts and loading', () => {
  it('should show a blocking loading indicator and close it', async () => {
    const end = beginLoading('加载中...');
    await nextFrame();
    expect(visibleToast()?.classList.contains('van-toast--loading')).toBe(true);
    expect(visibleToast()?.textContent).toContain('加载中...');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    end();
    await nextFrame();
    expect(visibleToast()).toBeUndefined();
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
  });

  it('should leave a toast that replaced the loading indicator on screen when loading is hidden', async () => {
    const end = beginLoading('提交中...');
    showToast({ title: '没有权限' });
    end();
    await nextFrame();
    expect(visibleToast()?.textContent).toBe('没有权限');
  });

  it.each([
    ['none', 'van-toast--text', null],
    ['success', 'van-toast--success', '.van-icon-success'],
    ['warning', 'van-toast--bottom', '.van-icon-warning-o'],
  ] as const)('should give the %s look, low on the screen where the main buttons are not', async (icon, className, iconSelector) => {
    showToast({ title: '请填写主体名称', icon });
    await nextFrame();
    const toast = visibleToast();
    expect(toast?.classList.contains(className)).toBe(true);
    expect(toast?.classList.contains('van-toast--bottom')).toBe(true);
    expect(toast?.textContent).toContain('请填写主体名称');
    if (iconSelector) expect(toast?.querySelector(iconSelector)).not.toBeNull();
  });

  it('should keep the blocking loading indicator in the middle', async () => {
    showToast({ title: '没有权限', duration: 10 });
    const end = beginLoading('加载中...');
    await nextFrame();
    expect(visibleToast()?.classList.contains('van-toast--middle')).toBe(true);
    end();
  });
});

describe('modal', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('should resolve by the button %s', async (button, result) => {
    const closed = showModal({ title: '提示', content: '确定退出登录吗？', confirmText: '退出' });
    await nextFrame();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定退出登录吗？');
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('退出');
    document.querySelector<HTMLElement>(button)?.click();
    await expect(closed).resolves.toEqual(result);
  });

  it('should offer only the confirm button when asked to', async () => {
    const closed = showModal({ title: '提示', content: '登录已过期，请重新登录', showCancel: false });
    await nextFrame();
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none');
    expect(dialog?.querySelector('.van-dialog__cancel')).toBeNull();
    dialog?.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    await expect(closed).resolves.toEqual({ confirm: true, cancel: false });
  });
});

describe('modals one at a time', () => {
  it('should show a second modal only once the first has closed, and settle both', async () => {
    const visible = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((el) => el.style.display !== 'none');
    const first = showModal({ content: '第一个', showCancel: false });
    const second = showModal({ content: '第二个' });
    await nextFrame();
    expect(visible().map((el) => el.querySelector('.van-dialog__message')?.textContent)).toEqual(['第一个']);

    visible()[0].querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    await nextFrame();
    expect(visible().map((el) => el.querySelector('.van-dialog__message')?.textContent)).toEqual(['第二个']);
    visible()[0].querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
  });
});
