/**
 * What the subject detail screen and the my screen's subject lines both do
 * with a subject: show it on the map tab. Marking it is the favourite
 * state's (`@/store/favorite`).
 */
import type { SubClass } from '@/api/records';
import { HOST_CALL } from '@/platform/bridge-protocol';
import { switchTab } from '@/platform/nav';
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
