/*
 * Runs a real navigator and the mounted `PageStack` over a fake browser history, then compares
 * three views of the result: the navigator's stack, the sections drawn and the history's address.
 * Small screens write their lifecycle calls to a shared log. The navigator, the wrapper and the
 * history are shared variables too, so a test calls `setUp` before it touches them. After an
 * operation it waits for `settled`, because traversals, screen loading and rendering finish later
 * than the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createNavigator, type Navigator } from './navigator';
import { fakeHistory } from './fake-history';
import { onHide, onLoad, onReady, onShow, onUnload } from './hooks';
import type { PageDefinition } from './types';
import PageStack from './PageStack.vue';

/**
 * Emptied before each test, and again inside a test just before the step whose calls it wants to
 * see alone.
 */
let log: string[] = [];

/**
 * The hooks are registered in a different order than they run, so the expected logs also check the
 * load, show, ready order. The query is added only when it has keys: 'Home:load' without one,
 * 'Form:load {"id":"7"}' with one.
 */
function screen(name: string) {
  return defineComponent({
    name,
    setup() {
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onLoad((query) => log.push(`${name}:load${Object.keys(query).length ? ` ${JSON.stringify(query)}` : ''}`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () => h('p', { class: 'screen' }, name);
    },
  });
}

/**
 * The component comes from an async loader, so opening a screen takes at least one promise turn.
 * The last path segment names the screen in the log: 'pages/t/Form' logs as 'Form'. The default
 * style is 'custom', which draws no title bar.
 */
const page = (path: string, extra: Partial<PageDefinition> = {}): PageDefinition => ({
  path,
  component: async () => screen(path.split('/').pop()!),
  style: { navigationStyle: 'custom' },
  tab: false,
  ...extra,
});

/**
 * One route for each rule under test. Home is where the stack falls back to when an address can't
 * be reopened, and the two tabs stay alive across switches. Login stands alone at the bottom after
 * a reload, Sign gets Login below it, and Guide and Map are not reopened from the address.
 */
const ROUTES: PageDefinition[] = [
  page('pages/t/Home', { tab: true }),
  page('pages/t/Guide', { opening: 'update-check' }),
  page('pages/t/Map', { mapRuntimeOnly: true }),
  page('pages/t/Mine', { tab: true }),
  page('pages/t/Login', { opening: 'restart' }),
  page('pages/t/Detail', { style: { navigationStyle: 'default', navigationBarTitleText: '详情' } }),
  page('pages/t/Form'),
  page('pages/t/Sign', { opener: 'pages/t/Login' }),
];

let wrapper: VueWrapper | null = null;
let nav: Navigator;
let history: ReturnType<typeof fakeHistory>;

async function setUp(hash = '', state: unknown = null) {
  history = fakeHistory(hash, state);
  await startOver();
}

/** A new navigator over the same history, as a reload of the page makes one. */
async function startOver() {
  // `nav` keeps its value after a test ends, so `stop` is called on the same navigator twice, in
  // `afterEach` and here, and has to bear that. The history is left alone: its entries and their
  // state are what the new navigator starts from.
  nav?.stop();
  wrapper?.unmount();
  nav = createNavigator({ routes: ROUTES, history: history.host });
  // The tree must hang in the document, because `isVisible` in `drawn` goes by computed styles.
  wrapper = mount(PageStack, { props: { navigator: nav }, attachTo: document.body });
  await nav.start();
  await settled();
}

/**
 * The order matters. The fake history's `go` only queues a timer, so the wait lets the traversal
 * fire first; asked earlier, the navigator might not know of it yet. Then the navigator finishes
 * its own work, and the last step lets Vue render the outcome.
 */
async function settled() {
  await new Promise((resolve) => setTimeout(resolve, 5));
  await nav.settled();
  await flushPromises();
}

/** Routes of the open screens, bottom first. */
const routes = () => nav.stack.map((e) => e.route.replace('pages/t/', ''));
/** The screens drawn and whether each is visible. */
function drawn() {
  // Lists sections in document order, not stack order: after switching from Mine back to Home it
  // still gives 'Home' before 'Mine (hidden)'.
  return wrapper!.findAll('section.page').map((s) => `${s.attributes('data-route')!.replace('pages/t/', '')}${s.isVisible() ? '' : ' (hidden)'}`);
}

beforeEach(() => {
  log = [];
});

afterEach(() => {
  nav?.stop();
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
});

describe('page stack', () => {
  it('should run the lifecycle of a push and a back in order and draw only the top screen', async () => {
    await setUp();
    expect(log).toEqual(['Home:load', 'Home:show', 'Home:ready']);

    log = [];
    await nav.navigateTo('/pages/t/Form?id=7');
    await settled();
    expect(log).toEqual(['Home:hide', 'Form:load {"id":"7"}', 'Form:show', 'Form:ready']);
    expect(drawn()).toEqual(['Home (hidden)', 'Form']);
    expect(history.host.location.hash).toBe('#/pages/t/Form?id=7');

    log = [];
    await nav.navigateBack();
    await settled();
    // Home shows again without a second load or ready, since it stayed mounted while Form covered
    // it.
    expect(log).toEqual(['Form:unload', 'Home:show']);
    expect(drawn()).toEqual(['Home']);
    expect(history.host.location.hash).toBe('#/pages/t/Home');
  });

  it('should keep a tab screen alive across tab switches and close the screens above it', async () => {
    await setUp();
    await nav.navigateTo('/pages/t/Form');
    await nav.switchTab('/pages/t/Mine');
    await settled();
    // Home has left the stack but is still drawn hidden, so a kept tab has to be looked for in
    // `drawn`, not in `routes`.
    expect(routes()).toEqual(['Mine']);
    expect(drawn()).toEqual(['Home (hidden)', 'Mine']);
    expect(log).toContain('Form:unload');

    log = [];
    await nav.switchTab('/pages/t/Home');
    await settled();
    expect(log).toEqual(['Mine:hide', 'Home:show']);
    expect(drawn()).toEqual(['Home', 'Mine (hidden)']);

    log = [];
    await nav.switchTab('/pages/t/Home');
    await settled();
    // Switching to the tab already on top runs no hook at all.
    expect(log).toEqual([]);
  });

  it('should close every screen, tab screens too, on a restart', async () => {
    await setUp();
    await nav.switchTab('/pages/t/Mine');
    await nav.navigateTo('/pages/t/Form');
    await settled();
    log = [];
    await nav.reLaunch('/pages/t/Guide?isForceUpdate=true');
    await settled();
    expect(routes()).toEqual(['Guide']);
    expect(drawn()).toEqual(['Guide']);
    // Sorted because only the set of closed screens matters here, not the order they unload in.
    // Home counts although it was a hidden tab outside the stack.
    expect(log.filter((l) => l.endsWith('unload')).sort()).toEqual(['Form:unload', 'Home:unload', 'Mine:unload']);
    expect(nav.top?.query).toEqual({ isForceUpdate: 'true' });
    expect(history.host.location.hash).toBe('#/pages/t/Guide?isForceUpdate=true');
  });

  it('should replace the top screen on a redirect', async () => {
    await setUp();
    await nav.navigateTo('/pages/t/Form');
    await nav.redirectTo('/pages/t/Detail?id=1');
    await settled();
    expect(routes()).toEqual(['Home', 'Detail']);
    expect(log).toContain('Form:unload');
    await nav.navigateBack();
    await settled();
    expect(routes()).toEqual(['Home']);
  });

  // The rows are an unknown route, an outside address, a map-only screen, a non-tab given to
  // `switchTab`, and an empty address. `as const` keeps the method names literal, so `nav[op]`
  // type-checks. The promise resolves even on refusal, so callers get no rejection to handle.
  it.each([
    ['navigateTo', '/pages/unknown/Page'],
    ['navigateTo', 'https://evil.example/'],
    ['navigateTo', '/pages/t/Map'],
    ['switchTab', '/pages/t/Form'],
    ['reLaunch', ''],
  ] as const)('should ignore %s to %s with a console error', async (op, url) => {
    await setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(nav[op](url)).resolves.toBeUndefined();
    await settled();
    expect(routes()).toEqual(['Home']);
    expect(error).toHaveBeenCalled();
  });

  it('should show the system title bar with a back arrow only when a screen lies below', async () => {
    await setUp();
    await nav.navigateTo('/pages/t/Detail');
    await settled();
    // A function, because the bar must be looked up anew: the restart below closes this Detail and
    // draws another one.
    const bar = () => wrapper!.find('section.page[data-route="pages/t/Detail"] .van-nav-bar');
    expect(bar().find('.van-nav-bar__title').text()).toBe('详情');
    nav.setNavigationBarTitle('客户详情');
    await settled();
    expect(bar().find('.van-nav-bar__title').text()).toBe('客户详情');
    expect(wrapper!.find('section.page[data-route="pages/t/Home"] .van-nav-bar').exists()).toBe(false);

    await bar().find('[role="button"][aria-label="返回"]').trigger('click');
    await settled();
    expect(routes()).toEqual(['Home']);

    await nav.reLaunch('/pages/t/Detail');
    await settled();
    // The same route now lies at the bottom with nothing to go back to, so its bar has no arrow.
    expect(bar().find('[aria-label="返回"]').exists()).toBe(false);
  });
});

describe('address bar and back button', () => {
  // Each row gives an address without history state, the stack built from it and the top screen's
  // query. An ordinary screen gets Home below, a tab or Login stands alone, and Sign gets its
  // opener. An address that can't be reopened gives Home with an empty query, so Guide's
  // `isForceUpdate` is dropped.
  it.each([
    ['#/pages/t/Form?id=3', ['Home', 'Form'], { id: '3' }],
    ['#/pages/t/Mine', ['Mine'], {}],
    ['#/pages/t/Login', ['Login'], {}],
    ['#/pages/t/Guide?isForceUpdate=true', ['Home'], {}],
    ['#/pages/t/Map/', ['Home'], {}],
    ['#/pages/nothing/Here', ['Home'], {}],
    ['#/pages/t/Sign?step=2', ['Login', 'Sign'], { step: '2' }],
    ['', ['Home'], {}],
  ])('should restore %s after a reload as %j', async (hash, stack, query) => {
    await setUp(hash);
    expect(routes()).toEqual(stack);
    expect(nav.top?.query).toEqual(query);
    expect(drawn().filter((d) => !d.endsWith('(hidden)'))).toEqual([stack[stack.length - 1]]);
  });

  // The builders run inside the test, after `setUp`, so `nav` in them is that test's navigator.
  it.each([
    ['a screen over a screen over the entry', async () => {
      await nav.navigateTo('/pages/t/Form?id=3');
      await nav.navigateTo('/pages/t/Detail');
    }, ['Home', 'Form', 'Detail']],
    ['a screen over the other tab', async () => {
      await nav.switchTab('/pages/t/Mine');
      await nav.navigateTo('/pages/t/Detail');
    }, ['Mine', 'Detail']],
    ['a screen over a restarted screen', async () => {
      await nav.reLaunch('/pages/t/Login');
      await nav.navigateTo('/pages/t/Sign');
      await nav.navigateTo('/pages/t/Detail');
    }, ['Login', 'Sign', 'Detail']],
  ])('should rebuild %s after a reload and go back through it', async (_case, build, stack) => {
    await setUp();
    await build();
    await settled();
    const queries = nav.stack.map((e) => e.query);

    await startOver();
    expect(routes()).toEqual(stack);
    expect(nav.stack.map((e) => e.query)).toEqual(queries);
    expect(drawn().filter((d) => !d.endsWith('(hidden)'))).toEqual(['Detail']);

    // A second reload checks that the entries left by the first rebuild can be read back just as
    // well.
    await startOver();
    expect(routes()).toEqual(stack);
    // With three screens `open` runs 2, 1: the first back leaves two screens, the second leaves
    // one.
    for (let open = stack.length - 1; open > 0; open--) {
      history.back();
      await settled();
      expect(routes()).toEqual(stack.slice(0, open));
    }
  });

  // The entry's state names screens below Sign that may not lie there. Such a list is not used,
  // and the result is the same as without state: Login, the opener, below Sign.
  it.each([
    ['a map-only screen', ['/pages/t/Map']],
    ['a tab above the bottom', ['/pages/t/Home', '/pages/t/Mine']],
    ['a restarted screen above the bottom', ['/pages/t/Home', '/pages/t/Login']],
    ['the update guide', ['/pages/t/Guide?isForceUpdate=true']],
    ['no screen', ['javascript:alert(1)']],
  ])('should put the opener below when the history names %s below', async (_case, below) => {
    await setUp('#/pages/t/Sign', { orvaneNav: 'earlier', gen: 0, depth: below.length, below });
    expect(routes()).toEqual(['Login', 'Sign']);
  });

  it('should put a new query in the address without opening the screen again, and reopen it with that query', async () => {
    await setUp();
    await nav.navigateTo('/pages/t/Form?id=3');
    await settled();
    log = [];
    // The new query takes the place of the old one and is not merged into it. The empty log shows
    // that the screen was neither hidden nor loaded again, and the single back step to Home
    // further down shows that no extra entry was added.
    await nav.replaceQuery({ id: '4', step: 'two' });
    await settled();
    expect(history.host.location.hash).toBe('#/pages/t/Form?id=4&step=two');
    expect(routes()).toEqual(['Home', 'Form']);
    expect(log).toEqual([]);

    await startOver();
    expect(nav.top?.query).toEqual({ id: '4', step: 'two' });
    history.back();
    await settled();
    expect(routes()).toEqual(['Home']);
  });

  it('should go back one screen on the back button and stay on the bottom screen', async () => {
    await setUp();
    await nav.navigateTo('/pages/t/Form');
    await nav.navigateTo('/pages/t/Detail');
    await settled();

    history.back();
    await settled();
    expect(routes()).toEqual(['Home', 'Form']);
    expect(log).toContain('Detail:unload');

    history.back();
    await settled();
    expect(routes()).toEqual(['Home']);

    // At its first entry the fake history clamps the step to the same index and fires nothing, so
    // repeated presses leave the bottom screen open.
    history.back();
    await settled();
    history.back();
    await settled();
    expect(routes()).toEqual(['Home']);
    expect(drawn()).toEqual(['Home']);
    expect(history.host.location.hash).toBe('#/pages/t/Home');
  });

  it('should stay on the tab after a tab switch when the back button is pressed', async () => {
    await setUp();
    await nav.navigateTo('/pages/t/Form');
    await nav.switchTab('/pages/t/Mine');
    await settled();
    history.back();
    await settled();
    expect(routes()).toEqual(['Mine']);
  });

  it('should not reopen a closed screen on the forward button', async () => {
    await setUp();
    await nav.navigateTo('/pages/t/Form');
    await nav.navigateBack();
    await settled();
    // Going back removes no entries from a browser history, so the forward step can land on the
    // entry of the closed Form.
    history.host.history.go(1);
    await settled();
    expect(routes()).toEqual(['Home']);
  });

  it('should open the screen of a link and go back from it', async () => {
    await setUp();
    // `follow` adds an entry with null state and fires both popstate and hashchange, yet Detail
    // must be opened once, not twice.
    history.follow('#/pages/t/Detail?id=9');
    await settled();
    expect(routes()).toEqual(['Home', 'Detail']);
    expect(nav.top?.query).toEqual({ id: '9' });
    history.back();
    await settled();
    expect(routes()).toEqual(['Home']);
  });

  it.each(['#/pages/nothing/Here', '#/pages/t/Guide?isForceUpdate=true', '#javascript:alert(1)'])(
    'should ignore a link to %s',
    async (hash) => {
      await setUp();
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      history.follow(hash);
      await settled();
      expect(routes()).toEqual(['Home']);
      // The address has to return to the screen still shown, or a reload would start from the
      // ignored link.
      expect(history.host.location.hash).toBe('#/pages/t/Home');
      expect(error).toHaveBeenCalled();
    },
  );
});

describe('dialogs over a screen', () => {
  /** A dialog held by the stack; `closed` counts the back steps (and stack changes) that closed it. */
  function dialog() {
    const state = { closed: 0, release: () => undefined as void };
    state.release = nav.openLayer(() => void (state.closed += 1));
    return state;
  }

  it('should take the back step for an open dialog and leave the screens, then go back a screen on the next', async () => {
    await setUp();
    await nav.navigateTo('/pages/t/Form');
    const open = dialog();
    await settled();
    // A dialog doesn't alter the address: its entry carries the hash of the screen below it.
    expect(history.host.location.hash).toBe('#/pages/t/Form');

    history.back();
    await settled();
    expect(open.closed).toBe(1);
    expect(routes()).toEqual(['Home', 'Form']);
    expect(log).not.toContain('Form:unload');

    history.back();
    await settled();
    expect(routes()).toEqual(['Home']);
    expect(open.closed).toBe(1);
  });

  it('should take the entry of a dialog closed by its button away again, without a screen change', async () => {
    await setUp();
    const open = dialog();
    await settled();
    open.release();
    await nav.navigateTo('/pages/t/Detail');
    await settled();
    // The navigation follows the release without a wait between them. A leftover dialog entry
    // would show as a second '#/pages/t/Home' in this list.
    expect(history.entries.map((e) => e.hash)).toEqual(['#/pages/t/Home', '#/pages/t/Detail']);

    history.back();
    await settled();
    expect(routes()).toEqual(['Home']);
    expect(open.closed).toBe(0);
    expect(log).not.toContain('Home:unload');
  });

  it('should keep a dialog open under a screen opened over it, and close it on the back step after coming back', async () => {
    await setUp();
    const open = dialog();
    await nav.navigateTo('/pages/t/Detail');
    await settled();
    await nav.navigateBack();
    await settled();
    expect(routes()).toEqual(['Home']);
    // The dialog's entry lies between Home and Detail, so closing Detail stops at the dialog and
    // only the next back step closes it.
    expect(open.closed).toBe(0);

    history.back();
    await settled();
    expect(open.closed).toBe(1);
    expect(routes()).toEqual(['Home']);
  });

  it('should step over the entry of a dialog closed under a screen on the way back', async () => {
    await setUp();
    await nav.navigateTo('/pages/t/Form');
    const open = dialog();
    await nav.navigateTo('/pages/t/Detail');
    await settled();
    // The dialog is released while its entry lies under Detail's, out of reach until the way back
    // passes it.
    open.release();
    history.back();
    await settled();
    expect(routes()).toEqual(['Home', 'Form']);
    // The dialog's entry is gone from the way back: the next back step closes a screen.
    history.back();
    await settled();
    expect(routes()).toEqual(['Home']);
  });

  // Each operation is wrapped in a function so that it uses the navigator made by `setUp` in the
  // same test.
  it.each([
    ['navigateBack', () => nav.navigateBack(), ['Home'], '#/pages/t/Home'],
    ['redirectTo', () => nav.redirectTo('/pages/t/Detail'), ['Home', 'Detail'], '#/pages/t/Detail'],
    ['switchTab', () => nav.switchTab('/pages/t/Mine'), ['Mine'], '#/pages/t/Mine'],
    ['reLaunch', () => nav.reLaunch('/pages/t/Login'), ['Login'], '#/pages/t/Login'],
  ])('should close the dialog of a screen that %s closes, and keep the back step right', async (_op, op, stack, hash) => {
    await setUp();
    await nav.navigateTo('/pages/t/Form');
    const open = dialog();
    await settled();
    await op();
    await settled();
    expect(open.closed).toBe(1);
    expect(routes()).toEqual(stack);
    expect(history.host.location.hash).toBe(hash);

    history.back();
    await settled();
    // One back step removes one screen but never the last: ['Home', 'Detail'] becomes ['Home'],
    // while ['Mine'] stays, as the maximum keeps the slice at one.
    expect(routes()).toEqual(stack.slice(0, Math.max(1, stack.length - 1)));
  });

  it('should not open a dialog closed by the back step again on the forward button', async () => {
    await setUp();
    const open = dialog();
    await settled();
    history.back();
    await settled();
    history.host.history.go(1);
    await settled();
    expect(open.closed).toBe(1);
    expect(routes()).toEqual(['Home']);
    // The forward step can reach the dead dialog's entry, so the history has to end on Home's own
    // entry again; otherwise the next back press would be spent on nothing.
    expect(history.index).toBe(0);
  });
});
