import type { AppContext, AuthUser } from '../context.js';
import { Refusal } from '../http/envelope.js';
import { findLabels, findSubType, listAllLabels, listSubTypes } from '../repositories/catalog-repository.js';
import { favoritesOfUser } from '../repositories/favorite-repository.js';
import {
  type SubRecordRow,
  type SubjectColumns,
  type SubjectListRow,
  type SubjectQuery,
  type SubjectValues,
  findSubjectColumns,
  findSubjectListRows,
  findUserNames,
} from '../repositories/subject-repository.js';
import { isObjectPath, resourceUrl } from './object-store/paths.js';
import { ownJson } from './subject-json.js';
import { isId, isText, jsonList } from './json-list.js';

export const SUBJECT_GONE = '该主体不存在或已删除';
export const NAME_TAKEN = '当前提交的主体名称已存在！';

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

/** Object paths kept as a JSON text. */
export function parsePaths(text: string): string[] {
  if (text === '[]' || !text) return EMPTY as string[];
  return jsonList(text, isText);
}

const parseIds = (text: string): number[] => jsonList(text, isId);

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

const EMPTY_PATHS = ',"pic":[],"picUrl":[],"attachedFile":[],"attachedFileUrl":[]';

/** The path members, with their addresses made from the same text so that the two can never disagree. */
function pathsMembers(ctx: Pick<AppContext, 'config'>, picText: string, fileText: string): string {
  if (picText === '[]' && fileText === '[]') return EMPTY_PATHS;
  const pic = parsePaths(picText);
  const file = parsePaths(fileText);
  const picUrl = pic.map((p) => resourceUrl(ctx.config, p));
  const fileUrl = file.map((p) => resourceUrl(ctx.config, p));
  return `,"pic":${JSON.stringify(pic)},"picUrl":${JSON.stringify(picUrl)},"attachedFile":${JSON.stringify(file)},"attachedFileUrl":${JSON.stringify(fileUrl)}`;
}

const CHUNK_BYTES = 1 << 20;

/** UTF-8 written straight into fixed-size chunks: a long reply is encoded once and never held as one string. */
class ChunkWriter {
  private readonly chunks: Buffer[] = [];
  private buf = Buffer.allocUnsafe(CHUNK_BYTES);
  private at = 0;

  text(s: string): void {
    // A UTF-16 unit never takes more than three bytes.
    if (this.at + s.length * 3 > this.buf.length) this.next(s.length * 3);
    this.at += this.buf.write(s, this.at);
  }

  bytes(b: Uint8Array): void {
    if (this.at + b.length > this.buf.length) this.next(b.length);
    this.buf.set(b, this.at);
    this.at += b.length;
  }

  finish(): Buffer[] {
    this.chunks.push(this.buf.subarray(0, this.at));
    return this.chunks;
  }

  private next(need: number): void {
    this.chunks.push(this.buf.subarray(0, this.at));
    this.buf = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, need));
    this.at = 0;
  }
}

/**
 * The reply of every subject the query matches, as the UTF-8 chunks of one
 * JSON array in reply order. The map asks for every subject at once, so
 * nothing is serialised per subject here: each row brings its stored own
 * members, and what it shares with other subjects (type, labels, creator,
 * the caller's marks) comes from small lookups made once per request, so a
 * renamed label or user reads anew at once. `favorites` holds the caller's
 * marks only.
 */
export async function subjectListJson(
  ctx: Pick<AppContext, 'config' | 'db'>,
  user: Pick<AuthUser, 'id'>,
  query: SubjectQuery,
): Promise<Buffer[]> {
  const [rows, types, labels, marks] = await Promise.all([
    findSubjectListRows(ctx.db, query),
    listSubTypes(ctx.db),
    listAllLabels(ctx.db),
    favoritesOfUser(ctx.db, user.id),
  ]);
  if (rows.length === 0) return [Buffer.from('[]')];
  const [creators, unwritten] = await Promise.all([
    findUserNames(ctx.db, [...new Set(rows.map((r) => r.creator_id))]),
    ownJsonOfUnwritten(ctx, rows),
  ]);

  const typeMembers = new Map<number, string>();
  for (const t of types) {
    typeMembers.set(t.id, (t.name ? `,"typName":${JSON.stringify(t.name)}` : '') + (t.color ? `,"typColor":${JSON.stringify(t.color)}` : ''));
  }
  const labelTexts = new Map(labels.map((l) => [l.id, JSON.stringify({ id: l.id, name: l.name, typId: l.typ_id })]));
  // Subjects share few label combinations, so each is written once.
  const labelMembers = new Map<string, string>();
  const labelMembersOf = (idsText: string): string => {
    let members = labelMembers.get(idsText);
    if (members === undefined) {
      const known = parseIds(idsText).filter((id) => labelTexts.has(id));
      members = `,"labelIds":[${known.join(',')}],"labels":[${known.map((id) => labelTexts.get(id)).join(',')}]`;
      labelMembers.set(idsText, members);
    }
    return members;
  };
  const creatorMembers = new Map(creators.map((c) => [c.id, c.name ? `,"creatorName":${JSON.stringify(c.name)}` : '']));
  const marksBySub = new Map<number, string[]>();
  for (const f of marks) {
    const text = JSON.stringify({ id: f.id, subId: f.sub_id, userId: f.user_id, createdAt: f.created_at });
    const list = marksBySub.get(f.sub_id);
    if (list) list.push(text);
    else marksBySub.set(f.sub_id, [text]);
  }
  const favoriteMembers = new Map([...marksBySub].map(([subId, list]) => [subId, `,"favorites":[${list.join(',')}]`]));

  const out = new ChunkWriter();
  out.text('[{');
  const last = rows.length - 1;
  for (let i = 0; i <= last; i++) {
    const r = rows[i];
    const own = r.own_json ?? unwritten.get(r.id) ?? '';
    if (typeof own === 'string') out.text(own);
    else out.bytes(own);
    out.text(
      `${typeMembers.get(r.typ_id) ?? ''}${labelMembersOf(r.label_ids)}` +
        `${favoriteMembers.get(r.id) ?? ',"favorites":[]'}${creatorMembers.get(r.creator_id) ?? ''}` +
        `${pathsMembers(ctx, r.pic, r.attached_file)}${i === last ? '}]' : '},{'}`,
    );
  }
  return out.finish();
}

/** Own members of rows not written since `own_json` was added, made from their columns; never stored from here. */
async function ownJsonOfUnwritten(ctx: Pick<AppContext, 'db'>, rows: SubjectListRow[]): Promise<Map<number, string>> {
  const ids = rows.filter((r) => r.own_json === null).map((r) => r.id);
  const columns = await findSubjectColumns(ctx.db, ids);
  return new Map(columns.map((c) => [c.id, ownJson(c)]));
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

export function valuesOfRow(row: SubjectColumns): SubjectValues {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { id, sn, creator_id, created_at, label_ids, ...values } = row;
  return { ...values, status: Number(values.status) };
}

/** The stored subject an edit starts from, or undefined. */
export async function loadSubjectForEdit(
  ctx: Pick<AppContext, 'db'>,
  id: number,
): Promise<{ creatorId: number; values: SubjectValues; labelIds: number[] } | undefined> {
  const [row] = await findSubjectColumns(ctx.db, [id]);
  if (!row) return undefined;
  return { creatorId: row.creator_id, values: valuesOfRow(row), labelIds: parseIds(row.label_ids) };
}

/** How a coordinate is written: a plain decimal, no exponent. */
export const COORDINATE_TEXT = /^-?\d{1,3}(\.\d{1,20})?$/;

function checkCoordinate(text: string, limit: number, what: string): void {
  if (text === '') throw new Refusal('请在地图上选择位置');
  if (!COORDINATE_TEXT.test(text)) throw new Refusal(`${what}格式不正确`);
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

/** Refuses object paths that are malformed or not in the store; `kept` ones were checked when they were added. */
export async function checkStoredPaths(
  ctx: Pick<AppContext, 'objectStore'>,
  paths: string[],
  kept: string[],
  what: string,
): Promise<void> {
  const fresh = [...new Set(paths.filter((p) => !kept.includes(p)))];
  if (fresh.some((p) => !isObjectPath(p))) throw new Refusal(`${what}地址无效，请重新上传`);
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
