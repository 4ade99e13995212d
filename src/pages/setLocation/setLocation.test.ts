/*
 * Mounts the real screen over a fresh store, with the backend, toasts, dialogs, navigation and
 * file handling replaced by the spies in `edges`, and checks what a user's steps do to the store's
 * form and what is sent. Most cases go through `open`, which fills the store and `locInfo` first,
 * mounts the screen and hands back helpers that read the current state. `beforeEach` gives the
 * backend spies and the dialog a successful answer, and a case overrides a single call with a
 * `Once` answer before the step that uses it. The records cases at the end drive `useSubjectForm`
 * through a bare host component instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { Picker } from 'vant';
import { SubClass, type Label } from '@/api/records';
import { PAGE_CONTEXT, createStandalonePageContext } from '@/platform/nav';
import { sharedStorage } from '@/platform/storage';
import { useConfigModule, useMapModule, useSubModule } from '@/store';
import UploadImg from '@/components/UploadImg.vue';
import SetLocation from './setLocation.vue';
import { useSubjectForm } from './useSubjectForm';

/**
 * The `vi.mock` calls are moved above the imports when the tests run, so the spies their factories
 * use have to be created in `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const edges = vi.hoisted(() => ({
  one: vi.fn(),
  add: vi.fn(),
  update: vi.fn(),
  modifyCheck: vi.fn(),
  typeList: vi.fn(),
  labelList: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showToast: vi.fn(),
  showModal: vi.fn(),
  navigateBack: vi.fn(async () => {}),
  switchTab: vi.fn(async (_url: string) => {}),
  chooseFile: vi.fn(),
  ossUploadFiles: vi.fn(),
  previewFile: vi.fn(),
  evalJS: vi.fn(),
  releaseLocalFile: vi.fn(),
}));
vi.mock('@/api/sub', () => ({ subApi: { one: edges.one, add: edges.add, update: edges.update, modifyCheck: edges.modifyCheck } }));
vi.mock('@/api/subType', () => ({ subTypeApi: { list: edges.typeList } }));
vi.mock('@/api/mainBusiness', () => ({ mainBusinessApi: { list: edges.labelList } }));
// `useSubjectForm` also takes its delay before stepping back from this module. The save cases
// advance the clock by the same 2000 ms, so the two numbers have to change together.
vi.mock('@/platform/ui', () => ({
  TOAST_DURATION_MS: 2000,
  showLoading: edges.showLoading,
  hideLoading: edges.hideLoading,
  showToast: edges.showToast,
  showModal: edges.showModal,
}));
// Only the two navigation calls are replaced. The rest of the module has to stay real, because
// `open` takes `PAGE_CONTEXT` and `createStandalonePageContext` from it.
vi.mock('@/platform/nav', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateBack: edges.navigateBack,
  switchTab: edges.switchTab,
}));
vi.mock('@/utils/appChooseFile', () => ({ default: edges.chooseFile }));
vi.mock('@/platform/files', () => ({ releaseLocalFile: edges.releaseLocalFile }));
vi.mock('@/utils/filesAction', () => ({ ossUploadFiles: edges.ossUploadFiles, previewFile: edges.previewFile }));
// Encodes the path as one query value, so 'file/b_2.pdf' becomes 'file%2Fb_2.pdf' in the address
// the attachment case expects.
vi.mock('@/utils/utils', () => ({ getImgUrl: (path: string) => `/api/visitor/getOpenResource?path=${encodeURIComponent(path)}` }));
// The album is its own component with its own tests; here it only hands lists back and forth.
vi.mock('@/components/UploadImg.vue', () => ({
  default: {
    name: 'UploadImg',
    props: { urlPaths: { type: Array, required: true } },
    emits: ['update:urlPaths'],
    // Reads `props.urlPaths` inside the render function, so the stub draws again when the form
    // hands it a new list.
    setup: (props: { urlPaths: string[] }) => () => h('div', { class: 'upload-img-stub' }, props.urlPaths.join(',')),
  },
}));

const ok = <T>(data: T) => Promise.resolve({ code: 0, message: '', data });
/**
 * A refusal arrives with HTTP status 200 and a non-zero `code` in the body. The promise is
 * rejected as soon as it is made, so cases wrap this in a function and the rejection exists only
 * once the mocked call runs and its caller can catch it.
 */
const refused = (message: string) => Promise.reject({ statusCode: 200, header: {}, data: { code: 1, message, data: null } });
const TYPES = [
  { id: 1, name: '住宅项目' },
  { id: 2, name: '商业综合体' },
];
/**
 * Several cases use these two in reverse, 12 before 11, to tell the order of the subject's own
 * labels from the order of the backend's list.
 */
const LABELS: Label[] = [
  { id: 11, name: '防水', typId: 1 },
  { id: 12, name: '涂料', typId: 1 },
];
const SPOT = { province: '广东省', city: '佛山市', address: '禅城区祖庙街道', longitude: 113.126, latitude: 23.027 };

/** A subject as `/atlas/sub/get` answers it. */
function reply(over: Record<string, unknown> = {}) {
  // Each call builds a new object with new lists, so a case can change what it loaded without
  // spoiling another answer; only the label object from `LABELS` is shared. `over` comes last and
  // replaces whole fields, so a given `labels` list is not merged with this one.
  return {
    id: 5,
    sn: 'ZT00000005',
    name: '佛山新城',
    shortName: '新城',
    typId: 1,
    typName: '住宅项目',
    contactName: '王工',
    phone: '13900000000',
    province: '广东省',
    city: '佛山市',
    address: '顺德区',
    loc: '德和路1号',
    coordinateX: '113.2',
    coordinateY: '22.9',
    remark: '',
    constructionName: '',
    area: '',
    period: '',
    status: 0,
    createSubAt: '2024-09-15T20:31:00.000Z',
    creatorName: '演示账号',
    labelIds: [11],
    labels: [LABELS[0]],
    favorites: [],
    pic: ['img/a_1.jpg'],
    picUrl: ['/api/visitor/getOpenResource?path=img%2Fa_1.jpg'],
    attachedFile: ['file/report_48213.pdf'],
    attachedFileUrl: ['/api/visitor/getOpenResource?path=file%2Freport_48213.pdf'],
    records: [{ id: 1, time: '2024-10-01T08:00:00.000Z', address: '工地', detail: '到访', pics: [] }],
    ...over,
  };
}

/** A new form with what a save needs. */
function filledForm(over: Partial<SubClass> = {}): SubClass {
  // No `id` is given, so the form counts as new and its save goes through the name check. A case
  // blanks one required field through `over` to make the form incomplete.
  return new SubClass({
    name: '佛山新城',
    typId: 1,
    typName: '住宅项目',
    province: '广东省',
    city: '佛山市',
    address: '禅城区',
    coordinateX: '113.126',
    coordinateY: '23.027',
    ...over,
  });
}

/**
 * Whatever a case mounts is noted here for `afterEach` to unmount, since the views are attached to
 * the shared `document.body` and would otherwise still be there in the next case.
 */
const mounted: { unmount(): void }[] = [];

/** The screen as the page stack opens it, over the store's form; `spot` waits under locInfo. */
async function open(opts: { query?: Record<string, string>; form?: SubClass; spot?: object } = {}) {
  // The form and the waiting spot have to be in place before the mount, because the screen takes
  // them up while it opens.
  if (opts.form) useSubModule().setForm(opts.form);
  if (opts.spot) sharedStorage.set('locInfo', JSON.stringify(opts.spot));
  const context = createStandalonePageContext(opts.query ?? {});
  // With `teleport` stubbed, content that would be moved elsewhere in the document is rendered in
  // place, where `view.find` can reach it.
  const view = mount(SetLocation, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: context }, stubs: { teleport: true } },
  });
  mounted.push(view);
  await flushPromises();
  // A function rather than a value: loading a subject and emptying the form both put another
  // object into the store, and a reference taken here would go on showing the old one.
  const form = () => useSubModule().form;
  return {
    view,
    context,
    form,
    row: (name: string) => view.find(`[data-row="${name}"]`),
    input: (name: string) => view.find(`[name="${name}"]`),
    save: async () => {
      // The click starts a chain of awaited calls (name check, dialog, add or patch). Flushing
      // afterwards lets the mocked answers run through before the case looks at the result.
      await view.find('.set-location__save').trigger('click');
      await flushPromises();
    },
    title: () => view.find('.title-view__title').text(),
    toasts: () => edges.showToast.mock.calls.map(([t]) => t as { title: string; icon?: string }),
  };
}

/**
 * The scripts sent to the map's web view, in the order they were sent; the cases compare the whole
 * list, so an extra or misplaced call fails too.
 */
const hostCalls = () => edges.evalJS.mock.calls.map(([script]) => script as string);
/** The form as plain data, to compare before and after. */
const snapshot = (form: SubClass) => JSON.parse(JSON.stringify(form)) as Record<string, unknown>;

beforeEach(() => {
  // The store has to be active before `useMapModule()` is called below, and a new one for each
  // case keeps a form from leaking into the next.
  setActivePinia(createPinia());
  localStorage.clear();
  // Also the answers given once that a case set up and did not use.
  vi.resetAllMocks();
  // Gives the form a web view to call, so its scripts land on `edges.evalJS`. Without one the
  // optional calls in `clearForm` and `goMap` would be skipped silently and `hostCalls` would stay
  // empty.
  useMapModule().setMv({ evalJS: edges.evalJS, setStyle: vi.fn() } as never);
  // These standing answers come after the reset, which would wipe them. They are functions, so
  // each call gets its own promise and, for `one`, its own reply object.
  edges.typeList.mockImplementation(() => ok(TYPES));
  edges.labelList.mockImplementation(() => ok(LABELS));
  edges.one.mockImplementation(() => ok(reply()));
  edges.add.mockImplementation(() => ok({ id: 99 }));
  edges.update.mockImplementation((sub: SubClass) => ok({ id: sub.id }));
  edges.modifyCheck.mockImplementation(() => ok({ status: 'free' }));
  edges.showModal.mockImplementation(async () => ({ confirm: true, cancel: false }));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no view is left over to be
  // unmounted a second time after a later case.
  mounted.splice(0).forEach((v) => v.unmount());
  vi.useRealTimers();
});

describe('the subject form: opening', () => {
  it('should take the picked spot as texts, remove locInfo, and change nothing on a second show', async () => {
    const page = await open({ form: new SubClass({ name: '已填写' }), spot: SPOT });
    expect(page.form()).toMatchObject({ name: '已填写', province: '广东省', city: '佛山市', address: '禅城区祖庙街道', coordinateX: '113.126', coordinateY: '23.027' });
    expect(localStorage.getItem('locInfo')).toBeNull();
    expect(page.row('spot').text()).toContain('广东省佛山市禅城区祖庙街道');

    // The city is changed by hand after the pick. Showing the page again must leave '广州市' alone,
    // which holds because the key was removed when the spot was read and `infoToForm` then finds
    // nothing to take.
    page.form().city = '广州市';
    page.context.hide();
    page.context.show();
    expect(page.form().city).toBe('广州市');
    expect(page.title()).toBe('新增');
  });

  it('should show "请选择" for the spot while no city is set, and the types from the backend in the picker', async () => {
    const page = await open();
    expect(page.row('spot').text()).toContain('请选择');
    expect(page.row('type').text()).toContain('请选择');
    await page.row('type').trigger('click');
    // The picker wants `text` and `value`, so `typeOptions` maps each type's name and id to them
    // and keeps the backend's order.
    expect(page.view.findComponent(Picker).props('columns')).toEqual([
      { text: '住宅项目', value: 1 },
      { text: '商业综合体', value: 2 },
    ]);
    expect(page.view.find('[data-row="records"]').exists()).toBe(false);
  });

  it('should show "加载中..." for one second when a new form opens', async () => {
    // The clock has to be faked before the screen opens, because the one-second timer is started
    // during opening and would otherwise run on real time.
    vi.useFakeTimers();
    await open();
    expect(edges.showLoading).toHaveBeenCalledWith('加载中...');
    // Forgets any call made while opening, so the count below belongs to the timer alone: nothing
    // at 999 ms, one call at 1000 ms.
    edges.hideLoading.mockClear();
    vi.advanceTimersByTime(999);
    expect(edges.hideLoading).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(edges.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('should load the subject of "?id=" into the form, in edit mode, with its chips, files and records', async () => {
    // The reply's `labelIds` is empty while its labels are in the order 12, 11. The form must end
    // up with [12, 11], which shows that the ids are rebuilt from the labels and not taken from
    // the reply.
    const loaded = reply({ labels: [LABELS[1], LABELS[0]], labelIds: [] });
    edges.one.mockImplementationOnce(() => ok(loaded));
    // The store already holds another subject's form here, so the case also shows that loading by
    // id replaces it and keeps none of its entries.
    const page = await open({ query: { id: '5' }, form: filledForm({ name: '另一个' }) });
    expect(edges.one).toHaveBeenCalledWith({ id: 5 });
    expect(edges.showLoading).toHaveBeenCalledWith('加载中...');
    expect(page.title()).toBe('编辑');
    expect(page.form()).toMatchObject({ id: 5, name: '佛山新城', labelIds: [12, 11], sn: 'ZT00000005' });
    expect((page.input('name').element as HTMLInputElement).value).toBe('佛山新城');
    expect(page.view.findAll('.set-location__chip').map((c) => c.text())).toEqual(['涂料', '防水']);
    expect(page.view.findAll('.set-location__file-name').map((c) => c.text())).toEqual(['report.pdf']);
    expect(page.view.find('[data-row="records"]').exists()).toBe(true);

    // Changing the form's lists must not reach the reply they came from. Were the lists shared,
    // the reply would gain a photo and lose a label here.
    page.form().pic.push('img/b_2.jpg');
    page.form().labels.pop();
    expect(loaded.pic).toEqual(['img/a_1.jpg']);
    expect(loaded.labels).toHaveLength(2);
  });

  it.each([
    [2, false],
    [1, false],
    [0, true],
  ])('should show a loaded status %i with the switch %s and send it unchanged until the switch moves', async (status, on) => {
    // Status 2 shows as off, just like 1, but has to go back as 2 when nobody touched the switch.
    // Deriving the status from the switch position on save would turn it into 1.
    edges.one.mockImplementationOnce(() => ok(reply({ status })));
    const page = await open({ query: { id: '5' } });
    const toggle = page.view.find('.van-switch');
    expect(toggle.classes('van-switch--on')).toBe(on);
    await page.save();
    expect(edges.update.mock.calls[0][0]).toMatchObject({ status });

    // The save above emptied the form, so the subject is loaded again for the second half.
    edges.one.mockImplementationOnce(() => ok(reply({ status })));
    const again = await open({ query: { id: '5' } });
    await again.view.find('.van-switch').trigger('click');
    // Moving the switch writes only 0 or 1. A loaded 2 shows off, so the first click gives 0 and
    // the second gives 1; the 2 does not come back.
    expect(again.form().status).toBe(on ? 1 : 0);
    await again.view.find('.van-switch').trigger('click');
    expect(again.form().status).toBe(on ? 0 : 1);
  });
});

describe('the subject form: type and labels', () => {
  async function pickType(page: Awaited<ReturnType<typeof open>>, index: number) {
    await page.row('type').trigger('click');
    const option = { text: TYPES[index].name, value: TYPES[index].id };
    // Raises the picker's own event instead of scrolling its column. `confirmSubType` reads only
    // the first entry of `selectedOptions`, which therefore has to have the same `text` and
    // `value` shape as the columns.
    page.view.findComponent(Picker).vm.$emit('confirm', { selectedOptions: [option], selectedValues: [option.value], selectedIndexes: [index] });
    await flushPromises();
  }

  it('should warn "请先选择主体类型！" on the label row before a type is chosen', async () => {
    const page = await open();
    await page.row('labels').trigger('click');
    expect(page.toasts()).toContainEqual({ title: '请先选择主体类型！', icon: 'warning' });
    // Labels are requested for one type, so without a type the picker must not open and no request
    // may go out.
    expect(edges.labelList).not.toHaveBeenCalled();
  });

  it('should take the labels chosen in the picker for the chosen type, and empty them when another type is chosen', async () => {
    const page = await open();
    await pickType(page, 0);
    expect(page.form()).toMatchObject({ typId: 1, typName: '住宅项目' });
    expect(page.row('type').text()).toContain('住宅项目');

    await page.row('labels').trigger('click');
    await flushPromises();
    expect(edges.labelList).toHaveBeenCalledWith({ typId: 1 });
    const cells = page.view.findAll('.business-modal__cell');
    // The second cell is clicked before the first, so the expected order 12, 11 is the order of
    // choosing and not that of the list.
    await cells[1].trigger('click');
    await cells[0].trigger('click');
    await page.view.find('.business-modal__save').trigger('click');
    expect(page.form().labels.map((l) => l.name)).toEqual(['涂料', '防水']);
    expect(page.form().labelIds).toEqual([12, 11]);
    expect(page.view.findAll('.set-location__chip').map((c) => c.text())).toEqual(['涂料', '防水']);
    expect(page.row('labels').text()).toContain('请选择');

    // Confirming the type that is already set keeps the labels, because `confirmSubType` empties
    // them only when the id differs. Going from type 1 to type 2 then clears both the labels and
    // their ids.
    await pickType(page, 0);
    expect(page.form().labelIds).toEqual([12, 11]);
    await pickType(page, 1);
    expect(page.form()).toMatchObject({ typId: 2, typName: '商业综合体', labels: [], labelIds: [] });
    expect(page.view.findAll('.set-location__chip')).toHaveLength(0);
  });
});

describe('the subject form: saving', () => {
  it.each([
    ['the name', { name: '' }],
    ['the type', { typId: null }],
    ['the spot', { city: '' }],
    ['the longitude', { coordinateX: '' }],
  ])('should refuse a form without %s with "请填写完整数据" and send nothing', async (_case, over) => {
    const page = await open({ form: filledForm(over as Partial<SubClass>) });
    const before = snapshot(page.form());
    await page.save();
    expect(page.toasts()).toContainEqual({ title: '请填写完整数据' });
    // Opening a new form has already shown '加载中...', so the check is for the submit text alone. It
    // stays away because the form is validated before the indicator is shown.
    expect(edges.showLoading).not.toHaveBeenCalledWith('提交中...');
    expect(edges.modifyCheck).not.toHaveBeenCalled();
    expect(snapshot(page.form())).toEqual(before);
  });

  // Contact and phone are optional: a form with both empty passes validation and is sent.
  it('should save a form with neither contact nor phone', async () => {
    const page = await open({ form: filledForm({ contactName: '', phone: '' }) });
    await page.save();
    expect(edges.add).toHaveBeenCalledTimes(1);
  });

  // Each row gives the answer of the name check, the user's choice in the overwrite dialog, and
  // what should follow. The choice matters only for 'i use', since no other status opens the
  // dialog. An empty status matches neither taken case in `submit` and is handled like a free
  // name.
  it.each([
    ['another user\'s', { status: 'other use' }, true, { sent: 'none', toast: { title: '当前提交的主体名称已存在！', icon: 'warning' } }],
    ['an own subject\'s, overwritten', { status: 'i use', subId: 42 }, true, { sent: 'patch', toast: { title: '修改信息成功！', icon: 'success' } }],
    ['an own subject\'s, kept', { status: 'i use', subId: 42 }, false, { sent: 'none', toast: null }],
    ['a free', { status: 'free' }, true, { sent: 'add', toast: { title: '提交信息成功！', icon: 'success' } }],
    ['an unknown status for a', { status: '' }, true, { sent: 'add', toast: { title: '提交信息成功！', icon: 'success' } }],
  ])('should handle %s name', async (_case, check, confirm, expected) => {
    vi.useFakeTimers();
    edges.modifyCheck.mockImplementationOnce(() => ok(check));
    edges.showModal.mockImplementationOnce(async () => ({ confirm, cancel: !confirm }));
    const page = await open({ form: filledForm({ contactName: '王工' }) });
    const before = snapshot(page.form());
    await page.save();

    expect(edges.showLoading).toHaveBeenCalledWith('提交中...');
    // One call comes from opening the new form and one from the save.
    expect(edges.showLoading).toHaveBeenCalledTimes(2);
    expect(edges.modifyCheck).toHaveBeenCalledWith({ name: '佛山新城' });
    if (check.status === 'i use') {
      expect(edges.showModal).toHaveBeenCalledWith({ title: '提示', content: '当前提交的主体名称已存在！是否进行覆盖？' });
    } else expect(edges.showModal).not.toHaveBeenCalled();

    if (expected.sent === 'none') {
      expect(edges.add).not.toHaveBeenCalled();
      expect(edges.update).not.toHaveBeenCalled();
      // Declining the overwrite leaves even the `id` untouched, because `submit` writes the
      // existing subject's id into the form only after the user has confirmed.
      expect(snapshot(page.form())).toEqual(before);
      expect(hostCalls()).toEqual([]);
    }
    if (expected.sent === 'patch') {
      expect(edges.add).not.toHaveBeenCalled();
      // The spy keeps a reference to the sent form, not a copy. Its entries can still be read here
      // because `clearForm` puts a new `SubClass` into the store rather than blanking the old one.
      expect(edges.update.mock.calls[0][0]).toMatchObject({ ...before, id: 42 });
    }
    if (expected.sent === 'add') {
      expect(edges.update).not.toHaveBeenCalled();
      const sent = edges.add.mock.calls[0][0] as Record<string, unknown>;
      // `toEqual` treats a key holding undefined like a missing key, so the absence of `id` needs
      // this check of its own.
      expect('id' in sent).toBe(false);
      const { id: _id, ...rest } = before;
      expect(sent).toEqual(rest);
    }
    if (expected.toast) expect(page.toasts()).toContainEqual(expected.toast);
    else expect(page.toasts()).toEqual([]);

    // From here on only the two outcomes that saved something are left, the patch and the add.
    if (expected.sent === 'none') return;
    // Saved: the map's picking off and its subjects reloaded, the form empty, one step back once the toast has gone.
    expect(hostCalls()).toEqual(['setIsCanLoc(false)', 'subInit()']);
    expect(snapshot(page.form())).toEqual(snapshot(new SubClass()));
    expect(edges.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(edges.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('should patch an edited subject without a name check', async () => {
    const page = await open({ query: { id: '5' } });
    await page.input('remark').setValue('二期开工');
    await page.save();
    expect(edges.modifyCheck).not.toHaveBeenCalled();
    expect(edges.add).not.toHaveBeenCalled();
    // The edit touched one field, yet the whole subject is sent, including fields the screen only
    // received, such as `sn`, `creatorName` and the records.
    const sent = edges.update.mock.calls[0][0] as Record<string, unknown>;
    // Everything the reply brought goes back with it.
    expect(sent).toMatchObject({ id: 5, remark: '二期开工', sn: 'ZT00000005', creatorName: '演示账号', records: reply().records });
    expect(page.toasts()).toContainEqual({ title: '修改信息成功！', icon: 'success' });
  });

  it.each([
    ['an add refused', 'add', () => refused('名称不能超过100个字')],
    ['an add lost to the network', 'add', () => Promise.reject({ errMsg: '网络连接失败' })],
    ['a name check refused', 'check', () => refused('请求参数错误')],
    ['a patch refused', 'patch', () => refused('没有权限')],
  ])('should keep the form exactly as it was after %s, and save it with a second "保存"', async (_case, step, failure) => {
    vi.useFakeTimers();
    const edit = step === 'patch';
    if (edit) edges.one.mockImplementationOnce(() => ok(reply()));
    const page = edit ? await open({ query: { id: '5' } }) : await open({ form: filledForm({ remark: '手写的备注', pic: ['img/p_1.jpg'] }) });
    const before = snapshot(page.form());
    // Picks the spy for the failing step by name and makes only its next call fail. The second
    // save below then meets the ordinary successful answer.
    ({ add: edges.add, check: edges.modifyCheck, patch: edges.update })[step]!.mockImplementationOnce(failure);

    await page.save();
    expect(snapshot(page.form())).toEqual(before);
    expect(page.toasts().filter((t) => t.icon === 'success')).toEqual([]);
    expect(hostCalls()).toEqual([]);
    // Well past the 2000 ms after which a successful save steps back, so a step scheduled by
    // mistake would show up here.
    vi.advanceTimersByTime(5000);
    expect(edges.navigateBack).not.toHaveBeenCalled();

    // This also shows that the save lock is released after a failure; if it stayed set, the second
    // tap would do nothing.
    await page.save();
    expect(page.toasts()).toContainEqual({ title: edit ? '修改信息成功！' : '提交信息成功！', icon: 'success' });
    expect(snapshot(page.form())).toEqual(snapshot(new SubClass()));
  });

  it('should patch the own subject again after a failed overwrite, without asking twice', async () => {
    edges.modifyCheck.mockImplementationOnce(() => ok({ status: 'i use', subId: 42 }));
    edges.update.mockImplementationOnce(() => refused('服务端接口错误，请联系管理员'));
    const page = await open({ form: filledForm() });
    await page.save();
    // The confirmed id stays on the form although the patch failed. The form now counts as an
    // edit, hence the title, so the next save goes straight to `update` with id 42 and skips both
    // the name check and the dialog.
    expect(page.form()).toMatchObject({ id: 42, name: '佛山新城' });
    expect(page.title()).toBe('编辑');

    await page.save();
    expect(edges.modifyCheck).toHaveBeenCalledTimes(1);
    expect(edges.showModal).toHaveBeenCalledTimes(1);
    expect(edges.update).toHaveBeenCalledTimes(2);
    expect(edges.update.mock.calls[1][0]).toMatchObject({ id: 42 });
  });

  it('should send one save for a double tap', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // Keeps the name check unanswered until the case calls `answer`, so the first save is still
    // running when the second tap comes. That tap finds `saving` set and returns, leaving one
    // check and one add.
    edges.modifyCheck.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const page = await open({ form: filledForm() });
    const button = page.view.find('.set-location__save');
    await button.trigger('click');
    await button.trigger('click');
    answer({ code: 0, message: '', data: { status: 'free' } });
    await flushPromises();
    expect(edges.modifyCheck).toHaveBeenCalledTimes(1);
    expect(edges.add).toHaveBeenCalledTimes(1);
  });
});

describe('the subject form: leaving and re-picking', () => {
  it('should empty the form and turn picking off on the title bar\'s back arrow', async () => {
    const page = await open({ form: filledForm() });
    // Leaving this way empties the form and steps back at once, with no toast to wait for, unlike
    // the step after a save.
    await page.view.find('.title-view__title').trigger('click');
    expect(hostCalls()).toEqual(['setIsCanLoc(false)', 'subInit()']);
    expect(snapshot(page.form())).toEqual(snapshot(new SubClass()));
    expect(edges.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('should go to the map for a new pick with the form kept, and take only the new spot when it comes back', async () => {
    // Status 2 is loaded so that the trip to the map also has to preserve a value the switch
    // cannot produce.
    edges.one.mockImplementationOnce(() => ok(reply({ status: 2 })));
    const page = await open({ query: { id: '5' } });
    await page.input('name').setValue('佛山新城二期');
    await page.view.find('.set-location__link').trigger('click');
    await flushPromises();
    expect(useConfigModule().currentTabIndex).toBe(0);
    // The call goes out once: a web view was already there before the tab switch, so `goMap` does
    // not repeat it afterwards.
    expect(hostCalls()).toEqual(['setIsCanLoc(true)']);
    expect(edges.switchTab).toHaveBeenCalledWith('/pages/appMap/appMap');
    const kept = snapshot(page.form());
    // The first view is unmounted here and taken off the list, so the next `open` starts a new
    // screen over the same store, and `afterEach` does not unmount the old one again.
    page.view.unmount();
    mounted.splice(0);

    // The map page opens the form again after the pick, without a query.
    const again = await open({ spot: { ...SPOT, longitude: 113.5, latitude: 23.25 } });
    // Still the single load of the first visit. Without an id in the query the screen keeps the
    // store's form, and loading again would have lost the name typed before the trip.
    expect(edges.one).toHaveBeenCalledTimes(1);
    expect(again.title()).toBe('编辑');
    expect(snapshot(again.form())).toEqual({ ...kept, province: '广东省', city: '佛山市', address: '禅城区祖庙街道', coordinateX: '113.5', coordinateY: '23.25' });
    expect(again.view.findAll('.set-location__chip').map((c) => c.text())).toEqual(['防水']);
    expect(again.view.find('.van-switch').classes('van-switch--on')).toBe(false);
    expect(again.view.find('[data-row="records"]').exists()).toBe(true);
    await again.save();
    expect(edges.update.mock.calls[0][0]).toMatchObject({ id: 5, name: '佛山新城二期', coordinateX: '113.5', status: 2 });
  });
});

describe('the subject form: attachments and photos', () => {
  it('should upload a chosen file as an attachment and list it by its display name', async () => {
    edges.chooseFile.mockResolvedValueOnce('blob:local/1');
    edges.ossUploadFiles.mockResolvedValueOnce(['file/my_notes_123.docx']);
    const page = await open({ form: filledForm({ attachedFile: ['file/report_48213.pdf'] }) });
    await page.view.find('.set-location__upload').trigger('click');
    await flushPromises();
    expect(edges.ossUploadFiles).toHaveBeenCalledWith(['blob:local/1'], 'file', { loading: '上传中' });
    expect(edges.hideLoading).toHaveBeenCalled();
    // The local file is released in a `finally`, together with hiding the indicator, so both
    // happen whether the upload succeeds or fails.
    expect(edges.releaseLocalFile).toHaveBeenCalledWith('blob:local/1');
    expect(page.form().attachedFile).toEqual(['file/report_48213.pdf', 'file/my_notes_123.docx']);
    // The display name drops everything from the first underscore up to the extension:
    // 'my_notes_123.docx' is listed as 'my.docx'. The form itself keeps the full paths.
    expect(page.view.findAll('.set-location__file-name').map((c) => c.text())).toEqual(['report.pdf', 'my.docx']);
  });

  it.each([
    ['the chooser is left', () => edges.chooseFile.mockRejectedValueOnce({ cancel: true })],
    ['the upload fails', () => (edges.chooseFile.mockResolvedValueOnce('blob:local/1'), edges.ossUploadFiles.mockRejectedValueOnce(new Error('上传失败！')))],
  ])('should add nothing when %s', async (_case, arrange) => {
    // Queues the failing answers before anything is clicked. In the first row the chooser rejects
    // and no upload starts; in the second a file is chosen and the upload rejects.
    arrange();
    const page = await open({ form: filledForm({ attachedFile: ['file/report_48213.pdf'] }) });
    await page.view.find('.set-location__upload').trigger('click');
    await flushPromises();
    expect(page.form().attachedFile).toEqual(['file/report_48213.pdf']);
  });

  it('should open an attachment from its resource address, and remove one by its close icon without opening it', async () => {
    const page = await open({ form: filledForm({ attachedFile: ['file/a_1.pdf', 'file/b_2.pdf', 'file/c_3.pdf'] }) });
    await page.view.findAll('.set-location__file')[1].trigger('click');
    expect(edges.previewFile).toHaveBeenCalledWith('/api/visitor/getOpenResource?path=file%2Fb_2.pdf');
    // The first tap opened a file on purpose, so its call is forgotten before the close icon is
    // tried; a click that also reached the file's own handler would show up below.
    edges.previewFile.mockClear();
    await page.view.findAll('.set-location__file-close')[0].trigger('click');
    expect(edges.previewFile).not.toHaveBeenCalled();
    expect(page.form().attachedFile).toEqual(['file/b_2.pdf', 'file/c_3.pdf']);
  });

  it('should take the album\'s new list into the form', async () => {
    const page = await open({ form: filledForm({ pic: ['img/a_1.jpg'] }) });
    const album = page.view.findComponent(UploadImg);
    expect(album.props('urlPaths')).toEqual(['img/a_1.jpg']);
    // The album sends its complete new list, which replaces `pic` instead of being appended, and
    // the form then passes the same list back down as the prop.
    album.vm.$emit('update:urlPaths', ['img/a_1.jpg', 'img/b_2.jpg']);
    await flushPromises();
    expect(page.form().pic).toEqual(['img/a_1.jpg', 'img/b_2.jpg']);
    expect(album.props('urlPaths')).toEqual(['img/a_1.jpg', 'img/b_2.jpg']);
  });
});

describe('the subject form: records', () => {
  /** The form's behaviour alone, as the records section drives it. */
  async function behaviour(query: Record<string, string>) {
    // Assigned inside `setup`, which runs during the mount; the `!` tells TypeScript that it is
    // set before it is returned.
    let api!: ReturnType<typeof useSubjectForm>;
    const Host = {
      setup() {
        api = useSubjectForm();
        // The bare host has no page around it, so the load step is called by hand; the flush after
        // mounting then lets the subject arrive before a case uses the result.
        api.onLoad(query);
        return () => h('div');
      },
    };
    mounted.push(mount(Host));
    await flushPromises();
    return api;
  }

  it('should read only the records again after a record was added, keeping what was typed and not saved', async () => {
    const form = await behaviour({ id: '5' });
    expect(form.locationRecordList.value.map((r) => r.detail)).toEqual(['到访']);
    form.form.value.name = '改了名字还没保存';
    form.form.value.remark = '新的备注';
    const added = { id: 2, time: '2024-10-02T08:00:00.000Z', address: '', detail: '第二次到访', pics: ['img/r_1.jpg'] };
    // This answer still has the saved name. If `reloadRecords` took over more than the records,
    // the name typed above would fall back to '佛山新城'.
    edges.one.mockImplementationOnce(() => ok(reply({ name: '佛山新城', records: [...reply().records, added] })));

    await form.reloadRecords();
    expect(edges.one).toHaveBeenLastCalledWith({ id: 5 });
    expect(form.locationRecordList.value.map((r) => r.detail)).toEqual(['到访', '第二次到访']);
    expect(form.form.value).toMatchObject({ name: '改了名字还没保存', remark: '新的备注' });
  });

  it('should keep the list it had when the records cannot be read again', async () => {
    const form = await behaviour({ id: '5' });
    // Queued only after `behaviour` has loaded the subject, so the failure hits the second read
    // and there is already a list to keep.
    edges.one.mockImplementationOnce(() => Promise.reject({ errMsg: '网络连接失败' }));
    await form.reloadRecords();
    expect(form.locationRecordList.value.map((r) => r.detail)).toEqual(['到访']);
  });
});
