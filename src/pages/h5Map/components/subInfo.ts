import { Points, type PointType, type SubClass } from '@/api/records';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The grey lines of the card: 定位, 联系人, 电话 and 编号 always, the rest only when they have a value. */
export function infoLines(sub: SubClass): string[] {
  const lines: [label: string, value: unknown, always: boolean][] = [
    ['定位：', text(sub.province) + text(sub.city) + text(sub.address), true],
    ['简称：', sub.shortName, false],
    ['地址：', sub.loc, false],
    ['联系人：', sub.contactName, true],
    ['电话：', sub.phone, true],
    ['编号：', sub.sn, true],
    ['建设单位：', sub.constructionName, false],
    ['施工周期：', sub.period, false],
    ['面积：', sub.area, false],
  ];
  return lines.filter(([, value, always]) => always || text(value) !== '').map(([label, value]) => label + text(value));
}

/** "| a| b|" for labels a and b; nothing without labels. */
export function labelsText(sub: SubClass): string {
  const labels = Array.isArray(sub.labels) ? sub.labels : [];
  if (labels.length === 0) return '';
  return labels.map((label) => `| ${text(label?.name)}`).join('') + '|';
}

export function photoCount(sub: SubClass): number {
  return Array.isArray(sub.picUrl) ? sub.picUrl.length : 0;
}

export function isMarked(sub: SubClass | null | undefined): boolean {
  return Array.isArray(sub?.favorites) && sub.favorites.length > 0;
}

/** The subject as a route point of the given role. */
export function routePointOf(sub: SubClass, type: PointType): Points {
  return new Points({
    title: text(sub.name),
    address: text(sub.province) + text(sub.city) + text(sub.address),
    lng: sub.coordinateX,
    lat: sub.coordinateY,
    type,
  });
}
