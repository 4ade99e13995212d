import { SubClass, type Label, type LocationRecord } from '@/api/records';
import { isShownOnMap } from '@/domain/subject';
import { isObjectPath } from '@/platform/drafts';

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

/**
 * The parts of the form a draft keeps, each restored as a whole: a type goes
 * with its labels, a spot with its coordinates. The id is the draft's key,
 * the records are the server's.
 */
const DRAFT_GROUPS = [
  ['name'],
  ['shortName'],
  ['typId', 'typName', 'labels'],
  ['loc'],
  ['contactName'],
  ['phone'],
  ['province', 'city', 'address', 'coordinateX', 'coordinateY'],
  ['constructionName'],
  ['area'],
  ['period'],
  ['status'],
  ['remark'],
  ['pic'],
  ['attachedFile'],
] as const;

type DraftField = (typeof DRAFT_GROUPS)[number][number];
/** What a draft keeps of a form: plain data. */
export type SubjectDraftFields = Record<DraftField, unknown>;

const TEXT_FIELDS: DraftField[] = ['name', 'shortName', 'typName', 'loc', 'contactName', 'phone', 'province', 'city', 'address', 'coordinateX', 'coordinateY', 'constructionName', 'area', 'period', 'remark'];

const isLabel = (value: unknown): value is Label =>
  typeof value === 'object' && value !== null && typeof (value as Label).id === 'number' && typeof (value as Label).name === 'string';
const isPathList = (value: unknown): value is string[] => Array.isArray(value) && value.every((path) => isObjectPath(path));

/** The form's entries a draft keeps, as plain data; photos and files only by their object paths. */
export function draftOf(form: SubClass): SubjectDraftFields {
  const fields = {} as SubjectDraftFields;
  for (const group of DRAFT_GROUPS) for (const field of group) fields[field] = form[field];
  fields.labels = listOr<Label>(form.labels).map((label) => ({ ...label }));
  fields.pic = listOr<unknown>(form.pic).filter(isObjectPath);
  fields.attachedFile = listOr<unknown>(form.attachedFile).filter(isObjectPath);
  return fields;
}

/** Whether `value` is what `draftOf` makes; anything else in the storage is not a draft of this form. */
export function isSubjectDraft(value: Record<string, unknown>): value is SubjectDraftFields {
  return (
    TEXT_FIELDS.every((field) => typeof value[field] === 'string') &&
    (value.typId === null || typeof value.typId === 'number') &&
    typeof value.status === 'number' &&
    Array.isArray(value.labels) &&
    value.labels.every(isLabel) &&
    isPathList(value.pic) &&
    isPathList(value.attachedFile)
  );
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * `form` with the parts the user changed in the draft (its fields against its
 * base) laid over it; every other part, and the records, stay as they are.
 * The form given is left alone.
 */
export function withDraft(form: SubClass, fields: SubjectDraftFields, base: SubjectDraftFields): SubClass {
  const next = formFromReply({ ...form });
  for (const group of DRAFT_GROUPS) {
    if (group.every((field) => same(fields[field], base[field]))) continue;
    for (const field of group) (next as Record<string, unknown>)[field] = structuredClone(fields[field]);
  }
  next.labelIds = next.labels.map((label) => label.id);
  return next;
}

/** Whether two forms hold the same entries as a draft sees them. */
export const sameDraft = (a: SubClass, b: SubClass): boolean => same(draftOf(a), draftOf(b));
