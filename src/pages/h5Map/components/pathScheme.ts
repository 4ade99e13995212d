/**
 * What a route card shows, read from a route record as the reply gives it
 * (Baidu's driving directions, or the offline relay's estimate).
 */
import { secondToHour } from '@/utils/date';
import { metresText } from '@/domain/metres';

/** The accent colour of the route schemes panel: card frames, durations and the hand-off line. */
export const SCHEME_ACCENT = '#385fd6';

/** The app of `name` (e.g. "高德地图") was found missing. */
export const notInstalledText = (name: string) => `检查到您未安装${name}，请先下载！`;
/** The hand-off line for the app of `name`. */
export const handOffText = (name: string) => `打开${name}导航`;
export const NOT_INSTALLED_TEXT = notInstalledText('百度地图');
export const HAND_OFF_TEXT = handOffText('百度地图');
/** The address opened (the app's of `name`, or its web page) leaves the way points out. */
export const noWayPointsText = (name: string, web: boolean) => `${name}${web ? '网页版' : ''}不带途经点，只规划起点到终点`;
/** The native storage's key of the navigation app chosen last. */
export const NAVIGATION_APP_KEY = 'navigationApp';
/** Offered once the app was found missing: the same route on Baidu's web page. */
export const WEB_HAND_OFF_TEXT = '打开网页版';
/** The browser refused the web page's tab (a pop-up blocker). */
export const WEB_FAILED_TEXT = '无法打开网页版，请允许弹出窗口';
export const ESTIMATE_TEXT = '估算';

export interface SchemeCard {
  tag: string;
  duration: string;
  distance: string;
  /** The route is an estimate drawn through the points, not a road route. */
  estimate: boolean;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** A distance in metres: "850米" under a kilometre, then kilometres with one decimal ("12.3公里", "12公里"); '' for none. */
export function distanceText(meters: unknown): string {
  const m = finiteNumber(meters);
  return m === null ? '' : metresText(m, '');
}

/** The card of the route at `index` (the tag falls back to "方案" and its number). */
export function schemeCard(route: unknown, index: number): SchemeCard {
  const r = (route && typeof route === 'object' ? route : {}) as Record<string, unknown>;
  const tag = typeof r.tag === 'string' && r.tag.trim() !== '' ? r.tag.trim() : `方案${index + 1}`;
  return {
    tag,
    duration: secondToHour(finiteNumber(r.duration)),
    distance: distanceText(r.distance),
    estimate: r.estimate === true,
  };
}
