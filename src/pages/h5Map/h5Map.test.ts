import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import H5Map from './h5Map.vue';

function fromApp(data: unknown, origin = location.origin) {
  // The page runs inside the app's frame; in the test window it is its own parent.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: window.parent }));
}

afterEach(() => vi.restoreAllMocks());

describe('map page', () => {
  it('should answer the app calls while mounted, and only those', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wrapper = mount(H5Map);
    fromApp('setContentPoint(113.12, 23.03)');
    fromApp('setIsCanLoc(true)', 'https://evil.example');
    fromApp('alert(1)');
    wrapper.unmount();
    fromApp('subInit()');
    expect(log.mock.calls).toEqual([['setContentPoint 113.12, 23.03']]);
  });
});
