import { defineAsyncComponent, type Component } from 'vue';
import type { PageDefinition } from './types';
import ScreenLoadFailed from './ScreenLoadFailed.vue';
import ScreenLoading from './ScreenLoading.vue';

const loaded = new WeakMap<PageDefinition, Component>();

/** The screen component of `page`, loaded on first use, with a spinner while slow and a message when it fails. */
export function screenComponent(page: PageDefinition): Component {
  let component = loaded.get(page);
  if (!component) {
    component = defineAsyncComponent({
      loader: async () => {
        const module = await page.component();
        return 'default' in module ? (module.default as Component) : module;
      },
      loadingComponent: ScreenLoading,
      errorComponent: ScreenLoadFailed,
      delay: 200,
    });
    loaded.set(page, component);
  }
  return component;
}
