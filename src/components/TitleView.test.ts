/*
 * Checks the title bar through its rendered elements, its `backPage` event and the mocked
 * `navigateBack`. The host's handler and the mock write to one shared `calls` list, so a single
 * comparison proves both that they ran and in which order; each tap test empties the list first.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import TitleView from './TitleView.vue';

const calls: string[] = [];
vi.mock('@/platform/nav', () => ({
  navigateBack: vi.fn(async () => {
    // `calls` is read only when the mock runs, by which time it exists, although `vi.mock` is
    // hoisted above it.
    calls.push('navigateBack');
  }),
}));

describe('TitleView', () => {
  it('should follow the title given by the host after it was created', async () => {
    const view = mount(TitleView, { props: { title: '新增' } });
    expect(view.find('.title-view__title').text()).toBe('新增');
    await view.setProps({ title: '编辑' });
    expect(view.find('.title-view__title').text()).toBe('编辑');
  });

  it.each(['.title-view__title', '.title-view__arrow'])('should tell the host and then go back when %s is tapped', async (target) => {
    calls.length = 0;
    const view = mount(TitleView, {
      props: { title: '详情', onBackPage: () => calls.push('backPage') },
      slots: { default: '<a class="edit">编辑</a>' },
    });
    await view.find(target).trigger('click');
    expect(calls).toEqual(['backPage', 'navigateBack']);
  });

  it('should leave a tap on the right end to the host', async () => {
    calls.length = 0;
    const view = mount(TitleView, { props: { title: '详情' }, slots: { default: '<a class="edit">编辑</a>' } });
    await view.find('.edit').trigger('click');
    expect(calls).toEqual([]);
    expect(view.emitted('backPage')).toBeUndefined();
  });
});
