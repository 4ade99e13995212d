/*
 * Checks how a subject's coordinates reach the map page, and in what order. The API, navigation
 * and indicator modules are mocked while the Pinia stores are real, so a test sets the web view
 * that `lookPickLoc` then reads. Host calls and the tab switch write to one shared log, which is
 * compared whole.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { WebviewHandle } from '@/platform/webview';
import { useConfigModule, useMapModule } from '@/store';
import { lookPickLoc } from './subActions';

/**
 * Vitest lifts `vi.mock` above the imports, so what the factories use has to be hoisted too.
 */
const edges = vi.hoisted(() => ({
  add: vi.fn(),
  delete: vi.fn(),
  switchTab: vi.fn(async (_url: string) => {}),
  log: [] as string[],
}));
vi.mock('@/api', () => ({ subFavoriteApi: { add: edges.add, delete: edges.delete } }));
vi.mock('@/platform/nav', () => ({ switchTab: edges.switchTab }));
vi.mock('@/platform/ui', () => ({
  showLoading: (title: string) => edges.log.push(`loading ${title}`),
  hideLoading: () => edges.log.push('hide'),
  showToast: ({ title, icon }: { title: string; icon?: string }) => edges.log.push(`toast ${title} ${icon}`),
}));

/** A web view that writes its calls into the same log as the screen's indicators, so their order shows. */
function fakeWebview(): WebviewHandle {
  return { evalJS: (script: string) => edges.log.push(`host ${script}`), setStyle: () => {} };
}

const ok = { code: 0, message: '', data: undefined };

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  // `clearAllMocks` does not empty this plain array; leftover entries would break the next exact
  // comparison.
  edges.log.length = 0;
  edges.add.mockResolvedValue(ok);
  edges.delete.mockResolvedValue(ok);
});

describe('lookPickLoc', () => {
  // `Number('23.25x')` is NaN, which falls back to 0; a `parseFloat` would have given 23.25.
  it.each([
    { case: 'decimal texts', x: '113.5', y: '23.25', call: 'setContentPoint(113.5, 23.25)' },
    { case: 'numbers', x: 113.5, y: 23.25, call: 'setContentPoint(113.5, 23.25)' },
    { case: 'empty texts', x: '', y: '', call: 'setContentPoint(0, 0)' },
    { case: 'an empty latitude', x: '113.5', y: '', call: 'setContentPoint(113.5, 0)' },
    { case: 'absent coordinates', x: undefined, y: null, call: 'setContentPoint(0, 0)' },
    { case: 'unreadable texts', x: 'abc', y: '23.25x', call: 'setContentPoint(0, 0)' },
  ])('should select the map tab, frame the point and switch to the map for $case', async ({ x, y, call }) => {
    const config = useConfigModule();
    // Starts off the map tab, so the logged "tab 0" proves the index changed before the switch
    // ran.
    config.setCurrentTabIndex(1);
    useMapModule().setMv(fakeWebview());
    edges.switchTab.mockImplementationOnce(async (url) => {
      edges.log.push(`switch ${url} tab ${config.currentTabIndex}`);
    });

    await lookPickLoc({ coordinateX: x as string, coordinateY: y as string });

    expect(edges.log).toEqual([`host ${call}`, 'switch /pages/appMap/appMap tab 0']);
  });

  it('should frame the point on the web view that the switch brings up when the map tab was never shown', async () => {
    const map = useMapModule();
    edges.switchTab.mockImplementationOnce(async () => {
      // The web view first exists during the switch, so the single host entry must come from the
      // call made after it.
      map.setMv(fakeWebview());
    });

    await lookPickLoc({ coordinateX: '113.5', coordinateY: '23.25' });

    expect(edges.log).toEqual(['host setContentPoint(113.5, 23.25)']);
  });
});
