/*
 * Runs one set of tests over Pinia and over the lite runtime, so that behaviour the stores rely on
 * is held to the same expectations on both. Each runtime defines its own counter store once, and
 * the tests create new roots to get fresh state from that definition.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computed, createApp, defineComponent, h, nextTick, ref, shallowRef, watch, type UnwrapRef } from 'vue';
import * as pinia from 'pinia';
import * as lite from './lite';

/** The part of both runtimes the stores use; the map page's build runs the lite one in Pinia's place. */
interface Runtime {
  createPinia(): object;
  /**
   * A value cast to never fits any parameter type, so one signature covers the differing root
   * types of both runtimes.
   */
  setActivePinia(root: never): unknown;
  defineStore<S extends object>(id: string, setup: () => S): (root?: never) => UnwrapRef<S> & { $id: string };
}

const RUNTIMES: [string, Runtime][] = [
  ['Pinia', pinia as unknown as Runtime],
  ['the lite runtime', lite as unknown as Runtime],
];

const host = () => document.body.appendChild(document.createElement('div'));

describe.each(RUNTIMES)('stores on %s', (_name, runtime) => {
  const setup = () => {
    const root = runtime.createPinia();
    runtime.setActivePinia(root as never);
    return root;
  };
  const counter = runtime.defineStore('counter', () => {
    const count = ref(0);
    const engine = shallowRef<object | null>(null);
    const double = computed(() => count.value * 2);
    /** Changes of the count a watch of the store's own has seen. */
    const changes = ref(0);
    // The sync flush counts each change as it happens. The watch belongs to the store's scope and
    // would fall silent if that scope were stopped.
    watch(count, () => changes.value++, { flush: 'sync' });
    const add = (n: number) => {
      count.value += n;
    };
    return { count, engine, double, changes, add };
  });

  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('should give one store per root, made on its first use, and a fresh one under a new root', () => {
    setup();
    const store = counter();
    store.add(2);
    expect(counter()).toBe(store);
    expect(counter().count).toBe(2);
    expect(store.$id).toBe('counter');

    setup();
    expect(counter()).not.toBe(store);
    expect(counter().count).toBe(0);
  });

  it('should read and write its refs unwrapped, and keep a shallow ref\'s object as it is', async () => {
    setup();
    const store = counter();
    const seen: number[] = [];
    watch(() => store.count, (n) => seen.push(n));
    store.count = 5;
    store.add(1);
    await nextTick();
    expect([store.count, store.double]).toEqual([6, 12]);
    // A watch with the default flush runs once per tick, so going from 0 to 5 to 6 reports only 6.
    expect(seen).toEqual([6]);
    const engine = { name: 'engine' };
    store.engine = engine;
    expect(store.engine).toBe(engine);
  });

  let inComponent: ReturnType<typeof counter> | undefined;
  const Counter = defineComponent({
    setup() {
      inComponent = counter();
      return () => h('span', inComponent?.count);
    },
  });

  // Unmounting stops the component's own scope. Had the store's setup run in it, the watch would
  // be gone and changes would stay 0; instead adding 3 gives a double of 6 and one change.
  it('should keep a store first used in a component working after the component is gone', async () => {
    const root = setup();
    const app = createApp(Counter);
    app.use(root as never);
    app.mount(host());
    app.unmount();
    counter().add(3);
    await nextTick();
    expect(inComponent).toBe(counter());
    expect([counter().double, counter().changes]).toEqual([6, 1]);
  });

  it('should be the root the app was given once it is installed', () => {
    const given = runtime.createPinia();
    setup();
    // Installing makes the given root active in place of the one from setup, even without a mount.
    // The 4 is therefore added there; had it gone to the other root, the count read below would be
    // 0.
    createApp(Counter).use(given as never);
    counter().add(4);
    runtime.setActivePinia(given as never);
    expect(counter().count).toBe(4);
  });
});
