import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog } from 'vant';
import { PAGE_CONTEXT, createStandalonePageContext } from '@/platform/nav';
import { nativeStorage, sharedStorage } from '@/platform/storage';
import My from './my.vue';

const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async (_url: string) => {}), redirectTo: vi.fn(async (_url: string) => {}) }));
vi.mock('@/platform/nav', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }));

const mounted: { unmount(): void }[] = [];
/** Lets the dialog fade out; a button's work runs after that. */
const faded = () => new Promise((resolve) => setTimeout(resolve, 50)).then(flushPromises);

function openMy() {
  const context = createStandalonePageContext();
  // The kit's own transitions, so the dialog's closing runs as on a phone.
  const view = mount(My, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: context }, stubs: { transition: false } } });
  mounted.push(view);
  return {
    view,
    context,
    quitDialogOpen: () => view.findComponent(Dialog).props('show') as boolean,
  };
}

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  vi.clearAllMocks();
  sharedStorage.set('token', 'tok-1');
  sharedStorage.set('roleNames', '["sales"]');
  nativeStorage.set('token', 'tok-1');
  nativeStorage.set('nickname', '张三');
  nativeStorage.set('jobName', '销售经理');
});
afterEach(() => {
  mounted.splice(0).forEach((view) => view.unmount());
});

describe('my screen header', () => {
  it('should show the stored name and job, and read them again each time the screen is shown', async () => {
    const { view, context } = openMy();
    expect(view.find('.my__nickname').text()).toBe('张三');
    expect(view.find('.my__job').text()).toBe('销售经理');

    context.hide();
    nativeStorage.set('nickname', '李四');
    nativeStorage.set('jobName', '');
    context.show();
    await flushPromises();
    expect(view.find('.my__nickname').text()).toBe('李四');
    expect(view.find('.my__job').exists()).toBe(false);
  });

  it('should open the service agreement and the privacy policy from its links', async () => {
    const { view } = openMy();
    const links = view.findAll('.my__link');
    expect(view.find('.my__links').text()).toBe('《服务协议》|《隐私条款》');
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(nav.navigateTo.mock.calls).toEqual([['/pages/login/LoginDisclaimer'], ['/pages/login/LoginPolicy']]);
  });
});

describe('logging out', () => {
  it('should change nothing when the dialog is cancelled', async () => {
    const { view, quitDialogOpen } = openMy();
    await view.find('.my__quit').trigger('click');
    expect(quitDialogOpen()).toBe(true);
    expect(view.find('.van-dialog__header').text()).toBe('退出账户');
    expect(view.find('.van-dialog__message').text()).toBe('是否确认退出该账户？');
    await view.find('.van-dialog__cancel').trigger('click');
    await faded();
    expect(quitDialogOpen()).toBe(false);
    expect(sharedStorage.get('token')).toBe('tok-1');
    expect(nativeStorage.getString('token')).toBe('tok-1');
    expect(nav.redirectTo).not.toHaveBeenCalled();
  });

  it('should remove the token from both storages, keep the rest, and open the login in place of the screen', async () => {
    const { view } = openMy();
    await view.find('.my__quit').trigger('click');
    await view.find('.van-dialog__confirm').trigger('click');
    await faded();
    expect(sharedStorage.get('token')).toBe('');
    expect(nativeStorage.getString('token')).toBe('');
    expect(nativeStorage.getString('nickname')).toBe('张三');
    expect(nativeStorage.getString('jobName')).toBe('销售经理');
    expect(sharedStorage.get('roleNames')).toBe('["sales"]');
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/login/Login');
  });
});
