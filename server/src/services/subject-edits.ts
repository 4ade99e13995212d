import { type AppContext, type AuthUser, isAdmin } from '../context.js';
import { Refusal, forbidden } from '../http/envelope.js';
import { findLabels, findSubType } from '../repositories/catalog-repository.js';
import {
  NameTaken,
  type SubjectColumns,
  type SubjectValues,
  findSubjectColumns,
  findSubjectCoordinates,
  findSubjectsNamed,
  insertRecord,
  insertSubject,
  updateSubject,
} from '../repositories/subject-repository.js';
import type { NameCheckResult, RecordInput, SubjectInput, SubjectPatch } from '../schemas/subjects.js';
import { isObjectPath } from './object-store/paths.js';
import { NAME_TAKEN, SUBJECT_GONE, parseIds, parsePaths } from './subjects.js';
import { checkRecordPosition, positionColumns } from './record-position.js';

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

const BLANK_SUBJECT: SubjectValues = {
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

function valuesOfRow(row: SubjectColumns): SubjectValues {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { id, sn, creator_id, created_at, label_ids, ...values } = row;
  return { ...values, status: Number(values.status) };
}

/** The stored subject an edit starts from, or undefined. */
async function loadSubjectForEdit(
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
async function checkStoredPaths(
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
async function checkSubjectReferences(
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

/** Runs a write that takes the subject's name, refusing it when another subject holds the name. */
async function takingName<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (err instanceof NameTaken) throw new Refusal(NAME_TAKEN);
    throw err;
  }
}

/** Adds the caller's subject and returns its id. */
export async function createSubject(
  ctx: Pick<AppContext, 'db' | 'objectStore' | 'clock'>,
  user: Pick<AuthUser, 'id'>,
  input: SubjectInput,
): Promise<number> {
  const values = mergeSubjectInput(input, BLANK_SUBJECT);
  const labelIds = (await checkSubjectReferences(ctx, input, values, null)) ?? [];
  return takingName(() => insertSubject(ctx.db, values, labelIds, user.id, ctx.clock.now().toISOString()));
}

/**
 * Lays the sent fields over a stored subject. Only its creator or an
 * administrator may; a subject deleted meanwhile is refused, not recreated.
 */
export async function patchSubject(
  ctx: Pick<AppContext, 'db' | 'objectStore' | 'clock'>,
  user: AuthUser,
  patch: SubjectPatch,
): Promise<number> {
  const before = await loadSubjectForEdit(ctx, patch.id);
  if (!before) throw new Refusal(SUBJECT_GONE);
  if (before.creatorId !== user.id && !isAdmin(user)) throw forbidden('只能修改自己创建的主体');
  const values = mergeSubjectInput(patch, before.values);
  const labelIds = await checkSubjectReferences(ctx, patch, values, before);
  await takingName(() => updateSubject(ctx.db, patch.id, values, labelIds, ctx.clock.now().toISOString()));
  return patch.id;
}

/** Who holds a name, asked before the form is saved; a blank name is free. */
export async function checkSubjectName(
  ctx: Pick<AppContext, 'db'>,
  user: Pick<AuthUser, 'id'>,
  sent: string,
): Promise<NameCheckResult> {
  const name = sent.trim();
  const holders = name ? await findSubjectsNamed(ctx.db, name) : [];
  if (holders.some((h) => h.creator_id !== user.id)) return { status: 'other use' };
  const own = holders[0];
  if (own) return { status: 'i use', subId: own.id };
  return { status: 'free' };
}

/** Adds a location record of the caller to a subject, with where it was written when the app sent it, and returns its id. */
export async function addRecord(
  ctx: Pick<AppContext, 'db' | 'objectStore' | 'clock'>,
  user: Pick<AuthUser, 'id'>,
  input: RecordInput,
): Promise<number> {
  const detail = input.detail.trim();
  const address = (input.address ?? '').trim();
  const pics = input.pics ?? [];
  if (!detail) throw new Refusal('请填写记录内容');
  if (detail.length > 2000) throw new Refusal('记录内容不能超过2000个字');
  if (address.length > 200) throw new Refusal('地址不能超过200个字');
  const position = checkRecordPosition(input.position);
  const subject = await findSubjectCoordinates(ctx.db, input.atlasSubId);
  if (!subject) throw new Refusal(SUBJECT_GONE);
  await checkStoredPaths(ctx, pics, [], '图片');
  return insertRecord(ctx.db, {
    sub_id: input.atlasSubId,
    user_id: user.id,
    time: ctx.clock.now().toISOString(),
    address,
    detail,
    pics: JSON.stringify(pics),
    ...positionColumns(subject, position),
  });
}
