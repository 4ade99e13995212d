/*
 * Mounts the user's own screen over a small fake backend and checks its header, logout, two lists,
 * layout, map link and outbox notice. `given` sets what the backend holds, `openMy` mounts the
 * screen with a page context, and `context.hide()` and `context.show()` play leaving and
 * returning, which is what makes the screen load again. Storage, stores and outbox are the real
 * modules, so the hooks around each case reset storage and stores and unmount the screens. Several
 * cases hold a reply back or make one fail, to pin down which lists may be replaced and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog } from 'vant';
import { SubClass } from '@/api/records';
import { PAGE_CONTEXT, createStandalonePageContext } from '@/platform/nav';
import { nativeStorage, sharedStorage } from '@/platform/storage';
import { useMapModule } from '@/store';
import { staticUrl } from '@/utils/static';
import My from './my.vue';

const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string) => {}),
  redirectTo: vi.fn(async (_url: string) => {}),
  switchTab: vi.fn(async (_url: string) => {}),
}));
// Keeps the real module and replaces just the three navigation functions, because the tests need
// the real page context to show and hide the screen.
vi.mock('@/platform/nav', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }));

/** The backend's two lists and the favourite calls, over a few subjects kept here. */
const backend = vi.hoisted(() => {
  // The fakes read this state when they are called, not when they are made, so a `given` after
  // mounting takes effect at the next load.
  const state = { mine: [] as number[], favorites: new Set<number>(), subjects: new Map<number, Record<string, unknown>>() };
  const ok = (data?: unknown) => Promise.resolve({ ok: true, code: 0, message: '', data });
  // A subject counts as marked when its `favorites` list is not empty. The entry's own id is 900
  // plus the subject's, so code that confuses the two ids would fail.
  const record = (id: number) => ({ ...state.subjects.get(id), favorites: state.favorites.has(id) ? [{ id: 900 + id, subId: id }] : [] });
  return {
    state,
    myPickLoc: vi.fn(() => ok(state.mine.map(record))),
    // The backend may send favourites with empty `favorites`; the screen must not care.
    list: vi.fn(() => ok([...state.favorites].map((id) => ({ ...record(id), favorites: [] })))),
    add: vi.fn(({ subId }: { subId: number }) => (state.favorites.add(subId), ok())),
    delete: vi.fn(({ subId }: { subId: number }) => (state.favorites.delete(subId), ok())),
  };
});
vi.mock('@/api', () => ({
  subApi: { myPickLoc: backend.myPickLoc },
  subFavoriteApi: { list: backend.list, add: backend.add, delete: backend.delete },
}));

const device = vi.hoisted(() => ({ height: 844, resize: [] as (() => void)[] }));
vi.mock('@/platform/device', () => ({
  windowHeight: () => device.height,
  onWindowResize: (handler: () => void) => {
    device.resize.push(handler);
    // Hands back the function that removes the handler, so a test can see from the array whether
    // the screen has let go of it.
    return () => device.resize.splice(device.resize.indexOf(handler), 1);
  },
}));

/**
 * The coordinates are strings here, and the map case below expects them as bare numbers in the
 * script.
 */
const subject = (id: number, name: string) =>
  new SubClass({ id, name, typName: '工厂', province: '广东省', city: '佛山市', address: '南海区', coordinateX: '113.5', coordinateY: '23.25', pic: [], picUrl: [] });

/** Puts subjects in the fake backend: the user's own, and which of all are favourites. */
function given({ mine = [] as number[], favorites = [] as number[], others = [] as number[] }) {
  // Subjects stay in the map from one case to the next; what a reply contains is decided by `mine`
  // and `favorites`, which are both replaced here.
  for (const id of [...mine, ...favorites, ...others]) backend.state.subjects.set(id, { ...subject(id, `地点${id}`) });
  backend.state.mine = mine;
  // A new set each time, since marking and unmarking change it in place and would otherwise alter
  // the caller's data.
  backend.state.favorites = new Set(favorites);
}

const mounted: { unmount(): void }[] = [];
/** Lets the dialog fade out; a button's work runs after that. */
const faded = () => new Promise((resolve) => setTimeout(resolve, 50)).then(flushPromises);

function openMy() {
  // The context stands in for the page stack: the screen receives it through `provide`, and the
  // test uses the same object to hide and show it.
  const context = createStandalonePageContext();
  // The kit's own transitions, so the dialog's closing runs as on a phone.
  const view = mount(My, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: context }, stubs: { transition: false } } });
  mounted.push(view);
  // Searched afresh on every call, because a reload or a change of tab replaces the lines.
  const lines = () => view.findAll('.sub-line');
  return {
    view,
    context,
    quitDialogOpen: () => view.findComponent(Dialog).props('show') as boolean,
    counts: () => view.findAll('.my__count').map((c) => Number(c.text())),
    // Waits after the click, so names, stars and counts can be read at once from the newly
    // selected list.
    selectTab: (index: number) => view.findAll('.my__tab')[index]!.trigger('click').then(flushPromises),
    names: () => lines().map((l) => l.find('.sub-line__name').text()),
    stars: () => lines().map((l) => l.find('.sub-line__star').attributes('data-star')),
    starOf: (name: string) => lines().find((l) => l.find('.sub-line__name').text() === name)!.find('.sub-line__star'),
    empty: () => view.find('.my__empty').exists(),
  };
}

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  vi.clearAllMocks();
  given({});
  device.height = 844;
  device.resize.length = 0;
  // The token lies in both storages, as logging out has to remove it from each; one left behind
  // would be a half-finished logout.
  sharedStorage.set('token', 'tok-1');
  sharedStorage.set('roleNames', '["sales"]');
  nativeStorage.set('token', 'tok-1');
  nativeStorage.set('nickname', '张三');
  nativeStorage.set('jobName', '销售经理');
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its views, so no view is unmounted again after
  // a later case.
  mounted.splice(0).forEach((view) => view.unmount());
});

describe('my screen header', () => {
  it('should show the stored name and job, and read them again each time the screen is shown', async () => {
    const { view, context } = openMy();
    expect(view.find('.my__nickname').text()).toBe('张三');
    expect(view.find('.my__job').text()).toBe('销售经理');

    // The change is made while the screen is hidden, so the new name can only come from reading
    // storage again on show.
    context.hide();
    nativeStorage.set('nickname', '李四');
    nativeStorage.set('jobName', '');
    context.show();
    await flushPromises();
    expect(view.find('.my__nickname').text()).toBe('李四');
    // An empty job removes the whole element instead of leaving an empty line under the name.
    expect(view.find('.my__job').exists()).toBe(false);
  });

  it('should open the service agreement and the privacy policy from its links', async () => {
    const { view } = openMy();
    const links = view.findAll('.my__link');
    expect(view.find('.my__links').text()).toBe('《服务协议》|《隐私条款》');
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(nav.navigateTo.mock.calls).toEqual([['/pages/login/LoginDisclaimer'], ['/pages/login/LoginPolicy']]);
  });
});

describe('logging out', () => {
  it('should change nothing when the dialog is cancelled', async () => {
    given({ mine: [1], favorites: [1] });
    const { view, quitDialogOpen, counts } = openMy();
    await flushPromises();
    await view.find('.my__quit').trigger('click');
    expect(quitDialogOpen()).toBe(true);
    expect(view.find('.van-dialog__header').text()).toBe('退出账户');
    expect(view.find('.van-dialog__message').text()).toBe('是否确认退出该账户？');
    await view.find('.van-dialog__cancel').trigger('click');
    // The dialog's buttons act after it has faded out, so checking sooner would pass even if
    // cancelling logged the user out.
    await faded();
    expect(quitDialogOpen()).toBe(false);
    expect(sharedStorage.get('token')).toBe('tok-1');
    expect(nativeStorage.getString('token')).toBe('tok-1');
    expect(nav.redirectTo).not.toHaveBeenCalled();
    expect(counts()).toEqual([1, 1]);
  });

  it('should remove the token from both storages, keep the rest, and open the login in place of the screen', async () => {
    given({ mine: [1], favorites: [1] });
    const { view, counts } = openMy();
    await flushPromises();
    expect(counts()).toEqual([1, 1]);
    await view.find('.my__quit').trigger('click');
    await view.find('.van-dialog__confirm').trigger('click');
    await faded();
    // A removed key reads as an empty string. Name, job and roles are expected to survive; only
    // the token goes.
    expect(sharedStorage.get('token')).toBe('');
    expect(nativeStorage.getString('token')).toBe('');
    expect(nativeStorage.getString('nickname')).toBe('张三');
    expect(nativeStorage.getString('jobName')).toBe('销售经理');
    expect(sharedStorage.get('roleNames')).toBe('["sales"]');
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/login/Login');
    expect(counts(), 'the tab stays alive for the next user: no lists of this one').toEqual([0, 0]);
    // The one call is that of the first showing: emptying the lists must not be done by loading
    // them again without a token.
    expect(backend.myPickLoc).toHaveBeenCalledTimes(1);
  });
});

describe('the two lists', () => {
  // The last row has subject 2 in both lists. It must be counted and shown in each, so the lists
  // are not expected to exclude one another.
  it.each([
    { case: 'no own subject, one favourite', mine: [], favorites: [1], counts: [0, 1], own: [], marked: ['地点1'] },
    { case: 'two own subjects, no favourite', mine: [1, 2], favorites: [], counts: [2, 0], own: ['地点1', '地点2'], marked: [] },
    { case: 'nothing at all', mine: [], favorites: [], counts: [0, 0], own: [], marked: [] },
    { case: 'both, overlapping', mine: [1, 2], favorites: [2, 3], counts: [2, 2], own: ['地点1', '地点2'], marked: ['地点2', '地点3'] },
  ])('should count and show each list, the empty picture for an empty one: $case', async ({ mine, favorites, counts, own, marked }) => {
    given({ mine, favorites });
    const my = openMy();
    await flushPromises();
    expect(my.counts()).toEqual(counts);
    expect(my.view.findAll('.my__tab-title').map((t) => t.text())).toEqual(['我的定标', '我的收藏']);

    // The position in this pair is also the tab's index: 0 for the own subjects, 1 for the
    // favourites.
    for (const [index, names] of [own, marked].entries()) {
      await my.selectTab(index);
      expect(my.view.findAll('.my__tab').map((t) => t.classes('my__tab--selected'))).toEqual([index === 0, index === 1]);
      expect(my.names()).toEqual(names);
      expect(my.empty()).toBe(names.length === 0);
      if (my.empty()) expect(my.view.find('.my__empty img').attributes('src')).toBe(staticUrl('static/my/empty.png'));
    }
  });

  it('should show the filled star on every favourite, and on an own subject only when it is marked', async () => {
    given({ mine: [1, 2], favorites: [2, 3] });
    const my = openMy();
    await flushPromises();
    expect(my.stars()).toEqual(['off', 'on']);
    await my.selectTab(1);
    // The favourites reply carries empty `favorites`, so the star here has to follow from being in
    // this list, not from the record. In the own list above, the record does decide: subject 1 is
    // off, subject 2 on.
    expect(my.stars()).toEqual(['on', 'on']);
  });

  it('should load both lists and the user again each time the screen is shown', async () => {
    given({ mine: [1], favorites: [] });
    const my = openMy();
    await flushPromises();
    my.context.hide();
    // Replaces the backend's data while the screen is hidden, so the new counts prove a second
    // load and not a kept result.
    given({ mine: [1, 2], favorites: [1] });
    my.context.show();
    await flushPromises();
    expect(my.counts()).toEqual([2, 1]);
    expect(backend.myPickLoc).toHaveBeenCalledTimes(2);
    expect(backend.list).toHaveBeenCalledTimes(2);
  });

  it('should drop an unmarked subject from the favourites after the reload, and show it plain in the own list', async () => {
    given({ mine: [1, 2], favorites: [1, 3] });
    const my = openMy();
    await flushPromises();
    await my.selectTab(1);
    await my.starOf('地点1').trigger('click');
    await flushPromises();
    expect(backend.delete).toHaveBeenCalledWith({ subId: 1 });
    // Favourites 1 and 3 less subject 1 leave only 3. The own list still holds 1 and 2, neither of
    // them marked now, which gives the counts 2 and 1 and two empty stars.
    expect(my.names()).toEqual(['地点3']);
    expect(my.counts()).toEqual([2, 1]);
    await my.selectTab(0);
    expect(my.stars()).toEqual(['off', 'off']);
  });

  it('should add a subject marked from the own list to the favourites, with the count raised', async () => {
    given({ mine: [1, 2], favorites: [] });
    const my = openMy();
    await flushPromises();
    await my.starOf('地点2').trigger('click');
    await flushPromises();
    expect(backend.add).toHaveBeenCalledWith({ subId: 2 });
    // The favourites tab has not been opened yet, so its count must rise from the reload alone.
    expect(my.counts()).toEqual([2, 1]);
    expect(my.stars()).toEqual(['off', 'on']);
    await my.selectTab(1);
    expect(my.names()).toEqual(['地点2']);
  });

  it('should keep both lists and reload nothing when a favourite change fails', async () => {
    given({ mine: [1], favorites: [1] });
    // Answers in place of the fake that would change the set, so the backend still holds the
    // favourite and the screen must go on showing it.
    backend.delete.mockImplementationOnce(() => Promise.resolve({ ok: false, failure: { statusCode: 500, header: {}, data: {} } }) as never);
    const my = openMy();
    await flushPromises();
    await my.selectTab(1);
    await my.starOf('地点1').trigger('click');
    await flushPromises();
    // One call to each list is the first load; a refused change gives no reason to fetch them
    // again.
    expect(backend.myPickLoc).toHaveBeenCalledTimes(1);
    expect(backend.list).toHaveBeenCalledTimes(1);
    expect(my.names()).toEqual(['地点1']);
    expect(my.stars()).toEqual(['on']);
  });

  // The rows carry the mock functions themselves, so the test can both make that one fail and tell
  // by identity which counts to expect.
  it.each([
    { list: 'own subjects', fails: backend.myPickLoc },
    { list: 'favourites', fails: backend.list },
  ])('should keep the $list shown before when their load fails, and still take the other list', async ({ fails }) => {
    given({ mine: [1], favorites: [2] });
    const my = openMy();
    await flushPromises();
    my.context.hide();
    given({ mine: [1, 3], favorites: [2, 3] });
    fails.mockImplementationOnce(() => Promise.resolve({ ok: false, failure: { statusCode: 502, header: {}, data: {} } }) as never);
    my.context.show();
    await flushPromises();
    // The failing list keeps its one subject while the other takes its new two: 1 and 2 if the own
    // list fails, 2 and 1 if the favourites do.
    expect(my.counts()).toEqual(fails === backend.myPickLoc ? [1, 2] : [2, 1]);
  });

  it('should not let a late reply of an earlier load replace the lists of a later one', async () => {
    given({ mine: [1], favorites: [1] });
    // Starts as a function that does nothing, so that it has a value for the compiler; the real
    // `resolve` is stored when the mocked call creates its promise.
    let answerFirst: (reply: { ok: true; code: number; message: string; data: unknown }) => void = () => {};
    backend.myPickLoc.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    const my = openMy();
    // Hides and shows the screen while the first reply is still out, so a second load overtakes
    // it.
    my.context.hide();
    given({ mine: [1, 2], favorites: [1] });
    my.context.show();
    await flushPromises();
    // The old reply is an empty list on purpose: if it were taken, the count of own subjects would
    // fall from 2 to 0.
    answerFirst({ ok: true, code: 0, message: '', data: [] });
    await flushPromises();
    expect(my.counts()).toEqual([2, 1]);
  });
  it('should not show the lists of a load still out when the user logged out', async () => {
    given({ mine: [1], favorites: [1] });
    const my = openMy();
    await flushPromises();
    my.context.hide();
    // Collects both held replies, so they can be answered together once the logout is complete.
    const late: ((reply: { ok: true; code: number; message: string; data: unknown }) => void)[] = [];
    backend.myPickLoc.mockImplementationOnce(() => new Promise((resolve) => late.push(resolve)));
    backend.list.mockImplementationOnce(() => new Promise((resolve) => late.push(resolve)));
    my.context.show();
    await my.view.find('.my__quit').trigger('click');
    await my.view.find('.van-dialog__confirm').trigger('click');
    await faded();
    // Each late reply brings one subject. Letting them through would show counts of 1 and 1, the
    // former user's lists, on a screen that stays alive for the next one.
    late.forEach((answer) => answer({ ok: true, code: 0, message: '', data: [{ ...subject(1, '地点1') }] }));
    await flushPromises();
    expect(my.counts()).toEqual([0, 0]);
  });
});

describe('the list area', () => {
  it('should be as high as the window less the header, measured again when the window changes', async () => {
    // The test DOM does no layout and would measure 0 everywhere, so the header is given 210 px.
    // It is a `function`, not an arrow, because `this` has to be the measured element.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { height: this.classList.contains('my__header') ? 210 : 0 } as DOMRect;
    });
    try {
      const my = openMy();
      await flushPromises();
      const area = () => (my.view.find('.my__content').element as HTMLElement).style.height;
      // 844 less 210 is 634; after the window shrinks to 700 it is 490. The second value appears
      // only if the resize handler measures again.
      expect(area()).toBe('634px');
      device.height = 700;
      device.resize.forEach((handler) => handler());
      await flushPromises();
      expect(area()).toBe('490px');
      my.view.unmount();
      // An empty array shows that unmounting removed the handler; one left behind would go on
      // measuring a screen that is gone.
      expect(device.resize).toEqual([]);
    } finally {
      // In `finally`, because the spy sits on the prototype shared by all elements and a failed
      // expectation would otherwise leave it there for later cases.
      rect.mockRestore();
    }
  });

  it('should leave room for the tab bar after the last line', async () => {
    given({ mine: [1, 2] });
    const my = openMy();
    await flushPromises();
    const area = my.view.find('.my__content');
    // The closing element has to be the last child, after the lines, so the tab bar does not cover
    // the final subject when the list is scrolled to its end.
    expect(area.element.lastElementChild?.classList.contains('my__end')).toBe(true);
  });
});

describe('show on the map from a line', () => {
  it('should frame the subject on the map tab', async () => {
    const calls: string[] = [];
    // Stands in for the map's view and records the scripts it is sent, so the case needs no real
    // map.
    useMapModule().setMv({ evalJS: (script) => calls.push(script), setStyle: () => {} });
    given({ mine: [1] });
    const my = openMy();
    await flushPromises();
    await my.view.find('.sub-line__map').trigger('click');
    await flushPromises();
    // X comes before Y. The script must have reached the map as well as the tab being switched, or
    // the map would open without framing the subject.
    expect(calls).toEqual(['setContentPoint(113.5, 23.25)']);
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/appMap/appMap');
  });
});

describe('what waits in the outbox', () => {
  it('should show "待同步 N" under the user while something waits, and open the list from it', async () => {
    const { outbox } = await import('@/platform/outbox/app');
    given({});
    const my = openMy();
    my.context.show();
    await flushPromises();
    expect(my.view.find('.my__waiting').exists()).toBe(false);

    // The returned number identifies the kept entry and is needed to remove it below. The screen
    // is already open, so the notice must appear without another show.
    const seq = await outbox.keep({ kind: 'record', key: 'k', title: '地点1', about: 'sub:1', body: { detail: '到访' } });
    await flushPromises();
    expect(my.view.find('.my__waiting').text()).toContain('待同步 1');
    await my.view.find('.my__waiting').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/outbox/outbox');
    // Removing the entry checks that the notice goes away by itself, and it also leaves the outbox
    // without this entry.
    await outbox.remove(seq);
    await flushPromises();
    expect(my.view.find('.my__waiting').exists()).toBe(false);
  });
});
