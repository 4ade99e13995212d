/*
 * Mounts a component that registers its screen hooks out of running order, injects a standalone
 * page context into it, and drives that context's `hide` and `show` by hand. The log array handed
 * to the component collects the calls, so a test compares their whole order, and a second test
 * makes one hook throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { PAGE_CONTEXT, createStandalonePageContext, onHide, onLoad, onReady, onShow, onUnload } from './hooks';

function recorder(log: string[], failing = { show: false }) {
  return defineComponent({
    setup() {
      onReady(() => log.push('ready'));
      onShow(() => {
        if (failing.show) throw new Error('show failed');
      });
      // Registered after the hook that may throw, so a logged 'show' proves that the remaining
      // callbacks still ran.
      onShow(() => log.push('show'));
      onLoad((query) => log.push(`load ${JSON.stringify(query)}`));
      onHide(() => log.push('hide'));
      onUnload(() => log.push('unload'));
      return () => h('p');
    },
  });
}

describe('screen hooks outside the page stack', () => {
  it('should behave as the only screen, shown with the given query', () => {
    const log: string[] = [];
    const context = createStandalonePageContext({ id: '5' });
    const wrapper = mount(recorder(log), { global: { provide: { [PAGE_CONTEXT as symbol]: context } } });
    context.hide();
    context.show();
    wrapper.unmount();
    expect(log).toEqual(['load {"id":"5"}', 'show', 'ready', 'hide', 'show', 'unload']);
  });

  it('should hand a failing hook to the error handler and still run the others', () => {
    const log: string[] = [];
    const errorHandler = vi.fn();
    const failing = { show: false };
    const context = createStandalonePageContext();
    mount(recorder(log, failing), { global: { config: { errorHandler }, provide: { [PAGE_CONTEXT as symbol]: context } } });
    // Set only after mounting: the hook reads the object when called, so the first show passes and
    // the second throws.
    failing.show = true;
    context.hide();
    context.show();
    expect(log).toEqual(['load {}', 'show', 'ready', 'hide', 'show']);
    expect(errorHandler).toHaveBeenCalledWith(expect.objectContaining({ message: 'show failed' }), expect.anything(), 'page hook onShow');
  });
});
