/**
 * The subject form on a slow link: the screen with its own edges (the request
 * function, the loading indicator, the file chooser, the upload), only the
 * network faked, every reply held back for as long as a case says.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { closeToast } from 'vant';
import { SubClass } from '@/api/records';
import { loadKit } from '@/platform/kit';
import { PAGE_CONTEXT, createStandalonePageContext } from '@/platform/nav';
import { useMapModule, useSubModule } from '@/store';
import SetLocation from './setLocation.vue';

/**
 * Both sides of the faked upload hang on this host: `POLICY` hands it to the form as the address
 * to upload to, and `route` knows the upload again by it. The trailing slash is part of the prefix
 * compared.
 */
const STORE_HOST = 'http://store.test/';

interface Answer {
  /** After how many ms the reply comes. */
  ms: number;
  data?: unknown;
  /** A refusing envelope's code. */
  code?: number;
}

/** How each endpoint answers, by its path after "/api". */
let answers: Record<string, Answer>;
/** What was sent, by endpoint path, in order. */
let sent: { path: string; body: unknown }[];

function route(address: string): string {
  if (address.startsWith(STORE_HOST)) return 'store';
  return new URL(address).pathname.replace(/^\/api/, '');
}

/**
 * Notes the request before it waits, so `sent` shows what has gone out while its reply is still
 * held back. A path with no entry in `answers` gets an empty success, so a case lists just the
 * endpoints it cares about.
 */
const network = vi.fn(async (address: string, init: RequestInit = {}): Promise<Response> => {
  const path = route(String(address));
  // A JSON text is parsed so that cases can match its fields; the body of a file upload is not a
  // string and is kept as it is.
  sent.push({ path, body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body });
  const answer = answers[path] ?? { ms: 0, data: null };
  // The timer belongs to the faked clock, so even a reply of 0 ms comes only when a case moves the
  // clock on with `wait`.
  await new Promise((resolve) => setTimeout(resolve, answer.ms));
  if (path === 'store') return new Response('', { status: 200 });
  // A refusal still travels with HTTP status 200: only `code` in the envelope tells it from a
  // success, and the message is filled just for a code other than 0.
  const body = { code: answer.code ?? 0, message: answer.code ? '服务端接口错误，请联系管理员' : '', data: answer.data ?? null };
  return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
});

const TYPES = [{ id: 1, name: '住宅项目' }];
const SUBJECT = {
  id: 5,
  name: '佛山新城',
  typId: 1,
  typName: '住宅项目',
  contactName: '王工',
  phone: '13900000000',
  province: '广东省',
  city: '佛山市',
  address: '顺德区',
  coordinateX: '113.2',
  coordinateY: '22.9',
  status: 0,
  labels: [],
  pic: [],
  attachedFile: [],
  records: [{ id: 1, time: '2024-10-01T08:00:00.000Z', address: '工地', detail: '到访', pics: [] }],
};
const POLICY = { host: STORE_HOST, dir: '', policy: 'p', accessid: 'a', signature: 's', expire: '1' };

/** The blocking indicator's text while it is up, else null. */
function blocking(): string | null {
  if (!document.body.classList.contains('van-toast--unclickable')) return null;
  // The kit's toasts of earlier cases may still be on their way out.
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].filter((el) => el.style.display !== 'none' && !el.className.includes('-leave-')).at(-1);
  // An indicator without a text gives '', which keeps "up but empty" apart from the null of "not
  // up".
  return shown?.textContent?.trim() ?? '';
}

/** Moves the clock on by `ms` and lets every reply and render it released run. */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/** Whether a field takes no input: disabled itself or inside a disabled fieldset. */
const closed = (field: HTMLInputElement) => field.disabled || Boolean(field.closest('fieldset')?.disabled);

const views: VueWrapper[] = [];

/**
 * `title` and `input` search the view again at each call, so a case can ask the same question
 * before and after a `wait` and get the element as rendered then.
 */
function open(query: Record<string, string> = {}) {
  const view = mount(SetLocation, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: createStandalonePageContext(query) }, stubs: { teleport: true } },
  });
  views.push(view);
  return {
    view,
    title: () => view.find('.title-view__title').text(),
    input: (name: string) => view.find(`[name="${name}"]`).element as HTMLInputElement,
  };
}

/** The browser's chooser answers at once with one file. */
function chooserGives(file: File): void {
  // The spy sits on the prototype because the input is made by the code under test, and it is a
  // `function` because it needs the clicked element as `this`. `files` is defined on that one
  // element, and cannot be defined there a second time with another list: one input answers one
  // click.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (this.type !== 'file') return;
    Object.defineProperty(this, 'files', { value: [file] });
    this.dispatchEvent(new Event('change'));
  });
}

// The kit's toast is fetched at its first use: here, before the clock is faked.
beforeAll(() => loadKit());

// The order counts: the store must be active before `useMapModule` is called, and the clock is
// faked before any form opens, so that its timers are under the case's control. `answers` starts
// with a type list that takes 400 ms; cases overwrite it or add to it.
beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  localStorage.setItem('isShowLoginModal', 'false');
  answers = { '/atlas/subType/list': { ms: 400, data: TYPES } };
  sent = [];
  vi.stubGlobal('fetch', network);
  vi.useFakeTimers();
  useMapModule().setMv({ evalJS: vi.fn(), setStyle: vi.fn() } as never);
});

// Views go first, so that nothing mounted reacts to the rest; then the timers still pending on the
// faked clock run, which has to happen before the real clock is back. `splice(0)` empties the list
// while it hands the views over.
afterEach(async () => {
  views.splice(0).forEach((view) => view.unmount());
  closeToast(true);
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the subject form on a slow link: opening', () => {
  // The waits add up to the second: 100 and 400 pass the list's reply at 400 ms, 490 more make 990
  // with the indicator still up, and the last 10 reach 1000, where it goes.
  it('should keep a new form\'s "加载中..." its full second, though the type list answers at 0.4 s', async () => {
    open();
    await wait(100);
    expect(blocking()).toBe('加载中...');
    await wait(400);
    expect(sent.map((s) => s.path)).toEqual(['/atlas/subType/list']);
    expect(blocking()).toBe('加载中...');
    await wait(490);
    expect(blocking()).toBe('加载中...');
    await wait(10);
    expect(blocking()).toBeNull();
  });

  // The reply comes at 1600 ms: 100 + 1400 = 1500 is past the single second of a new form and the
  // indicator must still be up, and the last 100 bring the subject in. The store is seeded with a
  // leftover form to show that the load replaces it.
  it('should show "编辑", the indicator and a closed form from the start until the subject of "?id=" is in, and lose nothing', async () => {
    answers['/atlas/sub/get'] = { ms: 1600, data: SUBJECT };
    useSubModule().setForm(new SubClass({ name: '上一次的表单' }));
    const page = open({ id: '5' });
    await wait(100);
    expect(page.title()).toBe('编辑');
    expect(blocking()).toBe('加载中...');
    expect(closed(page.input('name'))).toBe(true);
    expect(closed(page.input('remark'))).toBe(true);

    await wait(1400);
    expect(blocking()).toBe('加载中...');
    expect(page.title()).toBe('编辑');

    await wait(100);
    expect(blocking()).toBeNull();
    expect(useSubModule().form).toMatchObject({ id: 5, name: '佛山新城' });
    expect(closed(page.input('name'))).toBe(false);
    expect(page.input('name').value).toBe('佛山新城');
    expect(page.view.find('.location-records__none').exists()).toBe(false);
  });
});

describe('the subject form on a slow link: saving', () => {
  it('should hold a "保存" tapped while an attachment\'s upload policy is asked for, and save the subject with the file', async () => {
    answers['/atlas/subType/list'] = { ms: 0, data: TYPES };
    answers['/atlas/oss/getOssPolicyToken'] = { ms: 1000, data: POLICY };
    answers['/atlas/sub/modifyCheck'] = { ms: 0, data: { status: 'free' } };
    answers['/atlas/sub/post'] = { ms: 0, data: { id: 9 } };
    useSubModule().setForm(
      new SubClass({ name: '佛山新城', typId: 1, typName: '住宅项目', province: '广东省', city: '佛山市', address: '禅城区', coordinateX: '113.1', coordinateY: '23.0' }),
    );
    chooserGives(new File(['%PDF'], 'report.pdf', { type: 'application/pdf' }));
    const page = open();
    // Lets the opening's own indicator run out, so that the text read after the tap on upload can
    // only be the upload's.
    await wait(1000);

    await page.view.find('.set-location__upload').trigger('click');
    await wait(50);
    expect(blocking()).toBe('上传中');
    // The mask stops a finger; a tap that gets through all the same must wait.
    await page.view.find('.set-location__save').trigger('click');
    // 150 ms after the tap on upload, with the policy due at 1000, the held save must not have
    // written anything yet.
    await wait(100);
    expect(sent.map((s) => s.path)).not.toContain('/atlas/sub/post');

    await wait(1000);
    const added = sent.find((s) => s.path === '/atlas/sub/post');
    // The digits in the stored name differ from run to run, hence a pattern in place of a fixed
    // path.
    expect(added?.body).toMatchObject({ name: '佛山新城', attachedFile: [expect.stringMatching(/^file\/report_\d+\.pdf$/)] });
    expect(useSubModule().form.attachedFile).toEqual([]);
  });

  it('should go back to the new form it was, all entries kept, after a confirmed overwrite whose patch fails', async () => {
    answers['/atlas/subType/list'] = { ms: 0, data: TYPES };
    answers['/atlas/sub/modifyCheck'] = { ms: 0, data: { status: 'i use', subId: 42 } };
    answers['/atlas/sub/patch'] = { ms: 0, code: 500 };
    const entries = { name: '佛山新城', typId: 1, typName: '住宅项目', province: '广东省', city: '佛山市', address: '禅城区', coordinateX: '113.1', coordinateY: '23.0', remark: '手写的备注' };
    useSubModule().setForm(new SubClass(entries));
    const page = open();
    await wait(1000);

    await page.view.find('.set-location__save').trigger('click');
    await wait(500);
    // The dialog is searched in the whole document, not in the view, as it is not rendered inside
    // the screen's own tree.
    const confirm = document.querySelector<HTMLElement>('.van-dialog__confirm');
    expect(confirm).not.toBeNull();
    confirm!.click();
    await wait(500);

    // The patch went out under id 42, the one the name check returned, yet the form must be back
    // at a null id: left at 42, the next save would count as an edit of that subject.
    expect(sent.find((s) => s.path === '/atlas/sub/patch')?.body).toMatchObject({ ...entries, id: 42 });
    expect(useSubModule().form).toMatchObject({ ...entries, id: null });
    expect(page.title()).toBe('新增');
    expect(page.view.find('[data-row="records"]').exists()).toBe(false);
  });
});
