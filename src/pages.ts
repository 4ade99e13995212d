import type { Component } from 'vue';
import { COLOR } from '@/constants/colors';
import { ROUTE, type Route } from '@/constants/routes';
import type { PageDefinition, WindowStyle } from '@/platform/nav/types';

// Only the screens of the table: a glob over exactly these files keeps every
// other .vue out of the app's chunks, and a screen not written yet does not
// break the build. The map page is not among them: only the map runtime
// (/h5/) draws it, and a link to it from the app would make its code a chunk
// shared by both runtimes, split away from the map runtime's own.
const files = import.meta.glob<{ default: Component }>([
  './pages/appMap/appMap.vue',
  './pages/update-guide/UpdateGuide.vue',
  './pages/my/my.vue',
  './pages/setLocation/setLocation.vue',
  './pages/pickLoc/PickLocDetail.vue',
  './pages/login/Login.vue',
  './pages/login/PhoneLogin.vue',
  './pages/login/LoginPolicy.vue',
  './pages/login/LoginDisclaimer.vue',
  './pages/outbox/outbox.vue',
]);

/** Loader of the screen file of `route`; `fallback` while that screen is not part of the app yet. */
function screen(route: Route, fallback?: () => Promise<{ default: Component }>): PageDefinition['component'] {
  const load = files[`./${route}.vue`];
  if (load) return load;
  return fallback ?? (() => Promise.reject(new Error(`no screen file for ${route}`)));
}

const comingSoon = () => import('@/app/ComingSoon.vue');

const noTitleBar: WindowStyle = { navigationStyle: 'custom' };

/** The default window of every screen. */
export const DEFAULT_WINDOW = Object.freeze({
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: COLOR.windowBackground,
  backgroundColor: COLOR.windowBackground,
});

/** The screens of the app; the first is the entry screen. */
export const PAGES: readonly PageDefinition[] = Object.freeze([
  { path: ROUTE.appMap, component: screen(ROUTE.appMap), style: noTitleBar, tab: true },
  {
    path: ROUTE.updateGuide,
    component: screen(ROUTE.updateGuide),
    style: { navigationStyle: 'custom', backgroundColor: 'rgba(0,0,0,0)', animationType: 'fade-in' },
    tab: false,
    opening: 'update-check',
  },
  { path: ROUTE.h5Map, component: screen(ROUTE.h5Map), style: noTitleBar, tab: false, mapRuntimeOnly: true },
  { path: ROUTE.my, component: screen(ROUTE.my), style: noTitleBar, tab: true },
  { path: ROUTE.setLocation, component: screen(ROUTE.setLocation, comingSoon), style: noTitleBar, tab: false },
  { path: ROUTE.pickLocDetail, component: screen(ROUTE.pickLocDetail, comingSoon), style: noTitleBar, tab: false },
  {
    path: ROUTE.login,
    component: screen(ROUTE.login),
    style: { navigationStyle: 'custom', navigationBarTitleText: '登录' },
    tab: false,
    opening: 'restart',
  },
  {
    path: ROUTE.phoneLogin,
    component: screen(ROUTE.phoneLogin),
    style: { navigationStyle: 'default', navigationBarTitleText: '手机号登录' },
    tab: false,
    opener: ROUTE.login,
  },
  {
    path: ROUTE.loginPolicy,
    component: screen(ROUTE.loginPolicy),
    style: { navigationStyle: 'default', navigationBarTitleText: '隐私政策' },
    tab: false,
    opener: ROUTE.login,
  },
  {
    path: ROUTE.loginDisclaimer,
    component: screen(ROUTE.loginDisclaimer),
    style: { navigationStyle: 'default', navigationBarTitleText: '软件许可及服务协议' },
    tab: false,
    opener: ROUTE.login,
  },
  {
    path: ROUTE.outbox,
    component: screen(ROUTE.outbox),
    style: { navigationStyle: 'default', navigationBarTitleText: '待同步' },
    tab: false,
    opener: ROUTE.my,
  },
]);

/**
 * The framework tab bar as declared. It only marks the two tab screens; the
 * custom tab bar is drawn in its place and this one is never drawn, so there is
 * nothing to hide.
 */
export const DECLARED_TAB_BAR = Object.freeze({
  selectedColor: COLOR.frameworkTabSelected,
  height: '50px',
  list: Object.freeze([
    { pagePath: ROUTE.appMap, text: '地图', iconPath: 'static/tabBar/map.png', selectedIconPath: 'static/tabBar/map-select.png' },
    { pagePath: ROUTE.my, text: '我的', iconPath: 'static/tabBar/my.png', selectedIconPath: 'static/tabBar/my-select.png' },
  ]),
});
