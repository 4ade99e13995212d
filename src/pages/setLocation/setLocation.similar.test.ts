/** The screen's "相近的主体" sheet over the form's save; the rules behind it are similar.test.ts's. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { PAGE_CONTEXT, createStandalonePageContext } from '@/platform/nav';
import SetLocation from './setLocation.vue';
import { SUBJECT_FORM_EDGES } from './edges';
import { fakeEdges, filledForm, lost, ok, type FakeEdges } from './fake-edges';

// Vitest hoists this above the imports, so the screen loads with the fake in place of the real
// module.
vi.mock('@/api/mainBusiness', () => ({ mainBusinessApi: { list: vi.fn() } }));

let edges: FakeEdges;
const views: VueWrapper[] = [];
/** The kit's closing transition (its own, not stubbed), after which a button's work runs. */
const faded = () => new Promise((resolve) => setTimeout(resolve, 50)).then(flushPromises);

/**
 * Mounts the screen on a filled form and returns helpers that query the page afresh at each call,
 * since a wrapper kept from before a render may be stale.
 */
async function open() {
  edges.sub.setForm(filledForm());
  const context = createStandalonePageContext({});
  // Stubbing teleport keeps the sheet inside the view's own tree, where `view.find` can reach it.
  // Transitions stay real, so tests must await `faded()` after a button that closes the sheet.
  const view = mount(SetLocation, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: context, [SUBJECT_FORM_EDGES as symbol]: edges.options }, stubs: { teleport: true, transition: false } },
  });
  views.push(view);
  await flushPromises();
  // The fake clock moves only here, running whatever the form scheduled for its first second.
  edges.clock.tick(1000);
  const sheet = () => view.find('.similar-sheet');
  return {
    view,
    context,
    sheet,
    // A closed sheet can stay in the DOM with display none, so existence alone doesn't prove it is
    // shown.
    shown: () => sheet().exists() && (sheet().element as HTMLElement).style.display !== 'none',
    lines: () => view.findAll('.similar-sheet__line').map((l) => [l.find('.similar-sheet__name').text(), l.find('.similar-sheet__note').text()]),
    save: async () => {
      await view.find('.set-location__save').trigger('click');
      await flushPromises();
    },
  };
}

// Fresh edges for each test keep call counts apart. By default the look-up answers one subject 80
// metres away and one that is only alike in name, without a distance. A test wanting another
// answer sets it before saving.
beforeEach(() => {
  edges = fakeEdges();
  edges.api.similar.mockResolvedValue(
    ok({
      near: [{ id: 7, name: '佛山新城东区', distance: 80 }],
      similar: [{ id: 9, name: '「佛山」新城' }],
    }),
  );
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the views over, so no view is unmounted twice.
  views.splice(0).forEach((view) => view.unmount());
});

describe('the subject form screen: a save near or like another subject', () => {
  it('should list the subjects by name and distance, write nothing, and save once on "仍然保存"', async () => {
    const page = await open();
    await page.save();
    expect(page.shown()).toBe(true);
    expect(page.sheet().find('.van-dialog__header').text()).toBe('相近的主体');
    expect(page.lines()).toEqual([
      ['佛山新城东区', '相距 80 米'],
      ['「佛山」新城', '名称相似'],
    ]);
    expect(edges.api.add).not.toHaveBeenCalled();

    // The click alone isn't enough: the write is expected only after the sheet has faded, hence
    // the wait before counting calls to `add`.
    await page.sheet().find('.van-dialog__confirm').trigger('click');
    expect(page.sheet().find('.van-dialog__confirm').text()).toBe('仍然保存');
    await faded();
    expect(edges.api.add).toHaveBeenCalledTimes(1);
    expect(page.shown()).toBe(false);
  });

  it('should write nothing on "取消"', async () => {
    const page = await open();
    await page.save();
    await page.sheet().find('.van-dialog__cancel').trigger('click');
    await faded();
    expect(page.shown()).toBe(false);
    expect(edges.api.add).not.toHaveBeenCalled();
    expect((page.view.find('[name="name"]').element as HTMLInputElement).value).toBe('佛山新城');
  });

  it('should open a subject\'s detail on "查看", and be back with the entries and the sheet when the screen shows again', async () => {
    const page = await open();
    await page.view.find('[name="remark"]').setValue('刚输入');
    await page.save();
    // Index 1 is the second row, the subject alike in name, which is why the address ends in id=9.
    await page.view.findAll('.similar-sheet__view')[1].trigger('click');
    await faded();
    expect(edges.nav.navigateTo.mock.calls).toEqual([['/pages/pickLoc/PickLocDetail?id=9']]);
    expect(page.shown()).toBe(false);
    expect(edges.api.add).not.toHaveBeenCalled();

    // Stands in for leaving to the detail and coming back. The sheet must reopen by itself with
    // the typed remark intact, and confirming it then sends that remark in a single `add`.
    page.context.hide();
    page.context.show();
    await flushPromises();
    expect((page.view.find('[name="remark"]').element as HTMLTextAreaElement).value).toBe('刚输入');
    expect(page.shown()).toBe(true);
    await page.sheet().find('.van-dialog__confirm').trigger('click');
    await faded();
    expect(edges.api.add).toHaveBeenCalledTimes(1);
    expect(edges.api.add.mock.calls[0][0]).toMatchObject({ name: '佛山新城', remark: '刚输入' });
  });

  it('should save at once when the look-up gets no reply', async () => {
    // A look-up that fails must not block the save: no sheet opens, so `add` has run by the time
    // `save()` settles, without waiting for a fade.
    edges.api.similar.mockResolvedValue(lost());
    const page = await open();
    await page.save();
    expect(page.shown()).toBe(false);
    expect(edges.api.add).toHaveBeenCalledTimes(1);
  });
});
