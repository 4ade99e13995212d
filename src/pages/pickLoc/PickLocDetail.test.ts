/*
 * Mounts the subject detail screen and checks what it shows, keeps on the device and sends.
 * `backend` replaces the global `fetch` and answers by path, so requests pass through the app's
 * own code, while files, dialogs and navigation are mocked through `edges`. `openDetail` mounts
 * the screen and waits for its first load; tests then use `context.hide()` and `context.show()` to
 * make it load again. Toasts and loading indicators go into one shared log, which lets a test
 * check their order. The import of `fake-indexeddb/auto` supplies the IndexedDB that the tests
 * without a network rely on.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { subjectKeeper } from '@/platform/keptSubjects';
import { PAGE_CONTEXT, createStandalonePageContext } from '@/platform/nav';
import { useMapModule } from '@/store/map';
import { useConfigModule } from '@/store/config';
import PickLocDetail from './PickLocDetail.vue';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories refer to has to be
 * created through `vi.hoisted`, or it would not exist yet.
 */
const edges = vi.hoisted(() => ({
  log: [] as string[],
  navigateTo: vi.fn(async (_url: string) => {}),
  switchTab: vi.fn(async (_url: string) => {}),
  preview: vi.fn(),
  download: vi.fn(async (_address: string, _headers: Record<string, string>) => ({ status: 200, path: 'localfile://1', name: 'x' })),
  openDocument: vi.fn(async (_path: string, _name?: string) => {}),
}));
// The functions named here replace the real ones; the module's other exports stay as they are.
vi.mock('@/platform/files', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  previewImages: edges.preview,
  download: edges.download,
  openDocument: edges.openDocument,
  releaseLocalFile: () => {},
}));
// The two functions after the spread override those of `recordingUi`. A toast is logged as title
// and icon, with `none` for a missing icon, so a failure reads `toast 取消收藏失败 none`. Dialogs are
// answered with a confirmation at once.
vi.mock('@/platform/ui', async () => ({
  ...(await import('@/platform/fake-ui')).recordingUi(edges.log),
  showToast: ({ title, icon }: { title: string; icon?: string }) => edges.log.push(`toast ${title} ${icon ?? 'none'}`),
  showModal: async () => ({ confirm: true, cancel: false }),
}));
// The real exports have to stay, because `PAGE_CONTEXT` and `createStandalonePageContext` are
// imported from this same module.
vi.mock('@/platform/nav', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: edges.navigateTo,
  switchTab: edges.switchTab,
}));

type Answer = { status?: number; body: unknown };
/**
 * A handler may return a promise, which is how a test holds one reply back while a later one
 * overtakes it.
 */
type Handler = (body: Record<string, unknown>) => Answer | Promise<Answer>;

/** A backend answering by path; every call is recorded with its body. */
function backend(routes: Record<string, Handler>) {
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Routes are written without the `/api` prefix: a request for `/api/atlas/sub/get` is looked
      // up as `/atlas/sub/get`. `new URL` throws on a relative address, so the app has to request
      // absolute ones.
      const path = new URL(url).pathname.replace(/^\/api/, '');
      const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
      // Recorded before the handler runs, so a request that is still waiting, or has no route, is
      // listed too.
      calls.push({ path, body });
      const handler = routes[path];
      // A path without a route gets a 404 answer instead of an exception, so an unexpected request
      // shows up in `calls` and as a failure on the screen.
      const answer = handler ? await handler(body) : { status: 404, body: { code: 404, message: 'not found', data: null } };
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return { calls, paths: () => calls.map((c) => c.path) };
}

/**
 * Both helpers answer with HTTP status 200; success or refusal is told by `code` in the body, 0 or
 * 1. A test that wants a failing status sets `status` itself.
 */
const ok = (data: unknown) => ({ body: { code: 0, message: '', data } });
const refused = (message: string) => ({ body: { code: 1, message, data: null } });

/** A subject as the backend's get answers it. */
const subject = (fields: Record<string, unknown> = {}) => ({
  id: 42,
  name: '华南一号',
  typId: 3,
  typName: '工厂',
  province: '广东省',
  city: '佛山市',
  address: '南海区桂城街道',
  loc: '',
  shortName: '',
  contactName: '王五',
  phone: '13800000000',
  sn: 'SN-7',
  constructionName: '',
  period: '',
  area: '',
  status: 0,
  labels: [],
  labelIds: [],
  pic: [],
  picUrl: [],
  attachedFile: [],
  attachedFileUrl: [],
  remark: '',
  favorites: [],
  creatorName: '张三',
  createSubAt: '2026-05-06T14:30:00',
  coordinateX: '113.5',
  coordinateY: '23.25',
  records: [],
  ...fields,
});

const mounted: { unmount(): void }[] = [];

/**
 * The id is passed as text, as in a page address, and the first test expects it in the request as
 * the number 42.
 */
async function openDetail(id = '42') {
  const context = createStandalonePageContext({ id });
  // The view is attached to the real document, so it must be unmounted after the test or its
  // elements would remain for the next one.
  const view = mount(PickLocDetail, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: context } } });
  mounted.push(view);
  await flushPromises();
  return {
    view,
    context,
    text: (selector: string) => view.find(selector).text(),
    // White space is removed from the lines, so expected texts do not depend on the template's
    // spacing. A phone number with spaces has to be compared without them as well.
    lines: () => view.findAll('.detail__line').map((l) => l.text().replace(/\s+/g, '')),
    star: () => view.find('.detail__star'),
  };
}

let evalJS: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The new Pinia must be active before `useMapModule()` is called below, or the fake map view
  // would land in the store of the previous test.
  setActivePinia(createPinia());
  localStorage.clear();
  // Clears the recorded calls but keeps the implementations given in `edges`.
  vi.clearAllMocks();
  // Emptied in place, because the mocks hold on to this very array; a new one would leave them
  // writing to the old.
  edges.log.length = 0;
  evalJS = vi.fn();
  // Stands in for the map's web view, so that the scripts the screen sends to the map can be read
  // from `evalJS`.
  useMapModule().setMv({ evalJS, setStyle: vi.fn() } as never);
});
afterEach(() => {
  mounted.splice(0).forEach((view) => view.unmount());
  vi.unstubAllGlobals();
});

describe('what the detail shows', () => {
  it('should load the subject of its id each time it is shown, without a loading indicator', async () => {
    // The handler reads `name` at each request, so changing it between two showings changes the
    // second reply.
    let name = '华南一号';
    const api = backend({ '/atlas/sub/get': () => ok(subject({ name })) });
    const detail = await openDetail();
    expect(api.calls).toEqual([{ path: '/atlas/sub/get', body: { id: 42 } }]);
    expect(detail.text('.detail__name')).toBe('华南一号');

    detail.context.hide();
    name = '华南一号（改）';
    detail.context.show();
    await flushPromises();
    expect(api.paths()).toEqual(['/atlas/sub/get', '/atlas/sub/get']);
    expect(detail.text('.detail__name')).toBe('华南一号（改）');
    // Checked over both loads, the first and the one on showing again.
    expect(edges.log.filter((l) => l.startsWith('loading'))).toEqual([]);
  });

  it('should show every line of a full record in order, with its labels, remark and creation line', async () => {
    backend({
      '/atlas/sub/get': () =>
        ok(
          subject({
            shortName: '华南',
            loc: '海八路1号',
            constructionName: '华南建设',
            period: '2年',
            area: '3000㎡',
            remark: '门口有狗',
            labels: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }],
          }),
        ),
    });
    const detail = await openDetail();
    expect(detail.text('.detail__type')).toBe('工厂');
    expect(detail.text('.detail__labels')).toBe('| A| B|');
    // 定位 joins province, city and address, while 地址 shows `loc`. The order of this list is part of
    // the check.
    expect(detail.lines()).toEqual([
      '定位：广东省佛山市南海区桂城街道',
      '简称：华南',
      '地址：海八路1号',
      '联系人：王五',
      '电话：13800000000',
      '编号：SN-7',
      '建设单位：华南建设',
      '施工周期：2年',
      '面积：3000㎡',
      '是否有效标记：是',
    ]);
    expect(detail.text('.detail__remark')).toBe('门口有狗');
    // The stored `2026-05-06T14:30:00` is shown to the minute, with a space in place of the `T`.
    expect(detail.text('.detail__created')).toBe('张三 于2026-05-06 14:30 创建');
  });

  // A missing status counts like 0, as valid; `JSON.stringify` drops `undefined`, so in that case
  // the reply has no `status` field at all.
  it.each([
    ['status 1', { status: 1 }, '否'],
    ['status 2', { status: 2 }, '否'],
    ['status 0', { status: 0 }, '是'],
    ['no status', { status: undefined }, '是'],
  ])('should show "是否有效标记：" for %s as %s', async (_case, fields, shown) => {
    backend({ '/atlas/sub/get': () => ok(subject(fields)) });
    const detail = await openDetail();
    expect(detail.lines()).toContain(`是否有效标记：${shown}`);
  });

  it.each([
    ['labels A and B', [{ id: 1, name: 'A' }, { id: 2, name: 'B' }], '| A| B|'],
    ['no labels', [], null],
    ['no label list', undefined, null],
  ])('should show %s as their line', async (_case, labels, shown) => {
    backend({ '/atlas/sub/get': () => ok(subject({ labels })) });
    const detail = await openDetail();
    const line = detail.view.find('.detail__labels');
    // `null` means that the element is absent, which tells a missing line from an empty one.
    expect(line.exists() ? line.text() : null).toBe(shown);
  });

  it('should leave out the lines shown only when set, and the remark, for a bare subject', async () => {
    backend({ '/atlas/sub/get': () => ok(subject({ contactName: '', phone: '', sn: undefined, province: '', city: '', address: '' })) });
    const detail = await openDetail();
    // These five lines stay even with nothing to show; short name, address, constructing company,
    // period and area disappear when empty.
    expect(detail.lines()).toEqual(['定位：', '联系人：', '电话：', '编号：', '是否有效标记：是']);
    expect(detail.view.find('.detail__remark').exists()).toBe(false);
    expect(detail.view.find('.detail__files').exists()).toBe(false);
  });

  it('should fold a long name and show it whole on a tap on it, with the whole name as its title', async () => {
    // Ten characters repeated ten times give a name of 100. The text in the page is whole in both
    // states; folding is a matter of the class alone.
    const name = '佛山市南海区桂城街道'.repeat(10);
    backend({ '/atlas/sub/get': () => ok(subject({ name })) });
    const detail = await openDetail();
    const heading = detail.view.find('.detail__name');
    expect([heading.text(), heading.attributes('title'), heading.classes('detail__name--whole')]).toEqual([name, name, false]);
    await heading.trigger('click');
    expect([heading.classes('detail__name--whole'), heading.attributes('aria-expanded')]).toEqual([true, 'true']);
    await heading.trigger('click');
    expect(heading.classes('detail__name--whole')).toBe(false);
  });

  // The link's address drops the spaces of `138 0000 0000` but its text keeps them. Words such as
  // 见备注 stay plain text, as there is nothing to dial.
  it.each([
    ['a number', '138 0000 0000', 'tel:13800000000'],
    ['no number', '', null],
    ['words', '见备注', null],
  ])('should make the phone line of %s a link that dials it, and only then', async (_case, phone, tel) => {
    backend({ '/atlas/sub/get': () => ok(subject({ phone })) });
    const detail = await openDetail();
    const links = detail.view.findAll('.detail__line a[href^="tel:"]');
    expect(links.map((link) => [link.attributes('href'), link.text()])).toEqual(tel ? [[tel, phone]] : []);
    expect(detail.lines()).toContain(`电话：${phone.replace(/\s+/g, '')}`);
  });

  it('should write the creator, " 于", nothing and " 创建" when the creation time is missing', async () => {
    backend({ '/atlas/sub/get': () => ok(subject({ createSubAt: undefined })) });
    const detail = await openDetail();
    // Read from `textContent`, because `text()` trims the ends and would hide stray white space
    // there.
    expect(detail.view.find('.detail__created').element.textContent).toBe('张三 于 创建');
  });

  // The first reply marks the subject as a favourite, so the star shows as well as the name
  // whether the old subject was kept. The toast carries a general message rather than the
  // backend's `boom`.
  it('should keep what it showed when a later load fails', async () => {
    let fail = false;
    backend({ '/atlas/sub/get': () => (fail ? { status: 500, body: { code: 500, message: 'boom', data: null } } : ok(subject({ favorites: [{ id: 1, subId: 42 }] }))) });
    const detail = await openDetail();
    fail = true;
    detail.context.hide();
    detail.context.show();
    await flushPromises();
    expect(detail.text('.detail__name')).toBe('华南一号');
    expect(detail.star().attributes('data-star')).toBe('on');
    expect(edges.log).toContain('toast 服务端接口错误，请联系管理员 none');
  });

  // The first request waits on `slow` while the second answers at once with 新名. Releasing the
  // first then delivers 旧名 last, and the screen has to drop it, so the order of requests counts
  // and not the order of replies.
  it('should keep the newest load when an older reply comes after it', async () => {
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    backend({
      '/atlas/sub/get': async () => {
        calls += 1;
        if (calls === 1) {
          await slow;
          return ok(subject({ name: '旧名' }));
        }
        return ok(subject({ name: '新名' }));
      },
    });
    const detail = await openDetail();
    detail.context.hide();
    detail.context.show();
    await flushPromises();
    expect(detail.text('.detail__name')).toBe('新名');
    release();
    await flushPromises();
    expect(detail.text('.detail__name')).toBe('新名');
  });

  // With no earlier subject to keep, the refused load leaves the name blank, the album out and the
  // records at 无.
  it('should show an empty subject when the first load fails', async () => {
    backend({ '/atlas/sub/get': () => refused('主体不存在') });
    const detail = await openDetail();
    expect(detail.text('.detail__name')).toBe('');
    expect(detail.view.find('.detail__album').exists()).toBe(false);
    expect(detail.view.find('.location-records__none').text()).toBe('无');
  });
});

describe('without a network', () => {
  const noNetwork = () =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // `fetch` rejects with a `TypeError` when no answer arrives, unlike a 500 or a refusal,
        // which are answers.
        throw new TypeError('Failed to fetch');
      }),
    );
  /** IndexedDB answers on timers of its own. */
  const kept = async () => {
    // `flushPromises` alone does not wait long enough for the database, so real time has to pass
    // before the screen is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
  };

  it('should show the subject as it was last kept on the device (the map\'s card, or this screen)', async () => {
    // The ids 77, 78 and 79 differ between these tests because the setup clears `localStorage` but
    // not IndexedDB, and a subject kept by one test could otherwise turn up in another.
    await subjectKeeper().keepSubject(subject({ id: 77, name: '离线一号', records: [{ id: 1, address: '桂城', detail: '回访', time: '2026-05-06 10:00:00', pics: [] }] }));
    noNetwork();
    const detail = await openDetail('77');
    await kept();
    expect(detail.text('.detail__name')).toBe('离线一号');
    // Its location records too (the list shows each by its title, folded).
    expect(detail.view.find('.detail__records').text()).toContain('2026-05-06 10:00:00');
  });

  it('should keep each subject it loads, for a later showing without a network', async () => {
    backend({ '/atlas/sub/get': () => ok(subject({ id: 78, name: '刚看过' })) });
    await openDetail('78');
    // Unmounted straight after showing, so the keeping must not depend on the screen still being
    // there. The list is emptied too, which spares `afterEach` a second unmount.
    mounted.splice(0).forEach((view) => view.unmount());
    // The keeping goes on after the screen has shown the subject.
    await kept();
    noNetwork();
    // From here `fetch` rejects, so the name can come only from what the first showing kept.
    const detail = await openDetail('78');
    await kept();
    expect(detail.text('.detail__name')).toBe('刚看过');
  });

  it('should not stand in for an answer of the backend, a refusal', async () => {
    // A copy is kept on purpose: the blank name below then shows that the refusal won over it, not
    // that there was nothing to fall back on.
    await subjectKeeper().keepSubject(subject({ id: 79, name: '已删除' }));
    backend({ '/atlas/sub/get': () => refused('主体不存在') });
    const detail = await openDetail('79');
    await kept();
    expect(detail.text('.detail__name')).toBe('');
  });
});

describe('the album', () => {
  // `picUrl` decides whether there is an album and how many photos it counts; a path in `pic`
  // without an address shows nothing.
  it.each([
    ['two addresses and two paths', ['u1', 'u2'], ['img/a_1.jpg', 'img/b_2.jpg'], '共2张照片', 2],
    ['no addresses, whatever the paths', [], ['img/a_1.jpg'], null, 0],
    ['no address list', undefined, ['img/a_1.jpg'], null, 0],
  ])('should show %s', async (_case, picUrl, pic, count, photos) => {
    backend({ '/atlas/sub/get': () => ok(subject({ picUrl, pic })) });
    const detail = await openDetail();
    const album = detail.view.find('.detail__album');
    expect(album.exists() ? album.find('.detail__album-count').text() : null).toBe(count);
    expect(detail.view.findAll('.detail__photo')).toHaveLength(photos);
  });

  it('should preview the tapped photo alone, full screen', async () => {
    backend({ '/atlas/sub/get': () => ok(subject({ picUrl: ['u1', 'u2'], pic: ['img/a_1.jpg', 'img/b_2.jpg'] })) });
    const detail = await openDetail();
    await detail.view.findAll('.detail__photo')[1].trigger('click');
    expect(edges.preview).toHaveBeenCalledTimes(1);
    const [urls, index] = edges.preview.mock.calls[0] as [string[], number];
    // The preview gets a list of one with index 0, not both photos with index 1. Its address is
    // built from the `pic` entry, not from `u2`.
    expect(urls.map((u) => new URL(u).searchParams.get('path'))).toEqual(['img/b_2.jpg']);
    expect(index).toBe(0);
  });

  it('should load each photo from its resource address', async () => {
    backend({ '/atlas/sub/get': () => ok(subject({ picUrl: ['u1'], pic: ['img/a b_1.jpg'] })) });
    const detail = await openDetail();
    // The path is percent-encoded as one parameter: the slash becomes `%2F` and the space `%20`,
    // not a plus sign.
    expect(detail.view.find('.detail__photo').attributes('src')).toMatch(/\/api\/visitor\/getOpenResource\?path=img%2Fa%20b_1\.jpg$/);
  });
});

describe('the attachments', () => {
  it('should list each attachment by its display name and open the tapped one from its resource address, under that name', async () => {
    // Set after `beforeEach` has cleared the storage and before the screen mounts; the download is
    // expected to carry it as a bearer token.
    localStorage.setItem('token', 'tok-1');
    // The display name loses just the last underscore and its digits: `my_notes_123.docx` becomes
    // `my_notes.docx`, with the first underscore kept.
    backend({ '/atlas/sub/get': () => ok(subject({ attachedFile: ['file/report_48213.pdf', 'file/my_notes_123.docx'] })) });
    const detail = await openDetail();
    const files = detail.view.findAll('.detail__file');
    expect(detail.view.find('.detail__files').text()).toMatch(/^附件：/);
    expect(files.map((f) => f.text())).toEqual(['report.pdf', 'my_notes.docx']);

    await files[1].trigger('click');
    await flushPromises();
    expect(edges.download).toHaveBeenCalledTimes(1);
    const [address, headers] = edges.download.mock.calls[0];
    expect(new URL(address).pathname).toBe('/api/visitor/getOpenResource');
    // The download asks for the stored path with its number; the shortened name is used for
    // opening the document.
    expect(new URL(address).searchParams.get('path')).toBe('file/my_notes_123.docx');
    expect(headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(edges.openDocument).toHaveBeenCalledWith('localfile://1', 'my_notes.docx');
  });
});

describe('the favourite star', () => {
  // The columns after the favourites are the star before, the path called, the toast and the star
  // after.
  it.each([
    ['a favourite', [{ id: 9, subId: 42 }], 'on', '/atlas/subFavorite/delete', '取消收藏成功！', 'off'],
    ['a subject not marked', [], 'off', '/atlas/subFavorite/post', '收藏成功！', 'on'],
  ])('should turn the star of %s over through the backend, without loading the subject again', async (_case, favorites, before, path, toast, after) => {
    const api = backend({
      '/atlas/sub/get': () => ok(subject({ favorites })),
      '/atlas/subFavorite/delete': () => ok(null),
      '/atlas/subFavorite/post': () => ok(null),
    });
    const detail = await openDetail();
    expect(detail.star().attributes('data-star')).toBe(before);
    expect(detail.star().attributes('src')).toContain(before === 'on' ? 'star-select' : 'star.png');

    // Drops what the first load logged, so that entry 0 below is the first one of the star's
    // change.
    edges.log.length = 0;
    await detail.star().trigger('click');
    await flushPromises();
    // `slice(1)` skips the first load; exactly one call may remain, which rules out a reload.
    // Removing a favourite sends the subject's id 42 as well, not the favourite's own id 9.
    expect(api.calls.slice(1)).toEqual([{ path, body: { subId: 42 } }]);
    expect(detail.star().attributes('data-star')).toBe(after);
    expect(edges.log[0]).toBe('loading 更改中...');
    expect(edges.log).toContain(`toast ${toast} success`);
    // After a successful change the map is told to run `subInit()`; the failing case below expects
    // no script at all.
    expect(evalJS).toHaveBeenCalledWith('subInit()');
  });

  it('should keep the changed star when a load that started before the change answers after it', async () => {
    let release: () => void = () => {};
    let calls = 0;
    backend({
      '/atlas/sub/get': async () => {
        calls += 1;
        // The second load, started by showing the page again, hangs here. The star is turned on
        // meanwhile, so the late reply with empty `favorites` is older than the change and must
        // not turn it off.
        if (calls === 2) await new Promise<void>((resolve) => (release = resolve));
        return ok(subject({ favorites: [] }));
      },
      '/atlas/subFavorite/post': () => ok(null),
    });
    const detail = await openDetail();
    detail.context.hide();
    detail.context.show();
    await detail.star().trigger('click');
    await flushPromises();
    expect(detail.star().attributes('data-star')).toBe('on');
    release();
    await flushPromises();
    expect(detail.star().attributes('data-star')).toBe('on');
  });

  it('should send one change for a double tap on the star', async () => {
    const api = backend({ '/atlas/sub/get': () => ok(subject()), '/atlas/subFavorite/post': () => ok(null) });
    const detail = await openDetail();
    await detail.star().trigger('click');
    // The second tap comes before the promises are flushed, while the first change is still under
    // way. If it got through, a second request would appear in `paths()`.
    await detail.star().trigger('click');
    await flushPromises();
    expect(api.paths()).toEqual(['/atlas/sub/get', '/atlas/subFavorite/post']);
    expect(detail.star().attributes('data-star')).toBe('on');
  });

  it('should keep the star and leave the map alone when the change fails', async () => {
    const api = backend({
      '/atlas/sub/get': () => ok(subject({ favorites: [{ id: 9, subId: 42 }] })),
      '/atlas/subFavorite/delete': () => refused('取消收藏失败'),
    });
    const detail = await openDetail();
    await detail.star().trigger('click');
    await flushPromises();
    expect(api.paths()).toEqual(['/atlas/sub/get', '/atlas/subFavorite/delete']);
    expect(detail.star().attributes('data-star')).toBe('on');
    expect(edges.log).toContain('toast 取消收藏失败 none');
    // The indicator has to be hidden after a failure too, or it would stay over the screen.
    expect(edges.log.filter((l) => !l.startsWith('toast'))).toEqual(['loading 更改中...', 'hide']);
    expect(edges.log.some((l) => l.includes('成功'))).toBe(false);
    expect(evalJS).not.toHaveBeenCalled();
  });
});

describe('leaving the detail', () => {
  it('should open the subject form of this subject on "编辑"', async () => {
    backend({ '/atlas/sub/get': () => ok(subject()) });
    const detail = await openDetail('42');
    await detail.view.find('.detail__edit').trigger('click');
    expect(edges.navigateTo).toHaveBeenCalledWith('/pages/setLocation/setLocation?id=42');
  });

  it('should frame the subject at 113.5, 23.25 and switch to the map tab on "在地图上显示"', async () => {
    backend({ '/atlas/sub/get': () => ok(subject()) });
    const config = useConfigModule();
    // Starts on another tab, so that the 0 expected below can only come from the tap.
    config.setCurrentTabIndex(1);
    const detail = await openDetail();
    await detail.view.find('.detail__map-link').trigger('click');
    await flushPromises();
    expect(config.currentTabIndex).toBe(0);
    // The subject holds its coordinates as the texts `113.5` and `23.25`; in the script they stand
    // without quotes, as numbers, X first.
    expect(evalJS).toHaveBeenCalledWith('setContentPoint(113.5, 23.25)');
    expect(edges.switchTab).toHaveBeenCalledWith('/pages/appMap/appMap');
  });
});
