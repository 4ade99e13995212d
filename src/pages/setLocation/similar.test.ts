/** The look-up of subjects a save may duplicate: its rules, and the form's save around it. The screen's sheet is setLocation.similar.test.ts's. */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { SubClass } from '@/api/records';
import type { SimilarSubjects } from '@/api/subSimilar';
import { fakeEdges, filledForm, lost, ok, refused, reply, SPOT, type FakeEdges } from './fake-edges';
import { nameAndSpotOf, similarLines, similarQueryOf } from './similar';
import { NAME_TAKEN_TEXT, useSubjectForm } from './useSubjectForm';

/**
 * Id 7 stands in both lists, 8 is only near and 9 only similar in name, so each way a line can
 * come about is covered once.
 */
const FOUND: SimilarSubjects = {
  near: [
    { id: 7, name: '佛山新城', distance: 80 },
    { id: 8, name: '祖庙工地', distance: 95 },
  ],
  similar: [
    { id: 7, name: '佛山新城' },
    { id: 9, name: '「佛山」新城' },
  ],
};

describe('the lines of the sheet', () => {
  // Five meet as three lines: 7 is listed at its place among the near ones with both notes, and
  // its second appearance, among the similar names, is left out.
  it('should list the near ones by distance first, then the similar names, a subject both once', () => {
    expect(similarLines(FOUND)).toEqual([
      { id: 7, name: '佛山新城', note: '相距 80 米 · 名称相似' },
      { id: 8, name: '祖庙工地', note: '相距 95 米' },
      { id: 9, name: '「佛山」新城', note: '名称相似' },
    ]);
    expect(similarLines({ near: [], similar: [] })).toEqual([]);
  });
});

describe('when a save looks up its neighbours', () => {
  // The name and spot the edits below are compared with. The forms spread it, so an edit differs
  // from it only where its row says so.
  const loaded = { name: '佛山新城', coordinateX: '113.2', coordinateY: '22.9' };
  // Each row gives the form, its state when loaded (null when there is none) and the query
  // expected, null meaning that nothing is asked. Texts become numbers on the way: '22.91' goes
  // out as 22.91. An edit carries its own id as `excludeId`, a new subject has no such field, and
  // a longitude of 190 lies beyond 180 and counts as no spot.
  it.each([
    ['a new subject', filledForm(), null, { name: '佛山新城', lng: 113.126, lat: 23.027 }],
    ['a new subject, its name trimmed', filledForm({ name: ' 佛山新城 ' }), null, { name: '佛山新城', lng: 113.126, lat: 23.027 }],
    ['an edit as loaded', new SubClass({ ...loaded, id: 5 }), loaded, null],
    ['an edit of another field', new SubClass({ ...loaded, id: 5, remark: '改' }), loaded, null],
    ['an edit moved', new SubClass({ ...loaded, id: 5, coordinateY: '22.91' }), loaded, { name: '佛山新城', lng: 113.2, lat: 22.91, excludeId: 5 }],
    ['an edit renamed', new SubClass({ ...loaded, id: 5, name: '佛山新城一期' }), loaded, { name: '佛山新城一期', lng: 113.2, lat: 22.9, excludeId: 5 }],
    ['an edit whose loaded state is unknown', new SubClass({ ...loaded, id: 5 }), null, { name: '佛山新城', lng: 113.2, lat: 22.9, excludeId: 5 }],
    ['a form without a spot', filledForm({ coordinateX: '', coordinateY: '' }), null, null],
    ['a form with a spot out of range', filledForm({ coordinateX: '190' }), null, null],
  ])('%s', (_what, form, before, query) => {
    expect(similarQueryOf(form, before)).toEqual(query);
  });

  // Fields that are absent become '', never "undefined", so a draft without a spot compares equal
  // to another without one.
  it('should take the name and spot of a draft or a reply alike', () => {
    expect(nameAndSpotOf(reply())).toEqual({ name: '佛山新城', coordinateX: '113.2', coordinateY: '22.9' });
    expect(nameAndSpotOf({})).toEqual({ name: '', coordinateX: '', coordinateY: '' });
  });
});

let edges: FakeEdges;

async function open(opts: { query?: Record<string, string>; form?: SubClass } = {}) {
  if (opts.form) edges.sub.setForm(opts.form);
  const form = useSubjectForm(edges.options);
  // The load comes before the show, as on the page stack: `onLoad` settles from the query which
  // form this is, and `onShow` then works on it.
  form.onLoad(opts.query ?? {});
  form.onShow();
  await flushPromises();
  // Uses up the one second of the opening's indicator, so that `loading()` in a case tells only
  // about the save.
  edges.clock.tick(1000);
  return form;
}

/** Presses "保存" and lets every reply in. */
async function press(form: Awaited<ReturnType<typeof open>>) {
  // The save's own promise is returned, so awaiting `press` waits for the whole save. While the
  // sheet is open that promise is pending: a case has to keep it, answer the sheet, and only then
  // await it.
  const saved = form.save();
  await flushPromises();
  return saved;
}

beforeEach(() => {
  edges = fakeEdges();
});

describe('the subject form: a save near or like another subject', () => {
  it('should write nothing while the sheet is open, with no indicator, and save once on "仍然保存"', async () => {
    edges.api.similar.mockResolvedValue(ok(FOUND));
    const form = await open({ form: filledForm() });
    const saved = press(form);
    await flushPromises();
    expect(edges.api.modifyCheck).toHaveBeenCalledTimes(1);
    // The name check has already passed by now and the look-up follows it once. It carries the
    // spot as numbers, while the write further down carries the texts of the form.
    expect(edges.api.similar.mock.calls).toEqual([[{ name: '佛山新城', lng: 113.126, lat: 23.027 }]]);
    expect(form.similar.open).toBe(true);
    expect(form.similar.lines.map((l) => l.id)).toEqual([7, 8, 9]);
    expect(edges.api.add).not.toHaveBeenCalled();
    // The indicator blocks the screen, so it must be down while the sheet waits for an answer.
    expect(edges.loading()).toBeNull();

    form.keepSaving();
    await saved;
    expect(form.similar.open).toBe(false);
    expect(edges.api.add).toHaveBeenCalledTimes(1);
    expect(edges.api.add.mock.calls[0][0]).toMatchObject({ name: '佛山新城', coordinateX: '113.126' });
    // The first title is the opening's. The save raises its own twice, since it was taken down for
    // the sheet in between.
    expect(edges.loadingTitles()).toEqual(['加载中...', '提交中...', '提交中...']);
    expect(edges.toasts().at(-1)).toEqual({ title: '提交信息成功！', icon: 'success' });
    expect(form.form.name).toBe('');
  });

  it('should leave the form as it was when the sheet is cancelled, and ask again at the next "保存"', async () => {
    edges.api.similar.mockResolvedValue(ok(FOUND));
    const form = await open({ form: filledForm() });
    // Compared as text after the cancel, so that a change to any field of the form would show, not
    // only to the ones a case thinks of.
    const before = JSON.stringify(form.form);
    const saved = press(form);
    await flushPromises();
    form.dismissSimilar();
    await saved;
    expect(edges.api.add).not.toHaveBeenCalled();
    expect(JSON.stringify(form.form)).toBe(before);
    // A cancel is the user's own choice: the save ends without a toast of success or failure.
    expect(edges.toasts()).toEqual([]);

    // Not awaited on purpose: nobody answers this second sheet, so the save stays pending. A
    // cancelled answer is not remembered, hence the second look-up.
    void press(form);
    await flushPromises();
    expect(edges.api.similar).toHaveBeenCalledTimes(2);
    expect(form.similar.open).toBe(true);
  });

  it('should open the detail of a line with the entries kept, show the sheet again on the way back, and save once', async () => {
    edges.api.similar.mockResolvedValue(ok(FOUND));
    const form = await open({ form: filledForm() });
    form.form.remark = '刚输入';
    const saved = press(form);
    await flushPromises();
    // The clock has not moved since the remark was typed, so the draft checked below cannot come
    // from the usual delay of 500 ms: it is written at the moment the detail opens.
    form.viewSimilar(9);
    expect(edges.nav.navigateTo.mock.calls).toEqual([['/pages/pickLoc/PickLocDetail?id=9']]);
    expect(form.similar.open).toBe(false);
    // The draft holds what was typed a moment ago: a web view ended behind the detail loses nothing.
    expect(edges.drafts.read('draft.subject.new')?.fields).toMatchObject({ name: '佛山新城', remark: '刚输入' });

    // Coming back without a new spot resumes the same save: the sheet opens with what was found
    // before, and the count of look-ups at the end stays at one.
    form.onShow();
    expect(form.similar.open).toBe(true);
    expect(form.form).toMatchObject({ name: '佛山新城', remark: '刚输入' });
    form.keepSaving();
    await saved;
    expect(edges.api.add).toHaveBeenCalledTimes(1);
    expect(edges.api.similar).toHaveBeenCalledTimes(1);
  });

  it('should give the save up when a new spot comes back with the form, which the sheet was not looked up for', async () => {
    edges.api.similar.mockResolvedValue(ok(FOUND));
    const form = await open({ form: filledForm() });
    const saved = press(form);
    await flushPromises();
    form.viewSimilar(7);
    // A spot left while the detail was open moves the longitude from 113.126 to 113.5, so the
    // neighbours found no longer belong to the form. The waiting save ends by itself, without an
    // answer to the sheet.
    edges.leaveSpot({ ...SPOT, longitude: 113.5 });
    form.onShow();
    await saved;
    expect(form.similar.open).toBe(false);
    expect(form.form.coordinateX).toBe('113.5');
    expect(edges.api.add).not.toHaveBeenCalled();
  });

  it('should write nothing when the screen closes while the sheet is open', async () => {
    edges.api.similar.mockResolvedValue(ok(FOUND));
    const form = await open({ form: filledForm() });
    const saved = press(form);
    await flushPromises();
    // Closing has to settle the waiting save as well; were it left pending, the `await` below
    // would never return.
    form.onUnload();
    await saved;
    expect(edges.api.add).not.toHaveBeenCalled();
  });

  // The look-up only helps the user and is no gate: whether it fails, is refused or finds nothing,
  // the save goes on without a sheet.
  it.each([
    ['no reply', lost()],
    ['a failing status', { ok: false as const, failure: { statusCode: 502, header: {}, data: 'Bad Gateway' } }],
    ['a refusal', refused('服务繁忙')],
    ['nothing found', ok({ near: [], similar: [] })],
  ])('should save as before after a look-up with %s', async (_what, answer) => {
    edges.api.similar.mockResolvedValue(answer);
    const form = await open({ form: filledForm() });
    await press(form);
    await flushPromises();
    expect(form.similar.open).toBe(false);
    expect(edges.api.add).toHaveBeenCalledTimes(1);
  });

  it('should ask nothing before the name check refuses, nor for a confirmed overwrite of an own subject', async () => {
    // The name check comes first. A name taken by someone else ends the save there, and in the
    // second half a confirmed overwrite goes straight to the patch; neither leaves anything to
    // look up.
    edges.api.modifyCheck.mockResolvedValueOnce(ok({ status: 'other use' }));
    const form = await open({ form: filledForm() });
    await press(form);
    expect(edges.toasts()).toEqual([{ title: NAME_TAKEN_TEXT, icon: 'warning' }]);

    edges.api.modifyCheck.mockResolvedValueOnce(ok({ status: 'i use', subId: 12 }));
    await press(form);
    await flushPromises();
    expect(edges.api.update).toHaveBeenCalledTimes(1);
    expect(edges.api.similar).not.toHaveBeenCalled();
  });

  it('should keep a save made without a link in the outbox without asking', async () => {
    // With no link there is nobody to ask, so the save goes to the outbox directly as a new
    // subject.
    edges.link.offline = true;
    const form = await open({ form: filledForm() });
    await press(form);
    await flushPromises();
    expect(edges.api.similar).not.toHaveBeenCalled();
    expect(edges.outbox.items.value.map((e) => e.kind)).toEqual(['subject-add']);
  });

  it('should look an edit up only once its spot or name changed, leaving the subject itself out', async () => {
    edges.api.similar.mockResolvedValue(ok({ near: [{ id: 8, name: '祖庙工地', distance: 40 }], similar: [] }));
    const form = await open({ query: { id: '5' } });
    // A remark is no part of what is compared, so this edit is written without a look-up.
    form.form.remark = '只改备注';
    await press(form);
    await flushPromises();
    expect(edges.api.similar).not.toHaveBeenCalled();
    expect(edges.api.update).toHaveBeenCalledTimes(1);

    // The same `edges` serve both visits, so the counts run on: the second patch makes two in all,
    // while the look-up is counted for the first time.
    const again = await open({ query: { id: '5' } });
    again.form.coordinateX = '113.21';
    const saved = press(again);
    await flushPromises();
    expect(edges.api.similar.mock.calls).toEqual([[{ name: '佛山新城', lng: 113.21, lat: 22.9, excludeId: 5 }]]);
    expect(again.similar.lines).toEqual([{ id: 8, name: '祖庙工地', note: '相距 40 米' }]);
    again.keepSaving();
    await saved;
    expect(edges.api.update).toHaveBeenCalledTimes(2);
  });

  it('should compare an edit kept in the store (after a trip to the map) with the subject as it was loaded', async () => {
    const first = await open({ query: { id: '5' } });
    // The screen closes but the store keeps the subject, and the next opening has no "?id=" to
    // load it by. What it was loaded with must outlive the screen too; if it were lost, this
    // unchanged edit would be looked up as one of unknown origin.
    first.onUnload();
    // The store still holds the subject as loaded; its draft, none: nothing was changed.
    const form = await open();
    expect(form.isPatchInfo).toBe(true);
    await press(form);
    await flushPromises();
    expect(edges.api.similar).not.toHaveBeenCalled();
    expect(edges.api.update).toHaveBeenCalledTimes(1);
  });
});
