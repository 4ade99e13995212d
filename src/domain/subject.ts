/**
 * What a subject shows wherever it is shown: the map's card, the detail
 * screen and the lines of the my screen's lists. Plain rules over a reply's
 * record, which may lack any field or hold a wrong type in it.
 */
import { Points, type PointType, type SubClass } from '@/api/records';
import { dateFilter } from '@/utils/date';

type Subject = Partial<SubClass>;

/** A field as text: nothing for a missing value, anything else written out. */
export const fieldText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** Province, city and address run together (a subject's or a searched place's). */
export function addressOf(place: { province?: unknown; city?: unknown; address?: unknown }): string {
  return fieldText(place.province) + fieldText(place.city) + fieldText(place.address);
}

/**
 * Whether a status puts the subject on the map: 0 does, and so does a
 * missing status (null or absent), the record's default; any other value,
 * "0" as text included, does not.
 */
export function isShownOnMap(status: unknown): boolean {
  return status === 0 || status === null || status === undefined;
}

type Line = [label: string, value: (sub: Subject) => unknown, always: boolean];

const LOCATION: Line = ['定位：', addressOf, true];
const SHORT_NAME: Line = ['简称：', (sub) => sub.shortName, false];
const TYPED_ADDRESS: Line = ['地址：', (sub) => sub.loc, false];
const CONTACT: Line = ['联系人：', (sub) => sub.contactName, true];
const PHONE: Line = ['电话：', (sub) => sub.phone, true];
const NUMBER: Line = ['编号：', (sub) => sub.sn, true];
const BUILDER: Line = ['建设单位：', (sub) => sub.constructionName, false];
const PERIOD: Line = ['施工周期：', (sub) => sub.period, false];
const AREA: Line = ['面积：', (sub) => sub.area, false];
const ON_MAP: Line = ['是否有效标记：', (sub) => (isShownOnMap(sub.status) ? '是' : '否'), true];

const CARD: readonly Line[] = [LOCATION, SHORT_NAME, TYPED_ADDRESS, CONTACT, PHONE, NUMBER, BUILDER, PERIOD, AREA];
const DETAIL: readonly Line[] = [...CARD, ON_MAP];
const LIST: readonly Line[] = [LOCATION, TYPED_ADDRESS, CONTACT, PHONE];

function linesOf(lines: readonly Line[], sub: Subject): string[] {
  return lines.flatMap(([label, value, always]) => {
    const shown = fieldText(value(sub));
    return always || shown !== '' ? [label + shown] : [];
  });
}

/** The map card's grey lines: 定位, 联系人, 电话 and 编号 always, the rest only when they have a value. */
export const cardLines = (sub: Subject): string[] => linesOf(CARD, sub);
/** The detail's lines: the card's, then whether the subject is shown on the map. */
export const detailLines = (sub: Subject): string[] => linesOf(DETAIL, sub);
/** A my-screen line's facts: 定位, 地址 when typed, 联系人 and 电话. */
export const listLines = (sub: Subject): string[] => linesOf(LIST, sub);

/** "| a| b|" for labels a and b; nothing without labels. */
export function labelsLine(sub: Subject): string {
  const labels = Array.isArray(sub.labels) ? sub.labels : [];
  if (labels.length === 0) return '';
  return labels.map((label) => `| ${fieldText((label as { name?: unknown } | null)?.name)}`).join('') + '|';
}

/** "<creator> 于<time> 创建", each part empty when missing. */
export function createdLine(sub: Subject): string {
  return `${fieldText(sub.creatorName)} 于${dateFilter(sub.createSubAt, 'YYYY-MM-DD HH:mm')} 创建`;
}

/** How many photos the subject has, by its photo addresses. */
export function photoCount(sub: Subject): number {
  return Array.isArray(sub.picUrl) ? sub.picUrl.length : 0;
}

/** The object paths of the subject's photos that can be shown. */
export function photoPaths(sub: Subject): string[] {
  return Array.isArray(sub.pic) ? sub.pic.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

/** Whether the reply's own record says the user has marked the subject. */
export function markedInReply(sub: Subject | null | undefined): boolean {
  return Array.isArray(sub?.favorites) && sub.favorites.length > 0;
}

/** The subject as a route point of the given role. */
export function routePointOf(sub: Subject, type: PointType): Points {
  return new Points({ title: fieldText(sub.name), address: addressOf(sub), lng: sub.coordinateX, lat: sub.coordinateY, type });
}
