/*
 * Drives the subject form's logic without its screen, over faked edges: backend, device storage,
 * clock, navigation, map host and files. A case opens the form with `open`, calls its methods and
 * then looks at what was sent, stored and shown. Time moves only when a case ticks the clock, on
 * which the opening indicator, the delayed draft writes and the step back after a save depend.
 * `edges` is made anew before each case, and a case that plays a second visit replaces it, handing
 * the old device on where drafts must survive. Save cases compare snapshots, since a save either
 * leaves the form as it was or empties it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { SubClass } from '@/api/records';
import type { Reply } from '@/api/request';
import { fakeEdges, filledForm, LABELS, lost, ok, refused, reply, SPOT, TYPES, type FakeEdges } from './fake-edges';
import { registerLocalFile } from '@/platform/files';
import { ENTRY_GONE_TEXT, KEPT_TEXT, NAME_TAKEN_TEXT, NOT_KEPT_TEXT, useSubjectForm } from './useSubjectForm';

/**
 * `open` reads this at the moment it is called. A case may therefore replace it midway: a form
 * opened before keeps the edges it was given, and the next one gets the new ones.
 */
let edges: FakeEdges;

/** The form as the screen opens it: over the store's `form`, with `spot` waiting under locInfo. */
async function open(opts: { query?: Record<string, string>; form?: SubClass; spot?: object } = {}) {
  if (opts.form) edges.sub.setForm(opts.form);
  if (opts.spot) edges.leaveSpot(opts.spot);
  const form = useSubjectForm(edges.options);
  // `onLoad` goes first, since it decides from the query whether a subject has to be loaded;
  // `infoToForm` then takes a waiting spot, or leaves it where it is while the form is still
  // closed.
  form.onLoad(opts.query ?? {});
  form.infoToForm();
  await flushPromises();
  return form;
}

/** A call held back until the case answers it. */
function deferred<T>() {
  // The promise's executor runs at once, so `answer` is assigned before the function returns; the
  // `!` tells the compiler just that.
  let answer!: (value: Reply<T>) => void;
  const reply = new Promise<Reply<T>>((resolve) => (answer = resolve));
  return { reply, answer };
}

/** The form as plain data, to compare before and after. */
const snapshot = (form: SubClass) => JSON.parse(JSON.stringify(form)) as Record<string, unknown>;

beforeEach(() => {
  edges = fakeEdges();
});

describe('the subject form: opening', () => {
  it('should take the picked spot as texts, remove locInfo, and change nothing on a second show', async () => {
    const form = await open({ form: new SubClass({ name: '已填写' }), spot: SPOT });
    // The spot's numbers are stored as texts, the type the form uses for its coordinates, and the
    // name already typed stays.
    expect(form.form).toMatchObject({ name: '已填写', province: '广东省', city: '佛山市', address: '禅城区祖庙街道', coordinateX: '113.126', coordinateY: '23.027' });
    expect(edges.stored.has('locInfo')).toBe(false);
    expect(form.spotText).toBe('广东省佛山市禅城区祖庙街道');

    // `locInfo` was removed by the first show, so the second finds nothing to take and the city
    // changed by hand stays. If it were left in place, each show would undo such changes.
    form.form.city = '广州市';
    form.infoToForm();
    expect(form.form.city).toBe('广州市');
    expect(form.title).toBe('新增');
  });

  it('should leave the form as it is for a locInfo that is not a picked spot', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A province alone does not make a spot. The value is reported once and removed all the same,
    // so it is not read again at the next show.
    const form = await open({ form: new SubClass({ city: '佛山市' }), spot: { province: '广东省' } });
    expect(form.form.city).toBe('佛山市');
    expect(edges.stored.has('locInfo')).toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('should show "请选择" for the spot while no city is set, and offer the backend\'s types', async () => {
    const form = await open();
    expect(form.spotText).toBe('请选择');
    expect(form.typeOptions).toEqual([
      { text: '住宅项目', value: 1 },
      { text: '商业综合体', value: 2 },
    ]);
    expect(form.isPatchInfo).toBe(false);
  });

  it('should hold "加载中..." for one second when a new form opens, and no longer once the screen closes', async () => {
    const form = await open();
    expect(edges.loading()).toBe('加载中...');
    // The second is exact: still up at 999 ms, gone with the next one.
    edges.clock.tick(999);
    expect(edges.loading()).toBe('加载中...');
    edges.clock.tick(1);
    expect(edges.loading()).toBeNull();

    // A new set of edges gives the second opening a clock and an indicator of its own. Closing
    // after 300 ms has to take the indicator down, as nothing on the screen will be there to do it
    // at 1000.
    edges = fakeEdges();
    const again = await open();
    edges.clock.tick(300);
    again.onUnload();
    expect(edges.loading()).toBeNull();
    expect(form.title).toBe('新增');
  });

  it('should load the subject of "?id=" into the form, in edit mode, with its labels, files and records, sharing no list with the reply', async () => {
    // The reply brings labels but an empty `labelIds`, in the order 12, 11. The form has to build
    // the ids from the labels, keeping that order, instead of trusting the list it was sent.
    const loaded = new SubClass(reply({ labels: [LABELS[1], LABELS[0]], labelIds: [] }));
    edges.api.one.mockResolvedValueOnce(ok(loaded));
    const form = await open({ query: { id: '5' }, form: filledForm({ name: '另一个' }) });
    expect(edges.api.one).toHaveBeenCalledWith({ id: 5 });
    expect(edges.loadingTitles()).toEqual(['加载中...']);
    expect(edges.loading()).toBeNull();
    expect(form.title).toBe('编辑');
    expect(form.ready).toBe(true);
    expect(form.form).toMatchObject({ id: 5, name: '佛山新城', labelIds: [12, 11], sn: 'ZT00000005' });
    expect(form.selectLabels.map((l) => l.name)).toEqual(['涂料', '防水']);
    expect(form.locationRecordList.map((r) => r.detail)).toEqual(['到访']);

    // Changes the form's own lists and then looks at the reply's: if they were shared, typing
    // would also alter the loaded state that an edit is compared with.
    form.form.pic.push('img/b_2.jpg');
    form.form.labels.pop();
    expect(loaded.pic).toEqual(['img/a_1.jpg']);
    expect(loaded.labels).toHaveLength(2);
  });

  it('should be "编辑" and closed to every change from the start until the subject is in, then take a spot waiting meanwhile', async () => {
    const load = deferred<SubClass>();
    edges.api.one.mockReturnValueOnce(load.reply);
    const form = await open({ query: { id: '5' }, form: filledForm({ name: '上一次的表单' }), spot: SPOT });
    expect(form.title).toBe('编辑');
    expect(form.ready).toBe(false);
    expect(edges.loading()).toBe('加载中...');
    // The title follows the query at once, while `isPatchInfo` waits for the subject: there is
    // nothing to patch yet.
    expect(form.isPatchInfo).toBe(false);
    // The spot stays stored while the form is closed. Taken now, it would be overwritten by the
    // subject on its way and be lost.
    expect(edges.stored.has('locInfo')).toBe(true);

    // The next calls go through the form's ways to change, upload, leave and save while it is
    // closed. None may touch a field or reach an edge, since the arriving subject replaces the
    // form and a save now would send one that is not loaded.
    const empty = snapshot(form.form);
    form.confirmSubType({ selectedOptions: [{ text: '商业综合体', value: 2 }] });
    form.changeSelectBusiness([LABELS[0]]);
    form.handleMarkerVisibilityChange(false);
    form.setPic(['img/x_1.jpg']);
    expect(form.canPickLabels()).toBe(false);
    await form.uploadFile();
    await form.goMap();
    await form.save();
    expect(snapshot(form.form)).toEqual(empty);
    expect(edges.files.choose).not.toHaveBeenCalled();
    expect(edges.nav.switchTab).not.toHaveBeenCalled();
    expect(edges.api.modifyCheck).not.toHaveBeenCalled();
    expect(edges.api.update).not.toHaveBeenCalled();

    // The reply opens the form with the subject's own address; it does not take the waiting spot
    // by itself. The show that follows does, and the picked address wins over the loaded one.
    load.answer(ok(new SubClass(reply())));
    await flushPromises();
    expect(form.ready).toBe(true);
    expect(edges.loading()).toBeNull();
    expect(form.form).toMatchObject({ id: 5, name: '佛山新城', city: '佛山市', address: '顺德区' });
    form.infoToForm();
    expect(form.form).toMatchObject({ id: 5, name: '佛山新城', address: '禅城区祖庙街道', coordinateX: '113.126' });
  });

  it('should stay closed under "编辑" when the subject cannot be loaded, its indicator down', async () => {
    // Without the subject there is nothing that could be edited, so the form does not fall back to
    // a new one: a save from it would otherwise create a second subject.
    edges.api.one.mockResolvedValueOnce(lost());
    const form = await open({ query: { id: '5' } });
    expect(edges.loading()).toBeNull();
    expect(form.title).toBe('编辑');
    expect(form.ready).toBe(false);
    await form.save();
    expect(edges.api.update).not.toHaveBeenCalled();
  });

  it('should drop a subject that comes after the screen closed, leaving the store\'s form empty', async () => {
    const load = deferred<SubClass>();
    edges.api.one.mockReturnValueOnce(load.reply);
    const form = await open({ query: { id: '5' } });
    // Closing empties the store's form, and the reply that comes later must not fill it again, or
    // the next new form would open with this subject in it.
    form.onUnload();
    expect(edges.loading()).toBeNull();
    load.answer(ok(new SubClass(reply())));
    await flushPromises();
    expect(snapshot(edges.sub.form)).toEqual(snapshot(new SubClass()));
  });

  // Only status 0 reads as on. The switch itself writes just 0 and 1, so a loaded 2 survives a
  // save as long as the switch is not touched, but moving it on and off again gives 0 and then 1,
  // not 2.
  it.each([
    [2, false],
    [1, false],
    [0, true],
  ])('should show a loaded status %i with the switch %s and send it unchanged until the switch moves', async (status, on) => {
    edges.api.one.mockResolvedValueOnce(ok(new SubClass(reply({ status }))));
    const form = await open({ query: { id: '5' } });
    expect(form.isMarkerVisible).toBe(on);
    await form.save();
    expect(edges.api.update.mock.calls[0]![0]).toMatchObject({ status });

    // The save above has emptied the first form, so the switch is tried on a second load with
    // edges of its own.
    edges = fakeEdges();
    edges.api.one.mockResolvedValueOnce(ok(new SubClass(reply({ status }))));
    const again = await open({ query: { id: '5' } });
    again.handleMarkerVisibilityChange(!on);
    expect(again.form.status).toBe(on ? 1 : 0);
    again.handleMarkerVisibilityChange(on);
    expect(again.form.status).toBe(on ? 0 : 1);
  });
});

describe('the subject form: type and labels', () => {
  // What the picker hands over on confirm: the text and the id of the type at `index`.
  const pick = (index: number) => ({ selectedOptions: [{ text: TYPES[index]!.name, value: TYPES[index]!.id }] });

  it('should warn "请先选择主体类型！" before the label picker while no type is chosen', async () => {
    const form = await open();
    expect(form.canPickLabels()).toBe(false);
    expect(edges.toasts()).toContainEqual({ title: '请先选择主体类型！', icon: 'warning' });
  });

  it('should take the chosen type and labels in order, keep them for the same type and empty them for another', async () => {
    const form = await open();
    form.openSubTypeSelect();
    expect(form.showSubTypeSelect).toBe(true);
    form.confirmSubType(pick(0));
    expect(form.showSubTypeSelect).toBe(false);
    expect(form.form).toMatchObject({ typId: 1, typName: '住宅项目' });
    expect(form.canPickLabels()).toBe(true);

    form.changeSelectBusiness([LABELS[1]!, LABELS[0]!]);
    expect(form.form.labelIds).toEqual([12, 11]);
    expect(form.selectLabels.map((l) => l.name)).toEqual(['涂料', '防水']);

    // Confirming the type already chosen keeps the labels. Labels belong to a type, so only a
    // different one empties them, the ids along with the list.
    form.confirmSubType(pick(0));
    expect(form.form.labelIds).toEqual([12, 11]);
    form.confirmSubType(pick(1));
    expect(form.form).toMatchObject({ typId: 2, typName: '商业综合体', labels: [], labelIds: [] });
    expect(form.selectLabels).toEqual([]);
  });
});

describe('the subject form: saving', () => {
  // Each row blanks one required field of an otherwise complete form. The city stands for the spot
  // as a whole, and a spot without its longitude is refused too.
  it.each([
    ['the name', { name: '' }],
    ['the type', { typId: null }],
    ['the spot', { city: '' }],
    ['the longitude', { coordinateX: '' }],
  ])('should refuse a form without %s with "请填写完整数据" and send nothing', async (_case, over) => {
    const form = await open({ form: filledForm(over as Partial<SubClass>) });
    // Uses up the opening's indicator before the save.
    edges.clock.tick(1000);
    const before = snapshot(form.form);
    await form.save();
    expect(edges.toasts()).toContainEqual({ title: '请填写完整数据' });
    // The form is checked before anything is shown or sent, so a refusal never raises the submit
    // indicator.
    expect(edges.loadingTitles()).not.toContain('提交中...');
    expect(edges.api.modifyCheck).not.toHaveBeenCalled();
    expect(snapshot(form.form)).toEqual(before);
  });

  it('should save a form with neither contact nor phone', async () => {
    const form = await open({ form: filledForm({ contactName: '', phone: '' }) });
    await form.save();
    expect(edges.api.add).toHaveBeenCalledTimes(1);
  });

  // Each row gives the answer of the name check, the answer to the dialog, and what may be sent.
  // An own subject without its id cannot be patched and is handled like a name of another user. A
  // status that is not known counts as free, so the subject is added.
  it.each([
    ['another user\'s', { status: 'other use' }, true, { sent: 'none', toast: { title: '当前提交的主体名称已存在！', icon: 'warning' } }],
    ['an own subject\'s, overwritten', { status: 'i use', subId: 42 }, true, { sent: 'patch', toast: { title: '修改信息成功！', icon: 'success' } }],
    ['an own subject\'s, kept', { status: 'i use', subId: 42 }, false, { sent: 'none', toast: null }],
    ['an own subject\'s without its id, as another user\'s', { status: 'i use' }, true, { sent: 'none', toast: { title: '当前提交的主体名称已存在！', icon: 'warning' } }],
    ['a free', { status: 'free' }, true, { sent: 'add', toast: { title: '提交信息成功！', icon: 'success' } }],
    ['an unknown status for a', { status: '' }, true, { sent: 'add', toast: { title: '提交信息成功！', icon: 'success' } }],
  ])('should handle %s name', async (_case, check, confirm, expected) => {
    edges.api.modifyCheck.mockResolvedValueOnce(ok(check));
    // Queued in each row, though only the rows with an own subject and its id ever open the
    // dialog.
    edges.ui.showModal.mockResolvedValueOnce({ confirm, cancel: !confirm });
    const form = await open({ form: filledForm({ contactName: '王工' }) });
    edges.clock.tick(1000);
    const before = snapshot(form.form);
    await form.save();

    // The check, then (after a confirmed overwrite) the patch, each behind "提交中...".
    expect(edges.loadingTitles()).toEqual(['加载中...', '提交中...', ...(expected.sent === 'patch' ? ['提交中...'] : [])]);
    expect(edges.loading()).toBeNull();
    expect(edges.api.modifyCheck).toHaveBeenCalledWith({ name: '佛山新城' });
    if (check.status === 'i use' && 'subId' in check) {
      expect(edges.ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '当前提交的主体名称已存在！是否进行覆盖？' });
    } else expect(edges.ui.showModal).not.toHaveBeenCalled();

    if (expected.sent === 'none') {
      expect(edges.api.add).not.toHaveBeenCalled();
      expect(edges.api.update).not.toHaveBeenCalled();
      expect(snapshot(form.form)).toEqual(before);
      expect(edges.hostCalls()).toEqual([]);
    }
    if (expected.sent === 'patch') {
      expect(edges.api.add).not.toHaveBeenCalled();
      // The patch is the form as it stood, with just the id taken from the name check: 42 in place
      // of null.
      expect(edges.api.update.mock.calls[0]![0]).toEqual({ ...before, id: 42 });
    }
    if (expected.sent === 'add') {
      expect(edges.api.update).not.toHaveBeenCalled();
      const sent = edges.api.add.mock.calls[0]![0] as unknown as Record<string, unknown>;
      // The form holds a null `id` for a new subject. The add leaves the field out altogether,
      // which an equality check with null alone would not show.
      expect('id' in sent).toBe(false);
      const { id: _id, ...rest } = before;
      expect(sent).toEqual(rest);
    }
    if (expected.toast) expect(edges.toasts()).toContainEqual(expected.toast);
    else expect(edges.toasts()).toEqual([]);

    if (expected.sent === 'none') return;
    // Saved: the map's picking off and its subjects reloaded, the form empty, one step back once the toast has gone.
    expect(edges.hostCalls()).toEqual(['setIsCanLoc(false)', 'subInit()']);
    expect(snapshot(form.form)).toEqual(snapshot(new SubClass()));
    expect(form.isCoverSub).toBe(false);
    // The step back waits two seconds for the toast: not yet at 1999 ms, once at 2000.
    edges.clock.tick(1999);
    expect(edges.nav.navigateBack).not.toHaveBeenCalled();
    edges.clock.tick(1);
    expect(edges.nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('should not go back after a save when the screen closed before its toast had gone', async () => {
    const form = await open({ form: filledForm() });
    await form.save();
    // The pending step back has to be cancelled on closing. Run later, it would take the user back
    // from whichever page is open by then.
    form.onUnload();
    edges.clock.tick(5000);
    expect(edges.nav.navigateBack).not.toHaveBeenCalled();
  });

  it('should patch an edited subject without a name check, with everything the reply brought', async () => {
    const form = await open({ query: { id: '5' } });
    form.form.remark = '二期开工';
    await form.save();
    expect(edges.api.modifyCheck).not.toHaveBeenCalled();
    expect(edges.api.add).not.toHaveBeenCalled();
    // Fields the screen does not offer, such as `sn` and `creatorName`, are sent back as they were
    // loaded, along with the records.
    expect(edges.api.update.mock.calls[0]![0]).toMatchObject({ id: 5, remark: '二期开工', sn: 'ZT00000005', creatorName: '演示账号', records: reply().records });
    expect(edges.toasts()).toContainEqual({ title: '修改信息成功！', icon: 'success' });
  });

  // One row for each request a save can fail at. A refusal is a real answer, unlike a lost reply,
  // so the entries stay on the screen to be corrected and nothing goes to the outbox.
  it.each([
    ['an add refused', 'add', () => refused('名称不能超过100个字')],
    ['a name check refused', 'check', () => refused('请求参数错误')],
    ['a patch refused', 'patch', () => refused('没有权限')],
  ] as const)('should keep the form exactly as it was after %s, and save it with a second "保存"', async (_case, step, failure) => {
    const edit = step === 'patch';
    const form = edit ? await open({ query: { id: '5' } }) : await open({ form: filledForm({ remark: '手写的备注', pic: ['img/p_1.jpg'] }) });
    edges.clock.tick(1000);
    const before = snapshot(form.form);
    // Picks the mock that belongs to the row's step and makes just its next call fail; the second
    // press meets the normal reply again.
    ({ add: edges.api.add, check: edges.api.modifyCheck, patch: edges.api.update })[step].mockResolvedValueOnce(failure());

    await form.save();
    expect(snapshot(form.form)).toEqual(before);
    expect(edges.loading()).toBeNull();
    expect(edges.toasts().filter((t) => t.icon === 'success')).toEqual([]);
    expect(edges.hostCalls()).toEqual([]);
    // Well past the two seconds of a successful save, to show that no step back was scheduled.
    edges.clock.tick(5000);
    expect(edges.nav.navigateBack).not.toHaveBeenCalled();

    await form.save();
    expect(edges.toasts()).toContainEqual({ title: edit ? '修改信息成功！' : '提交信息成功！', icon: 'success' });
    expect(snapshot(form.form)).toEqual(snapshot(new SubClass()));
  });

  it('should go back to the new form it was after a confirmed overwrite whose patch fails, and ask again on the next "保存"', async () => {
    // This answer stands for both presses, while the refusal of the patch holds for the first one
    // only.
    edges.api.modifyCheck.mockResolvedValue(ok({ status: 'i use', subId: 42 }));
    edges.api.update.mockResolvedValueOnce(refused('服务端接口错误，请联系管理员'));
    const form = await open({ form: filledForm({ remark: '手写的备注' }) });
    const before = snapshot(form.form);
    await form.save();
    expect(edges.api.update.mock.calls[0]![0]).toMatchObject({ id: 42, remark: '手写的备注' });
    // The sent body had id 42, but the form is back at a null id and no longer counts as an
    // overwrite. That is why the second press starts with the name check and the dialog again and
    // does not patch silently.
    expect(snapshot(form.form)).toEqual(before);
    expect(form).toMatchObject({ title: '新增', isPatchInfo: false, isCoverSub: false });

    await form.save();
    expect(edges.api.modifyCheck).toHaveBeenCalledTimes(2);
    expect(edges.ui.showModal).toHaveBeenCalledTimes(2);
    expect(edges.api.update).toHaveBeenCalledTimes(2);
    expect(edges.api.update.mock.calls[1]![0]).toMatchObject({ id: 42 });
    expect(edges.toasts()).toContainEqual({ title: '修改信息成功！', icon: 'success' });
  });

  it('should send one save for a double tap', async () => {
    const check = deferred<{ status: string }>();
    edges.api.modifyCheck.mockReturnValueOnce(check.reply);
    const form = await open({ form: filledForm() });
    const first = form.save();
    // The second press comes while the first still waits for the name check. It has to resolve
    // too, without sending anything, or `Promise.all` would hang.
    const second = form.save();
    check.answer(ok({ status: 'free' }));
    await Promise.all([first, second]);
    expect(edges.api.modifyCheck).toHaveBeenCalledTimes(1);
    expect(edges.api.add).toHaveBeenCalledTimes(1);
  });
});

describe('the subject form: idempotency keys', () => {
  it('should send one key for every press over the same entries, and a new one once they change or a save went through', async () => {
    edges.api.add.mockResolvedValueOnce(refused('名称不能超过100个字')).mockResolvedValueOnce(refused('名称不能超过100个字'));
    const form = await open({ form: filledForm() });
    await form.save();
    await form.save();
    form.form.remark = '改了一处';
    await form.save();
    Object.assign(form.form, filledForm({ name: '下一个' }));
    await form.save();
    // Press by press: the first is refused under key-1, the second repeats it unchanged and keeps
    // key-1, the changed remark makes key-2, which goes through, and the next subject gets key-3.
    // With the key kept for equal entries, a repeated add can be told from a second subject.
    expect(edges.api.add.mock.calls.map(([, options]) => options?.idempotencyKey)).toEqual(['key-1', 'key-1', 'key-2', 'key-3']);
  });

  it('should send a patch and a confirmed overwrite under keys of their own', async () => {
    const edit = await open({ query: { id: '5' } });
    await edit.save();
    expect(edges.api.update.mock.calls[0]?.[1]).toEqual({ idempotencyKey: 'key-1' });

    // New edges start counting keys again, which is why the overwrite is expected under key-1 as
    // well.
    edges = fakeEdges();
    edges.api.modifyCheck.mockResolvedValue(ok({ status: 'i use', subId: 42 }));
    const form = await open({ form: filledForm() });
    await form.save();
    expect(edges.api.update.mock.calls.map(([sub, options]) => [sub.id, options?.idempotencyKey])).toEqual([[42, 'key-1']]);
  });
});

describe('the subject form: without a link', () => {
  /** What the outbox holds, as the list reads it. */
  const kept = () => edges.outboxStore.all();
  // The device key of the new form's draft, under which the cases below look for what is left
  // behind.
  const NEW_KEY = 'orvane.native.draft.subject.new';

  it('should keep a new subject with its photo not yet up in the outbox, say so, and leave the form as a save would', async () => {
    edges.link.offline = true;
    // A photo of 300 bytes known only to this device, so its size can be found again in the entry.
    const photo = registerLocalFile(new Blob([new Uint8Array(300)], { type: 'image/jpeg' }), 'IMG_7.jpg');
    const form = await open({ spot: SPOT });
    // Assigned field by field onto the form the store holds, which is how typing changes it; the
    // spot and the draft watcher stay attached to the same object.
    Object.assign(form.form, filledForm({ remark: '离线写的', pic: ['img/a_1.jpg', photo] }));
    await flushPromises();
    // 500 ms is the delay after which a change reaches the draft. The draft must exist here, so
    // that its absence after the save means something.
    edges.clock.tick(500);
    expect(edges.device.getItem(NEW_KEY)).not.toBeNull();

    await form.save();
    expect(edges.api.modifyCheck).not.toHaveBeenCalled();
    expect(edges.api.add).not.toHaveBeenCalled();
    const [entry] = await kept();
    // The uploaded photo keeps its path, while the local one becomes "outbox-file:0", the index of
    // its data in the entry's `files`. A local path would be worthless once the app is closed; the
    // bytes kept beside the body are not.
    expect(entry).toMatchObject({ kind: 'subject-add', key: 'key-1', about: 'new:key-1', title: '佛山新城', state: 'waiting', body: { name: '佛山新城', remark: '离线写的', pic: ['img/a_1.jpg', 'outbox-file:0'] } });
    expect(entry?.body).not.toHaveProperty('id');
    expect(entry?.files.map((f) => [f.name, f.data.byteLength])).toEqual([['IMG_7.jpg', 300]]);
    expect(edges.toasts()).toContainEqual({ title: KEPT_TEXT, icon: 'success' });
    expect(snapshot(form.form)).toEqual(snapshot(new SubClass()));
    // The entry has taken over what was typed. If the draft stayed, the next new form would offer
    // the same subject a second time.
    expect(edges.device.getItem(NEW_KEY)).toBeNull();
    expect(form.waiting).toBe(1);
    edges.clock.tick(2000);
    expect(edges.nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  // In these rows the backend gave no verdict: the reply was lost, or it was too busy to decide
  // (503). The write may or may not have happened, so the entry keeps the key it was sent with,
  // and sending it again can be recognised as the same save.
  it.each([
    ['an add whose reply was lost', 'add'],
    ['an add the backend was too busy for (503)', 'busy'],
    ['a name check that got no reply', 'check'],
    ['a patch whose reply was lost', 'patch'],
  ] as const)('should keep %s, under the key it was sent with', async (_case, step) => {
    const edit = step === 'patch';
    if (step === 'check') edges.api.modifyCheck.mockResolvedValueOnce(lost());
    if (step === 'add') edges.api.add.mockResolvedValueOnce(lost());
    if (step === 'busy') edges.api.add.mockResolvedValueOnce({ ok: false, failure: { statusCode: 503, header: {}, data: { code: 503, message: '服务正在重启，请稍后重试' } } });
    if (step === 'patch') edges.api.update.mockResolvedValueOnce(lost());
    const form = edit ? await open({ query: { id: '5' } }) : await open({ form: filledForm() });
    await form.save();
    const [entry] = await kept();
    expect(entry).toMatchObject({ kind: edit ? 'subject-patch' : 'subject-add', about: edit ? 'sub:5' : `new:${entry?.key}`, state: 'waiting' });
    // With the name check lost no write was ever sent, so there is no key to compare, though the
    // entry has one.
    expect(edges.sentKeys()).toEqual(step === 'check' ? [] : [entry?.key]);
    expect(edges.toasts()).toContainEqual({ title: KEPT_TEXT, icon: 'success' });
    expect(snapshot(form.form)).toEqual(snapshot(new SubClass()));
  });

  it('should leave the form as it was when the device refuses to keep it', async () => {
    edges.link.offline = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Stands for a device without room. The form may be emptied only after the entry is stored, or
    // the typed text would exist nowhere.
    edges.outboxStore.add = async () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const form = await open({ form: filledForm({ remark: '留着' }) });
    const before = snapshot(form.form);
    edges.clock.tick(1000);
    await form.save();
    expect(snapshot(form.form)).toEqual(before);
    expect(edges.toasts()).toContainEqual({ title: NOT_KEPT_TEXT });
    expect(edges.loading()).toBeNull();
    error.mockRestore();
  });

  it('should open a refused entry filled with what was kept, and take its place when it is saved again', async () => {
    edges.link.offline = true;
    const first = await open({ form: filledForm({ remark: '第一次', pic: [registerLocalFile(new Blob(['x'], { type: 'image/jpeg' }), 'a.jpg')] }) });
    await first.save();
    first.onUnload();
    const [entry] = await kept();
    // Puts the entry into the state it has after the backend refused it, which is the one a user
    // opens to correct.
    await edges.outboxStore.put({ ...entry!, state: 'failed', error: NAME_TAKEN_TEXT });

    edges.link.offline = false;
    const fix = await open({ query: { outbox: String(entry?.seq) } });
    expect(fix.form).toMatchObject({ name: '佛山新城', remark: '第一次' });
    // The photo is registered anew from the kept bytes, so only the scheme and the file name of
    // its path are known beforehand.
    expect(fix.form.pic[0]).toMatch(/^localfile:\/\/.*\/a\.jpg$/);
    // The notice about a restored draft is for drafts alone; an entry opened from the outbox was
    // asked for.
    expect(fix.restored).toBe(false);
    fix.form.name = '佛山新城二期';
    await fix.save();
    // A photo not yet up goes through the outbox, which uploads it before the write.
    const after = await kept();
    expect(after.map((e) => [e.title, e.state, e.files.length])).toEqual([['佛山新城二期', 'waiting', 1]]);
    // There is still one entry, not two: the new save replaces the one it came from. The name has
    // changed, so it goes under another key and is not mistaken for the save that was refused.
    expect(after[0]?.key).not.toBe(entry?.key);
  });

  it('should drop the entry it was opened from once the backend carried out its save', async () => {
    edges.link.offline = true;
    const first = await open({ form: filledForm() });
    await first.save();
    first.onUnload();
    const [entry] = await kept();
    await edges.outboxStore.put({ ...entry!, state: 'failed', error: '登录已过期，请重新登录' });
    edges.link.offline = false;
    const fix = await open({ query: { outbox: String(entry?.seq) } });
    await fix.save();
    await flushPromises();
    // Nothing was changed this time, so the save goes out under the entry's own key. Once it is
    // carried out the entry has to go, or the outbox would still list a save that is done.
    expect(edges.sentKeys()).toEqual([entry?.key]);
    expect(await kept()).toEqual([]);
    expect(edges.toasts()).toContainEqual({ title: '提交信息成功！', icon: 'success' });
  });

  it('should say so when the entry it was opened for is gone', async () => {
    // No entry has this number. The user is told, and gets an open, empty new form instead of one
    // that stays closed.
    const form = await open({ query: { outbox: '77' } });
    expect(edges.toasts()).toContainEqual({ title: ENTRY_GONE_TEXT });
    expect(form.ready).toBe(true);
    expect(form.title).toBe('新增');
  });
});

describe('the subject form: saves during uploads', () => {
  it('should hold "上传中" from the chosen file on, and save only once the attachment is in, with it', async () => {
    let answerUpload!: (paths: string[]) => void;
    edges.files.upload.mockReturnValueOnce(new Promise((resolve) => (answerUpload = resolve)));
    const form = await open({ form: filledForm() });
    edges.clock.tick(1000);
    const uploading = form.uploadFile();
    await flushPromises();
    expect(edges.loading()).toBe('上传中');

    // The save is pressed while the upload is pending and must not even ask for the name check; it
    // goes on by itself once the paths are in.
    const saving = form.save();
    await flushPromises();
    expect(edges.api.modifyCheck).not.toHaveBeenCalled();
    answerUpload(['file/report_48213.pdf']);
    await Promise.all([uploading, saving]);
    expect(edges.api.add.mock.calls[0]![0]).toMatchObject({ attachedFile: ['file/report_48213.pdf'] });
    expect(edges.loading()).toBeNull();
  });

  it('should wait for the album\'s uploads before it checks the form', async () => {
    const form = await open({ form: filledForm({ pic: [] }) });
    let finish!: () => void;
    // The tracked promise includes the step that puts the photo into the form. Tracking the upload
    // alone could let the save read the form just before the photo is in it.
    form.trackUpload(
      new Promise<void>((resolve) => (finish = resolve)).then(() => {
        form.setPic(['img/a_1.jpg']);
      }),
    );
    const saving = form.save();
    await flushPromises();
    expect(edges.api.modifyCheck).not.toHaveBeenCalled();
    finish();
    await saving;
    expect(edges.api.add.mock.calls[0]![0]).toMatchObject({ pic: ['img/a_1.jpg'] });
  });

  it('should save after an upload that failed, without its file', async () => {
    // A failed upload must release the waiting save just as a finished one does; the attachment is
    // simply not there.
    edges.files.upload.mockRejectedValueOnce(new Error('上传失败！'));
    const form = await open({ form: filledForm() });
    const uploading = form.uploadFile();
    await form.save();
    await uploading;
    expect(edges.api.add.mock.calls[0]![0]).toMatchObject({ attachedFile: [] });
  });
});

describe('the subject form: leaving and re-picking', () => {
  it('should empty the form and turn picking off for the title bar\'s back arrow', async () => {
    const form = await open({ form: filledForm() });
    form.clearForm();
    expect(edges.hostCalls()).toEqual(['setIsCanLoc(false)', 'subInit()']);
    expect(snapshot(form.form)).toEqual(snapshot(new SubClass()));
  });

  it('should go to the map for a new pick with the form kept, and take only the new spot when it comes back', async () => {
    // Status 2 is loaded to see that it comes through the trip to the map and the save unchanged,
    // although the switch shows it as off.
    edges.api.one.mockResolvedValueOnce(ok(new SubClass(reply({ status: 2 }))));
    const form = await open({ query: { id: '5' } });
    form.form.name = '佛山新城二期';
    await form.goMap();
    expect(edges.config.currentTabIndex).toBe(0);
    // Picking is switched on in the host and nothing is reloaded, unlike after a save or the back
    // arrow: the form is to be continued.
    expect(edges.hostCalls()).toEqual(['setIsCanLoc(true)']);
    expect(edges.nav.switchTab).toHaveBeenCalledWith('/pages/appMap/appMap');
    const kept = snapshot(form.form);
    form.onUnload();

    // The map page opens the form again after the pick, without a query.
    const again = await open({ spot: { ...SPOT, longitude: 113.5, latitude: 23.25 } });
    // Without a query the form goes on from the store. The subject is not loaded a second time,
    // which would overwrite the new name, and the opening shows no second indicator.
    expect(edges.api.one).toHaveBeenCalledTimes(1);
    expect(again.title).toBe('编辑');
    expect(edges.loadingTitles()).toEqual(['加载中...']);
    // Exactly the five fields of the spot differ from what was kept; the rest, id and typed name
    // included, is the same.
    expect(snapshot(again.form)).toEqual({ ...kept, province: '广东省', city: '佛山市', address: '禅城区祖庙街道', coordinateX: '113.5', coordinateY: '23.25' });
    expect(again.locationRecordList.map((r) => r.detail)).toEqual(['到访']);
    expect(again.isMarkerVisible).toBe(false);
    await again.save();
    expect(edges.api.update.mock.calls[0]![0]).toMatchObject({ id: 5, name: '佛山新城二期', coordinateX: '113.5', status: 2 });
  });
});

describe('the subject form: attachments and photos', () => {
  it('should upload a chosen file as an attachment after the ones it has, and let the local copy go', async () => {
    const form = await open({ form: filledForm({ attachedFile: ['file/report_48213.pdf'] }) });
    await form.uploadFile();
    expect(edges.files.upload).toHaveBeenCalledWith(['blob:local/1']);
    // The local copy is needed only until the upload is done, and is given back so that it does
    // not hold memory.
    expect(edges.files.release).toHaveBeenCalledWith('blob:local/1');
    expect(form.form.attachedFile).toEqual(['file/report_48213.pdf', 'file/my_notes_123.docx']);
  });

  // `arrange` only queues a failure for the next call, so it can run before the form opens. In
  // both rows the list stays as it was and the upload's indicator comes down.
  it.each([
    ['the chooser is left', () => edges.files.choose.mockRejectedValueOnce({ cancel: true })],
    ['the upload fails', () => edges.files.upload.mockRejectedValueOnce(new Error('上传失败！'))],
  ])('should add nothing when %s', async (_case, arrange) => {
    arrange();
    const form = await open({ form: filledForm({ attachedFile: ['file/report_48213.pdf'] }) });
    edges.clock.tick(1000);
    await form.uploadFile();
    expect(form.form.attachedFile).toEqual(['file/report_48213.pdf']);
    expect(edges.loading()).toBeNull();
  });

  it('should open an attachment by its object path and remove one by its index', async () => {
    const form = await open({ form: filledForm({ attachedFile: ['file/a_1.pdf', 'file/b_2.pdf', 'file/c_3.pdf'] }) });
    form.openFile('file/b_2.pdf');
    expect(edges.files.open).toHaveBeenCalledWith('file/b_2.pdf');
    // Removing by index 0 drops the first path and keeps the order of the others.
    form.deleteFile(0);
    expect(form.form.attachedFile).toEqual(['file/b_2.pdf', 'file/c_3.pdf']);
  });
});

describe('the subject form: records', () => {
  it('should read only the records again after a record was added, keeping what was typed and not saved', async () => {
    const form = await open({ query: { id: '5' } });
    expect(form.locationRecordList.map((r) => r.detail)).toEqual(['到访']);
    form.form.name = '改了名字还没保存';
    form.form.remark = '新的备注';
    const added = { id: 2, time: '2024-10-02T08:00:00.000Z', address: '', detail: '第二次到访', pics: ['img/r_1.jpg'] };
    // Queued after the opening, so that this answer serves the reload and not the first load.
    edges.api.one.mockResolvedValueOnce(ok(new SubClass(reply({ records: [...reply().records, added] }))));

    await form.reloadRecords();
    expect(edges.api.one).toHaveBeenLastCalledWith({ id: 5 });
    expect(form.locationRecordList.map((r) => r.detail)).toEqual(['到访', '第二次到访']);
    // The reply also brings the old name, but only its records may be taken over: the typed name
    // and remark have not been saved yet.
    expect(form.form).toMatchObject({ name: '改了名字还没保存', remark: '新的备注' });
  });

  it('should keep the list it had when the records cannot be read again', async () => {
    const form = await open({ query: { id: '5' } });
    edges.api.one.mockResolvedValueOnce(lost());
    await form.reloadRecords();
    expect(form.locationRecordList.map((r) => r.detail)).toEqual(['到访']);
  });
});

describe('the subject form: drafts', () => {
  const NEW_KEY = 'orvane.native.draft.subject.new';
  const keyOf = (id: number) => `orvane.native.draft.subject.${id}`;
  /** The draft under `key` as the device holds it (a JSON text stored as the native storage's JSON string). */
  const draftIn = (key: string) => {
    // An absent draft gives null, so that cases can tell "nothing stored" from a draft with empty
    // fields. `base` is the form as it was before the typing.
    const raw = edges.device.getItem(key);
    return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as { fields: Record<string, unknown>; base: Record<string, unknown> });
  };

  /** The app opened again on the same device (a reload, or a web view the phone ended): a fresh store, the drafts kept. */
  async function reopen(previous: { onUnload(): void } | null, opts: Parameters<typeof open>[0] = {}) {
    // Passing null leaves out the unload, which is how an app ended by the phone looks: only what
    // was already written to the device is left.
    previous?.onUnload();
    // The device is the one thing carried over. Store, clock and mocks are new, so whatever the
    // reopened form shows can only come from the draft or the backend.
    edges = fakeEdges(edges.device);
    return open(opts);
  }

  it('should bring a new form back after a reload with its spot, entries and uploaded paths, and put back the empty form on "丢弃"', async () => {
    const form = await open({ spot: SPOT });
    form.form.name = '半路上的工地';
    form.confirmSubType({ selectedOptions: [{ text: '住宅项目', value: 1 }] });
    form.changeSelectBusiness([LABELS[1]]);
    // One photo is uploaded, the other is only on this device. The draft keeps the first and
    // leaves the second out, since a local path means nothing after a restart.
    form.setPic(['img/gate_1.jpg', 'localfile://cache/gate.jpg']);
    await flushPromises();
    // Nothing is written yet: the draft waits until 500 ms have passed on the clock.
    expect(edges.device.getItem(NEW_KEY)).toBeNull();
    edges.clock.tick(500);
    expect(draftIn(NEW_KEY)?.fields).toMatchObject({ name: '半路上的工地', pic: ['img/gate_1.jpg'] });

    // killed without an unload
    const again = await reopen(null);
    expect(again.restored).toBe(true);
    expect(again.form).toMatchObject({ id: null, name: '半路上的工地', typId: 1, labelIds: [12], city: '佛山市', coordinateX: '113.126', pic: ['img/gate_1.jpg'] });
    expect(again.title).toBe('新增');

    again.discardDraft();
    expect(again.restored).toBe(false);
    expect(snapshot(again.form)).toEqual(snapshot(new SubClass()));
    // The discard is a change of the form as well. The wait shows that the delayed write it may
    // set off does not bring a draft of an empty form back.
    await flushPromises();
    edges.clock.tick(500);
    expect(edges.device.getItem(NEW_KEY)).toBeNull();
    expect((await reopen(again)).restored).toBe(false);
  });

  it('should write the draft at once when the page goes to the background, and on the phone\'s own back step', async () => {
    const form = await open();
    form.form.remark = '拍照前写的';
    await flushPromises();
    // No tick of the clock in this case: going to the background writes at once, as a page in the
    // background may never get to its delayed write. The unload further down does the same.
    edges.hidePage();
    expect(draftIn(NEW_KEY)?.fields.remark).toBe('拍照前写的');
    form.form.remark = '返回前写的';
    await flushPromises();
    form.onUnload();
    expect(draftIn(NEW_KEY)?.fields.remark).toBe('返回前写的');
  });

  // The last value of a row says whether the draft outlives the save. It goes when the backend or
  // the outbox has the entries, and stays after a refusal, when the form holds them still.
  it.each([
    ['a save the backend carried out', ok({ id: 99 }), false],
    ['a save it refused', refused('主体名称重复'), true],
    ['a save that got no reply, kept in the outbox', lost(), false],
  ])('should keep the draft exactly as long as the form: %s', async (_case, answer, kept) => {
    edges.api.add.mockResolvedValueOnce(answer as Reply<{ id: number }>);
    const form = await open({ spot: SPOT });
    Object.assign(form.form, filledForm({ remark: '待保存' }));
    await flushPromises();
    edges.clock.tick(500);
    await form.save();
    // Leaves time for a delayed write that was pending when the save ended; it must not put a
    // dropped draft back.
    edges.clock.tick(5000);
    expect(edges.device.getItem(NEW_KEY) !== null).toBe(kept);
    expect((await reopen(form)).restored).toBe(kept);
  });

  it('should drop the draft by the title bar\'s back arrow, which empties the form on purpose', async () => {
    const form = await open();
    form.form.name = '不要了';
    await flushPromises();
    edges.clock.tick(500);
    // The arrow empties the form, which the draft would otherwise undo at the next opening.
    form.clearForm();
    await flushPromises();
    edges.clock.tick(500);
    expect(edges.device.getItem(NEW_KEY)).toBeNull();
  });

  // A draft is laid over the fresh subject field by field, by comparing it with its own `base`.
  // The name differs from the base, so the typed one wins; the remark does not, so the server's
  // "新备注" is taken. Records are not part of the draft and come from the server.
  it('should lay the typed changes of an edit over the subject as the server now has it, keep its records, and put the loaded subject back on "丢弃"', async () => {
    const form = await open({ query: { id: '5' } });
    form.form.name = '佛山新城二期';
    form.form.pic = [...form.form.pic, 'img/b_2.jpg'];
    await flushPromises();
    edges.clock.tick(500);
    expect(draftIn(keyOf(5))?.base).toMatchObject({ name: '佛山新城', pic: ['img/a_1.jpg'] });

    // Meanwhile someone changed the remark and added a record.
    const records = [...reply().records, { id: 2, time: '2024-10-02T08:00:00.000Z', address: '', detail: '复访', pics: [] }];
    const load = deferred<SubClass>();
    edges = fakeEdges(edges.device);
    // The reply is held back to see the form in between: as long as the subject is not in, nothing
    // of the draft may show, since there is nothing to lay it over.
    edges.api.one.mockReturnValueOnce(load.reply);
    // The first form still writes through its own edges, to the device both sets share, so closing
    // it after the replacement changes nothing for the next visit.
    form.onUnload();
    const again = await open({ query: { id: '5' } });
    expect(again.ready).toBe(false);
    expect(again.restored).toBe(false);
    expect(again.form.name).toBe('');
    load.answer(ok(new SubClass(reply({ remark: '新备注', records }))));
    await flushPromises();
    expect(again.restored).toBe(true);
    expect(again.form).toMatchObject({ id: 5, name: '佛山新城二期', remark: '新备注', pic: ['img/a_1.jpg', 'img/b_2.jpg'] });
    expect(again.locationRecordList.map((r) => r.detail)).toEqual(['到访', '复访']);

    again.discardDraft();
    // The discard goes back to the subject as just loaded, with the newer remark, and not to the
    // older `base` of the draft.
    expect(again.form).toMatchObject({ id: 5, name: '佛山新城', remark: '新备注', pic: ['img/a_1.jpg'] });
    expect(again.locationRecordList).toHaveLength(2);
    expect(edges.device.getItem(keyOf(5))).toBeNull();
  });

  it('should keep the drafts of two subjects and the new form apart', async () => {
    const fresh = await open();
    fresh.form.name = '新的';
    await flushPromises();
    edges.clock.tick(500);
    for (const [id, name] of [[5, '五号改名'], [6, '六号改名']] as const) {
      edges.api.one.mockResolvedValueOnce(ok(new SubClass(reply({ id, name: `主体${id}` }))));
      const edit = await reopen(null, { query: { id: String(id) } });
      edit.form.name = name;
      await flushPromises();
      edges.clock.tick(500);
      edit.onUnload();
    }
    // All three drafts lie on the one device side by side, each under a key of its own, so none
    // has overwritten another.
    expect([NEW_KEY, keyOf(5), keyOf(6)].map((key) => draftIn(key)?.fields.name)).toEqual(['新的', '五号改名', '六号改名']);
    edges.api.one.mockResolvedValueOnce(ok(new SubClass(reply({ id: 6, name: '主体6' }))));
    expect((await reopen(null, { query: { id: '6' } })).form.name).toBe('六号改名');
    expect((await reopen(null)).form.name).toBe('新的');
  });

  it('should leave a filled form in the store as it is, with no notice: it is newer than its draft', async () => {
    // Text within text, as the native storage keeps it. The store's filled form comes from the
    // running app and is newer than anything on the device, so the draft is not even offered.
    edges.device.setItem(NEW_KEY, JSON.stringify(JSON.stringify({ v: 1, owner: 'x', fields: {}, base: {} })));
    const form = await open({ form: filledForm({ name: '从地图回来' }) });
    expect(form.restored).toBe(false);
    expect(form.form.name).toBe('从地图回来');
  });

  it('should open blank, without a notice, over a damaged or foreign value, and remove it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A real draft of another login, to start from.
    const first = await open();
    first.form.name = '别人的';
    await flushPromises();
    edges.clock.tick(500);
    const other = edges.device.getItem(NEW_KEY)!;
    // Unwraps the real draft, replaces single parts and wraps it up twice again, so that each
    // damaged value is wrong in one place only.
    const wrapped = (over: object) => JSON.stringify(JSON.stringify({ ...JSON.parse(JSON.parse(other) as string), ...over }));
    // The `base` of a new form is a full set of valid empty fields; the field cases start from it,
    // so the one replaced field alone is the reason for the refusal.
    const blank = JSON.parse(JSON.parse(other) as string).base as Record<string, unknown>;
    const cases: [string, string][] = [
      ['not JSON', '{"v":1,'],
      ['a number', '42'],
      ['a text that is not JSON', JSON.stringify('draft')],
      ['another version', wrapped({ v: 2 })],
      ['no fields', wrapped({ fields: null })],
      ['a field of the wrong type', wrapped({ fields: { ...blank, name: 7 } })],
      ['a local photo path', wrapped({ fields: { ...blank, pic: ['localfile://x.jpg'] } })],
      ['a label without a name', wrapped({ fields: { ...blank, labels: [{ id: 1 }] } })],
    ];
    for (const [label, value] of cases) {
      edges = fakeEdges(edges.device);
      // The value has to be on the device before the form opens, as the draft is read then.
      edges.device.setItem(NEW_KEY, value);
      const form = await open();
      expect({ label, restored: form.restored, name: form.form.name }).toEqual({ label, restored: false, name: '' });
      expect(edges.device.getItem(NEW_KEY), label).toBeNull();
      form.onUnload();
    }

    edges = fakeEdges(edges.device);
    // This is the untouched draft, good in every part. Only the login differs, and a draft of
    // another account must be neither shown nor kept.
    edges.device.setItem(NEW_KEY, other);
    edges.session.token = 'token-of-another-account';
    const another = await open();
    expect(another.restored).toBe(false);
    expect(edges.device.getItem(NEW_KEY)).toBeNull();
    warn.mockRestore();
  });
});
