/** A label a subject can carry; also an entry of the main business picker. */
export interface Label {
  id: number;
  name: string;
  /** The subject type the label belongs to. */
  typId?: number;
  /** Added by the filter panel from the label's type. */
  typName?: string;
  typColor?: string;
}

/** A subject type; `color` and `labels` come with the labels-of-types reply. */
export interface SubType {
  id: number;
  name: string;
  /** "#" and six hexadecimal digits. */
  color?: string;
  labels?: Label[];
}

export interface Department {
  id: number;
  name: string;
}

/** A dated follow-up note of a subject. */
export interface LocationRecord {
  id: number;
  /** Date-time text as the backend sends it. */
  time: string;
  address: string;
  detail: string;
  /** Object paths of the photos. */
  pics: string[];
  picUrls?: string[];
  creatorName?: string;
  /** Whether the phone's position came with the record; absent for records made without asking. */
  hasPosition?: boolean;
  /** Metres from the subject, as the backend worked it out when the record was added. */
  distance?: number;
  /** When the position was taken (ISO 8601). */
  takenAt?: string;
}

/** The current user's mark of a subject. */
export interface Favorite {
  id: number;
  subId: number;
  userId?: number;
  createdAt?: string;
}

type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K] };

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A list with its lists and plain records copied, at any depth; other values as they are. */
function copyList(list: readonly unknown[]): unknown[] {
  return list.map((entry) => copyValue(entry));
}

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return copyList(value);
  if (isPlainRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyValue(v)]));
  return value;
}

/**
 * Lays `partial` over the defaults already set on `record`. List-valued
 * fields are copied (with the lists and records inside them), so a record
 * built from a reply shares no list with it: a form edited from a loaded
 * subject cannot change what was loaded.
 */
function assignFields(record: object, partial: object): void {
  for (const [key, value] of Object.entries(partial)) {
    (record as Record<string, unknown>)[key] = Array.isArray(value) ? copyList(value) : value;
  }
}

/**
 * A subject. Built from defaults and then every field given, fields this class
 * does not declare included, so a record read from the backend goes back with
 * everything it brought.
 */
export class SubClass {
  [field: string]: unknown;
  id: number | null = null;
  name = '';
  typId: number | null = null;
  typName = '';
  labelIds: number[] = [];
  contactName = '';
  phone = '';
  province = '';
  city = '';
  address = '';
  /** The address the user typed. */
  loc = '';
  /** Longitude as a decimal text. */
  coordinateX = '';
  /** Latitude as a decimal text. */
  coordinateY = '';
  /** Object paths of the photos. */
  pic: string[] = [];
  /** The same photos as full addresses. */
  picUrl: string[] = [];
  remark = '';
  favorites: Favorite[] = [];
  labels: Label[] = [];
  shortName = '';
  constructionName = '';
  area = '';
  period = '';
  /** 0 shown on the map, 1 not. */
  status = 0;
  /** Object paths of the attached files. */
  attachedFile: string[] = [];

  // Reply-only fields: declared for their types, never set on a new record.
  declare typColor?: string;
  declare sn?: string | number;
  declare creatorName?: string;
  declare createSubAt?: string;
  declare records?: LocationRecord[];
  declare attachedFileUrl?: string[];

  constructor(partial: Fields<SubClass> = {}) {
    assignFields(this, partial);
  }
}

/** Role of a point handed to route planning. */
export type PointType = 'start' | 'way' | 'end';

/** A named point on the map: a route point or a search result. */
export class Points {
  [field: string]: unknown;
  /** Empty while the point is not chosen. */
  title = '';
  address = '';
  lng: number | string | null = null;
  lat: number | string | null = null;
  /** Baidu place id; empty for subjects. */
  uid = '';
  type: PointType = 'start';

  constructor(partial: Fields<Points> = {}) {
    assignFields(this, partial);
  }
}

/** Labels chosen among one type's labels; empty `labelIds` means any label of it. */
export interface TypeLabels {
  typeId: number;
  labelIds: number[];
}

/** The subject filter of the search panel. */
export class SubSearch {
  [field: string]: unknown;
  name = '';
  province = '';
  city = '';
  /** Panel state only; not sent. */
  typIds: number[] = [];
  departmentId: number | null = null;
  /** Panel state only; not sent. */
  labelIds: number[] = [];
  typeLabels: TypeLabels[] = [];

  constructor(partial: Fields<SubSearch> = {}) {
    assignFields(this, partial);
  }
}

/** An upload policy for direct uploads to the object store. */
export class OssPolicyTokenClass {
  [field: string]: unknown;
  accessid = '';
  callback = '';
  dir = '';
  /** Expiry, epoch seconds. */
  expire = 0;
  host = '';
  policy = '';
  signature = '';

  constructor(partial: Fields<OssPolicyTokenClass> = {}) {
    assignFields(this, partial);
  }
}
