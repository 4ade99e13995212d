import { MOBILE_RE, passwordProblem } from '../services/accounts.js';
import { isObjectPath } from '../services/object-store/paths.js';
import { COORDINATE_TEXT } from '../services/subject-edits.js';

/**
 * The data file read by `npm run seed`. Records refer to each other by their
 * natural keys (department name, user phone, type name, subject sn or name),
 * never by database ids, so one file can be loaded into any database and
 * loaded again to update what it loaded before.
 */
export interface SeedFile {
  departments: SeedDepartment[];
  users: SeedUser[];
  types: SeedType[];
  subjects: SeedSubject[];
  favorites: SeedFavorite[];
  records: SeedRecord[];
}

export interface SeedDepartment {
  name: string;
}

export interface SeedUser {
  phone: string;
  /** Absent: an existing user keeps the password it has; a new user needs one. */
  password?: string;
  nickname: string;
  jobName: string;
  roles: string[];
  /** Department name, or null for none. */
  department: string | null;
}

export interface SeedType {
  name: string;
  color: string;
  labels: string[];
}

export interface SeedSubject {
  /** Absent: a new subject gets a generated one, an existing subject (matched by name) keeps its own. */
  sn?: string;
  name: string;
  shortName: string;
  type: string;
  labels: string[];
  /** Phone of the creating user. */
  creator: string;
  contactName: string;
  phone: string;
  province: string;
  city: string;
  address: string;
  loc: string;
  coordinateX: string;
  coordinateY: string;
  remark: string;
  constructionName: string;
  area: string;
  period: string;
  status: number;
  pic: string[];
  attachedFile: string[];
  /** Absent: now for a new subject; an existing subject keeps its own. */
  createdAt?: string;
}

export interface SeedFavorite {
  /** User phone. */
  user: string;
  /** Subject sn, or its name when that names exactly one subject. */
  subject: string;
}

export interface SeedRecord {
  subject: string;
  user: string;
  time: string;
  address: string;
  detail: string;
  pics: string[];
}

/** The natural key of a subject in the file and in the database. */
export function subjectKey(s: Pick<SeedSubject, 'sn' | 'name'>): string {
  return s.sn ? `sn:${s.sn}` : `name:${s.name}`;
}

/** Top-level fields that describe the file and are not loaded. */
const HEADER_FIELDS = ['generator', 'comment', 'description'];
const SECTIONS = ['departments', 'users', 'types', 'subjects', 'favorites', 'records'] as const;

const PHONE = MOBILE_RE;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/;
const SN = /^[A-Za-z0-9_-]{1,32}$/;
const MAX_PASSWORD = 20;
const MIN_PASSWORD = 6;

/** The rule of passwords set through the app, so a loaded account is no weaker than one the app makes. */
function passwordFits(p: string): boolean {
  return passwordProblem(p) === null;
}

type Obj = Record<string, unknown>;

/** Collects problems, each one prefixed with its place in the file. */
class Problems {
  readonly list: string[] = [];
  add(place: string, message: string): void {
    this.list.push(`${place}: ${message}`);
  }
}

/** Reads one record's fields, reporting every missing, unknown or mistyped field under the record's place. */
class FieldReader {
  private readonly seen = new Set<string>();
  constructor(
    private readonly rec: Obj,
    private readonly place: string,
    private readonly problems: Problems,
  ) {}

  private at(key: string): string {
    return `${this.place}.${key}`;
  }

  private take(key: string): unknown {
    this.seen.add(key);
    return this.rec[key];
  }

  problem(key: string, message: string): void {
    this.problems.add(this.at(key), message);
  }

  /** A text; `required` makes an absent or blank text a problem, otherwise it reads as "". */
  text(key: string, opts: { required?: boolean; max?: number } = {}): string {
    const v = this.take(key);
    const max = opts.max ?? 200;
    if (v === undefined || v === null) {
      if (opts.required) this.problem(key, 'is required');
      return '';
    }
    if (typeof v !== 'string') {
      this.problem(key, 'must be a text');
      return '';
    }
    const s = v.trim();
    if (opts.required && s === '') this.problem(key, 'must not be empty');
    else if (s.length > max) this.problem(key, `must be at most ${max} characters`);
    return s;
  }

  optionalText(key: string): string | undefined {
    const v = this.raw(key);
    return v === undefined || v === null ? undefined : this.text(key);
  }

  /** The field as it stands, for the few fields that are not texts. */
  raw(key: string): unknown {
    return this.take(key);
  }

  /** A list of distinct non-empty texts; absent reads as []. */
  texts(key: string, check?: (s: string) => string | null): string[] {
    const v = this.take(key);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) {
      this.problem(key, 'must be a list');
      return [];
    }
    const out: string[] = [];
    v.forEach((item, i) => {
      const place = `${key}[${i}]`;
      if (typeof item !== 'string' || item.trim() === '') {
        this.problem(place, 'must be a non-empty text');
        return;
      }
      const s = item.trim();
      const bad = check?.(s);
      if (bad) this.problem(place, bad);
      else if (out.includes(s)) this.problem(place, `"${s}" is listed twice`);
      else out.push(s);
    });
    return out;
  }

  /** A coordinate as a decimal text (a plain number is taken as its text). */
  coordinate(key: string, limit: number): string {
    const v = this.take(key);
    if (v === undefined || v === null || v === '') {
      this.problem(key, 'is required');
      return '';
    }
    const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : null;
    if (s === null || !COORDINATE_TEXT.test(s)) {
      this.problem(key, 'must be a decimal number such as "113.1220"');
      return '';
    }
    if (Math.abs(Number(s)) > limit) {
      this.problem(key, `must be between -${limit} and ${limit}`);
      return '';
    }
    return s;
  }

  time(key: string, required: boolean): string | undefined {
    const v = this.take(key);
    if (v === undefined || v === null) {
      if (required) this.problem(key, 'is required');
      return undefined;
    }
    if (typeof v !== 'string' || !ISO_TIME.test(v) || Number.isNaN(Date.parse(v))) {
      this.problem(key, 'must be a date-time such as "2026-05-01T08:30:00Z"');
      return undefined;
    }
    return new Date(v).toISOString();
  }

  /** Every field of the record must be one the reader asked for: a misspelt field is a problem, not silently dropped. */
  finish(): void {
    for (const key of Object.keys(this.rec)) {
      if (!this.seen.has(key)) this.problem(key, 'is not a known field');
    }
  }
}

function objectPathCheck(s: string): string | null {
  return isObjectPath(s) ? null : 'must be an object path such as "img/photo_123.jpg"';
}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function section(raw: Obj, name: string, problems: Problems): { rec: Obj; place: string }[] {
  const v = raw[name];
  if (v === undefined) return [];
  if (!Array.isArray(v)) {
    problems.add(name, 'must be a list');
    return [];
  }
  const out: { rec: Obj; place: string }[] = [];
  v.forEach((rec, i) => {
    const place = `${name}[${i}]`;
    if (isObj(rec)) out.push({ rec, place });
    else problems.add(place, 'must be an object');
  });
  return out;
}

/** Remembers where each natural key was first seen, so a repeat names both places. */
function uniqueKeys(problems: Problems) {
  const first = new Map<string, string>();
  return (key: string, place: string, shown: string): void => {
    const earlier = first.get(key);
    if (earlier) problems.add(place, `${shown} appears twice (also ${earlier})`);
    else first.set(key, place);
  };
}

export type ParseResult = { ok: true; seed: SeedFile } | { ok: false; problems: string[] };

/**
 * Checks the shape of every record of a parsed JSON file and returns the
 * normalised file, or every problem found, each with its place in the file.
 * References between records are checked by `checkReferences`.
 */
export function parseSeed(raw: unknown): ParseResult {
  const problems = new Problems();
  if (!isObj(raw)) return { ok: false, problems: ['(file): must be a JSON object'] };
  for (const key of Object.keys(raw)) {
    if (!(SECTIONS as readonly string[]).includes(key) && !HEADER_FIELDS.includes(key)) {
      problems.add(key, `is not a known section (expected ${SECTIONS.join(', ')})`);
    }
  }
  const seed: SeedFile = { departments: [], users: [], types: [], subjects: [], favorites: [], records: [] };

  const department = uniqueKeys(problems);
  for (const { rec, place } of section(raw, 'departments', problems)) {
    const f = new FieldReader(rec, place, problems);
    const name = f.text('name', { required: true, max: 64 });
    f.finish();
    if (name) department(name, `${place}.name`, `"${name}"`);
    seed.departments.push({ name });
  }

  const user = uniqueKeys(problems);
  for (const { rec, place } of section(raw, 'users', problems)) {
    const f = new FieldReader(rec, place, problems);
    const phone = f.text('phone', { required: true, max: 11 });
    if (phone && !PHONE.test(phone)) f.problem('phone', 'must be 11 digits starting with 1');
    const password = f.optionalText('password');
    if (password !== undefined && !passwordFits(password)) {
      f.problem('password', `must be ${MIN_PASSWORD} to ${MAX_PASSWORD} characters with both letters and digits`);
    }
    const u: SeedUser = {
      phone,
      password,
      nickname: f.text('nickname', { max: 64 }),
      jobName: f.text('jobName', { max: 64 }),
      roles: f.texts('roles'),
      department: f.text('department', { max: 64 }) || null,
    };
    f.finish();
    if (PHONE.test(phone)) user(phone, `${place}.phone`, `"${phone}"`);
    seed.users.push(u);
  }

  const type = uniqueKeys(problems);
  for (const { rec, place } of section(raw, 'types', problems)) {
    const f = new FieldReader(rec, place, problems);
    const name = f.text('name', { required: true, max: 64 });
    const color = f.text('color', { required: true, max: 7 });
    if (color && !COLOR.test(color)) f.problem('color', 'must be "#" and six hexadecimal digits');
    const labels = f.texts('labels', (s) => (s.length > 64 ? 'must be at most 64 characters' : null));
    f.finish();
    if (name) type(name, `${place}.name`, `"${name}"`);
    seed.types.push({ name, color: color.toLowerCase(), labels });
  }

  const subject = uniqueKeys(problems);
  const subjectName = uniqueKeys(problems);
  for (const { rec, place } of section(raw, 'subjects', problems)) {
    const f = new FieldReader(rec, place, problems);
    const snRaw = f.raw('sn');
    let sn: string | undefined;
    if (typeof snRaw === 'number' && Number.isSafeInteger(snRaw) && snRaw >= 0) {
      sn = String(snRaw);
    } else {
      sn = f.optionalText('sn') || undefined;
      if (sn !== undefined && !SN.test(sn)) f.problem('sn', 'must be 1 to 32 letters, digits, "-" or "_"');
    }
    const status = f.raw('status') ?? 0;
    const s: SeedSubject = {
      sn,
      name: f.text('name', { required: true, max: 100 }),
      shortName: f.text('shortName', { max: 20 }),
      type: f.text('type', { required: true, max: 64 }),
      labels: f.texts('labels'),
      creator: f.text('creator', { required: true, max: 11 }),
      contactName: f.text('contactName', { max: 64 }),
      phone: f.text('phone', { max: 32 }),
      province: f.text('province', { max: 64 }),
      city: f.text('city', { max: 64 }),
      address: f.text('address', { max: 200 }),
      loc: f.text('loc', { max: 200 }),
      coordinateX: f.coordinate('coordinateX', 180),
      coordinateY: f.coordinate('coordinateY', 90),
      remark: f.text('remark', { max: 2000 }),
      constructionName: f.text('constructionName', { max: 100 }),
      area: f.text('area', { max: 64 }),
      period: f.text('period', { max: 64 }),
      status: status === 1 ? 1 : 0,
      pic: f.texts('pic', objectPathCheck),
      attachedFile: f.texts('attachedFile', objectPathCheck),
      createdAt: f.time('createdAt', false),
    };
    if (status !== 0 && status !== 1) f.problem('status', 'must be 0 (shown) or 1 (hidden)');
    f.finish();
    // Names are unique among subjects, as the app's own name check keeps them.
    if (sn) subject(subjectKey(s), `${place}.sn`, `sn "${sn}"`);
    if (s.name) subjectName(s.name, `${place}.name`, `"${s.name}"`);
    seed.subjects.push(s);
  }

  const favorite = uniqueKeys(problems);
  for (const { rec, place } of section(raw, 'favorites', problems)) {
    const f = new FieldReader(rec, place, problems);
    const fav: SeedFavorite = { user: f.text('user', { required: true }), subject: f.text('subject', { required: true }) };
    f.finish();
    if (fav.user && fav.subject) favorite(`${fav.user}\n${fav.subject}`, place, 'this favourite');
    seed.favorites.push(fav);
  }

  const record = uniqueKeys(problems);
  for (const { rec, place } of section(raw, 'records', problems)) {
    const f = new FieldReader(rec, place, problems);
    const r: SeedRecord = {
      subject: f.text('subject', { required: true }),
      user: f.text('user', { required: true }),
      time: f.time('time', true) ?? '',
      address: f.text('address', { max: 200 }),
      detail: f.text('detail', { required: true, max: 2000 }),
      pics: f.texts('pics', objectPathCheck),
    };
    f.finish();
    if (r.subject && r.time && r.detail) record(`${r.subject}\n${r.time}\n${r.detail}`, place, 'this record (subject, time, detail)');
    seed.records.push(r);
  }

  return problems.list.length ? { ok: false, problems: problems.list } : { ok: true, seed };
}

/** What the database already holds, by natural key; references may point at these as well as at the file. */
export interface ExistingData {
  departments: string[];
  users: { phone: string }[];
  types: { name: string; labels: string[] }[];
  subjects: { sn: string; name: string }[];
}

export const NO_EXISTING_DATA: ExistingData = { departments: [], users: [], types: [], subjects: [] };

/**
 * How a subject reference of a favourite or record resolves once the file is
 * loaded: an sn names one subject; a name must name exactly one.
 */
export function subjectNamesAfterLoad(seed: SeedFile, existing: ExistingData): { sns: Set<string>; nameCount: Map<string, number> } {
  const bySn = new Map(existing.subjects.map((s) => [s.sn, s.name]));
  const existingNames = new Set(existing.subjects.map((s) => s.name));
  const newByName = new Set<string>();
  for (const s of seed.subjects) {
    if (s.sn) bySn.set(s.sn, s.name);
    else if (!existingNames.has(s.name)) newByName.add(s.name);
  }
  const nameCount = new Map<string, number>();
  for (const name of [...bySn.values(), ...newByName]) nameCount.set(name, (nameCount.get(name) ?? 0) + 1);
  return { sns: new Set(bySn.keys()), nameCount };
}

/** Checks that every reference of the file names a record of the file or of the database. */
export function checkReferences(seed: SeedFile, existing: ExistingData): string[] {
  const problems = new Problems();
  const departments = new Set([...existing.departments, ...seed.departments.map((d) => d.name)]);
  const newPhones = new Set(seed.users.map((u) => u.phone));
  const oldPhones = new Set(existing.users.map((u) => u.phone));
  const phones = new Set([...oldPhones, ...newPhones]);
  const labelsOf = new Map<string, Set<string>>();
  for (const t of existing.types) labelsOf.set(t.name, new Set(t.labels));
  for (const t of seed.types) {
    const set = labelsOf.get(t.name) ?? new Set<string>();
    for (const l of t.labels) set.add(l);
    labelsOf.set(t.name, set);
  }
  const existingNames = new Map<string, number>();
  const existingSnByName = new Map<string, string>();
  for (const s of existing.subjects) {
    existingNames.set(s.name, (existingNames.get(s.name) ?? 0) + 1);
    existingSnByName.set(s.name, s.sn);
  }

  seed.users.forEach((u, i) => {
    if (u.department && !departments.has(u.department)) {
      problems.add(`users[${i}].department`, `unknown department "${u.department}"`);
    }
    if (u.password === undefined && u.phone && !oldPhones.has(u.phone)) {
      problems.add(`users[${i}].password`, 'is required for a new user');
    }
  });

  seed.subjects.forEach((s, i) => {
    const place = `subjects[${i}]`;
    const labels = labelsOf.get(s.type);
    if (s.type && !labels) problems.add(`${place}.type`, `unknown type "${s.type}"`);
    if (labels) {
      s.labels.forEach((l, j) => {
        if (!labels.has(l)) problems.add(`${place}.labels[${j}]`, `"${l}" is not a label of type "${s.type}"`);
      });
    }
    if (s.creator && !phones.has(s.creator)) problems.add(`${place}.creator`, `unknown user "${s.creator}"`);
    if (!s.sn && (existingNames.get(s.name) ?? 0) > 1) {
      problems.add(`${place}.name`, `several subjects are named "${s.name}"; give the sn of the one meant`);
    }
    const holder = s.sn ? existingSnByName.get(s.name) : undefined;
    if (holder && holder !== s.sn) problems.add(`${place}.name`, `"${s.name}" is already the name of subject ${holder}`);
  });

  const { sns, nameCount } = subjectNamesAfterLoad(seed, existing);
  const checkSubject = (place: string, ref: string) => {
    if (!ref || sns.has(ref)) return;
    const n = nameCount.get(ref) ?? 0;
    if (n === 0) problems.add(place, `unknown subject "${ref}"`);
    else if (n > 1) problems.add(place, `several subjects are named "${ref}"; refer to it by its sn`);
  };
  const checkUser = (place: string, phone: string) => {
    if (phone && !phones.has(phone)) problems.add(place, `unknown user "${phone}"`);
  };
  seed.favorites.forEach((f, i) => {
    checkUser(`favorites[${i}].user`, f.user);
    checkSubject(`favorites[${i}].subject`, f.subject);
  });
  seed.records.forEach((r, i) => {
    checkSubject(`records[${i}].subject`, r.subject);
    checkUser(`records[${i}].user`, r.user);
  });
  return problems.list;
}
