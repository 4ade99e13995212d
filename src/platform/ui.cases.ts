/**
 * The behaviour of `ui`'s toasts, loading indicator and modals, written once
 * for each drawing of them: the kit's (`ui.test.ts`) and the map page's own
 * (`mapkit/ui.test.ts`). A drawing names its parts by the classes it gives.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { beginLoading, showModal, showToast } from './ui';

export interface Drawing {
  /** The toast place. */
  toast: string;
  /** A toast place or dialog that is on the screen (not hidden, not fading out). */
  visible(el: HTMLElement): boolean;
  /** Classes of the toast place for the loading indicator, a text, the low spot and the middle. */
  loading: string;
  text: string;
  bottom: string;
  middle: string;
  /** The toast's picture for a success and a warning. */
  success: string;
  warning: string;
  /** The body's class while the indicator blocks taps. */
  unclickable: string;
  dialog: string;
  message: string;
  confirm: string;
  cancel: string;
  /** Takes every toast down at once, between cases. */
  closeToasts(): void;
  /** Fetches what the drawing fetches at its first use, which a test run's transform makes slow. */
  ready?(): Promise<unknown>;
}

const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 50));

export function uiCases(d: Drawing): void {
  const visibleToast = () => [...document.querySelectorAll<HTMLElement>(d.toast)].find(d.visible);
  const visibleDialogs = () => [...document.querySelectorAll<HTMLElement>(d.dialog)].filter(d.visible);

  beforeAll(async () => {
    await d.ready?.();
  });

  afterEach(async () => {
    d.closeToasts();
    await nextFrame();
  });

  describe('toasts and loading', () => {
    it('should show a blocking loading indicator and close it', async () => {
      const end = beginLoading('加载中...');
      await nextFrame();
      expect(visibleToast()?.classList.contains(d.loading)).toBe(true);
      expect(visibleToast()?.textContent).toContain('加载中...');
      expect(document.body.classList.contains(d.unclickable)).toBe(true);
      end();
      await nextFrame();
      expect(visibleToast()).toBeUndefined();
      expect(document.body.classList.contains(d.unclickable)).toBe(false);
    });

    it('should leave a toast that replaced the loading indicator on screen when loading is hidden', async () => {
      const end = beginLoading('提交中...');
      showToast({ title: '没有权限' });
      end();
      await nextFrame();
      expect(visibleToast()?.textContent).toBe('没有权限');
      expect(document.body.classList.contains(d.unclickable)).toBe(false);
    });

    it.each([
      ['none', () => d.text, null],
      ['success', () => d.bottom, () => d.success],
      ['warning', () => d.bottom, () => d.warning],
    ] as const)('should give the %s look, low on the screen where the main buttons are not', async (icon, className, picture) => {
      showToast({ title: '请填写主体名称', icon });
      await nextFrame();
      const toast = visibleToast();
      expect(toast?.classList.contains(className())).toBe(true);
      expect(toast?.classList.contains(d.bottom)).toBe(true);
      expect(toast?.textContent).toContain('请填写主体名称');
      if (picture) expect(toast?.querySelector(picture())).not.toBeNull();
    });

    it('should keep the blocking loading indicator in the middle, and draw it again once a toast over it is gone', async () => {
      showToast({ title: '没有权限', duration: 10 });
      const end = beginLoading('加载中...');
      await nextFrame();
      expect(visibleToast()?.classList.contains(d.middle)).toBe(true);
      showToast({ title: '定位失败', duration: 20 });
      await nextFrame();
      expect(visibleToast()?.classList.contains(d.middle)).toBe(true);
      expect(visibleToast()?.textContent).toContain('加载中...');
      end();
    });

    it('should close a toast after its time', async () => {
      showToast({ title: '没有权限', duration: 20 });
      await nextFrame();
      await nextFrame();
      expect(visibleToast()).toBeUndefined();
    });
  });

  describe('modal', () => {
    it.each([
      [() => d.confirm, { confirm: true, cancel: false }],
      [() => d.cancel, { confirm: false, cancel: true }],
    ])('should resolve by a button (%#)', async (button, result) => {
      const closed = showModal({ title: '提示', content: '确定退出登录吗？', confirmText: '退出' });
      await nextFrame();
      expect(document.querySelector(d.message)?.textContent).toBe('确定退出登录吗？');
      expect(document.querySelector(d.confirm)?.textContent).toBe('退出');
      document.querySelector<HTMLElement>(button())?.click();
      await expect(closed).resolves.toEqual(result);
    });

    it('should offer only the confirm button when asked to', async () => {
      const closed = showModal({ title: '提示', content: '登录已过期，请重新登录', showCancel: false });
      await nextFrame();
      const dialog = visibleDialogs()[0];
      expect(dialog?.querySelector(d.cancel)).toBeNull();
      dialog?.querySelector<HTMLElement>(d.confirm)?.click();
      await expect(closed).resolves.toEqual({ confirm: true, cancel: false });
    });
  });

  describe('modals one at a time', () => {
    it('should show a second modal only once the first has closed, and settle both', async () => {
      const first = showModal({ content: '第一个', showCancel: false });
      const second = showModal({ content: '第二个' });
      await nextFrame();
      expect(visibleDialogs().map((el) => el.querySelector(d.message)?.textContent)).toEqual(['第一个']);

      visibleDialogs()[0].querySelector<HTMLElement>(d.confirm)?.click();
      await expect(first).resolves.toEqual({ confirm: true, cancel: false });
      await nextFrame();
      expect(visibleDialogs().map((el) => el.querySelector(d.message)?.textContent)).toEqual(['第二个']);
      visibleDialogs()[0].querySelector<HTMLElement>(d.cancel)?.click();
      await expect(second).resolves.toEqual({ confirm: false, cancel: true });
    });
  });
}
