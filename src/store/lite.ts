import { effectScope, reactive, toRaw, type UnwrapRef } from 'vue';

/**
 * The map page's store runtime: its build resolves `pinia` here (an alias of
 * its pass in vite.config.ts). It is the part of Pinia the map page uses and
 * no more: a root for `app.use`, and setup stores from `defineStore`, each one
 * reactive object per root made on its first use, whose refs read and write
 * unwrapped and whose setup runs in a scope of its own (a store first used in
 * a component's setup outlives the component). No plugins, `$patch`,
 * `$subscribe`, `$onAction`, `$reset` or devtools: the map page's stores use
 * none of them. The app, the development server and the unit tests run Pinia.
 */

export interface Pinia {
  install(): void;
  /** The stores made under this root, by id. */
  _s: Map<string, object>;
}

let active: Pinia | undefined;

export function setActivePinia(pinia: Pinia | undefined): void {
  active = pinia;
}

/** A root; `app.use` makes it the one the stores are made under. */
export function createPinia(): Pinia {
  const pinia: Pinia = { install: () => setActivePinia(pinia), _s: new Map() };
  return pinia;
}

export type Store<Id extends string, S> = UnwrapRef<S> & { $id: Id };

export function defineStore<Id extends string, S extends object>(id: Id, setup: () => S): (pinia?: Pinia) => Store<Id, S> {
  return (pinia = active) => {
    if (!pinia) throw new Error(`the store "${id}" was used before its root was installed (app.use)`);
    let store = pinia._s.get(id);
    if (!store) {
      store = reactive({ $id: id });
      // Onto the raw object, as Pinia does: the refs stay refs, which the reactive object unwraps.
      Object.assign(toRaw(store), effectScope(true).run(setup));
      pinia._s.set(id, store);
    }
    return store as Store<Id, S>;
  };
}
