/*
 * Drives the phone login screen through its form, with the API, navigation, device and loading
 * indicator replaced by the mocks in `edges`, while stores and storage stay real. `open` mounts
 * the screen with a query and returns helpers that type, tap and read as a user would.
 * `edges.loading` records the indicator's openings and closings in order, which shows both whether
 * a request began and when the screen was freed. Timed cases switch to fake timers before
 * mounting, so the countdown, the delay before the map and the clock behind the stored deadline
 * follow the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nativeStorage, sharedStorage } from '@/platform/storage';
import { useConfigModule, useMapModule } from '@/store';
import { PASSWORD_RULE } from '@/utils/validate';
import PhoneLogin from './PhoneLogin.vue';

/**
 * Hoisted so that the mock factories, which run before ordinary constants are set, can refer to
 * it. `query` is what the next mounted screen receives, and `unload` holds the callbacks a test
 * runs to close it.
 */
const edges = vi.hoisted(() => ({
  login: vi.fn(),
  getCode: vi.fn(),
  reset: vi.fn(),
  switchTab: vi.fn(async (_url: string) => {}),
  setNavigationBarTitle: vi.fn(),
  hideKeyboard: vi.fn(),
  loading: [] as string[],
  showToast: vi.fn(),
  replaceQuery: vi.fn(async (_query: Record<string, string>) => {}),
  query: {} as Record<string, string>,
  unload: [] as (() => void)[],
}));
vi.mock('@/api', () => ({ authApi: { login: edges.login, getCode: edges.getCode, reset: edges.reset } }));
vi.mock('@/platform/nav', () => ({
  // Runs the callback at once, during the component's setup, so the query must be in place before
  // mounting. The screen gets a copy and cannot alter the test's own object.
  onLoad: (cb: (query: Record<string, string>) => void) => cb({ ...edges.query }),
  onUnload: (cb: () => void) => edges.unload.push(cb),
  setNavigationBarTitle: edges.setNavigationBarTitle,
  switchTab: edges.switchTab,
  replaceQuery: edges.replaceQuery,
}));
vi.mock('@/platform/device', () => ({ hideKeyboard: edges.hideKeyboard }));
vi.mock('@/platform/ui', () => ({
  // Writes the same two entries as `beginLoading`, so the expectations on `edges.loading` hold
  // whichever of the two the screen uses. `finally` records the closing for a rejected promise as
  // well.
  withLoading: <T>(title: string, fn: () => Promise<T>) => {
    edges.loading.push(`loading ${title}`);
    return fn().finally(() => edges.loading.push('hide'));
  },
  beginLoading: (title: string) => {
    edges.loading.push(`loading ${title}`);
    return () => edges.loading.push('hide');
  },
  showToast: edges.showToast,
}));

const ok = <T>(data: T) => Promise.resolve({ ok: true, code: 0, message: '', data });
/** A call the backend refused; the request function has shown why. */
const refused = (message: string) => Promise.resolve({ ok: false, failure: { code: 1, message } });

/** The screen as the stack opens it: from a tap (no query) or from the address after a reload. */
function open(query: Record<string, string> = {}) {
  // Emptied in place because the mocked `onUnload` pushes into this array; a closing test then
  // runs only the callbacks of the screen mounted here.
  edges.unload.length = 0;
  edges.query = query;
  const view = mount(PhoneLogin);
  // Looked up on each call, not kept: the code input is there only in reset mode, so a stored
  // wrapper would go stale after a toggle.
  const field = (name: string) => view.find(`input[name="${name}"]`);
  return {
    view,
    field,
    fill: async (values: Partial<Record<'phone' | 'password' | 'code', string>>) => {
      // Each field is awaited before the next, so the screen has rendered one value before another
      // is typed.
      for (const [name, value] of Object.entries(values)) await field(name).setValue(value);
    },
    next: () => view.find('form').trigger('submit'),
    // Reads the input element itself, which is what the user sees; the component's state could be
    // clean while the field still shows a rejected character.
    shown: (name: string) => (field(name).element as HTMLInputElement).value,
    toggle: () => view.find('.phone-login__change').trigger('click'),
    codeButton: () => view.find('.phone-login__code'),
  };
}

/**
 * Picks the warning toasts only, in the order shown, so a success toast does not disturb the
 * comparison.
 */
const warnings = () => edges.showToast.mock.calls.filter(([t]) => t.icon === 'warning').map(([t]) => t.title);

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  vi.clearAllMocks();
  edges.loading.length = 0;
  // The default replies are set again before each case; a test that needs a refusal overrides one
  // call with `mockImplementationOnce`.
  edges.login.mockImplementation(() => ok({ token: 'tok-1', nickname: '张三', jobName: '销售经理', roleNames: ['root', 'sales'] }));
  edges.getCode.mockImplementation(() => ok(null));
  edges.reset.mockImplementation(() => ok(null));
});
afterEach(() => {
  // Some cases install fake timers and never put them back themselves; left in place, they would
  // freeze timers in later cases.
  vi.useRealTimers();
});

describe('PhoneLogin form rules', () => {
  // Several faults give several warnings, in field order: number, then password or code. The
  // password rule applies to a reset only, which is why the two letters `pw` pass in login mode.
  // Its length limits are probed from outside: `abc12` has 5 characters, and ten times `a1` plus
  // `b` makes 21.
  it.each([
    ['a 10-digit number', 'login', { phone: '1380013800', password: 'pw' }, ['请先输入正确的手机号']],
    ['an empty password', 'login', { phone: '13800138000', password: '' }, ['请先输入密码']],
    ['nothing typed', 'login', {}, ['请先输入正确的手机号', '请先输入密码']],
    ['a 3-digit code', 'reset', { phone: '13800138000', password: 'pass1234', code: '123' }, ['请先输入验证码']],
    ['a short number and no code', 'reset', { phone: '138', password: 'pass1234' }, ['请先输入正确的手机号', '请先输入验证码']],
    ['a number not starting with 1', 'login', { phone: '23800138000', password: 'pw' }, ['请先输入正确的手机号']],
    ['letters for a number', 'login', { phone: 'abcdefghijk', password: 'pw' }, ['请先输入正确的手机号']],
    ['an empty new password', 'reset', { phone: '13800138000', code: '1234' }, ['请先输入密码']],
    ['a new password without digits', 'reset', { phone: '13800138000', password: 'abcdefg', code: '1234' }, [PASSWORD_RULE]],
    ['a new password of 5 characters', 'reset', { phone: '13800138000', password: 'abc12', code: '1234' }, [PASSWORD_RULE]],
    ['a new password of 21 characters', 'reset', { phone: '13800138000', password: `${'a1'.repeat(10)}b`, code: '1234' }, [PASSWORD_RULE]],
  ])('should warn about %s in %s mode and send nothing', async (_case, mode, values, expected) => {
    const page = open();
    if (mode === 'reset') await page.toggle();
    await page.fill(values);
    await page.next();
    await flushPromises();
    expect(warnings()).toEqual(expected);
    expect(edges.login).not.toHaveBeenCalled();
    expect(edges.reset).not.toHaveBeenCalled();
    // An empty list means the indicator was not even opened: the checks come before the request,
    // not inside it.
    expect(edges.loading).toEqual([]);
  });

  // After a successful reset the user still has to log in, so the number and the new password stay
  // in their fields and only the code row goes.
  it('should send a reset with a 4-digit code, then come back to login mode with the number and password kept', async () => {
    const page = open();
    await page.toggle();
    expect(edges.setNavigationBarTitle).toHaveBeenLastCalledWith('重置密码');
    expect(page.view.find('.phone-login__next').text()).toBe('重置密码');
    await page.fill({ phone: '13800138000', password: 'newpass42', code: '1234' });
    await page.next();
    await flushPromises();

    expect(edges.loading).toEqual(['loading 重置中...', 'hide']);
    expect(edges.reset).toHaveBeenCalledWith({ phone: '13800138000', password: 'newpass42', code: '1234' });
    expect(edges.showToast).toHaveBeenCalledWith({ title: '重置成功，请登录', icon: 'success' });
    expect(edges.setNavigationBarTitle).toHaveBeenLastCalledWith('手机号登录');
    expect(page.view.find('.phone-login__next').text()).toBe('登录');
    expect(page.field('code').exists()).toBe(false);
    expect((page.field('phone').element as HTMLInputElement).value).toBe('13800138000');
    expect((page.field('password').element as HTMLInputElement).value).toBe('newpass42');
  });

  it('should stay in reset mode when the reset fails', async () => {
    edges.reset.mockImplementationOnce(() => refused('验证码错误'));
    const page = open();
    await page.toggle();
    await page.fill({ phone: '13800138000', password: 'newpass42', code: '1234' });
    await page.next();
    await flushPromises();
    expect(page.view.find('.phone-login__next').text()).toBe('重置密码');
    // The request function has already shown why the call was refused, so a toast from the screen
    // would be a second message for one failure.
    expect(edges.showToast).not.toHaveBeenCalled();
    expect(edges.loading).toEqual(['loading 重置中...', 'hide']);
  });
});

describe('PhoneLogin code button', () => {
  it('should refuse a wrong number, count down 120 s once a code is sent, and refuse a second request meanwhile', async () => {
    // Installed before the screen is mounted, so the countdown is created on the fake clock and
    // can be moved on exactly.
    vi.useFakeTimers();
    const page = open();
    await page.toggle();
    await page.codeButton().trigger('click');
    expect(warnings()).toEqual(['请先输入正确的手机号']);
    expect(edges.getCode).not.toHaveBeenCalled();

    await page.fill({ phone: '13800138000' });
    await page.codeButton().trigger('click');
    await flushPromises();
    expect(edges.loading).toEqual(['loading 发送中...', 'hide']);
    expect(edges.getCode).toHaveBeenCalledWith({ target: '13800138000', typ: 'sms', purpose: 'reset' });
    expect(page.codeButton().text()).toBe('120 s');

    await vi.advanceTimersByTimeAsync(1000);
    expect(page.codeButton().text()).toBe('119 s');
    // With 119 s left the tap brings a warning instead of a request; the call count below stays at
    // 1.
    await page.codeButton().trigger('click');
    expect(warnings()).toEqual(['请先输入正确的手机号', '短信已发出请注意查收']);
    expect(edges.getCode).toHaveBeenCalledTimes(1);

    // the countdown runs on while the code row is away
    await page.toggle();
    // One second has passed already, so 119 more complete the 120 and the button must offer a code
    // again.
    await vi.advanceTimersByTimeAsync(119_000);
    await page.toggle();
    expect(page.codeButton().text()).toBe('获取验证码');
    // Five more seconds catch a countdown that runs past zero, and the timer count of 0 shows that
    // the interval was cleared rather than left ticking unseen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.codeButton().text()).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should leave the button ready at once when the code request fails', async () => {
    edges.getCode.mockImplementationOnce(() => refused('发送太频繁'));
    const page = open();
    await page.toggle();
    await page.fill({ phone: '13800138000' });
    await page.codeButton().trigger('click');
    await flushPromises();
    expect(page.codeButton().text()).toBe('获取验证码');
    expect(edges.loading).toEqual(['loading 发送中...', 'hide']);
    // No wait may start for a code that was never sent, so the second tap has to reach the
    // backend.
    await page.codeButton().trigger('click');
    expect(edges.getCode).toHaveBeenCalledTimes(2);
  });

  it('should stop counting when the screen is closed', async () => {
    vi.useFakeTimers();
    const page = open();
    await page.toggle();
    await page.fill({ phone: '13800138000' });
    await page.codeButton().trigger('click');
    await flushPromises();
    // The one timer is the countdown. Checking it first gives the 0 after closing its meaning:
    // something was running and has been stopped.
    expect(vi.getTimerCount()).toBe(1);
    // The mocked `onUnload` only stores its callbacks, so the closing is played here before the
    // component is unmounted.
    edges.unload.forEach((cb) => cb());
    page.view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PhoneLogin login', () => {
  it.each([
    ['with the map tab known', true],
    ['before the map tab was ever shown', false],
  ])('should store the user, reload the map only when it is known, and switch to the map after 200 ms (%s)', async (_case, hasWebview) => {
    vi.useFakeTimers();
    const evalJS = vi.fn();
    // Registering a map view is what makes the map known to the store. Without it the login must
    // still succeed and simply run no script.
    if (hasWebview) useMapModule().setMv({ evalJS, setStyle: vi.fn() });
    // Starts on another tab and with an old token, so the later checks for tab 0 and `tok-1` prove
    // a change instead of passing on defaults.
    useConfigModule().setCurrentTabIndex(1);
    sharedStorage.set('token', 'old-token');
    const page = open();
    await page.fill({ phone: '13800138000', password: 'secret' });
    await page.next();
    await flushPromises();

    // No `hide` yet although the reply has arrived: the indicator stays up through the 200 ms wait
    // and covers the form until the screen leaves.
    expect(edges.loading).toEqual(['loading 登录中...']);
    expect(edges.login).toHaveBeenCalledWith({ phone: '13800138000', password: 'secret', code: '' });
    expect(nativeStorage.getString('nickname')).toBe('张三');
    expect(nativeStorage.getString('jobName')).toBe('销售经理');
    // The roles are stored as JSON text, so a reader has to parse them back into a list.
    expect(sharedStorage.get('roleNames')).toBe('["root","sales"]');
    expect(sharedStorage.get('token')).toBe('tok-1');
    expect(useConfigModule().currentTabIndex).toBe(0);
    expect(edges.hideKeyboard).toHaveBeenCalled();
    // The order counts: the map's centre and zoom are reset before its subjects are loaded again.
    expect(evalJS.mock.calls).toEqual(hasWebview ? [['resetCenterAndZoom()'], ['subInit()']] : []);

    // Checks both sides of the limit: at 199 ms nothing has moved, and one more millisecond closes
    // the indicator and switches the tab.
    await vi.advanceTimersByTimeAsync(199);
    expect(edges.switchTab).not.toHaveBeenCalled();
    expect(edges.loading).toEqual(['loading 登录中...']);
    await vi.advanceTimersByTimeAsync(1);
    expect(edges.loading).toEqual(['loading 登录中...', 'hide']);
    expect(edges.switchTab).toHaveBeenCalledWith('/pages/appMap/appMap');
  });

  it('should keep the earlier token and what was typed when the login is refused', async () => {
    edges.login.mockImplementationOnce(() => refused('密码错误'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    sharedStorage.set('token', 'old-token');
    const page = open();
    await page.fill({ phone: '13800138000', password: 'wrong' });
    await page.next();
    await flushPromises();
    expect(log).toHaveBeenCalledWith('{"code":1,"message":"密码错误"}');
    expect(edges.loading).toEqual(['loading 登录中...', 'hide']);
    // The token is replaced only by a successful login, so a refusal leaves the earlier one in
    // place.
    expect(sharedStorage.get('token')).toBe('old-token');
    expect(edges.switchTab).not.toHaveBeenCalled();
    expect((page.field('password').element as HTMLInputElement).value).toBe('wrong');
    log.mockRestore();
  });
});

describe('PhoneLogin typed and pasted digits', () => {
  // the login's 200 ms wait and the code countdown stay inside each case
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Each row must come down to the same 11 digits. Separators and letters are dropped, full-width
  // digits become plain ones, and a country prefix goes in the forms `+86`, `0086` or bare `86`.
  // Length is cut last: the 12 digits of `138000000001` lose the final 1.
  it.each([
    [' 138 0000 0000 ', '13800000000'],
    ['138-0000-0000', '13800000000'],
    ['+8613800000000', '13800000000'],
    ['+86 138 0000 0000', '13800000000'],
    ['(+86) 138 0000 0000', '13800000000'],
    ['0086 13800000000', '13800000000'],
    ['8613800000000', '13800000000'],
    ['１３８００００００００', '13800000000'],
    ['138abc0000 0000', '13800000000'],
    ['138000000001', '13800000000'],
  ])('should show %j as %s in the field and log in with those digits', async (typed, digits) => {
    const page = open();
    await page.fill({ phone: typed, password: 'secret1' });
    expect(page.shown('phone')).toBe(digits);
    await page.next();
    await flushPromises();
    expect(warnings()).toEqual([]);
    expect(edges.login).toHaveBeenCalledWith({ phone: digits, password: 'secret1', code: '' });
  });

  // The cleaned value equals the one already held, so the state does not change and would not by
  // itself redraw the input. The extra character must still vanish from the field, hence the
  // reading of the element.
  it('should not show a letter or a 12th digit typed after a full number', async () => {
    const page = open();
    await page.fill({ phone: '13800000000' });
    await page.fill({ phone: '13800000000a' });
    expect(page.shown('phone')).toBe('13800000000');
    await page.fill({ phone: '138000000009' });
    expect(page.shown('phone')).toBe('13800000000');
  });

  it('should keep only the digits of the code and ask for the code with the number\'s digits', async () => {
    const page = open();
    await page.toggle();
    // The space and the dash go and the full-width 2 becomes a plain one, which leaves 12345; the
    // code is cut to four digits, 1234.
    await page.fill({ phone: '+86 138 0013 8000', code: ' 1２3-45' });
    expect(page.shown('code')).toBe('1234');
    await page.codeButton().trigger('click');
    await flushPromises();
    expect(edges.getCode).toHaveBeenCalledWith({ target: '13800138000', typ: 'sms', purpose: 'reset' });
  });
});

/** A reply that arrives when the test says so. */
function deferred() {
  // The `!` tells the compiler that the variable is set: a promise runs its executor at once, so
  // `resolve` is assigned before the function returns.
  let resolve!: (v: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
}

describe('PhoneLogin one request at a time', () => {
  it.each([
    ['登录', 'login', false],
    ['重置密码', 'reset', true],
    ['获取验证码', 'getCode', true],
  ] as const)('should send one request for two quick taps on %s, and again once it was refused', async (_button, api, resetMode) => {
    const reply = deferred();
    // the second request is refused too, so nothing of it runs on into the next case
    edges[api].mockImplementationOnce(() => reply.promise).mockImplementationOnce(() => refused('稍后再试'));
    // A refused login writes its failure to the console; the spy keeps that out of the test
    // output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const page = open();
    if (resetMode) await page.toggle();
    await page.fill(resetMode ? { phone: '13800138000', password: 'newpass42', code: '1234' } : { phone: '13800138000', password: 'secret' });
    const tap = () => (api === 'getCode' ? page.codeButton().trigger('click') : page.next());
    // The first reply is still held back at the second tap, so only a guard in the screen can stop
    // another request.
    await tap();
    await tap();
    await flushPromises();
    expect(edges[api]).toHaveBeenCalledTimes(1);
    // One entry is the opening alone: the reply is still out, so there is no `hide`, and the
    // second tap opened no indicator of its own.
    expect(edges.loading).toHaveLength(1);

    // The refusal must release the guard as well as close the indicator, or the user could not try
    // again without reopening the screen.
    reply.resolve({ ok: false, failure: { code: 1, message: '稍后再试' } });
    await flushPromises();
    await tap();
    await flushPromises();
    expect(edges[api]).toHaveBeenCalledTimes(2);
  });

  it('should not log in again while the screen waits to leave for the map', async () => {
    vi.useFakeTimers();
    const page = open();
    await page.fill({ phone: '13800138000', password: 'secret' });
    await page.next();
    await flushPromises();
    // The second submit falls halfway through the 200 ms, after the login has succeeded. The guard
    // must hold until the tab switch, not just until the reply, or a second login would start.
    await vi.advanceTimersByTimeAsync(100);
    await page.next();
    await vi.advanceTimersByTimeAsync(100);
    expect(edges.login).toHaveBeenCalledTimes(1);
    expect(edges.switchTab).toHaveBeenCalledTimes(1);
  });
});

describe('PhoneLogin after a reload', () => {
  it('should keep the mode and the code wait in the address', async () => {
    // The clock is fixed so that the deadline can be computed: 1,700,000,000,000 ms plus 120,000
    // ms gives the `codeUntil` expected below.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const page = open();
    await page.toggle();
    expect(edges.replaceQuery).toHaveBeenLastCalledWith({ type: 'reset' });
    await page.fill({ phone: '13800138000' });
    await page.codeButton().trigger('click');
    await flushPromises();
    expect(edges.replaceQuery).toHaveBeenLastCalledWith({ type: 'reset', codeUntil: '1700000120000' });
    await page.toggle();
    // Login mode is the default and is not written, but the deadline stays, so a reload in login
    // mode does not shorten the wait.
    expect(edges.replaceQuery).toHaveBeenLastCalledWith({ codeUntil: '1700000120000' });
  });

  // The remaining time is the deadline less the fixed clock: 60,000 ms shows as 60 s. A deadline
  // 9,000 s ahead is capped at 120 s, and one that passed a second ago leaves the button ready. An
  // unknown `type` falls back to login mode, which has no code button, hence `null`.
  it.each([
    ['in reset mode with 60 s to wait', { type: 'reset', codeUntil: String(1_700_000_060_000) }, '重置密码', '60 s'],
    ['with a wait beyond 120 s', { type: 'reset', codeUntil: String(1_700_009_000_000) }, '重置密码', '120 s'],
    ['after the wait is over', { type: 'reset', codeUntil: String(1_699_999_999_000) }, '重置密码', '获取验证码'],
    ['with a damaged address', { type: 'x', codeUntil: 'soon' }, '手机号登录', null],
  ])('should reopen %s as it was', async (_case, query, title, button) => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const page = open(query);
    await flushPromises();
    expect(edges.setNavigationBarTitle).toHaveBeenLastCalledWith(title);
    expect(page.codeButton().exists()).toBe(button !== null);
    if (button) expect(page.codeButton().text()).toBe(button);
    // Reopening only reads the address. Writing it back while restoring would be needless and
    // could overwrite what was just read.
    expect(edges.replaceQuery).not.toHaveBeenCalled();
  });

  it('should refuse an early code after a reload and free the button when the wait ends', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const page = open({ type: 'reset', codeUntil: String(1_700_000_030_000) });
    await page.fill({ phone: '13800138000' });
    await page.codeButton().trigger('click');
    expect(warnings()).toEqual(['短信已发出请注意查收']);
    // The deadline lies 30 s after the fixed clock, so the restored wait must end here, with its
    // timer cleared and the next tap sending the only request.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.codeButton().text()).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
    await page.codeButton().trigger('click');
    await flushPromises();
    expect(edges.getCode).toHaveBeenCalledTimes(1);
  });
});
