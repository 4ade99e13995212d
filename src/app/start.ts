import { createApp, type App as VueApp } from 'vue';
import type { Pinia } from 'pinia';
import App from '@/App.vue';
import { setRequestRuntime } from '@/api';
import { WITH_VCONSOLE } from '@/env';
import { PAGES } from '@/pages';
import { addDialogWatcher } from '@/platform/dialog';
import { createNavigator, setActiveNavigator, type HistoryHost, type Navigator } from '@/platform/nav';
import { HOST_CALL } from '@/platform/bridge-protocol';
import { registerServiceWorker } from '@/platform/offline';
import { createRootStore, useConfigModule, useMapModule } from '@/store';
import { installHandlers } from './handlers';
import { launch, launchDefaults, type LaunchDeps } from './launch';
import { watchStorageRefusals } from './storage-refusals';

export interface StartOptions {
  /** Element (or selector) the app is mounted in. */
  el: Element | string;
  /** Address bar and back button; `window` by default. */
  history?: HistoryHost | null;
  /** Replaces parts of the launch sequence (tests). */
  launch?: Partial<LaunchDeps>;
}

export interface StartedApp {
  app: VueApp;
  pinia: Pinia;
  navigator: Navigator;
  /** Resolves once the launch sequence (the update check) is over. */
  launched: Promise<void>;
}

interface DebugConsole {
  error(error: unknown): void;
}

let debugConsole: DebugConsole | null = null;

async function startDebugConsole(): Promise<void> {
  try {
    const { default: VConsole } = await import('vconsole');
    new VConsole();
    // vConsole shows what reaches the console; the error object itself brings its stack.
    debugConsole = { error: (error) => console.error(error) };
  } catch (error) {
    console.error(error);
  }
}

/** Starts the app runtime: root store, handlers, storage refusals, request runtime, page stack, launch sequence, service worker. */
export function startApp(options: StartOptions): StartedApp {
  const app = createApp(App);
  const pinia = createRootStore();
  app.use(pinia);

  const navigator = createNavigator({ routes: PAGES, history: options.history === undefined ? window : options.history });
  setActiveNavigator(navigator);
  // An open dialog takes the back step before the screens do.
  addDialogWatcher((dismiss) => navigator.openLayer(dismiss));

  installHandlers(app, { currentRoute: () => navigator.currentRoute(), debugConsole: () => debugConsole });
  if (WITH_VCONSOLE) void startDebugConsole();
  app.onUnmount(watchStorageRefusals());

  const config = useConfigModule(pinia);
  setRequestRuntime({ reLaunch: (url) => void navigator.reLaunch(url), hasAppUpdate: () => config.hasAppUpdate });

  const launched = launch({ ...launchDefaults(), ...options.launch });

  app.mount(options.el);
  // The outbox's sender, loaded after the start so the entry does not carry it;
  // what it sends shows on the map once it has gone through.
  void import('@/platform/outbox/app')
    .then(({ startOutbox }) => app.onUnmount(startOutbox({ onSent: () => useMapModule(pinia).wv?.evalJS(HOST_CALL.subInit()) })))
    .catch((error: unknown) => console.error('outbox: the sender did not start', error));
  // The screen the address bar names; the update guide's restart, queued after it, wins.
  void navigator.start();
  // For the map page in its frame too: the worker's scope is the whole origin.
  void registerServiceWorker();

  return { app, pinia, navigator, launched };
}
