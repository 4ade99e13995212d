/**
 * The app runtime's page stack: screens by route, tab screens kept alive, the
 * system title bar, the address bar and the back button. Screens use the
 * functions below; `PageStack.vue` draws the stack.
 */
import { PAGES } from '@/pages';
import { createNavigator, type Navigator } from './navigator';
import type { PageQuery } from './url';

export type { PageQuery, PageAddress } from './url';
export { parseAddress, formatAddress } from './url';
export type { PageDefinition, WindowStyle } from './types';
export type { Navigator, NavigatorOptions, PageEntry, HistoryHost } from './navigator';
export { createNavigator } from './navigator';
export { onLoad, onShow, onHide, onReady, onUnload, PAGE_CONTEXT, createStandalonePageContext } from './hooks';
export type { PageContext, StandalonePageContext } from './hooks';

let active: Navigator | null = null;

/** The navigator the functions below act on; created over the route table and `window` on first use. */
export function activeNavigator(): Navigator {
  active ??= createNavigator({ routes: PAGES, history: typeof window === 'undefined' ? null : window });
  return active;
}

/** Puts `navigator` in place of the active one (start-up, tests). */
export function setActiveNavigator(navigator: Navigator | null): void {
  active?.stop();
  active = navigator;
}

/** Opens the screen of `url` ("/pages/login/PhoneLogin?x=1") on top. */
export function navigateTo(url: string): Promise<void> {
  return activeNavigator().navigateTo(url);
}

/** Replaces the topmost screen with the screen of `url`. */
export function redirectTo(url: string): Promise<void> {
  return activeNavigator().redirectTo(url);
}

/** Shows the tab screen of `url`, closing every non-tab screen. */
export function switchTab(url: string): Promise<void> {
  return activeNavigator().switchTab(url);
}

/** Closes every screen, tab screens included, and opens the screen of `url`. */
export function reLaunch(url: string): Promise<void> {
  return activeNavigator().reLaunch(url);
}

/** Closes `delta` screens (1 by default); the bottom screen always stays. */
export function navigateBack(delta?: number): Promise<void> {
  return activeNavigator().navigateBack(delta);
}

/** Puts `query` in the address of the topmost screen, so a reload reopens it as it stands now. */
export function replaceQuery(query: PageQuery): Promise<void> {
  return activeNavigator().replaceQuery(query);
}

/** Route of the topmost screen, '' when none is open. */
export function currentRoute(): string {
  return active?.currentRoute() ?? '';
}

/** Sets the title in the system title bar of the topmost screen. */
export function setNavigationBarTitle(title: string): void {
  activeNavigator().setNavigationBarTitle(title);
}

/** Whether `path` (with or without leading '/', query ignored) is a route of the table. */
export function isAppRoute(path: string): boolean {
  return activeNavigator().isAppRoute(path);
}
