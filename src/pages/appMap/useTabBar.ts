import { computed } from 'vue';
import { ROUTE } from '@/constants/routes';
import { currentRoute, onShow, switchTab } from '@/platform/nav';
import { useConfigModule } from '@/store';

/** The tab screens by tab index. */
export const TAB_ROUTES = Object.freeze([ROUTE.appMap, ROUTE.my]);

/**
 * The custom tab bar of the two tab screens: its entries, the selected one as
 * the config store names it, and the switch on a tap.
 */
export function useTabBar() {
  const config = useConfigModule();
  const tabBar = computed(() => config.tabList);
  // Follows the store, so a screen that set the index before switching finds its tab selected.
  const currentIndex = computed(() => config.currentTabIndex);

  // A tab screen reached without a tap (a reload of its address, the back button)
  // still shows its own entry selected.
  onShow(() => {
    const own = TAB_ROUTES.indexOf(currentRoute() as (typeof TAB_ROUTES)[number]);
    if (own >= 0 && own !== config.currentTabIndex) config.setCurrentTabIndex(own);
  });

  /** Before the control changes its selection: store the index and switch; the control never changes it itself. */
  function changeTabBar(index: number | string): false {
    const i = Number(index);
    const route = TAB_ROUTES[i];
    if (route === undefined) return false;
    config.setCurrentTabIndex(i);
    void switchTab(`/${route}`);
    return false;
  }

  return { tabBar, currentIndex, changeTabBar };
}
