/*
 * Mounts the label sheet with its backend call and loading indicator replaced, and checks what it
 * marks, what it sends and when the indicator goes up and down. `sheet` wraps the mounted
 * component in the steps a user takes, while `edges` holds the two things the fakes share with the
 * cases: the label request and the indicator's log. `beforeEach` empties both and restores the
 * usual four labels.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Label } from '@/api/records';
import BusinessModal from './BusinessModal.vue';

/**
 * `vi.mock` factories run before this module's own constants exist, so what they refer to has to
 * be made by `vi.hoisted`.
 */
const edges = vi.hoisted(() => ({ list: vi.fn(), log: [] as string[] }));
vi.mock('@/api/mainBusiness', () => ({ mainBusinessApi: { list: edges.list } }));
// Both ways of holding the indicator write the same two log entries, so the cases do not depend on
// which one the component uses. 'hide' is logged after a rejected call too.
vi.mock('@/platform/ui', () => ({
  withLoading: <T>(title: string, fn: () => Promise<T>) => {
    edges.log.push(`loading ${title}`);
    return fn().finally(() => edges.log.push('hide'));
  },
  beginLoading: (title: string) => {
    edges.log.push(`loading ${title}`);
    return () => edges.log.push('hide');
  },
}));

const label = (id: number, name: string): Label => ({ id, name, typId: 1 });
const LABELS = [label(1, '防水'), label(2, '涂料'), label(3, '保温'), label(4, '地坪')];
const ok = <T>(data: T) => Promise.resolve({ ok: true, code: 0, message: '', data });

/**
 * The teleport is stubbed so that the sheet renders inside the wrapper, where `find` can reach it.
 */
function sheet() {
  const view = mount(BusinessModal, { props: { title: '选择标签' }, global: { stubs: { teleport: true } }, attachTo: document.body });
  const vm = view.vm as unknown as { showModal(typId: number, labels: Label[]): void };
  const cells = () => view.findAll('.business-modal__cell');
  return {
    view,
    // Does what the parent form does: calls the exposed `showModal`, then lets an answered label
    // request reach the grid. A request left open stays open, which the late-reply case builds on.
    open: async (typId: number, chosen: Label[] = []) => {
      vm.showModal(typId, chosen);
      await flushPromises();
    },
    cells,
    marked: () => cells().filter((c) => c.classes('business-modal__cell--selected')).map((c) => c.text()),
    tap: async (name: string) => {
      await cells().find((c) => c.text() === name)!.trigger('click');
    },
    save: async () => {
      await view.find('.business-modal__save').trigger('click');
      await flushPromises();
    },
    close: async () => {
      await view.find('.van-action-sheet__close').trigger('click');
      await flushPromises();
    },
    // One inner list of names for each event sent. `[]` therefore means that nothing was sent,
    // while `[[]]` means one event carrying an empty choice.
    sent: () => (view.emitted('changeSelectBusiness') ?? []).map(([labels]) => (labels as Label[]).map((l) => l.name)),
  };
}

beforeEach(() => {
  vi.clearAllMocks();
  edges.log.length = 0;
  document.body.innerHTML = '';
  edges.list.mockImplementation(() => ok(LABELS));
});

describe('BusinessModal', () => {
  it('should load the labels of the type under its title and mark the chosen ones', async () => {
    const s = sheet();
    await s.open(5, [LABELS[1], LABELS[3]]);
    expect(edges.log).toEqual(['loading 获取中..', 'hide']);
    expect(edges.list).toHaveBeenCalledWith({ typId: 5 });
    expect(s.view.find('.van-action-sheet__header').text()).toBe('选择标签');
    expect(s.cells().map((c) => c.text())).toEqual(['防水', '涂料', '保温', '地坪']);
    expect(s.marked()).toEqual(['涂料', '地坪']);
  });

  // The order is that of choosing, not of the grid: tapping 保温 and then 防水 sends them that way
  // round, though 防水 comes first in the grid. A second tap takes a label out again, so 保温 tapped
  // twice leaves the initial 防水.
  it.each([
    ['untapping one of two chosen', [LABELS[0], LABELS[1]], ['防水'], ['涂料']],
    ['tapping an unchosen cell twice', [LABELS[0]], ['保温', '保温'], ['防水']],
    ['choosing the third, then the first', [], ['保温', '防水'], ['保温', '防水']],
    ['adding to a choice', [LABELS[3]], ['涂料'], ['地坪', '涂料']],
  ])('should send the choice in the order chosen after %s', async (_case, chosen, taps, expected) => {
    const s = sheet();
    await s.open(1, chosen);
    for (const name of taps) await s.tap(name);
    await s.save();
    expect(s.sent()).toEqual([expected]);
    expect(s.view.find('.van-action-sheet').isVisible()).toBe(false);
  });

  // The array handed to `showModal` must stay as it was: the sheet works on its own copy, and a
  // close drops the taps made on it.
  it('should start again from the form\'s choice after a close without "保存", having sent nothing', async () => {
    const s = sheet();
    const chosen = [LABELS[0]];
    await s.open(1, chosen);
    await s.tap('防水');
    await s.tap('涂料');
    await s.close();
    expect(s.sent()).toEqual([]);
    expect(chosen).toEqual([LABELS[0]]);
    await s.open(1, chosen);
    expect(s.marked()).toEqual(['防水']);
  });

  // Only the second request fails, so the grid still shows the labels loaded for type 1. The
  // choice is held apart from the grid, which is why 保温 can still be sent.
  it('should keep the grid it had when the labels cannot be loaded, and still send the choice', async () => {
    const s = sheet();
    await s.open(1, [LABELS[2]]);
    edges.list.mockImplementationOnce(() => Promise.resolve({ ok: false, failure: { statusCode: 500 } }));
    await s.open(2, [LABELS[2]]);
    expect(edges.log).toEqual(['loading 获取中..', 'hide', 'loading 获取中..', 'hide']);
    expect(s.cells().map((c) => c.text())).toEqual(['防水', '涂料', '保温', '地坪']);
    await s.save();
    expect(s.sent()).toEqual([['保温']]);
  });

  it('should show an empty grid for a type without labels and send the choice unchanged', async () => {
    edges.list.mockImplementationOnce(() => ok([]));
    const s = sheet();
    await s.open(3, []);
    expect(s.cells()).toHaveLength(0);
    await s.save();
    expect(s.sent()).toEqual([[]]);
  });

  // The first request stays open until `answerFirst` is called, after the second has filled the
  // grid. The late reply must release its own hold on the indicator, giving the second 'hide', yet
  // leave 洁净板 in place.
  it('should not let a late reply for an earlier opening fill the grid', async () => {
    let answerFirst: (v: unknown) => void = () => undefined;
    edges.list.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    edges.list.mockImplementationOnce(() => ok([label(9, '洁净板')]));
    const s = sheet();
    await s.open(1, []);
    await s.close();
    await s.open(2, []);
    // The second opening's hold ends with its own reply; the first one's is still out.
    expect(edges.log).toEqual(['loading 获取中..', 'loading 获取中..', 'hide']);
    answerFirst({ ok: true, code: 0, message: '', data: LABELS });
    await flushPromises();
    expect(s.cells().map((c) => c.text())).toEqual(['洁净板']);
    expect(edges.log).toEqual(['loading 获取中..', 'loading 获取中..', 'hide', 'hide']);
  });
});
