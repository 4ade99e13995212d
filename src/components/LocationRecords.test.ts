/*
 * Drives the record list and its entry sheet as a user would, from reading old records to writing,
 * keeping and restoring a new one. `open` mounts the component and returns the steps and readings
 * the cases use. Around it stand three replacements: `backend` for `fetch`, `fixes` for the
 * location service and `edges` for the messages and photo preview. The outbox and drafts are the
 * real ones, so what they store outlives a mounted view and the hooks have to clear it between
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { LocationRecord } from '@/api/records';
import type { LocateOutcome } from '@/platform/map/engine';
import { ownerTag } from '@/platform/drafts';
import { registerLocalFile } from '@/platform/files';
import { outbox } from '@/platform/outbox/app';
import LocationRecords from './LocationRecords.vue';
import UploadImg from './UploadImg.vue';

/**
 * `log` holds indicator and toast entries in one list, so a case can check their order against
 * each other and not just that they appeared.
 */
const edges = vi.hoisted(() => ({ log: [] as string[], preview: vi.fn() }));
// The two functions below replace those spread in from `recordingUi`, so they have to come after
// it. Toasts are logged with their icon, 'none' when there is none, and a question put to the user
// is answered with a confirmation at once.
vi.mock('@/platform/ui', async () => ({
  ...(await import('@/platform/fake-ui')).recordingUi(edges.log),
  showToast: ({ title, icon }: { title: string; icon?: string }) => edges.log.push(`toast ${title} ${icon ?? 'none'}`),
  showModal: async () => ({ confirm: true, cancel: false }),
}));
// The rest of the module stays real, because the offline case registers a local photo through it
// and the outbox must be able to read that photo back.
vi.mock('@/platform/files', async (importOriginal) => ({ ...(await importOriginal<object>()), previewImages: edges.preview }));

/**
 * The phone's location service: each fix asked for answers `next` at once,
 * or, while `next` is null, waits in `waiting` until the test answers it.
 */
const fixes = vi.hoisted(() => ({
  next: null as LocateOutcome | null,
  waiting: [] as ((outcome: LocateOutcome) => void)[],
  asked: 0,
}));
// `next` is read when a fix is asked for, so changing it later does not answer a request already
// in `waiting`. `asked` counts both kinds.
vi.mock('@/platform/geolocation', () => ({
  locate: () => {
    fixes.asked += 1;
    return fixes.next ? Promise.resolve(fixes.next) : new Promise<LocateOutcome>((resolve) => fixes.waiting.push(resolve));
  },
}));

/** The Idempotency-Key of each call, in order. */
const keys: (string | undefined)[] = [];

type Handler = (body: Record<string, unknown>) => { status?: number; body: unknown };

/** A backend answering by path; every call is recorded with its body. */
function backend(routes: Record<string, Handler>) {
  // The returned array is filled as calls arrive, so a case can take it before acting and read it
  // afterwards. A path without a handler is answered with 404 but still recorded, which lets
  // `backend({})` prove that nothing was sent.
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  keys.length = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Leaves the path as the API modules write it: `/api/atlas/sub/addSubRecord` becomes
      // `/atlas/sub/addSubRecord`, the form used as key in `routes`.
      const path = new URL(url).pathname.replace(/^\/api/, '');
      const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
      calls.push({ path, body });
      // Pushed together with the call, so `keys[n]` belongs to `calls[n]`.
      keys.push((init.headers as Record<string, string>)['Idempotency-Key']);
      const handler = routes[path];
      const answer = handler ? handler(body) : { status: 404, body: { code: 404, message: 'not found', data: null } };
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return calls;
}

const record = (fields: Partial<LocationRecord> = {}): LocationRecord => ({
  id: 1,
  time: '2026-05-06 14:30:59',
  address: '',
  detail: '',
  pics: [],
  ...fields,
});

/**
 * Views still to be unmounted after the case. They are attached to the document, so one left
 * behind would go on reacting to window events such as `pagehide`.
 */
const mounted: { unmount(): void }[] = [];

function open(props: { records?: LocationRecord[] | null; subId?: number | null; editable?: boolean; subName?: string } = {}) {
  const view = mount(LocationRecords, {
    attachTo: document.body,
    props: { records: [], subId: 42, editable: true, ...props },
  });
  mounted.push(view);
  const sheet = () => view.find('.location-records__sheet');
  return {
    view,
    // Reads `textContent` because the wrapper's `text()` trims, which would hide the blank that
    // ends a title without a time.
    titles: () => view.findAll('.van-collapse-item .van-cell__title').map((t) => t.element.textContent),
    async expand(index: number) {
      await view.findAll('.van-collapse-item .van-cell')[index].trigger('click');
      await flushPromises();
      return view.findAll('.van-collapse-item')[index];
    },
    // The sheet is missing from the page until it is first opened and merely hidden after a close,
    // so both states have to count as closed.
    sheetOpen: () => sheet().exists() && (sheet().element as HTMLElement).style.display !== 'none',
    async add() {
      await view.find('.location-records__add').trigger('click');
      await flushPromises();
    },
    async type(address: string, detail: string) {
      await view.find('.location-records__sheet input').setValue(address);
      await view.find('.location-records__sheet textarea').setValue(detail);
    },
    // Emits what the upload component would report, which puts the paths into the sheet without
    // choosing or uploading a file.
    async pick(paths: string[]) {
      view.findComponent(UploadImg).vm.$emit('update:urlPaths', paths);
      await flushPromises();
    },
    entries: () => ({
      address: (view.find('.location-records__sheet input').element as HTMLInputElement).value,
      detail: (view.find('.location-records__sheet textarea').element as HTMLTextAreaElement).value,
      pics: view.findComponent(UploadImg).props('urlPaths') as string[],
    }),
    async submit() {
      await view.find('.location-records__submit').trigger('click');
      await flushPromises();
    },
    async close() {
      await view.find('.location-records__sheet .van-popup__close-icon').trigger('click');
      await flushPromises();
    },
  };
}

// With no location service as the default, cases that are not about the position get `position:
// null` without waiting for a fix.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  vi.clearAllMocks();
  edges.log.length = 0;
  fixes.next = { ok: false, reason: 'unsupported' };
  fixes.waiting.length = 0;
  fixes.asked = 0;
});
// Views go first, while the stubs they may still use are in place. The outbox is one store shared
// by all cases and is emptied entry by entry, or a record kept by one case would turn up in the
// next one's `all()`.
afterEach(async () => {
  mounted.splice(0).forEach((view) => view.unmount());
  for (const entry of await outbox.store.all()) await outbox.store.remove(entry.seq as number);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the list of records', () => {
  it.each([
    ['in the form', true, ['跟进记录', '新增']],
    ['on the detail', false, []],
  ])('should say "无" for a subject without records %s, under its heading where it has one', (_case, editable, heading) => {
    const { view } = open({ editable, records: [] });
    expect(view.find('.location-records__none').text()).toBe('无');
    expect(view.findAll('.location-records__heading span').map((s) => s.text())).toEqual(heading);
  });

  it('should say "无" when the subject brought no record list at all', () => {
    expect(open({ records: undefined }).view.find('.location-records__none').text()).toBe('无');
  });

  // The number comes from the place in the list, not from the id: ids 7, 3, 2 and 1 become 记录1 to
  // 记录4. An empty and an undefined time both end the title after the blank, and the `T` of an ISO
  // time is shown as a blank.
  it('should title the records in the order given, counting from 1, with the time to the second, and nothing after the blank without one', () => {
    const list = open({
      records: [
        record({ id: 7, time: '2026-05-06 14:30:59' }),
        record({ id: 3, time: '' }),
        record({ id: 2, time: undefined as unknown as string }),
        record({ id: 1, time: '2025-12-31T08:05:09' }),
      ],
    });
    expect(list.titles()).toEqual(['记录1 2026-05-06 14:30:59', '记录2 ', '记录3 ', '记录4 2025-12-31 08:05:09']);
  });

  // A line appears only for a field with content, and `pics` may be missing altogether. The photo
  // strip is expected exactly where the 图片 line is.
  it.each([
    ['every line', { address: '桂城街道', detail: '拜访王总', pics: ['img/a_1.jpg'] }, ['地址：桂城街道', '内容：拜访王总', '图片：']],
    ['only the content', { address: '', detail: '拜访王总', pics: [] }, ['内容：拜访王总']],
    ['only the address', { address: '桂城街道', detail: '', pics: [] }, ['地址：桂城街道']],
    ['nothing', { address: '', detail: '', pics: undefined as unknown as string[] }, []],
  ])('should show %s of a record that has it', async (_case, fields, lines) => {
    const list = open({ records: [record(fields)] });
    const item = await list.expand(0);
    expect(item.findAll('.location-records__line').map((l) => l.text())).toEqual(lines);
    expect(item.find('.location-records__strip').exists()).toBe(lines.includes('图片：'));
  });

  // Metres are shown as they are for 120, while 1234 turns into 1.2 kilometres, rounded to one
  // decimal. The text must be the same in the form and on the detail, hence the loop over
  // `editable`.
  it.each([
    ['on the spot', { hasPosition: true, distance: 120 }, '距主体 120 米', false],
    ['away from the subject', { hasPosition: true, distance: 1234 }, '距主体 1.2 公里 · 不在现场', true],
    ['without a position', { hasPosition: false }, '未获取位置', false],
  ])('should say under its title where a record was written %s, in the warning colour when away', (_case, fields, text, away) => {
    for (const editable of [true, false]) {
      const { view } = open({ editable, records: [record(fields)] });
      const place = view.find('.van-collapse-item .van-cell__label .location-records__place');
      expect(place.text()).toBe(text);
      expect(place.classes('location-records__place--away')).toBe(away);
    }
  });

  // Here `hasPosition` is absent, which differs from `false`: a record that was asked for a
  // position and got none says so, one that was not asked shows no label.
  it('should say nothing new of a record made without asking for the position', () => {
    const { view } = open({ records: [record({ detail: '旧记录' })] });
    expect(view.find('.van-collapse-item .van-cell__label').exists()).toBe(false);
  });

  // An open panel has to be remembered by record id. The new record 6 takes index 0 and moves
  // record 5 to index 1; remembered by index, the newcomer would open and the one being read would
  // close.
  it('should keep an open record open when a newer one arrives above it', async () => {
    const list = open({ records: [record({ id: 5, detail: '第一次' })] });
    await list.expand(0);
    await list.view.setProps({ records: [record({ id: 6, detail: '第二次' }), record({ id: 5, detail: '第一次' })] });
    await flushPromises();
    // A panel's content is not rendered until it is first opened, so a missing wrapper counts as
    // closed just like a hidden one.
    const shown = list.view.findAll('.van-collapse-item').map((item) => item.find('.van-collapse-item__wrapper').exists() && (item.find('.van-collapse-item__wrapper').element as HTMLElement).style.display !== 'none');
    expect(shown).toEqual([false, true]);
  });

  // The path travels as a query value, so its slash must arrive as `%2F`. The preview gets all
  // three addresses plus the index of the tapped photo, 1 for the second, so that the user can
  // move on from there.
  it('should show the photos from their resource addresses and preview them all from the tapped one', async () => {
    const list = open({ records: [record({ pics: ['img/a_1.jpg', 'img/b_2.jpg', 'img/c_3.jpg'] })] });
    const item = await list.expand(0);
    const photos = item.findAll('.location-records__photo');
    expect(photos.map((p) => p.attributes('src'))).toEqual([
      expect.stringMatching(/\/api\/visitor\/getOpenResource\?path=img%2Fa_1\.jpg$/),
      expect.stringMatching(/\/api\/visitor\/getOpenResource\?path=img%2Fb_2\.jpg$/),
      expect.stringMatching(/\/api\/visitor\/getOpenResource\?path=img%2Fc_3\.jpg$/),
    ]);
    await photos[1].trigger('click');
    expect(edges.preview).toHaveBeenCalledTimes(1);
    const [urls, index] = edges.preview.mock.calls[0] as [string[], number];
    expect(urls.map((u) => new URL(u).searchParams.get('path'))).toEqual(['img/a_1.jpg', 'img/b_2.jpg', 'img/c_3.jpg']);
    expect(index).toBe(1);
  });
});

describe('writing a record', () => {
  // The address is filled in, so the refusal rests on the content alone. Blanks, tabs and line
  // breaks count as empty.
  it.each([
    ['empty', ''],
    ['only blanks', '  \t \n '],
  ])('should refuse a record whose content is %s and send nothing', async (_case, detail) => {
    const calls = backend({});
    const sheet = open();
    await sheet.add();
    await sheet.type('桂城街道', detail);
    await sheet.submit();
    expect(edges.log).toEqual(['toast 请填写记录内容 warning']);
    expect(calls).toEqual([]);
    expect(sheet.sheetOpen()).toBe(true);
  });

  // The blanks around the content are sent as typed: trimming serves the check for emptiness, not
  // the record. `picUrls` goes out empty, and `subId` becomes `atlasSubId`.
  it('should send the record with no photo addresses, then say so, close the sheet, tell the host and open empty for the next', async () => {
    const calls = backend({ '/atlas/sub/addSubRecord': () => ({ body: { code: 0, message: '', data: { id: 9 } } }) });
    const sheet = open({ subId: 42 });
    await sheet.add();
    expect(sheet.sheetOpen()).toBe(true);
    await sheet.type('桂城街道', ' 拜访王总 ');
    await sheet.pick(['img/a_1.jpg', 'img/b_2.jpg']);
    await sheet.submit();

    expect(calls).toEqual([
      {
        path: '/atlas/sub/addSubRecord',
        body: { address: '桂城街道', detail: ' 拜访王总 ', pics: ['img/a_1.jpg', 'img/b_2.jpg'], picUrls: [], atlasSubId: 42, position: null },
      },
    ]);
    // The indicator is held for the call alone: down before the success toast.
    expect(edges.log).toEqual(['loading 提交中...', 'hide', 'toast 提交成功 success']);
    expect(sheet.view.emitted('submitted')).toHaveLength(1);
    expect(sheet.sheetOpen()).toBe(false);

    // After a success the same mounted sheet must open empty, and a second record must carry
    // nothing over from the first, photos included.
    await sheet.add();
    expect(sheet.entries()).toEqual({ address: '', detail: '', pics: [] });
    await sheet.type('', '第二次拜访');
    await sheet.submit();
    expect(calls[1].body).toEqual({ address: '', detail: '第二次拜访', pics: [], picUrls: [], atlasSubId: 42, position: null });
    expect(sheet.view.emitted('submitted')).toHaveLength(2);
  });

  // In the log the refusal's toast comes before 'hide', because it is shown while the call is
  // still held; the success toast comes after it. Everything typed must survive, so that the user
  // can send again.
  it('should keep the sheet open with its entries and tell the host nothing when the backend refuses the record', async () => {
    const calls = backend({ '/atlas/sub/addSubRecord': () => ({ status: 200, body: { code: 1, message: '主体不存在', data: null } }) });
    const sheet = open();
    await sheet.add();
    await sheet.type('桂城街道', '拜访王总');
    await sheet.pick(['img/a_1.jpg']);
    await sheet.submit();

    expect(calls).toHaveLength(1);
    expect(edges.log).toEqual(['loading 提交中...', 'toast 主体不存在 none', 'hide']);
    expect(sheet.view.emitted('submitted')).toBeUndefined();
    expect(sheet.sheetOpen()).toBe(true);
    expect(sheet.entries()).toEqual({ address: '桂城街道', detail: '拜访王总', pics: ['img/a_1.jpg'] });

    // A second try sends the same record, under the same key; another record goes under another.
    await sheet.submit();
    expect(calls[1].body).toEqual(calls[0].body);
    expect(keys[1]).toBe(keys[0]);
    await sheet.type('桂城街道', '拜访王总，改过');
    await sheet.submit();
    expect(keys[2]).toEqual(expect.any(String));
    expect(keys[2]).not.toBe(keys[0]);
  });

  // The first request may have reached the backend with just its answer lost. Keeping the record
  // under `sent[0]` lets the later send be recognised as the same one. `submitted` stays silent,
  // since the host would reload a list that does not have the record yet.
  it('should keep a record that never reaches the backend in the outbox, under the key it was sent with, and close the sheet', async () => {
    const sent: (string | undefined)[] = [];
    // `backend` answers each request it gets, so a lost connection needs its own stub, which notes
    // the key before it fails.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        sent.push((init.headers as Record<string, string>)['Idempotency-Key']);
        throw new TypeError('Failed to fetch');
      }),
    );
    const sheet = open({ subName: '佛山新城' });
    await sheet.add();
    await sheet.type('', '拜访王总');
    await sheet.submit();
    expect(edges.log).toContain('toast 已保存到待同步，联网后自动提交 success');
    expect(sheet.sheetOpen()).toBe(false);
    expect(sheet.view.emitted('submitted')).toBeUndefined();
    const kept = await outbox.store.all();
    expect(kept.map((e) => [e.kind, e.title, e.about, e.key, e.body.detail])).toEqual([['record', '佛山新城', 'sub:42', sent[0], '拜访王总']]);
    await sheet.add();
    expect(sheet.entries()).toEqual({ address: '', detail: '', pics: [] });
  });

  // The photo has no server path yet, so the stored body names it by its place among the entry's
  // files: `outbox-file:0` is `files[0]`, here the 64 bytes of IMG_3.jpg. The bytes are kept with
  // the entry, so sending it later does not depend on the local file still being registered.
  it('should keep a record written while the device knows it has no link, with the photo not yet up, without trying to send it', async () => {
    const calls = backend({});
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const sheet = open({ subName: '佛山新城' });
    await sheet.add();
    await sheet.type('', '离线拜访');
    const photo = registerLocalFile(new Blob([new Uint8Array(64)], { type: 'image/jpeg' }), 'IMG_3.jpg');
    await sheet.pick([photo]);
    await sheet.submit();
    expect(calls).toEqual([]);
    const [entry] = await outbox.store.all();
    expect(entry?.body.pics).toEqual(['outbox-file:0']);
    expect(entry?.files.map((f) => [f.name, f.data.byteLength])).toEqual([['IMG_3.jpg', 64]]);
  });

  it('should keep what was typed when the sheet is closed and opened again', async () => {
    backend({});
    const sheet = open();
    await sheet.add();
    await sheet.type('桂城街道', '拜访王总');
    await sheet.pick(['img/a_1.jpg']);
    await sheet.close();
    expect(sheet.sheetOpen()).toBe(false);
    await sheet.add();
    expect(sheet.entries()).toEqual({ address: '桂城街道', detail: '拜访王总', pics: ['img/a_1.jpg'] });
  });
});

describe('where the phone was when the record was written', () => {
  const FIX = { lng: 113.13, lat: 23.03 };
  const sent = () => backend({ '/atlas/sub/addSubRecord': () => ({ body: { code: 0, message: '', data: { id: 9 } } }) });

  // The request for a fix is left open while the content is typed and answered before the tap, so
  // the log must show no 定位中 hold. `asked` stays at 1: sending uses the fix taken at opening and
  // does not ask again.
  it('should ask for the position when the sheet opens and send it, taken while the user typed, with no wait at "提交"', async () => {
    const calls = sent();
    fixes.next = null;
    const sheet = open();
    await sheet.add();
    expect(fixes.asked).toBe(1);
    await sheet.type('', '拜访王总');
    const before = Date.now();
    fixes.waiting.shift()?.({ ok: true, position: FIX });
    await flushPromises();
    await sheet.submit();
    expect(calls[0].body.position).toEqual({ ...FIX, takenAt: expect.any(String) });
    const takenAt = Date.parse((calls[0].body.position as { takenAt: string }).takenAt);
    // `takenAt` has to lie between one second before the fix was answered and the present, which
    // rules out a missing or fixed time.
    expect(takenAt).toBeGreaterThanOrEqual(before - 1000);
    expect(takenAt).toBeLessThanOrEqual(Date.now());
    expect(edges.log).toEqual(['loading 提交中...', 'hide', 'toast 提交成功 success']);
    expect(fixes.asked).toBe(1);
  });

  it.each([
    ['refused', 'denied'],
    ['timed out', 'timeout'],
    ['with no location service', 'unsupported'],
  ] as const)('should send the record without a position when the fix is %s', async (_case, reason) => {
    const calls = sent();
    fixes.next = { ok: false, reason };
    const sheet = open();
    await sheet.add();
    await sheet.type('', '拜访王总');
    await sheet.submit();
    expect(calls).toHaveLength(1);
    expect(calls[0].body.position).toBeNull();
    expect(sheet.view.emitted('submitted')).toHaveLength(1);
  });

  // The first tap waits for the open fix and sends nothing yet. The second tap during that wait
  // must be ignored: one fix asked for, one hold in the log and, once the fix is answered, one
  // call. The locating hold ends before the submitting one begins.
  it.each([
    ['a position', { ok: true, position: FIX } as LocateOutcome, { ...FIX, takenAt: expect.any(String) }],
    ['a time-out', { ok: false, reason: 'timeout' } as LocateOutcome, null],
  ])('should hold "定位中..." while a fix still out at "提交" comes, then send with %s', async (_case, outcome, position) => {
    const calls = sent();
    fixes.next = null;
    const sheet = open();
    await sheet.add();
    await sheet.type('', '拜访王总');
    await sheet.submit();
    expect(edges.log).toEqual(['loading 定位中...']);
    expect(calls).toEqual([]);
    await sheet.submit();
    expect(fixes.asked, 'a second tap while waiting asks nothing more').toBe(1);
    fixes.waiting.shift()?.(outcome);
    await flushPromises();
    expect(calls.map((c) => c.body.position)).toEqual([position]);
    expect(edges.log).toEqual(['loading 定位中...', 'hide', 'loading 提交中...', 'hide', 'toast 提交成功 success']);
  });

  // A fix belongs to the record being written, not to the attempt. Both refused tries and the
  // edited 第一次 use 113.13, since the sheet was not sent successfully in between; the opening after
  // that success asks again and gets 113.2. An unchanged position also keeps the repeated body,
  // and with it the key, the same.
  it('should take a fresh fix for the next record, and send a refused one again with its own', async () => {
    const calls = backend({ '/atlas/sub/addSubRecord': (body) => ({ body: body.detail === '拒绝' ? { code: 1, message: '主体不存在', data: null } : { code: 0, message: '', data: { id: 9 } } }) });
    fixes.next = { ok: true, position: FIX };
    const sheet = open();
    await sheet.add();
    await sheet.type('', '拒绝');
    await sheet.submit();
    await sheet.submit();
    expect(calls[1].body).toEqual(calls[0].body);
    expect(keys[1]).toBe(keys[0]);
    expect(fixes.asked).toBe(1);

    await sheet.type('', '第一次');
    await sheet.submit();
    fixes.next = { ok: true, position: { lng: 113.2, lat: 23.1 } };
    await sheet.add();
    expect(fixes.asked).toBe(2);
    await sheet.type('', '第二次');
    await sheet.submit();
    expect(calls.map((c) => [c.body.detail, (c.body.position as { lng: number }).lng])).toEqual([
      ['拒绝', 113.13],
      ['拒绝', 113.13],
      ['第一次', 113.13],
      ['第二次', 113.2],
    ]);
  });

  // The position is stored in the entry itself, so a later send reports where the record was
  // written and not where the phone is when the link returns.
  it('should keep the position taken when the record was written with the record kept offline', async () => {
    const calls = backend({});
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    fixes.next = { ok: true, position: FIX };
    const sheet = open({ subName: '佛山新城' });
    await sheet.add();
    await sheet.type('', '离线拜访');
    await sheet.submit();
    expect(calls).toEqual([]);
    const [entry] = await outbox.store.all();
    expect(entry?.body.position).toEqual({ ...FIX, takenAt: expect.any(String) });
  });

  it('should ask for no position on the detail, which writes no record', () => {
    open({ editable: false, records: [record()] });
    expect(fixes.asked).toBe(0);
  });
});

describe('a record half written', () => {
  // The key ends in the subject's id, so each subject has a draft of its own and 43 cannot open
  // the one left by 42.
  const KEY = 'orvane.native.draft.record.42';
  const notice = (sheet: ReturnType<typeof open>) => sheet.view.find('.location-records__restored');
  /** The page goes to the background, as behind the camera: the draft is written at once. */
  const hidePage = () => window.dispatchEvent(new Event('pagehide'));

  // A draft is tied to the login that wrote it, so these cases need a token. The outer
  // `beforeEach` runs first and clears the storage, which is why the token is set here.
  beforeEach(() => localStorage.setItem('token', 'token-of-demo'));

  it('should come back after a reload for its own subject only, with a notice, and be gone once sent', async () => {
    const calls = backend({ '/atlas/sub/addSubRecord': () => ({ body: { code: 0, message: '', data: { id: 9 } } }) });
    const first = open({ subId: 42 });
    await first.add();
    await first.type('桂城街道', '拜访王总，待补充');
    await first.pick(['img/a_1.jpg', 'localfile://cache/b.jpg']);
    hidePage();
    expect(localStorage.getItem(KEY)).not.toBeNull();
    first.view.unmount();

    const other = open({ subId: 43 });
    await other.add();
    expect(other.entries()).toEqual({ address: '', detail: '', pics: [] });
    expect(notice(other).exists()).toBe(false);

    const again = open({ subId: 42 });
    await again.add();
    expect(again.entries()).toEqual({ address: '桂城街道', detail: '拜访王总，待补充', pics: ['img/a_1.jpg'] });
    expect(notice(again).text()).toContain('已恢复未保存的内容');
    await again.submit();
    expect(calls).toHaveLength(1);
    expect(localStorage.getItem(KEY)).toBeNull();
    again.view.unmount();

    const after = open({ subId: 42 });
    await after.add();
    expect(after.entries()).toEqual({ address: '', detail: '', pics: [] });
  });

  // A refusal must not remove the draft, as the record exists nowhere else. Discarding it has to
  // clear the stored copy as well as the fields, or the next opening would bring it back.
  it('should stay after a refused send, and go with "丢弃", which empties the sheet', async () => {
    backend({ '/atlas/sub/addSubRecord': () => ({ body: { code: 1, message: '主体不存在', data: null } }) });
    const first = open({ subId: 42 });
    await first.add();
    await first.type('', '信号差');
    await first.submit();
    first.view.unmount();
    expect(localStorage.getItem(KEY)).not.toBeNull();

    const again = open({ subId: 42 });
    await again.add();
    expect(again.entries().detail).toBe('信号差');
    await notice(again).find('button').trigger('click');
    await flushPromises();
    expect(again.entries()).toEqual({ address: '', detail: '', pics: [] });
    expect(notice(again).exists()).toBe(false);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // The third row carries the right owner and version, so the numeric `detail` alone makes it
  // unusable. It is stringified twice because the stored value is itself a JSON string holding the
  // draft's JSON.
  it.each([
    ['of another login', () => localStorage.setItem('token', 'token-of-another-account')],
    ['damaged', () => localStorage.setItem(KEY, '{"v":')],
    ['of the wrong shape', () => localStorage.setItem(KEY, JSON.stringify(JSON.stringify({ v: 1, owner: ownerTag('token-of-demo'), fields: { address: '', detail: 7, pics: [] }, base: {} })))],
  ])('should open an empty sheet over a draft %s', async (_case, spoil) => {
    const first = open({ subId: 42 });
    await first.add();
    await first.type('桂城街道', '别人的记录');
    first.view.unmount();
    // Has to follow the unmount, which may still write the draft and would replace the spoilt
    // value.
    spoil();

    const again = open({ subId: 42 });
    await again.add();
    expect(again.entries()).toEqual({ address: '', detail: '', pics: [] });
    expect(notice(again).exists()).toBe(false);
  });
});
