import { SubClass, type Label, type LocationRecord } from '@/api/records';
import { isShownOnMap } from '@/domain/subject';

/** The spot picked on the map, as the map page leaves it under `locInfo`. */
export interface PickedSpot {
  province: string;
  city: string;
  address: string;
  longitude: number;
  latitude: number;
}

/** The marker switch for a status: on while the subject is shown on the map (the one rule the detail reads too). */
export const getMarkerVisibilitySwitchValue = (status: unknown): boolean => isShownOnMap(status);

/** The shortest decimal text of a number that reads back to it, never with an exponent. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** Reads the text under `locInfo`; null when it is not a picked spot. */
export function readPickedSpot(text: string): PickedSpot | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { province, city, address, longitude, latitude } = value as Record<string, unknown>;
  const lng = typeof longitude === 'string' && longitude.trim() !== '' ? Number(longitude) : longitude;
  const lat = typeof latitude === 'string' && latitude.trim() !== '' ? Number(latitude) : latitude;
  if (!isText(province) || !isText(city) || !isText(address)) return null;
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  return { province, city, address, longitude: lng, latitude: lat };
}

/** Lays a picked spot into the form; every other entry stays. */
export function takeSpot(form: SubClass, spot: PickedSpot): void {
  form.province = spot.province;
  form.city = spot.city;
  form.address = spot.address;
  form.coordinateX = decimalText(spot.longitude);
  form.coordinateY = decimalText(spot.latitude);
}

const listOr = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * The form for a loaded subject: the reply with every field it brought (its
 * lists copied), the label ids rebuilt from its labels in order, and the
 * lists it lacks empty.
 */
export function formFromReply(data: Record<string, unknown>): SubClass {
  const form = new SubClass(data);
  form.labels = listOr<Label>(form.labels);
  form.labelIds = form.labels.map((label) => label.id);
  form.pic = listOr<string>(form.pic);
  form.picUrl = listOr<string>(form.picUrl);
  form.attachedFile = listOr<string>(form.attachedFile);
  return form;
}

/** The location records a form holds (a loaded subject's reply brings them), copied. */
export function recordsOf(form: SubClass): LocationRecord[] {
  return listOr<LocationRecord>(form.records).map((record) => ({ ...record, pics: listOr<string>(record.pics).slice() }));
}

/** What `add` sends: the form without its `id`. */
export function withoutId(form: SubClass): SubClass {
  return Object.fromEntries(Object.entries(form).filter(([field]) => field !== 'id')) as SubClass;
}
