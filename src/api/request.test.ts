/*
 * Drives the function built by createRequest through its success, failure, timeout and re-login
 * paths, and checks filterParams by itself. Most tests build a runtime whose fetch, toast, modal
 * and reLaunch are stubs that record their calls, then compare the resolved value with those
 * records. The state shared between tests is localStorage, emptied and reseeded before each one,
 * because the login flag there decides whether a 401 may open a prompt. The last group passes the
 * real platform UI instead of the stubs, so it can watch the prompt leave the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequest, filterParams } from './request';
import type { RequestDeps } from './request';
import { createSharedStorage } from '@/platform/storage';
import type { SharedStorage } from '@/platform/storage';
import * as platformUi from '@/platform/ui';
import type { ModalResult } from '@/platform/ui';
import { addDialogWatcher, closeWhenOffScreen } from '@/platform/dialog';
import { createNavigator } from '@/platform/nav';
import { fakeHistory } from '@/platform/nav/fake-history';

// Node cannot load the kit's style sheets unless the test run inlines the kit.

const BASE = 'https://maps.example.test/api';
/**
 * Differs from BASE so that the address of a sent call shows which of the two env settings was
 * used.
 */
const MOCK_BASE = 'https://mock.example.test/api';

/**
 * A string body goes out raw and anything else as JSON, so a row can hold a reply that is not
 * JSON, such as an HTML page. The content type claims JSON either way.
 */
function reply(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** One runtime: its own request function and screen, over the storage given. */
function runtime(storage: SharedStorage, options: { isMock?: boolean; hasAppUpdate?: boolean; fetch?: RequestDeps['fetch'] } = {}) {
  const toasts: { title: string; icon?: string; duration?: number }[] = [];
  const modals: { title?: string; content: string; showCancel?: boolean }[] = [];
  // Holds the resolver of each open modal. The prompt stays open until a test calls one with a
  // ModalResult, which lets a test look at the state while the user has not yet answered.
  const closeModal: ((result: ModalResult) => void)[] = [];
  const reLaunch = vi.fn<(url: string) => void>();
  // Without options.fetch, calls succeed with code 0. A new Response is built per call because a
  // body can be read just once.
  const fetch = vi.fn<RequestDeps['fetch']>(options.fetch ?? (async () => reply(200, { code: 0, message: '', data: null })));
  const request = createRequest({
    storage,
    fetch,
    reLaunch,
    hasAppUpdate: () => options.hasAppUpdate ?? false,
    env: { BASE_URL: BASE, MOCK_BASE_URL: MOCK_BASE, IS_MOCK: options.isMock ?? false },
    ui: {
      showToast: (t) => void toasts.push(t),
      // Drops onClose before recording, so modals can be compared as plain data. With this stub
      // the flag is cleared by the finally block in promptRelogin; the onClose path is exercised
      // in the last group.
      showModal: ({ onClose: _onClose, ...shown }) => {
        modals.push(shown);
        return new Promise((resolve) => closeModal.push(resolve));
      },
    },
  });
  // Unpacks the i-th fetch call, the first by default. The body is parsed back from its JSON text,
  // and stays undefined when the call sent none, so a test can tell "no body" from an empty
  // object.
  const sent = (i = 0) => {
    const [address, init] = fetch.mock.calls[i] as [string, RequestInit];
    return { address, init, headers: init.headers as Record<string, string>, body: init.body === undefined ? undefined : JSON.parse(init.body as string) };
  };
  return { request, fetch, toasts, modals, closeModal, reLaunch, sent };
}

let storage: SharedStorage;
beforeEach(() => {
  localStorage.clear();
  storage = createSharedStorage(localStorage);
  // promptRelogin returns at once unless the flag reads exactly 'false', so without this seed a
  // test that expects a prompt would depend on what storage gives for a missing key.
  storage.set('isShowLoginModal', 'false');
});

describe('judging a reply', () => {
  // In the toast column null means no toast at all, while '' means a toast with an empty title, as
  // for a 200 or 201 whose body has no message text. A failing status takes its text from the
  // status and not from the reply: the 400 row drops "：name". 404 and 503 have no such text and
  // stay silent.
  it.each([
    { status: 200, body: { code: 0, message: '', data: [1] }, toast: null, ok: true },
    { status: 201, body: { code: 0, message: '', data: { id: 3 } }, toast: null, ok: true },
    { status: 200, body: { code: 1, message: '当前提交的主体名称已存在！' }, toast: '当前提交的主体名称已存在！', ok: false },
    { status: 201, body: { code: 7 }, toast: '', ok: false },
    { status: 200, body: '<html>gateway</html>', toast: '', ok: false },
    { status: 200, body: [{ code: 0 }], toast: '', ok: false },
    { status: 200, body: '', toast: '', ok: false },
    { status: 400, body: { code: 400, message: '请求参数错误：name' }, toast: '请求参数错误', ok: false },
    { status: 403, body: { code: 403, message: 'forbidden' }, toast: '没有权限', ok: false },
    { status: 404, body: { code: 404, message: 'not found' }, toast: null, ok: false },
    { status: 500, body: { code: 500, message: 'boom' }, toast: '服务端接口错误，请联系管理员', ok: false },
    { status: 502, body: 'Bad Gateway', toast: '服务器错误，请联系管理员', ok: false },
    { status: 503, body: { code: 503, message: 'closing' }, toast: null, ok: false },
  ])('should answer $status $body with toast $toast and ok=$ok', async ({ status, body, toast, ok }) => {
    const rt = runtime(storage, { fetch: async () => reply(status, body) });
    const outcome = rt.request({ url: '/atlas/sub/mine', method: 'POST' });
    if (ok) {
      await expect(outcome).resolves.toEqual({ ...(body as object), ok: true });
    } else {
      // An unexpected success is handed on whole, so the comparison below fails and shows the
      // reply that came back.
      const failure = await outcome.then((r) => (r.ok ? r : r.failure));
      // The body is expected back as it was sent, parsed if it was JSON and as plain text if not,
      // so '<html>gateway</html>' returns as that same string.
      expect(failure).toEqual({ statusCode: status, header: expect.objectContaining({ 'content-type': 'application/json' }), data: body });
    }
    expect(rt.toasts).toEqual(toast === null ? [] : [{ title: toast, icon: 'none', duration: 2000 }]);
    expect(rt.modals).toEqual([]);
  });

  // Mock mode changes the failure value alone. A success is still the reply's own body, while a
  // refusal is wrapped in an envelope whose own code is 0, so a caller has to go by ok and not by
  // failure.code.
  it('should succeed with the reply body and fail with the mock envelope around it in mock mode', async () => {
    const replies = [reply(200, { code: 0, message: '', data: 'ok' }), reply(200, { code: 2, message: '不行' })];
    const rt = runtime(storage, { isMock: true, fetch: async () => replies.shift() as Response });
    await expect(rt.request({ url: '/atlas/sub/mine', method: 'POST' })).resolves.toEqual({ ok: true, code: 0, message: '', data: 'ok' });
    await expect(rt.request({ url: '/atlas/sub/mine', method: 'POST' })).resolves.toEqual({ ok: false, failure: {
      code: 0,
      message: '这个请求出错啦',
      data: { code: 2, message: '不行' },
      meta: { total: 100, current: 1, pageSize: 10, page: 20 },
    } });
    // The toast shows the message of the reply itself, not the fixed message of the envelope
    // around it.
    expect(rt.toasts.map((t) => t.title)).toEqual(['不行']);
    expect(rt.sent(0).address).toBe(`${MOCK_BASE}/atlas/sub/mine`);
  });
});

describe('a reply read by its caller', () => {
  // Adds read: true to the parsed body. Finding that mark in the result proves the value came from
  // readBody and not from the default text parsing.
  const readBody = async (response: Response) => ({ read: true, ...((await response.json()) as object) });

  it.each([
    { status: 200, body: { code: 0, message: '', data: [1] }, toast: null, ok: true },
    { status: 200, body: { code: 3, message: '不行' }, toast: '不行', ok: false },
    { status: 500, body: { code: 500, message: 'boom' }, toast: '服务端接口错误，请联系管理员', ok: false },
  ])('should judge what readBody gives for $status $body like a parsed body', async ({ status, body, toast, ok }) => {
    const rt = runtime(storage, { fetch: async () => reply(status, body) });
    const outcome = rt.request({ url: '/atlas/sub/list', method: 'POST', readBody });
    if (ok) await expect(outcome).resolves.toEqual({ ok: true, read: true, ...body });
    else await expect(outcome).resolves.toMatchObject({ ok: false, failure: { statusCode: status, data: { read: true, ...body } } });
    expect(rt.toasts.map((t) => t.title)).toEqual(toast === null ? [] : [toast]);
  });

  it('should prompt for a login on a 401 read by its caller', async () => {
    const rt = runtime(storage, { fetch: async () => reply(401, { code: 401, message: 'no' }) });
    await rt.request({ url: '/atlas/sub/list', method: 'POST', readBody }).catch(() => undefined);
    // The request starts the prompt without awaiting it, so the modal is waited for separately
    // from the reply.
    await vi.waitFor(() => expect(rt.modals).toHaveLength(1));
  });

  it('should fail as a network failure when readBody cannot read the reply', async () => {
    const rt = runtime(storage, { fetch: async () => reply(200, { code: 0 }) });
    // readBody runs inside the same deadline wrapper as fetch, so its error ends up as a transport
    // failure even though a 200 had arrived. The error's own text is not passed on.
    const failing = async () => {
      throw new Error('worker gone');
    };
    await expect(rt.request({ url: '/atlas/sub/list', method: 'POST', readBody: failing })).resolves.toEqual({ ok: false, failure: { errMsg: '网络连接失败' } });
    expect(rt.toasts.map((t) => t.title)).toEqual(['网络连接失败']);
  });
});

describe('a write with an idempotency key', () => {
  it('should send the key as Idempotency-Key, and no such header without one', async () => {
    const rt = runtime(storage, { fetch: async () => reply(200, { code: 0, message: '', data: { id: 1 } }) });
    await rt.request({ url: '/atlas/sub/post', method: 'POST', data: { name: 'a' }, idempotencyKey: 'k-1' });
    expect(rt.sent().headers['Idempotency-Key']).toBe('k-1');
    await rt.request({ url: '/atlas/sub/post', method: 'POST', data: { name: 'a' } });
    expect(rt.sent(1).headers).not.toHaveProperty('Idempotency-Key');
  });
});

describe('a conditional call', () => {
  // The body has to be null: the Response constructor throws when a 304 is given one.
  const notModified = () => new Response(null, { status: 304, headers: { etag: 'W/"l-1"' } });

  it('should send If-None-Match past the HTTP cache and answer a 304 as not modified, without reading a body or toasting', async () => {
    // A spy, so the test can show that a 304 returns before the reader is reached.
    const readBody = vi.fn(async (response: Response) => response.json());
    const rt = runtime(storage, { fetch: async () => notModified() });
    await expect(rt.request({ url: '/atlas/sub/list', method: 'POST', readBody, ifNoneMatch: 'W/"l-1"' })).resolves.toEqual({ ok: true, notModified: true });
    expect(rt.sent().headers['If-None-Match']).toBe('W/"l-1"');
    expect(rt.sent().init.cache).toBe('no-store');
    expect(readBody).not.toHaveBeenCalled();
    expect(rt.toasts).toEqual([]);
  });

  // A 304 counts as "not modified" just when the call sent a tag. Without one it falls through to
  // the ordinary judgement, where it is neither 200 nor 201 and so fails. A 200 to a tagged call
  // is judged by its code as usual.
  it.each([
    { case: 'a 200 to a conditional call', ifNoneMatch: 'W/"l-1"', status: 200, expected: { ok: true, code: 0, message: '', data: [2] } },
    { case: 'a 304 to a call that sent no tag', ifNoneMatch: undefined, status: 304, expected: { ok: false } },
  ])('should judge $case as any other reply', async ({ ifNoneMatch, status, expected }) => {
    const rt = runtime(storage, { fetch: async () => (status === 304 ? notModified() : reply(200, { code: 0, message: '', data: [2] })) });
    await expect(rt.request({ url: '/atlas/sub/list', method: 'POST', ifNoneMatch })).resolves.toMatchObject(expected);
    expect('If-None-Match' in rt.sent().headers).toBe(ifNoneMatch !== undefined);
    expect(rt.sent().init.cache).toBe(ifNoneMatch === undefined ? undefined : 'no-store');
  });
});

describe('sending a call', () => {
  it('should send exactly the three headers with the token read afresh, plus the JSON type for a body', async () => {
    const rt = runtime(storage);
    await rt.request({ url: '/atlas/sub/mine', method: 'POST' });
    // Set after the request function was built and used once. The second call must carry tok-1,
    // which fails if the token is captured at creation.
    storage.set('token', 'tok-1');
    await rt.request({ url: '/auth/login', method: 'POST', data: { phone: '1', password: 'x', code: '' } });

    // Compared as a whole, so an extra header fails the test too. Authorization is sent even
    // before a token is stored, and Content-Type is absent because there is no body.
    expect(rt.sent(0).headers).toEqual({ Authorization: 'Bearer ', version: 'dev', 'X-Requested-With': 'XMLHttpRequest' });
    expect(rt.sent(0).init.body).toBeUndefined();
    expect(rt.sent(1).headers).toEqual({
      Authorization: 'Bearer tok-1',
      version: 'dev',
      'X-Requested-With': 'XMLHttpRequest',
      'Content-Type': 'application/json',
    });
    // The empty code field survives because '/auth/login' contains neither '/get' nor '/list', so
    // the payload is not filtered.
    expect(rt.sent(1).body).toEqual({ phone: '1', password: 'x', code: '' });
  });

  it('should send a damaged token as it is, encoded, so the backend can refuse it', async () => {
    storage.set('token', '坏\r\n token');
    const rt = runtime(storage, { fetch: async (_a, init) => {
      new Headers(init?.headers); // a real client rejects header values it cannot send
      return reply(401, { code: 401, message: '' });
    } });
    await expect(rt.request({ url: '/atlas/sub/mine', method: 'POST' })).resolves.toMatchObject({ ok: false, failure: { statusCode: 401 } });
    // Line breaks and non-ASCII characters are percent-encoded, giving 'Bearer
    // %E5%9D%8F%0D%0A%20token', which a header can carry.
    expect(rt.sent().headers.Authorization).toBe(`Bearer ${encodeURIComponent('坏\r\n token')}`);
  });

  it('should put the base address in front unless switched off, and default the method to GET', async () => {
    const rt = runtime(storage);
    await rt.request({ url: '/atlas/sub/mine', method: 'POST' });
    // With the base switched off the address is used as given. As a GET has no body, the data
    // moves into the query: the address already holds '?', so b is joined with '&', giving
    // '?a=1&b=2'.
    await rt.request({ url: 'https://elsewhere.test/file?a=1', data: { b: 2 } }, false);
    expect(rt.sent(0).address).toBe(`${BASE}/atlas/sub/mine`);
    expect(rt.sent(1)).toMatchObject({ address: 'https://elsewhere.test/file?a=1&b=2', init: { method: 'GET' } });
    expect(rt.sent(1).init.body).toBeUndefined();
  });

  // Holds one field of each unset kind beside values that are falsy or empty-looking but chosen,
  // such as 0 and false.
  const payload = { name: '', province: null, city: undefined, typeLabels: [], status: 0, isForce: false, departmentId: 5, labels: [1], nested: { a: '' } };
  // nested keeps its empty a, since filtering looks at the top level alone.
  const cleaned = { status: 0, isForce: false, departmentId: 5, labels: [1], nested: { a: '' } };
  // The choice rests on the path containing '/get' or '/list' anywhere, so '/getPlaceSearch' and
  // '/list-labels' match as well, while '/patch' and '/mine' do not.
  it.each([
    ['/atlas/sub/mine', false],
    ['/auth/login', false],
    ['/atlas/sub/patch', false],
    ['/atlas/subFavorite/list', true],
    ['/atlas/sub/get', true],
    ['/atlas/subType/list-labels', true],
    ['/atlas/baiduMap/getPlaceSearch', true],
  ])('should clean the payload for %s: %s', async (url, filtered) => {
    const rt = runtime(storage);
    await rt.request({ url, method: 'POST', data: payload });
    // The unfiltered payload takes the same trip through JSON before comparing, because city is
    // undefined and JSON text cannot carry it.
    expect(rt.sent().body).toEqual(filtered ? cleaned : JSON.parse(JSON.stringify(payload)));
  });
});

describe('filterParams', () => {
  // Text is not trimmed, so ' ' counts as chosen. A list is dropped for having no entries and not
  // for what they are, so [0] stays, and an empty object stays too.
  it.each([
    [undefined, {}],
    [null, {}],
    [{}, {}],
    [{ a: '', b: null, c: undefined, d: [] }, {}],
    [{ a: 0, b: false, c: ' ', d: [0], e: {}, f: 'x' }, { a: 0, b: false, c: ' ', d: [0], e: {}, f: 'x' }],
  ])('should turn %j into %j', (input, output) => {
    expect(filterParams(input)).toEqual(output);
  });

  it('should leave the given payload untouched', () => {
    const input = { name: '', status: 0 };
    filterParams(input);
    expect(input).toEqual({ name: '', status: 0 });
  });
});

describe('transport failures', () => {
  afterEach(() => {
    // Runs after a failed test as well, so faked timers cannot leak into later tests that wait on
    // real ones.
    vi.useRealTimers();
  });

  it('should toast a network failure and reject with it', async () => {
    const rt = runtime(storage, { fetch: async () => Promise.reject(new TypeError('Failed to fetch')) });
    // The refused fetch arrives as a resolved value with ok false; the TypeError's own text is
    // replaced by the user-facing one.
    await expect(rt.request({ url: '/atlas/sub/mine', method: 'POST' })).resolves.toEqual({ ok: false, failure: { errMsg: '网络连接失败' } });
    expect(rt.toasts).toEqual([{ title: '网络连接失败', icon: 'none', duration: 2000 }]);
  });

  // One row for each place that can toast: the transport failure in send, the refusing code and
  // the failing status. The failure value must be the same as for a call that is not quiet.
  it.each([
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), { errMsg: '网络连接失败' }],
    ['a refusing code', async () => reply(200, { code: 1, message: '不行' }), expect.objectContaining({ statusCode: 200 })],
    ['a failing status', async () => reply(502, 'Bad Gateway'), expect.objectContaining({ statusCode: 502 })],
  ])('should fail %s of a quiet call without a toast', async (_case, fetch, failure) => {
    const rt = runtime(storage, { fetch });
    await expect(rt.request({ url: '/atlas/sub/list', method: 'POST', quiet: true })).resolves.toEqual({ ok: false, failure });
    expect(rt.toasts).toEqual([]);
  });

  it('should still prompt for a login on a 401 of a quiet call', async () => {
    const rt = runtime(storage, { fetch: async () => reply(401, { code: 401, message: '请先登录' }) });
    await rt.request({ url: '/atlas/sub/list', method: 'POST', quiet: true });
    await Promise.resolve();
    // quiet silences toasts alone. Checking both lists together shows that the prompt took the
    // place of a toast and did not come in addition to one.
    expect([rt.toasts, rt.modals.map((m) => m.content)]).toEqual([[], ['登录已过期，请重新登录']]);
  });

  it('should give up on a reply that never comes after 60000 ms', async () => {
    // Has to come before the request, so that the deadline's timer is created on the faked clock.
    vi.useFakeTimers();
    const rt = runtime(storage, {
      // This fetch settles just through its abort signal, so the call can end only if the deadline
      // really aborts it.
      fetch: (_address, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    });
    const outcome = rt.request({ url: '/atlas/sub/mine', method: 'POST' });
    // 59,999 ms passes with nothing shown, and the single millisecond after it reaches 60,000,
    // which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(rt.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ ok: false, failure: { errMsg: '请求超时' } });
    expect(rt.toasts).toEqual([{ title: '请求超时', icon: 'none', duration: 2000 }]);
  });
});

describe('re-login prompt', () => {
  const unauthorized = async () => reply(401, { code: 401, message: '请先登录' });
  // A zero timeout fires after the pending promise steps, giving promptRelogin time to go on after
  // its modal has resolved.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('should show one prompt for 401s arriving together in both runtimes, and land on the login screen on confirm', async () => {
    // Two runtimes, each with its own storage object over the one localStorage, as app and map page have.
    const app = runtime(createSharedStorage(localStorage), { fetch: unauthorized });
    const page = runtime(createSharedStorage(localStorage), { fetch: unauthorized });
    // Six 401s alternate between the runtimes. promptRelogin reads the flag and sets it to 'true'
    // with no await in between, so the first to get there opens the prompt and the other five find
    // the flag taken and return.
    const calls = [app, page, app, page, app, page].map((rt) => rt.request({ url: '/atlas/sub/list', method: 'POST' }));
    const failures = await Promise.all(calls);

    expect(failures.every((f) => !f.ok)).toBe(true);
    expect([...app.modals, ...page.modals]).toEqual([{ title: '提示', content: '登录已过期，请重新登录', showCancel: false }]);
    expect([...app.toasts, ...page.toasts]).toEqual([]);
    expect(storage.get('isShowLoginModal')).toBe('true');

    // The prompt belongs to app, whose call was sent first, so app alone restarts into the login
    // screen.
    app.closeModal[0]({ confirm: true, cancel: false });
    await flush();
    expect(app.reLaunch).toHaveBeenCalledTimes(1);
    expect(app.reLaunch).toHaveBeenCalledWith('/pages/login/Login');
    expect(page.reLaunch).not.toHaveBeenCalled();
    expect(storage.get('isShowLoginModal')).toBe('false');

    await page.request({ url: '/atlas/sub/mine', method: 'POST' }).catch(() => undefined);
    // The page runtime had no modal until now, so this one proves that the cleared flag lets
    // either runtime prompt again.
    expect(page.modals).toHaveLength(1);
  });

  it('should not prompt while an update is pending, and leave the flag "false"', async () => {
    const rt = runtime(storage, { fetch: unauthorized, hasAppUpdate: true });
    await expect(rt.request({ url: '/atlas/sub/mine', method: 'POST' })).resolves.toMatchObject({ ok: false, failure: { statusCode: 401 } });
    await flush();
    expect(rt.modals).toEqual([]);
    // The flag is set to 'true' before the update check and put back when an update is pending.
    // Left at 'true', it would block later prompts.
    expect(storage.get('isShowLoginModal')).toBe('false');
  });
});

describe('re-login prompt on the screen', () => {
  const unauthorized = async () => reply(401, { code: 401, message: '请先登录' });
  const cleanups: (() => void)[] = [];
  // splice(0) empties the list while handing its entries over, so a cleanup does not run again
  // after the next test.
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  // An element hidden with display none is skipped, so a dialog that has closed but is still in
  // the document does not count as visible.
  const visiblePrompt = () =>
    [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none' && el.textContent?.includes('登录已过期'));
  // Polls up to 100 times, 10 ms apart, so about one second. It returns quietly when the time runs
  // out, which is why an assertion follows to do the real check.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 100 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  /** The app's page stack over a faked history, holding dialogs as the app's start-up has it. */
  async function pageStack() {
    const history = fakeHistory();
    const nav = createNavigator({
      routes: [{ path: 'pages/t/Home', component: async () => ({ render: () => null }), style: { navigationStyle: 'custom' }, tab: true }],
      history: history.host,
    });
    await nav.start();
    // addDialogWatcher runs here at once and what it returns is kept as the cleanup. The watcher
    // is therefore removed before the navigator it calls into is stopped.
    cleanups.push(addDialogWatcher((dismiss) => nav.openLayer(dismiss)), () => nav.stop());
    return { history, nav };
  }

  /** The map page's web view, whose being on screen the test reports. */
  function webview() {
    // Does nothing until an Observer is constructed. The constructor then replaces it with a
    // function that feeds the observer's callback, so the test decides when the view leaves the
    // screen.
    let report: (isIntersecting: boolean) => void = () => undefined;
    class Observer {
      constructor(callback: IntersectionObserverCallback) {
        report = (isIntersecting) => callback([{ isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
      }
      observe() {}
      disconnect() {}
    }
    cleanups.push(addDialogWatcher(closeWhenOffScreen({ IntersectionObserver: Observer as unknown as typeof IntersectionObserver })));
    return { hide: () => report(false) };
  }

  // Each row works in two stages: the outer function prepares the surroundings before the prompt
  // opens, and the function it returns takes the prompt away later.
  it.each([
    ['the back step', async () => {
      const { history, nav } = await pageStack();
      return async () => {
        // Waits for the navigator to come to rest before stepping back, and again afterwards, so
        // the step does not land in the middle of another navigation.
        await nav.settled();
        history.back();
        await new Promise((resolve) => setTimeout(resolve, 5));
        await nav.settled();
      };
    }],
    ['its runtime being torn down', async () => () => void window.dispatchEvent(new Event('pagehide'))],
    ['its web view being hidden', async () => {
      const view = webview();
      return () => view.hide();
    }],
  ])('should leave the flag "false" once %s takes the prompt away, and prompt again on the next 401', async (_way, arrange) => {
    const takeAway = await arrange();
    // Built directly and not through runtime(), because the real platform UI is needed here: the
    // stub drops onClose, which is what clears the flag in time.
    const reLaunch = vi.fn();
    const request = createRequest({
      storage,
      ui: platformUi,
      fetch: unauthorized,
      reLaunch,
      hasAppUpdate: () => false,
      env: { BASE_URL: BASE, MOCK_BASE_URL: MOCK_BASE, IS_MOCK: false },
    });
    await request({ url: '/atlas/sub/list', method: 'POST' }).catch(() => undefined);
    await until(() => !!visiblePrompt());
    expect(storage.get('isShowLoginModal')).toBe('true');

    await takeAway();
    // At once: a runtime torn down gets no later turn.
    expect(storage.get('isShowLoginModal')).toBe('false');
    // The flag was already checked above; the dialog itself may take longer to disappear, so that
    // is polled for.
    await until(() => !visiblePrompt());
    expect(visiblePrompt()).toBeUndefined();

    await request({ url: '/atlas/sub/list', method: 'POST' }).catch(() => undefined);
    await until(() => !!visiblePrompt());
    visiblePrompt()?.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    await until(() => reLaunch.mock.calls.length > 0);
    // Exactly one restart, from the confirmed second prompt. A first prompt that was taken away
    // must not count as confirmed.
    expect(reLaunch.mock.calls).toEqual([['/pages/login/Login']]);
    expect(storage.get('isShowLoginModal')).toBe('false');
  });
});
