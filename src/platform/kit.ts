/**
 * How the platform's toasts, loading indicator and dialog are drawn in the
 * app: by the kit (Vant), whose toast and dialog, with the popup, overlay and
 * loading parts they draw (`kit-vant.ts`), are fetched at their first use or
 * once the first screen is up and the page idle, so that the first screen
 * does not wait for them. What is asked before they arrive is drawn as soon as
 * they do, in order; meanwhile a wanted loading indicator already holds the
 * page's taps. `ui` and `loading` import this module as `@/platform/kit`, the
 * name the map page's build resolves to `mapkit/` instead, its own drawing of
 * the same surface, there from the start.
 */
import type { Component } from 'vue';
import type * as Vant from './kit-vant';
import './toast.css';

export type { ToastLook } from './kit-vant';

type Kit = typeof Vant;

/** On the body while the loading indicator holds the taps: the kit's own class, which `toast.css` also styles. */
const UNCLICKABLE_CLASS = 'van-toast--unclickable';

let kit: Kit | null = null;
let fetching: Promise<Kit> | null = null;
let waiting: ((kit: Kit) => void)[] = [];
// Whether the last call before the kit arrived wanted the loading indicator.
let loadingWanted = false;

const body = () => globalThis.document?.body;

/** Fetches the kit's toast and dialog (once; again after a failed fetch). */
export function loadKit(): Promise<Kit> {
  fetching ??= import('./kit-vant').then(
    (arrived) => {
      kit = arrived;
      for (const run of waiting.splice(0)) run(arrived);
      // Drawn and taken down before the kit's toast could see it: the class is ours to take off.
      if (!loadingWanted) body()?.classList.remove(UNCLICKABLE_CLASS);
      return arrived;
    },
    (error: unknown) => {
      // What waited is dropped with the indicator's hold on the taps; the next use fetches again.
      fetching = null;
      waiting = [];
      loadingWanted = false;
      body()?.classList.remove(UNCLICKABLE_CLASS);
      throw error;
    },
  );
  return fetching;
}

function use(run: (kit: Kit) => void, wantsLoading: boolean): void {
  if (kit) return run(kit);
  loadingWanted = wantsLoading;
  body()?.classList.toggle(UNCLICKABLE_CLASS, wantsLoading);
  waiting.push(run);
  loadKit().catch(() => undefined);
}

export const drawToast: Kit['drawToast'] = (look, title, durationMs) => use((k) => k.drawToast(look, title, durationMs), false);

export const drawLoading: Kit['drawLoading'] = (title) => use((k) => k.drawLoading(title), true);

export const closeToast: Kit['closeToast'] = () => use((k) => k.closeToast(), false);

/** The kit's `Dialog`, fetched if need be; rejects when it cannot be. */
export const loadDialog = (): Promise<Component> => loadKit().then((k) => k.Dialog);

// Fetched ahead once the page is idle after its first screen, so the first toast seldom waits.
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void loadKit().catch(() => undefined), { timeout: 5000 });
