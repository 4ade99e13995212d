/*
 * Mounts the popup alone and checks its contract through the DOM: what is drawn before, during and
 * after a showing, when an overlay tap emits, and where the panel lands in the stacking order. The
 * stacking test compares inline z-index values, which come from a counter shared with Vant's
 * toast, so it relies on relative order and not on fixed numbers. The last test checks that an
 * owner's class and scope attribute reach the panel.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
// The build's 'vant' is this file; in node the bare name would load Vant's other copy, with a counter of its own.
import { showToast } from 'vant/es/toast';
import SheetPopup from './SheetPopup.vue';

const sheet = (show: boolean) => mount(SheetPopup, { props: { show, position: 'top' as const }, slots: { default: () => h('p', 'body') } });
const z = (el: Element) => Number((el as HTMLElement).style.zIndex);

describe('SheetPopup', () => {
  it('should draw nothing before its first showing, and keep the panel drawn but hidden after', async () => {
    const view = sheet(false);
    expect(view.find('.sheet-popup').exists()).toBe(false);
    await view.setProps({ show: true });
    expect(view.find('.sheet-popup--top').attributes('style')).not.toContain('hidden');
    await view.setProps({ show: false });
    expect(view.find('.sheet-popup').text()).toBe('body');
    expect(view.find('.sheet-popup').attributes('style')).toContain('visibility: hidden');
    expect(view.find('.sheet-popup__overlay').attributes('style')).toContain('visibility: hidden');
  });

  it('should ask to close on a tap of the overlay while shown, and only then', async () => {
    const view = sheet(true);
    await view.find('.sheet-popup__overlay').trigger('click');
    expect(view.emitted('update:show')).toEqual([[false]]);
    // The tap only emitted; `show` is still true until the owner changes it, so the test does that
    // here.
    await view.setProps({ show: false });
    await view.find('.sheet-popup__overlay').trigger('click');
    // `emitted` accumulates, so a length still at 1 means the second tap added nothing.
    expect(view.emitted('update:show')).toHaveLength(1);
    const kept = mount(SheetPopup, { props: { show: true, closeOnClickOverlay: false } });
    await kept.find('.sheet-popup__overlay').trigger('click');
    expect(kept.emitted('update:show')).toBeUndefined();
  });

  it('should cover what opened before it, a toast included, and lie under what opens after', async () => {
    const first = sheet(true);
    const second = sheet(false);
    await second.setProps({ show: true });
    expect(z(second.find('.sheet-popup').element)).toBeGreaterThan(z(first.find('.sheet-popup').element));
    expect(z(second.find('.sheet-popup__overlay').element)).toBe(z(second.find('.sheet-popup').element));
    showToast('toast');
    // Vue renders the toast in a microtask; a timer runs after those, so the element is in the
    // document by then.
    await new Promise((done) => setTimeout(done));
    const toast = document.querySelector('.van-toast');
    expect(z(toast!)).toBeGreaterThan(z(second.find('.sheet-popup').element));
    // Closing and reopening must take a fresh number: `first` started lowest of the three and has
    // to end highest.
    await first.setProps({ show: false });
    await first.setProps({ show: true });
    expect(z(first.find('.sheet-popup').element)).toBeGreaterThan(z(toast!));
  });

  it("should give the panel its owner's class and scoped style", () => {
    // Vue stamps `__scopeId` on elements as an attribute, which scoped styles select by; setting
    // it by hand imitates an owner with such styles.
    const Owner = defineComponent({ __scopeId: 'data-v-owner', render: () => h(SheetPopup, { show: true, class: 'owned' }) });
    const panel = mount(Owner).find('.sheet-popup');
    expect(panel.classes()).toContain('owned');
    expect(panel.attributes()).toHaveProperty('data-v-owner');
  });
});
