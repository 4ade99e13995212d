import { defineStore } from 'pinia';
import { ref } from 'vue';

/** An entry of the custom tab bar; icons by their bundled names. */
export interface TabEntry {
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

/** The two tabs: the map and the my screen. */
export const TAB_LIST: readonly TabEntry[] = Object.freeze([
  { text: '地图', iconPath: 'static/tabBar/map.png', selectedIconPath: 'static/tabBar/map-select.png' },
  { text: '我的', iconPath: 'static/tabBar/my.png', selectedIconPath: 'static/tabBar/my-select.png' },
]);

/** App-wide state that is not about the map: the tab bar and the update flags. */
export const useConfigModule = defineStore('config', () => {
  const currentTabIndex = ref(0);
  const tabList = ref<TabEntry[]>(TAB_LIST.map((tab) => ({ ...tab })));
  const hasAppUpdate = ref(false);
  const hasRedirectToBrowser = ref(false);

  function setCurrentTabIndex(index: number): void {
    currentTabIndex.value = index;
  }
  function setHasAppUpdate(payload: { hasAppUpdate: boolean }): void {
    hasAppUpdate.value = payload.hasAppUpdate;
  }
  function setHasRedirectToBrowser(payload: { hasRedirectToBrowser: boolean }): void {
    hasRedirectToBrowser.value = payload.hasRedirectToBrowser;
  }

  return { currentTabIndex, tabList, hasAppUpdate, hasRedirectToBrowser, setCurrentTabIndex, setHasAppUpdate, setHasRedirectToBrowser };
});
