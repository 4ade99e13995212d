/** The screen over its form: what it shows and which of its parts drive which operation. The behaviour itself is useSubjectForm.test.ts's. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Picker } from 'vant';
import { SubClass } from '@/api/records';
import { PAGE_CONTEXT, createStandalonePageContext } from '@/platform/nav';
import UploadImg from '@/components/UploadImg.vue';
import SetLocation from './setLocation.vue';
import { SUBJECT_FORM_EDGES } from './edges';
import { fakeEdges, filledForm, LABELS, ok, reply, SPOT, type FakeEdges } from './fake-edges';

/**
 * `vi.mock` factories are lifted above the imports, so the mock they refer to has to be created in
 * `vi.hoisted`; a plain constant would not exist yet.
 */
const labelList = vi.hoisted(() => vi.fn());
vi.mock('@/api/mainBusiness', () => ({ mainBusinessApi: { list: labelList } }));
// The title bar's own step back.
const navigateBack = vi.hoisted(() => vi.fn(async () => {}));
// Only `navigateBack` is replaced. The rest of the module stays real, as the cases themselves use
// its `PAGE_CONTEXT` and `createStandalonePageContext`.
vi.mock('@/platform/nav', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateBack }));

let edges: FakeEdges;
const views: VueWrapper[] = [];

/** The screen as the page stack opens it, over the store's form; `spot` waits under locInfo. */
async function open(opts: { query?: Record<string, string>; form?: SubClass; spot?: object } = {}) {
  // Form and spot are put in place before the mount, because the screen takes both up while it
  // opens.
  if (opts.form) edges.sub.setForm(opts.form);
  if (opts.spot) edges.leaveSpot(opts.spot);
  const context = createStandalonePageContext(opts.query ?? {});
  const view = mount(SetLocation, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: context, [SUBJECT_FORM_EDGES as symbol]: edges.options }, stubs: { teleport: true } },
  });
  views.push(view);
  // Lets the replies asked for at the opening come in and render, so cases start from a settled
  // screen, unless they hold a reply back.
  await flushPromises();
  return {
    view,
    context,
    row: (name: string) => view.find(`[data-row="${name}"]`),
    input: (name: string) => view.find(`[name="${name}"]`),
    title: () => view.find('.title-view__title').text(),
    chips: () => view.findAll('.set-location__chip').map((c) => c.text()),
    files: () => view.findAll('.set-location__file-name').map((c) => c.text()),
  };
}

// `labelList` is reset and given its reply again, while `navigateBack` is only cleared: its
// implementation is set once, at the top, and has to survive. Either way the call counts start
// from zero.
beforeEach(() => {
  edges = fakeEdges();
  labelList.mockReset().mockResolvedValue(ok(LABELS));
  navigateBack.mockClear();
});

afterEach(() => {
  views.splice(0).forEach((view) => view.unmount());
});

describe('the subject form screen', () => {
  it('should show a new form under "新增": the spot taken on every show, the types in the picker, no records', async () => {
    const page = await open({ form: new SubClass({ name: '已填写' }), spot: SPOT });
    expect(page.title()).toBe('新增');
    expect((page.input('name').element as HTMLInputElement).value).toBe('已填写');
    expect(page.row('spot').text()).toContain('广东省佛山市禅城区祖庙街道');
    expect(page.row('type').text()).toContain('请选择');
    expect(page.view.find('[data-row="records"]').exists()).toBe(false);

    edges.leaveSpot({ ...SPOT, city: '广州市' });
    // A hide followed by a show is what a return from another page looks like to the screen; the
    // spot left just before must be taken up without a new mount.
    page.context.hide();
    page.context.show();
    await flushPromises();
    expect(page.row('spot').text()).toContain('广东省广州市');

    await page.row('type').trigger('click');
    expect(page.view.findComponent(Picker).props('columns')).toEqual([
      { text: '住宅项目', value: 1 },
      { text: '商业综合体', value: 2 },
    ]);
  });

  it('should show a loaded subject under "编辑" with its chips, attachments by display name, switch and records', async () => {
    // The labels come in reverse order to show that the chips follow the subject and are not
    // sorted. Status 2 is neither of the two values the switch writes, and must read as off.
    edges.api.one.mockResolvedValueOnce(ok(new SubClass(reply({ labels: [LABELS[1], LABELS[0]], status: 2 }))));
    const page = await open({ query: { id: '5' } });
    expect(page.title()).toBe('编辑');
    expect((page.input('name').element as HTMLInputElement).value).toBe('佛山新城');
    expect(page.chips()).toEqual(['涂料', '防水']);
    expect(page.files()).toEqual(['report.pdf']);
    expect(page.view.find('.van-switch').classes('van-switch--on')).toBe(false);
    expect(page.view.find('[data-row="records"]').text()).toContain('记录1 2024-10-01');

    // From status 2 the switch goes straight to 0, the value for on.
    await page.view.find('.van-switch').trigger('click');
    expect(edges.sub.form.status).toBe(0);
    await page.input('remark').setValue('二期开工');
    expect(edges.sub.form.remark).toBe('二期开工');
  });

  it('should close its fields and show no records while the subject loads', async () => {
    // A promise that never settles keeps the load open for the whole case.
    edges.api.one.mockReturnValueOnce(new Promise(() => undefined));
    const page = await open({ query: { id: '5' } });
    expect(page.title()).toBe('编辑');
    expect(page.view.find('fieldset').attributes('disabled')).toBeDefined();
    expect(page.view.find('[data-row="records"]').exists()).toBe(false);
  });

  it('should take the type and the labels chosen in the pickers, and empty the labels for another type', async () => {
    const page = await open();
    await page.row('labels').trigger('click');
    // Without a type there is nothing to list labels for: the tap ends in the warning and the
    // labels are not even requested.
    expect(edges.toasts()).toContainEqual({ title: '请先选择主体类型！', icon: 'warning' });
    expect(labelList).not.toHaveBeenCalled();

    // Plays the picker's confirm event in place of real scrolling. The ids are the index plus one,
    // matching the faked types: index 0 is type 1, index 1 is type 2.
    const pickType = async (index: number, text: string) => {
      await page.row('type').trigger('click');
      page.view.findComponent(Picker).vm.$emit('confirm', { selectedOptions: [{ text, value: index + 1 }], selectedValues: [index + 1], selectedIndexes: [index] });
      await flushPromises();
    };
    await pickType(0, '住宅项目');
    expect(page.row('type').text()).toContain('住宅项目');

    await page.row('labels').trigger('click');
    await flushPromises();
    expect(labelList).toHaveBeenCalledWith({ typId: 1 });
    const cells = page.view.findAll('.business-modal__cell');
    // The second cell is tapped first, so the ids must come out as 12, 11: labels are kept in the
    // order of choosing, not in that of the list.
    await cells[1]!.trigger('click');
    await cells[0]!.trigger('click');
    await page.view.find('.business-modal__save').trigger('click');
    expect(edges.sub.form.labelIds).toEqual([12, 11]);
    expect(page.chips()).toEqual(['涂料', '防水']);
    expect(page.row('labels').text()).toContain('请选择');

    await pickType(1, '商业综合体');
    expect(page.chips()).toEqual([]);
  });

  it('should save on "保存", upload on "上传", and open or remove an attachment by its row and close icon', async () => {
    const page = await open({ form: filledForm({ attachedFile: ['file/a_1.pdf', 'file/b_2.pdf'] }) });
    await page.view.find('.set-location__upload').trigger('click');
    await flushPromises();
    // The display name drops everything from the first underscore up to the extension:
    // "file/a_1.pdf" shows as "a.pdf", and the uploaded "file/my_notes_123.docx" as "my.docx".
    expect(page.files()).toEqual(['a.pdf', 'b.pdf', 'my.docx']);

    await page.view.findAll('.set-location__file')[1]!.trigger('click');
    expect(edges.files.open).toHaveBeenCalledWith('file/b_2.pdf');
    // The count is cleared so that the next check sees the close icon's click alone. The icon sits
    // inside the row, and its click must not reach the row and open the file being removed.
    edges.files.open.mockClear();
    await page.view.findAll('.set-location__file-close')[0]!.trigger('click');
    expect(edges.files.open).not.toHaveBeenCalled();
    expect(page.files()).toEqual(['b.pdf', 'my.docx']);

    await page.view.find('.set-location__save').trigger('click');
    await flushPromises();
    // What is sent are the full object paths, not the names shown on the rows.
    expect(edges.api.add.mock.calls[0]![0]).toMatchObject({ attachedFile: ['file/b_2.pdf', 'file/my_notes_123.docx'] });
  });

  it('should take the album\'s new list into the form, and hold a save for the album\'s uploads', async () => {
    const page = await open({ form: filledForm({ pic: ['img/a_1.jpg'] }) });
    const album = page.view.findComponent(UploadImg);
    expect(album.props('urlPaths')).toEqual(['img/a_1.jpg']);
    let finish!: () => void;
    // The album hands its running upload over as a promise; a save pressed now has to wait for
    // that promise before it even checks the name.
    album.vm.$emit('uploading', new Promise<void>((resolve) => (finish = resolve)));
    await page.view.find('.set-location__save').trigger('click');
    await flushPromises();
    expect(edges.api.modifyCheck).not.toHaveBeenCalled();

    // The new list arrives before the upload is reported as finished. The held save reads the form
    // after that, so both photos are in what it sends.
    album.vm.$emit('update:urlPaths', ['img/a_1.jpg', 'img/b_2.jpg']);
    await flushPromises();
    expect(album.props('urlPaths')).toEqual(['img/a_1.jpg', 'img/b_2.jpg']);
    finish();
    await flushPromises();
    expect(edges.api.add.mock.calls[0]![0]).toMatchObject({ pic: ['img/a_1.jpg', 'img/b_2.jpg'] });
  });

  it('should empty the form and turn picking off on the title bar\'s back arrow, and go to the map by "在地图上重新定位"', async () => {
    const page = await open({ form: filledForm() });
    await page.view.find('.set-location__link').trigger('click');
    await flushPromises();
    expect(edges.nav.switchTab).toHaveBeenCalledWith('/pages/appMap/appMap');
    expect(edges.sub.form.name).toBe('佛山新城');

    await page.view.find('.title-view__title').trigger('click');
    // The first call comes from going to the map, the other two from the back arrow. Going to the
    // map keeps the entries, since the form is needed again after the pick; the arrow empties
    // them.
    expect(edges.hostCalls()).toEqual(['setIsCanLoc(true)', 'setIsCanLoc(false)', 'subInit()']);
    expect(edges.sub.form.name).toBe('');
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });
});
