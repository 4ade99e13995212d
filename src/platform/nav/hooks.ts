import {
  getCurrentInstance,
  inject,
  onBeforeMount,
  onBeforeUnmount,
  onMounted,
  type ComponentInternalInstance,
  type InjectionKey,
} from 'vue';
import type { PageQuery } from './url';

type Hook = 'load' | 'show' | 'hide' | 'ready' | 'unload';

/** The hooks that one component instance registered, and whether it is shown now. */
export interface HookRecord {
  readonly instance: ComponentInternalInstance;
  readonly callbacks: { [K in Hook]: K extends 'load' ? ((query: PageQuery) => unknown)[] : (() => unknown)[] };
  visible: boolean;
}

/** What a screen's components reach through injection: its query, its visibility and their hooks. */
export interface PageContext {
  readonly query: PageQuery;
  isTop(): boolean;
  readonly records: Set<HookRecord>;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

const records = new WeakMap<ComponentInternalInstance, HookRecord>();

function report(record: HookRecord, hook: Hook, error: unknown): void {
  const handler = record.instance.appContext.config.errorHandler;
  if (handler) handler(error, record.instance.proxy, `page hook on${hook[0].toUpperCase()}${hook.slice(1)}`);
  else console.error(error);
}

function run(record: HookRecord, hook: Hook, ...args: unknown[]): void {
  for (const cb of record.callbacks[hook] as ((...a: unknown[]) => unknown)[]) {
    try {
      const result = cb(...args);
      if (result instanceof Promise) result.catch((error: unknown) => report(record, hook, error));
    } catch (error) {
      report(record, hook, error);
    }
  }
}

/** Calls the show hooks of every mounted component of the screen not shown yet. */
export function firePageShow(context: PageContext): void {
  for (const record of context.records) {
    if (record.visible) continue;
    record.visible = true;
    run(record, 'show');
  }
}

/** Calls the hide hooks of every mounted component of the screen shown now. */
export function firePageHide(context: PageContext): void {
  for (const record of context.records) {
    if (!record.visible) continue;
    record.visible = false;
    run(record, 'hide');
  }
}

export interface StandalonePageContext extends PageContext {
  /** As if another screen covered it. */
  hide(): void;
  /** As if it became the topmost screen again. */
  show(): void;
}

/**
 * A context for a component mounted outside the page stack (a screen in a unit
 * test): it counts as the only, shown screen with `query`. Provide it under
 * `PAGE_CONTEXT`; `firePageHide`/`firePageShow` then drive the hooks.
 */
export function createStandalonePageContext(query: PageQuery = {}): StandalonePageContext {
  let top = true;
  const context: StandalonePageContext = {
    query,
    isTop: () => top,
    records: new Set(),
    hide() {
      top = false;
      firePageHide(context);
    },
    show() {
      top = true;
      firePageShow(context);
    },
  };
  return context;
}

const standalone = createStandalonePageContext();

function currentRecord(hook: Hook): HookRecord | null {
  const instance = getCurrentInstance();
  if (!instance) {
    console.error(`on${hook[0].toUpperCase()}${hook.slice(1)} is called outside a component's setup`);
    return null;
  }
  const known = records.get(instance);
  if (known) return known;
  const context = inject(PAGE_CONTEXT, standalone);
  const record: HookRecord = {
    instance,
    callbacks: { load: [], show: [], hide: [], ready: [], unload: [] },
    visible: false,
  };
  records.set(instance, record);
  // One set of lifecycle hooks per component keeps the order load → show → ready
  // whatever order the screen registers its callbacks in.
  onBeforeMount(() => run(record, 'load', { ...context.query }));
  onMounted(() => {
    context.records.add(record);
    if (context.isTop()) {
      record.visible = true;
      run(record, 'show');
    }
    run(record, 'ready');
  });
  onBeforeUnmount(() => {
    context.records.delete(record);
    run(record, 'unload');
  });
  return record;
}

/** Runs once when the screen is created, with its query. Call inside `<script setup>`. */
export function onLoad(cb: (query: PageQuery) => void): void {
  currentRecord('load')?.callbacks.load.push(cb);
}

/** Runs each time the screen becomes the topmost one, the first time included, after it has rendered. */
export function onShow(cb: () => void): void {
  currentRecord('show')?.callbacks.show.push(cb);
}

/** Runs when another screen covers this one, or a tab switch leaves it. */
export function onHide(cb: () => void): void {
  currentRecord('hide')?.callbacks.hide.push(cb);
}

/** Runs once after the screen's first render. */
export function onReady(cb: () => void): void {
  currentRecord('ready')?.callbacks.ready.push(cb);
}

/** Runs when the screen is closed. */
export function onUnload(cb: () => void): void {
  currentRecord('unload')?.callbacks.unload.push(cb);
}
