import type { SubClass } from '@/api/records';
import { ICON_SIZE, TYPE_ICON_COLORS } from '@/constants/map';
import type { IconSpec, LngLat, PointItem, TextItem } from '@/platform/map/engine';

/** What the map draws of a list, one entry per subject in list order. */
export interface SubjectColumns {
  count: number;
  lng: Float64Array;
  lat: Float64Array;
  /** Index into `colors` of each subject's type colour. */
  colorIndex: Uint16Array;
  /** The distinct `typColor` values of the list (null for a subject without one). */
  colors: (string | null)[];
  labels: string[];
}

/** Resolves a bundled picture by its name ("static/loc/2968d4.png") to its address. */
export type IconUrl = (name: string) => string;

const KNOWN_COLORS = /* @__PURE__ */ new Set(TYPE_ICON_COLORS);

/** The picture that stands for colours without one of their own. */
export const DEFAULT_TYPE_ICON = 'static/loc/default.png';

/**
 * The marker picture of a subject type colour ("#2968D4" → static/loc/2968d4.png).
 * A colour without a picture, or none, gets the grey default pin, so that every
 * subject of a list is drawn.
 */
export function typeIconName(typColor: unknown): string {
  if (typeof typColor !== 'string') return DEFAULT_TYPE_ICON;
  const hex = typColor.toLowerCase().slice(1);
  return KNOWN_COLORS.has(hex) ? `static/loc/${hex}.png` : DEFAULT_TYPE_ICON;
}

/** Map label of a subject: its short name and the first character of its type name, nothing between. */
export function subLabelText(sub: Pick<SubClass, 'shortName' | 'typName'>): string {
  const shortName = typeof sub.shortName === 'string' ? sub.shortName : '';
  const typName = typeof sub.typName === 'string' ? sub.typName : '';
  // The first character, not the first UTF-16 unit: a type name may start outside the BMP.
  const first = typName === '' ? '' : String.fromCodePoint(typName.codePointAt(0)!);
  return shortName + first;
}

/** A subject's position, read from its decimal texts. */
export function subPosition(sub: Pick<SubClass, 'coordinateX' | 'coordinateY'>): LngLat {
  return { lng: Number(sub.coordinateX), lat: Number(sub.coordinateY) };
}

/** What one list gives the normal drawing mode. */
export interface SubItems {
  /** The item of each subject carries its index in the list. */
  points: PointItem<number>[];
  labels: TextItem[];
  positions: LngLat[];
}

/** The icon of each colour of a list, made once per colour. */
export function iconsOf(colors: readonly (string | null)[], iconUrl: IconUrl, size: { width: number; height: number }, scaled = false): IconSpec[] {
  return colors.map((color) => {
    const url = iconUrl(typeIconName(color));
    return scaled ? { url, ...size, imageWidth: size.width, imageHeight: size.height } : { url, ...size };
  });
}

/**
 * The point items (type icon at 12 × 15), label items and framing points of a
 * list, in its order, in one tight pass: 100,000 subjects take a few tens of
 * milliseconds.
 */
export function ceratePoint(list: SubjectColumns, iconUrl: IconUrl): SubItems {
  const icons = iconsOf(list.colors, iconUrl, ICON_SIZE.point);
  const n = list.count;
  const points: PointItem<number>[] = new Array(n);
  const labels: TextItem[] = new Array(n);
  const positions: LngLat[] = new Array(n);
  const { lng, lat, colorIndex } = list;
  for (let i = 0; i < n; i++) {
    const position = { lng: lng[i], lat: lat[i] };
    points[i] = { position, icon: icons[colorIndex[i]], data: i };
    labels[i] = { position, text: list.labels[i] };
    positions[i] = position;
  }
  return { points, labels, positions };
}
