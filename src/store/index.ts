import { createPinia } from 'pinia';
import type { Pinia, PiniaPlugin } from 'pinia';
import { nativeStorage } from '@/platform/storage';
import type { NativeStorage } from '@/platform/storage';

/**
 * Saves the selected state fields of every store in `storage` and restores
 * them when a store is first used; each field is kept as JSON under
 * "<store id>.<field>".
 */
export function persistence(storage: NativeStorage, paths: readonly string[]): PiniaPlugin {
  return ({ store }) => {
    const own = paths.filter((path) => path in store.$state);
    if (own.length === 0) return;
    for (const path of own) {
      const saved = storage.getString(`${store.$id}.${path}`);
      if (saved === '') continue;
      try {
        const value: unknown = JSON.parse(saved);
        store.$patch((state) => {
          state[path] = value;
        });
      } catch {
        // a damaged value leaves the default in place
      }
    }
    store.$subscribe((_mutation, state: Record<string, unknown>) => {
      for (const path of own) storage.set(`${store.$id}.${path}`, JSON.stringify(state[path]));
    }, { detached: true });
  };
}

/** The root store of a runtime; its persistence selects no state, so every store starts from its defaults at each launch. */
export function createRootStore(storage: NativeStorage = nativeStorage): Pinia {
  const pinia = createPinia();
  pinia.use(persistence(storage, []));
  return pinia;
}

export { useConfigModule } from './config';
export { useMapModule } from './map';
export { useSubModule } from './sub';
