import { computed, markRaw, nextTick, ref, shallowReactive, type Ref } from 'vue';
import { firePageHide, firePageShow, type PageContext } from './hooks';
import type { PageDefinition } from './types';
import { formatAddress, parseAddress, type PageQuery } from './url';

/** One open (or kept-alive) screen. */
export interface PageEntry {
  /** Unique for the life of the navigator; also the creation order. */
  readonly key: number;
  readonly route: string;
  readonly query: PageQuery;
  readonly page: PageDefinition;
  /** Title of the system title bar, changed by `setNavigationBarTitle`. */
  readonly title: Ref<string>;
  readonly context: PageContext;
}

/** The parts of `window` the stack uses for the address bar and the back button. */
export interface HistoryHost {
  readonly location: { readonly hash: string };
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
  removeEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
}

export interface NavigatorOptions {
  /** The route table; its first entry is the entry screen. */
  routes: readonly PageDefinition[];
  /** Address bar and back button; without one the stack lives in memory only. */
  history?: HistoryHost | null;
}

/** The page stack of the app runtime. Every operation is queued and never rejects. */
export interface Navigator {
  /** Every live screen in creation order: the open ones and the tab screens kept alive. */
  readonly alive: readonly PageEntry[];
  /** The open screens, bottom first. */
  readonly stack: readonly PageEntry[];
  /** The topmost screen. */
  readonly top: PageEntry | undefined;
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** Puts `query` in place of the topmost screen's query in the address bar, so a reload reopens the screen as it stands; the screen is not opened again. */
  replaceQuery(query: PageQuery): Promise<void>;
  /** Follows the back button and opens the screen that the address bar names (or the entry screen). */
  start(): Promise<void>;
  /** Stops following the back button. */
  stop(): void;
  currentRoute(): string;
  setNavigationBarTitle(title: string): void;
  isAppRoute(path: string): boolean;
  /**
   * Holds a dialog open over the top screen: it gets a history entry of its own,
   * so the back step calls `dismiss` and leaves the screens alone. Returns the
   * release for a dialog that closed otherwise; it removes that entry again, and
   * operations asked for after it run once it is gone.
   */
  openLayer(dismiss: () => void): () => void;
  /** Whether a screen lies below `entry` in the stack (its title bar shows a back arrow). */
  hasScreenBelow(entry: PageEntry): boolean;
  /** Resolves once every queued operation has run. */
  settled(): Promise<void>;
}

interface NavState {
  orvaneNav: string;
  gen: number;
  depth: number;
  /** Addresses of the screens below, bottom first: the history entry outlives a reload, the stack does not. */
  below?: string[];
  /** Order of writing; a dialog's entry is newer than those of the screens below it. */
  seq?: number;
  /** The entry of an open dialog over the screen at `depth`. */
  layer?: true;
}

/** A dialog held open over the screen at `depth`, with its history entry `seq`. */
interface Layer {
  seq: number;
  depth: number;
  dismiss: () => void;
}

function isNavState(value: unknown): value is NavState {
  const v = value as Partial<NavState> | null;
  return !!v && typeof v === 'object' && typeof v.orvaneNav === 'string' && typeof v.gen === 'number' && typeof v.depth === 'number';
}

function belowOf(state: unknown): string[] {
  if (!isNavState(state) || !Array.isArray(state.below)) return [];
  return state.below.filter((address): address is string => typeof address === 'string');
}

function sameQuery(a: PageQuery, b: PageQuery): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

/** How long a back step waits for the browser to report it before going on. */
const TRAVERSAL_WAIT_MS = 1000;

export function createNavigator(options: NavigatorOptions): Navigator {
  const routes = new Map(options.routes.map((page) => [page.path, page]));
  const entryPage = options.routes[0];
  const host = options.history ?? null;

  const stack = shallowReactive<PageEntry[]>([]);
  const tabs = shallowReactive(new Map<string, PageEntry>());
  const alive = computed(() => [...new Set([...tabs.values(), ...stack])].sort((a, b) => a.key - b.key));
  const top = computed<PageEntry | undefined>(() => stack[stack.length - 1]);

  let nextKey = 1;
  // History entries of an earlier run or an earlier stack (before a restart or a
  // tab switch) carry another session or generation and count as "below the bottom".
  const session = Math.random().toString(36).slice(2);
  let gen = 0;
  let queue: Promise<void> = Promise.resolve();
  let pendingTraversal: (() => void) | null = null;
  let seq = 0;
  /** Open dialogs, oldest first. */
  const layers: Layer[] = [];

  function enqueue(op: () => void | Promise<void>): Promise<void> {
    const run = queue.then(async () => {
      const before = top.value;
      try {
        await op();
      } finally {
        await settle(before);
      }
    });
    queue = run.catch((error: unknown) => console.error(error));
    return queue;
  }

  async function settle(before: PageEntry | undefined): Promise<void> {
    await nextTick();
    const after = top.value;
    if (before === after) return;
    if (before && alive.value.includes(before)) firePageHide(before.context);
    if (after) firePageShow(after.context);
  }

  function create(page: PageDefinition, query: PageQuery): PageEntry {
    const copy = { ...query };
    const entry: PageEntry = markRaw({
      key: nextKey++,
      route: page.path,
      query: copy,
      page,
      title: ref(page.style.navigationBarTitleText ?? ''),
      context: { query: copy, isTop: () => top.value === entry, records: new Set() },
    });
    return entry;
  }

  function resolve(url: string, op: string): { page: PageDefinition; query: PageQuery } | null {
    const address = parseAddress(url);
    const page = address ? routes.get(address.route) : undefined;
    if (!address || !page || page.mapRuntimeOnly) {
      console.error(`${op}: no screen "${String(url)}"`);
      return null;
    }
    return { page, query: address.query };
  }

  /** Writes the top screen's entry (or a dialog's over it); returns its `seq`, 0 when nothing was written. */
  function write(mode: 'push' | 'replace', depth: number, layer = false): number {
    const entry = top.value;
    if (!host || !entry) return 0;
    const below = stack.slice(0, -1).map((e) => formatAddress(e.route, e.query));
    const state: NavState = { orvaneNav: session, gen, depth, below, seq: ++seq, ...(layer ? { layer: true as const } : {}) };
    const url = `#${formatAddress(entry.route, entry.query)}`;
    try {
      if (mode === 'push') host.history.pushState(state, '', url);
      else host.history.replaceState(state, '', url);
      return state.seq ?? 0;
    } catch (error) {
      console.error(error);
      return 0;
    }
  }

  /** Closes the dialogs that `which` picks, newest first; their entries are left to the caller. */
  function dismissLayers(which: (layer: Layer) => boolean): number {
    const closing = layers.filter(which);
    for (const layer of closing.reverse()) {
      layers.splice(layers.indexOf(layer), 1);
      try {
        layer.dismiss();
      } catch (error) {
        console.error(error);
      }
    }
    return closing.length;
  }

  function currentSeq(): number {
    const state = host?.history.state;
    return isNavState(state) && state.orvaneNav === session ? (state.seq ?? 0) : 0;
  }

  function traverse(delta: number): Promise<void> {
    if (!host) return Promise.resolve();
    return new Promise((done) => {
      const timer = setTimeout(finish, TRAVERSAL_WAIT_MS);
      function finish() {
        clearTimeout(timer);
        if (pendingTraversal === finish) pendingTraversal = null;
        done();
      }
      pendingTraversal = finish;
      host.history.go(delta);
    });
  }

  function toTab(page: PageDefinition): void {
    let entry = tabs.get(page.path);
    if (!entry) {
      entry = create(page, {});
      tabs.set(page.path, entry);
    }
    stack.splice(0, stack.length, entry);
    dismissLayers(() => true);
    gen += 1;
    write('replace', 0);
  }

  function open(page: PageDefinition, query: PageQuery, history: 'push' | 'adopt'): void {
    if (page.tab) return toTab(page);
    stack.push(create(page, query));
    write(history === 'push' ? 'push' : 'replace', stack.length - 1);
  }

  function relaunch(page: PageDefinition, query: PageQuery): void {
    stack.splice(0);
    tabs.clear();
    dismissLayers(() => true);
    const entry = create(page, page.tab ? {} : query);
    if (page.tab) tabs.set(page.path, entry);
    stack.push(entry);
    gen += 1;
    write('replace', 0);
  }

  function followHistory(state: unknown, hash: string): void | Promise<void> {
    if (isNavState(state) && state.orvaneNav === session && state.gen === gen) {
      const at = state.seq ?? 0;
      // The back step took the entries of these dialogs: it closes them, not a screen.
      dismissLayers((layer) => layer.seq > at);
      const length = state.depth + 1;
      if (length < stack.length) stack.splice(length);
      else if (length > stack.length) return traverse(stack.length - length); // forward: screens once closed stay closed
      if (state.layer && !layers.some((layer) => layer.seq === at)) return skipClosedLayer(at);
      return;
    }
    if (isNavState(state)) {
      // Back past the bottom screen: stay on it.
      dismissLayers(() => true);
      stack.splice(1);
      write('push', 0);
      return;
    }
    // A link or a typed address added this history entry.
    const address = parseAddress(hash);
    const page = address ? routes.get(address.route) : undefined;
    if (!address || !page || page.mapRuntimeOnly || page.opening === 'update-check') {
      console.error(`no screen "${hash}"`);
      write('replace', stack.length - 1);
      return;
    }
    const current = top.value;
    if (current && current.route === page.path && (page.tab || sameQuery(current.query, address.query))) {
      write('replace', stack.length - 1);
      return;
    }
    if (page.opening === 'restart') return relaunch(page, address.query);
    open(page, address.query, 'adopt');
  }

  /** On the entry of a dialog closed since (forward, or back past a screen opened over it): step over it. */
  async function skipClosedLayer(at: number): Promise<void> {
    if (!host) return;
    await traverse(-1);
    if (currentSeq() !== at) await followHistory(host.history.state, host.location.hash);
  }

  function onHistory(): void {
    if (pendingTraversal) return pendingTraversal();
    // Read when the step runs, not when the event came: after a quick double back
    // both steps then follow where the history is now.
    void enqueue(() => (host ? followHistory(host.history.state, host.location.hash) : undefined));
  }

  /**
   * The screens to rebuild below a restored one: those its history entry names,
   * else the screen that opens it (`opener`), else the entry screen, so the
   * restored screen has its way back and the map is there when it asks for it.
   */
  function screensBelow(page: PageDefinition, state: unknown): { page: PageDefinition; query: PageQuery }[] {
    const named = belowOf(state).map((text, index) => {
      const address = parseAddress(text);
      const found = address ? routes.get(address.route) : undefined;
      const fits = !!found && !found.mapRuntimeOnly && found.opening !== 'update-check' && (index === 0 || (!found.tab && !found.opening));
      return fits ? { page: found, query: address!.query } : null;
    });
    if (named.length && named.every((s) => s !== null)) return named as { page: PageDefinition; query: PageQuery }[];
    const opener = (page.opener && routes.get(page.opener)) || entryPage;
    return [{ page: opener, query: {} }];
  }

  function restore(): void {
    const address = host ? parseAddress(host.location.hash) : null;
    const page = address ? routes.get(address.route) : undefined;
    if (!address || !page || page.mapRuntimeOnly || page.opening === 'update-check' || page === entryPage) {
      return relaunch(entryPage, page === entryPage && address ? address.query : {});
    }
    if (page.opening === 'restart') return relaunch(page, address.query);
    const [bottom, ...between] = screensBelow(page, host?.history.state);
    relaunch(bottom.page, bottom.query);
    for (const screen of between) open(screen.page, screen.query, 'push');
    open(page, address.query, 'push');
  }

  return {
    get alive() {
      return alive.value;
    },
    get stack() {
      return stack;
    },
    get top() {
      return top.value;
    },
    navigateTo: (url) =>
      enqueue(() => {
        const target = resolve(url, 'navigateTo');
        if (target) open(target.page, target.query, 'push');
      }),
    redirectTo: (url) =>
      enqueue(async () => {
        const target = resolve(url, 'redirectTo');
        if (!target) return;
        if (target.page.tab || stack.length === 0) return open(target.page, target.query, 'push');
        // The dialogs of the screen being replaced go first, entries and all.
        const closed = dismissLayers((layer) => layer.depth >= stack.length - 1);
        if (closed > 0) await traverse(-closed);
        stack.pop();
        stack.push(create(target.page, target.query));
        write('replace', stack.length - 1);
      }),
    switchTab: (url) =>
      enqueue(() => {
        const target = resolve(url, 'switchTab');
        if (!target) return;
        if (!target.page.tab) return console.error(`switchTab: "${url}" is not a tab screen`);
        toTab(target.page);
      }),
    reLaunch: (url) =>
      enqueue(() => {
        const target = resolve(url, 'reLaunch');
        if (target) relaunch(target.page, target.query);
      }),
    navigateBack: (delta = 1) =>
      enqueue(() => {
        const steps = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
        if (steps <= 0) return;
        stack.splice(stack.length - steps, steps);
        // Dialogs still open on the closed screens have their entries above them.
        return traverse(-(steps + dismissLayers((layer) => layer.depth >= stack.length)));
      }),
    replaceQuery: (query) =>
      enqueue(() => {
        const entry = top.value;
        if (!entry) return;
        const current = entry.query as PageQuery;
        for (const key of Object.keys(current)) delete current[key];
        Object.assign(current, query);
        write('replace', stack.length - 1);
      }),
    start() {
      host?.addEventListener('popstate', onHistory);
      host?.addEventListener('hashchange', onHistory);
      return enqueue(restore);
    },
    stop() {
      host?.removeEventListener('popstate', onHistory);
      host?.removeEventListener('hashchange', onHistory);
    },
    currentRoute: () => top.value?.route ?? '',
    setNavigationBarTitle(title) {
      if (top.value) top.value.title.value = String(title);
    },
    isAppRoute(path) {
      const address = parseAddress(path);
      return !!address && routes.has(address.route);
    },
    openLayer(dismiss) {
      if (!host) return () => undefined;
      const layer: Layer = { seq: 0, depth: 0, dismiss };
      let released = false;
      void enqueue(() => {
        if (released || stack.length === 0) return;
        layer.depth = stack.length - 1;
        layer.seq = write('push', layer.depth, true);
        if (layer.seq) layers.push(layer);
      });
      return () => {
        if (released) return;
        released = true;
        void enqueue(() => {
          const index = layers.indexOf(layer);
          if (index === -1) return;
          layers.splice(index, 1);
          // An entry under a screen opened since stays, and is stepped over when reached.
          if (currentSeq() === layer.seq) return traverse(-1);
        });
      };
    },
    hasScreenBelow: (entry) => stack.indexOf(entry) > 0,
    settled: () => queue,
  };
}
