import type { AppContext, AuthUser } from '../context.js';
import { Refusal } from '../http/envelope.js';
import { findLabels, findSubType, listAllLabels, listSubTypes } from '../repositories/catalog-repository.js';
import { type FavoriteRow, favoritesOfUser } from '../repositories/favorite-repository.js';
import {
  PATHS_SEPARATOR,
  PATHS_START,
  type SubRecordRow,
  type SubjectQuery,
  type SubjectRow,
  type SubjectValues,
  findSubjectReplyTexts,
  findSubjects,
} from '../repositories/subject-repository.js';
import { isObjectPath, resourceUrl } from './object-store/paths.js';

export const SUBJECT_GONE = '该主体不存在或已删除';
export const NAME_TAKEN = '当前提交的主体名称已存在！';

export interface LabelReply {
  id: number;
  name: string;
  typId: number;
}

export interface FavoriteReply {
  id: number;
  subId: number;
  userId: number;
  createdAt: string;
}

/**
 * A subject as the app reads it. The form refuses to save a record in which
 * a field outside its short list of optional ones is null, empty or false,
 * and it sends back everything it read; so such fields are left out when
 * they hold nothing instead of being sent empty.
 */
export interface SubjectReply {
  id: number;
  sn?: string;
  name?: string;
  shortName: string;
  typId: number;
  typName?: string;
  typColor?: string;
  labelIds: number[];
  labels: LabelReply[];
  contactName: string;
  phone: string;
  province?: string;
  city?: string;
  address?: string;
  loc: string;
  coordinateX?: string;
  coordinateY?: string;
  pic: string[];
  picUrl: string[];
  attachedFile: string[];
  attachedFileUrl: string[];
  remark: string;
  constructionName: string;
  area: string;
  period: string;
  status: number;
  favorites: FavoriteReply[];
  creatorName?: string;
  createSubAt?: string;
  records?: RecordReply[];
}

export interface RecordReply {
  id: number;
  time: string;
  address: string;
  detail: string;
  pics: string[];
  picUrls: string[];
  creatorName?: string;
}

const EMPTY: readonly string[] = Object.freeze([]);

/** Object paths kept as a JSON text; anything unreadable counts as none. */
export function parsePaths(text: string): string[] {
  if (text === '[]' || !text) return EMPTY as string[];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

export interface Catalogue {
  types: Map<number, { name: string; color: string }>;
  labels: Map<number, LabelReply>;
}

export function toSubjectReply(
  ctx: Pick<AppContext, 'config'>,
  row: SubjectRow,
  catalogue: Catalogue,
  favorites: FavoriteReply[],
): SubjectReply {
  const [
    id, sn, name, shortName, typId, contactName, phone, province, city, address, loc, coordinateX, coordinateY,
    remark, constructionName, area, period, status, picText, fileText, , createdAt, creatorName, labelIds,
  ] = row;
  const pic = parsePaths(picText);
  const attachedFile = parsePaths(fileText);
  const type = catalogue.types.get(typId);
  const labels: LabelReply[] = [];
  for (const labelId of labelIds) {
    const label = catalogue.labels.get(labelId);
    if (label) labels.push(label);
  }
  // Fixed property names, so every reply object shares one shape and serialises fast.
  const r: Partial<SubjectReply> = { id };
  if (sn) r.sn = sn;
  if (name) r.name = name;
  r.shortName = shortName;
  r.typId = typId;
  if (type?.name) r.typName = type.name;
  if (type?.color) r.typColor = type.color;
  r.labelIds = labels.length === labelIds.length ? labelIds : labels.map((l) => l.id);
  r.labels = labels;
  r.contactName = contactName;
  r.phone = phone;
  if (province) r.province = province;
  if (city) r.city = city;
  if (address) r.address = address;
  r.loc = loc;
  if (coordinateX) r.coordinateX = coordinateX;
  if (coordinateY) r.coordinateY = coordinateY;
  r.pic = pic;
  r.picUrl = pic.length === 0 ? pic : pic.map((p) => resourceUrl(ctx.config, p));
  r.attachedFile = attachedFile;
  r.attachedFileUrl = attachedFile.length === 0 ? attachedFile : attachedFile.map((p) => resourceUrl(ctx.config, p));
  r.remark = remark;
  r.constructionName = constructionName;
  r.area = area;
  r.period = period;
  r.status = Number(status);
  r.favorites = favorites;
  if (creatorName) r.creatorName = creatorName;
  if (createdAt) r.createSubAt = createdAt;
  return r as unknown as SubjectReply;
}

export function toRecordReply(ctx: Pick<AppContext, 'config'>, row: SubRecordRow): RecordReply {
  const pics = parsePaths(row.pics);
  const r: RecordReply = {
    id: row.id,
    time: row.time,
    address: row.address,
    detail: row.detail,
    pics,
    picUrls: pics.map((p) => resourceUrl(ctx.config, p)),
  };
  const creator = row.creator_nickname || row.creator_phone;
  if (creator) r.creatorName = creator;
  return r;
}

const NO_FAVORITES: FavoriteReply[] = [];

/**
 * Whole subject records for a query: one read for the subjects, and one each
 * for the small catalogue and the caller's marks, never one per subject,
 * since the map asks for every subject at once.
 */
export async function loadSubjects(
  ctx: Pick<AppContext, 'config' | 'db'>,
  user: Pick<AuthUser, 'id'>,
  query: SubjectQuery,
): Promise<SubjectReply[]> {
  const [rows, types, labels, favoriteRows] = await Promise.all([
    findSubjects(ctx.db, query),
    listSubTypes(ctx.db),
    listAllLabels(ctx.db),
    favoritesOfUser(ctx.db, user.id),
  ]);
  const catalogue: Catalogue = {
    types: new Map(types.map((t) => [t.id, { name: t.name, color: t.color }])),
    labels: new Map(labels.map((l) => [l.id, { id: l.id, name: l.name, typId: l.typ_id }])),
  };
  const favoritesBySub = groupFavorites(favoriteRows);
  return rows.map((row) => toSubjectReply(ctx, row, catalogue, favoritesBySub.get(row[0]) ?? NO_FAVORITES));
}

/** The end of a reply object from its stored path texts, as `toSubjectReply` gives them. */
function pathsTail(ctx: Pick<AppContext, 'config'>, picText: string, fileText: string): string {
  const pic = parsePaths(picText);
  const attachedFile = parsePaths(fileText);
  const picUrl = pic.map((p) => resourceUrl(ctx.config, p));
  const attachedFileUrl = attachedFile.map((p) => resourceUrl(ctx.config, p));
  return `,"pic":${JSON.stringify(pic)},"picUrl":${JSON.stringify(picUrl)},"attachedFile":${JSON.stringify(attachedFile)},"attachedFileUrl":${JSON.stringify(attachedFileUrl)}}`;
}

function pathsTailOfHex(ctx: Pick<AppContext, 'config'>, block: string): string {
  const [pic = '', file = ''] = block.split(String.fromCharCode(PATHS_SEPARATOR));
  return pathsTail(ctx, Buffer.from(pic, 'hex').toString('utf8'), Buffer.from(file, 'hex').toString('utf8'));
}

const COMMA = Buffer.from(',');

/**
 * The same records as `loadSubjects`, as the UTF-8 chunks of one JSON
 * array, for lists too long to build as objects and serialise again: on
 * SQLite the database writes each object, only the path addresses are
 * added here.
 */
export async function loadSubjectListJson(
  ctx: Pick<AppContext, 'config' | 'db'>,
  user: Pick<AuthUser, 'id'>,
  query: SubjectQuery,
): Promise<Buffer[]> {
  if (ctx.db.dialect !== 'sqlite') return [Buffer.from(JSON.stringify(await loadSubjects(ctx, user, query)))];
  const texts = await findSubjectReplyTexts(ctx.db, query, user.id);
  const chunks: Buffer[] = [Buffer.from('[')];
  for (const [i, t] of texts.entries()) {
    if (i > 0) chunks.push(COMMA);
    const bytes = Buffer.from(t.buffer, t.byteOffset, t.byteLength);
    const at = bytes.indexOf(PATHS_START);
    if (at < 0) chunks.push(bytes);
    else chunks.push(bytes.subarray(0, at), Buffer.from(pathsTailOfHex(ctx, bytes.toString('latin1', at + 1, bytes.length - 1))));
  }
  chunks.push(Buffer.from(']'));
  return chunks;
}

function groupFavorites(rows: FavoriteRow[]): Map<number, FavoriteReply[]> {
  const bySub = new Map<number, FavoriteReply[]>();
  for (const f of rows) {
    const reply = { id: f.id, subId: f.sub_id, userId: f.user_id, createdAt: f.created_at };
    const list = bySub.get(f.sub_id);
    if (list) list.push(reply);
    else bySub.set(f.sub_id, [reply]);
  }
  return bySub;
}

/** The fields of an add or an update the service reads; everything else the app sends back is dropped. */
export interface SubjectInput {
  name?: string;
  shortName?: string;
  typId?: number | null;
  labelIds?: number[];
  contactName?: string;
  phone?: string;
  province?: string;
  city?: string;
  address?: string;
  loc?: string;
  coordinateX?: string;
  coordinateY?: string;
  pic?: string[];
  attachedFile?: string[];
  remark?: string;
  constructionName?: string;
  area?: string;
  period?: string;
  status?: number;
}

const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const textSchema = { type: 'string' } as const;
const pathsSchema = (maxItems: number) => ({ type: 'array', maxItems, items: { type: 'string', maxLength: 400 } }) as const;

/** Body properties shared by add and update. */
export const SUBJECT_INPUT_PROPERTIES = {
  name: textSchema,
  shortName: textSchema,
  typId: { type: ['integer', 'null'], minimum: 1, maximum: 2147483647 },
  labelIds: { type: 'array', maxItems: 50, items: idSchema },
  contactName: textSchema,
  phone: textSchema,
  province: textSchema,
  city: textSchema,
  address: textSchema,
  loc: textSchema,
  coordinateX: { type: 'string', maxLength: 40 },
  coordinateY: { type: 'string', maxLength: 40 },
  pic: pathsSchema(50),
  attachedFile: pathsSchema(20),
  remark: textSchema,
  constructionName: textSchema,
  area: textSchema,
  period: textSchema,
  status: { type: 'integer', minimum: 0, maximum: 2147483647 },
} as const;

type TextField = 'name' | 'shortName' | 'contactName' | 'phone' | 'province' | 'city' | 'address' | 'loc' | 'remark' | 'constructionName' | 'area' | 'period';
type TextColumn = keyof SubjectValues & string;

const TEXT_FIELDS: [TextField, TextColumn, number, string][] = [
  ['name', 'name', 100, '名称'],
  ['shortName', 'short_name', 50, '简称'],
  ['contactName', 'contact_name', 50, '联系人'],
  ['phone', 'phone', 30, '联系电话'],
  ['province', 'province', 50, '省份'],
  ['city', 'city', 50, '城市'],
  ['address', 'address', 200, '定位地址'],
  ['loc', 'loc', 200, '地址'],
  ['constructionName', 'construction_name', 100, '建设单位'],
  ['area', 'area', 50, '面积'],
  ['period', 'period', 50, '施工周期'],
  ['remark', 'remark', 2000, '备注'],
];

export const BLANK_SUBJECT: SubjectValues = {
  name: '',
  short_name: '',
  typ_id: 0,
  contact_name: '',
  phone: '',
  province: '',
  city: '',
  address: '',
  loc: '',
  coordinate_x: '',
  coordinate_y: '',
  remark: '',
  construction_name: '',
  area: '',
  period: '',
  status: 0,
  pic: '[]',
  attached_file: '[]',
};

export function valuesOfRow(row: SubjectRow): SubjectValues {
  const [
    , , name, short_name, typ_id, contact_name, phone, province, city, address, loc, coordinate_x, coordinate_y,
    remark, construction_name, area, period, status, pic, attached_file,
  ] = row;
  return {
    name, short_name, typ_id, contact_name, phone, province, city, address, loc, coordinate_x, coordinate_y,
    remark, construction_name, area, period, status: Number(status), pic, attached_file,
  };
}

const DECIMAL = /^-?\d{1,3}(\.\d{1,20})?$/;

function checkCoordinate(text: string, limit: number, what: string): void {
  if (text === '') throw new Refusal('请在地图上选择位置');
  if (!DECIMAL.test(text)) throw new Refusal(`${what}格式不正确`);
  const n = Number(text);
  if (!(Math.abs(n) <= limit)) throw new Refusal(`${what}超出范围`);
}

/**
 * Lays the fields the app sent over `base` (the stored subject, or a blank
 * one for an add) and checks the result. Fields left out keep their value.
 */
export function mergeSubjectInput(input: SubjectInput, base: SubjectValues): SubjectValues {
  const values = { ...base };
  for (const [field, column, max, label] of TEXT_FIELDS) {
    const sent = input[field];
    if (sent !== undefined) (values as Record<string, unknown>)[column] = sent.trim();
    const text = values[column] as string;
    if (text.length > max) throw new Refusal(`${label}不能超过${max}个字`);
  }
  if (values.name === '') throw new Refusal('请填写主体名称');
  if (input.typId !== undefined) values.typ_id = input.typId ?? 0;
  if (!values.typ_id) throw new Refusal('请选择主体类型');
  if (input.coordinateX !== undefined) values.coordinate_x = input.coordinateX.trim();
  if (input.coordinateY !== undefined) values.coordinate_y = input.coordinateY.trim();
  checkCoordinate(values.coordinate_x, 180, '经度');
  checkCoordinate(values.coordinate_y, 90, '纬度');
  if (input.status !== undefined) values.status = input.status;
  if (input.pic !== undefined) values.pic = JSON.stringify(input.pic);
  if (input.attachedFile !== undefined) values.attached_file = JSON.stringify(input.attachedFile);
  return values;
}

async function checkStoredPaths(
  ctx: Pick<AppContext, 'objectStore'>,
  paths: string[],
  kept: string[],
  what: string,
): Promise<void> {
  const fresh = [...new Set(paths.filter((p) => !kept.includes(p)))];
  if (fresh.some((p) => !isObjectPath(p))) throw new Refusal(`${what}地址无效，请重新上传`);
  // Paths already on the subject were checked when they were added.
  const found = await Promise.all(fresh.map((p) => ctx.objectStore.exists(p)));
  if (found.includes(false)) throw new Refusal(`${what}不存在或已失效，请重新上传`);
}

/**
 * The checks of an add or update that need the database or the object store.
 * Returns the label ids to store, or undefined to keep the stored ones.
 */
export async function checkSubjectReferences(
  ctx: Pick<AppContext, 'db' | 'objectStore'>,
  input: SubjectInput,
  values: SubjectValues,
  before: { values: SubjectValues; labelIds: number[] } | null,
): Promise<number[] | undefined> {
  const typeChanged = !before || before.values.typ_id !== values.typ_id;
  if (typeChanged && !(await findSubType(ctx.db, values.typ_id))) throw new Refusal('所选主体类型不存在');

  let labelIds: number[] | undefined;
  if (input.labelIds !== undefined) labelIds = [...new Set(input.labelIds)];
  else if (!before) labelIds = [];
  if (labelIds) {
    const found = await findLabels(ctx.db, labelIds);
    if (found.length !== labelIds.length || found.some((l) => l.typ_id !== values.typ_id)) {
      throw new Refusal('所选标签不属于该主体类型');
    }
  } else if (before && typeChanged) {
    // A new type without a new choice of labels: the old type's labels no longer apply.
    const found = await findLabels(ctx.db, before.labelIds);
    const keep = new Set(found.filter((l) => l.typ_id === values.typ_id).map((l) => l.id));
    labelIds = before.labelIds.filter((id) => keep.has(id));
  }

  await checkStoredPaths(ctx, parsePaths(values.pic), before ? parsePaths(before.values.pic) : [], '图片');
  await checkStoredPaths(
    ctx,
    parsePaths(values.attached_file),
    before ? parsePaths(before.values.attached_file) : [],
    '附件',
  );
  return labelIds;
}
