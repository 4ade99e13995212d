import type { SubClass } from '@/api/records';
import { infoLines } from '@/pages/h5Map/components/subInfo';

/** "是" for a subject shown on the map (status 0, or none given), "否" for any other status. */
export function markerText(status: unknown): '是' | '否' {
  return status === 0 || status === null || status === undefined ? '是' : '否';
}

/** The detail's lines: those of the map's subject card, then whether the subject is a valid marker. */
export function detailLines(sub: SubClass): string[] {
  return [...infoLines(sub), `是否有效标记：${markerText(sub.status)}`];
}

/** The object paths of the subject's photos that can be shown. */
export function photoPaths(sub: SubClass): string[] {
  return Array.isArray(sub.pic) ? sub.pic.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}
