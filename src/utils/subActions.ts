/**
 * What the subject detail screen and the my screen's subject lines both do
 * with a subject: show it on the map tab, and mark or unmark it.
 */
import { subFavoriteApi } from '@/api';
import type { SubClass } from '@/api/records';
import { HOST_CALL } from '@/platform/bridge-protocol';
import { switchTab } from '@/platform/nav';
import { showToast, withLoading } from '@/platform/ui';
import { ROUTE } from '@/constants/routes';
import { useConfigModule, useMapModule } from '@/store';

/** Map tab index of the custom tab bar. */
const MAP_TAB = 0;

/** A coordinate text as a number; empty or unreadable reads as 0. */
function coordinate(value: unknown): number {
  return Number(value) || 0;
}

/**
 * Frames the subject on the map tab and switches there: the tab bar selects
 * the map, the map page gets `setContentPoint(longitude, latitude)`.
 *
 * Without a web view yet (no map screen made in this run) the call is made
 * once the switch has brought the map tab up, whose web view holds it until
 * its page listens.
 */
export async function lookPickLoc(info: Pick<SubClass, 'coordinateX' | 'coordinateY'>): Promise<void> {
  const configModule = useConfigModule();
  const mapModule = useMapModule();
  const call = HOST_CALL.setContentPoint(coordinate(info.coordinateX), coordinate(info.coordinateY));
  configModule.setCurrentTabIndex(MAP_TAB);
  const wv = mapModule.wv;
  wv?.evalJS(call);
  await switchTab(`/${ROUTE.appMap}`);
  if (!wv) mapModule.wv?.evalJS(call);
}

/**
 * Marks (`isFavorite` false) or unmarks (`isFavorite` true) the subject
 * `subId` behind the loading indicator "更改中...". On the backend's code 0 it
 * shows the success toast, makes the map page reload its subjects and
 * resolves true; on any failure the request function has shown why, and it
 * resolves false with nothing else changed.
 */
export async function changeFavorite(subId: number, isFavorite: boolean): Promise<boolean> {
  const reply = await withLoading('更改中...', () => (isFavorite ? subFavoriteApi.delete({ subId }) : subFavoriteApi.add({ subId })));
  // On a failure the request function has told the user.
  if (!reply.ok) return false;
  showToast({ title: isFavorite ? '取消收藏成功！' : '收藏成功！', icon: 'success' });
  useMapModule().wv?.evalJS(HOST_CALL.subInit());
  return true;
}
