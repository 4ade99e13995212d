import type { AppContext, AuthUser } from '../context.js';
import { Refusal } from '../http/envelope.js';
import { listAllLabels, listSubTypes } from '../repositories/catalog-repository.js';
import type { Db } from '../db/schema.js';
import { ENVELOPE_END, ENVELOPE_HEAD, type PreparedJson, preparedOf } from '../http/prepared-json.js';
import { type FavoriteRow, favoritesOfUser } from '../repositories/favorite-repository.js';
import { subjectsStamp } from '../repositories/data-version-repository.js';
import {
  type SubRecordRow,
  type SubjectListRow,
  type SubjectQuery,
  type TypeLabelsFilter,
  findRecordsOfSubject,
  findSubjectListRows,
  findUserNames,
} from '../repositories/subject-repository.js';
import type { SubjectFilter } from '../schemas/subjects.js';
import { resourceUrl } from './object-store/paths.js';
import { type SubjectOwnColumns, ownJson } from './subject-json.js';
import { isId, isText, jsonList } from './json-list.js';
import { type Splice, listCacheOf, userReply } from './list-cache.js';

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
  /** Whether the app had the phone's position when the record was written; left out for records made without asking. */
  hasPosition?: boolean;
  /** Metres from the subject, as worked out when the record was added. */
  distance?: number;
  /** When the position was taken, as the app said. */
  takenAt?: string;
}

const EMPTY: readonly string[] = Object.freeze([]);

/** Object paths kept as a JSON text. */
export function parsePaths(text: string): string[] {
  if (text === '[]' || !text) return EMPTY as string[];
  return jsonList(text, isText);
}

export const parseIds = (text: string): number[] => jsonList(text, isId);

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
  if (row.has_position !== null) r.hasPosition = row.has_position === 1;
  if (row.distance_m !== null) r.distance = row.distance_m;
  if (row.taken_at !== null) r.takenAt = row.taken_at;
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
  private before = 0;

  /** Bytes written so far. */
  get offset(): number {
    return this.before + this.at;
  }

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
    this.before += this.at;
    this.buf = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, need));
    this.at = 0;
  }
}

function setNumber(v: number | string | null | undefined): number | undefined {
  return typeof v === 'number' ? v : undefined;
}

function setText(v: string | null | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

/** The query of the filter panel's choices; an unset choice matches every subject. */
export function queryOfListBody(body: SubjectFilter | undefined): SubjectQuery {
  const typeLabels: TypeLabelsFilter[] = (body?.typeLabels ?? []).map((t) => ({
    typeId: t.typeId,
    labelIds: t.labelIds ?? [],
  }));
  return {
    status: setNumber(body?.status),
    nameContains: setText(body?.name),
    province: setText(body?.province),
    city: setText(body?.city),
    departmentId: setNumber(body?.departmentId),
    typeLabels,
    order: 'id',
  };
}

/** Queries whose reply is the same for every caller but for the caller's favourites. */
function isShared(q: SubjectQuery): boolean {
  return q.id === undefined && q.creatorId === undefined && q.favoriteOf === undefined;
}

/** A cache key of a query: its conditions in a fixed order. */
function keyOf(q: SubjectQuery): string {
  return JSON.stringify([q.status, q.nameContains, q.province, q.city, q.departmentId, q.typeLabels, q.order]);
}

/**
 * The reply of every subject the query matches, as one JSON array in reply
 * order. The map asks for every subject at once, so nothing is serialised
 * per subject here: each row brings its stored own members, and what it
 * shares with other subjects (type, labels, creator, the caller's marks)
 * comes from small lookups made once per request, so a renamed label or
 * user reads anew at once. `favorites` holds the caller's marks only.
 *
 * A list that is the same for every caller (the map's lists; not "mine",
 * the favourites or one subject) is written once per data version and
 * query, with every subject's favourites empty, and kept in the list cache
 * (`LIST_CACHE_MB`) with its br and gzip forms; each caller's marks are
 * spliced into it. With the cache off every reply is written on its own.
 */
export async function subjectListJson(
  ctx: Pick<AppContext, 'config' | 'db'>,
  user: Pick<AuthUser, 'id'>,
  query: SubjectQuery,
  { version = subjectsStamp }: { version?: (db: Db) => Promise<string> } = {},
): Promise<PreparedJson> {
  if (ctx.config.listCacheMb === 0 || !isShared(query)) return preparedOf(await subjectListChunks(ctx, user.id, query));
  const cache = listCacheOf(ctx.db, ctx.config.listCacheMb * 1024 * 1024);
  const [at, marks] = await Promise.all([version(ctx.db), favoritesOfUser(ctx.db, user.id)]);
  const shared = await cache.get(at, keyOf(query), () => sharedListText(ctx, query));
  const splices: Splice[] = [];
  for (const [subId, list] of marksBySubject(marks)) {
    const at = shared.slotOf(subId);
    if (at >= 0) splices.push({ at, text: Buffer.from(list.join(',')) });
  }
  return userReply(shared, splices.sort((a, b) => a.at - b.at));
}

/** The list as the UTF-8 chunks of one JSON array, with `userId`'s marks. */
async function subjectListChunks(ctx: Pick<AppContext, 'config' | 'db'>, userId: number, query: SubjectQuery): Promise<Buffer[]> {
  const out = new ChunkWriter();
  await writeList(ctx, out, userId, query);
  return out.finish();
}

/** Writes the list's JSON array, with `userId`'s marks; none for null, where `slot` hears where each subject's go. */
async function writeList(
  ctx: Pick<AppContext, 'config' | 'db'>,
  out: ChunkWriter,
  userId: number | null,
  query: SubjectQuery,
  slot?: (subId: number, offset: number) => void,
): Promise<void> {
  const { rows, writeMembers } = await subjectWriter(ctx, userId, query);
  if (rows.length === 0) {
    out.text('[]');
    return;
  }
  out.text('[{');
  const last = rows.length - 1;
  for (let i = 0; i <= last; i++) writeMembers(out, rows[i], i === last ? '}]' : '},{', slot);
}

/** The whole reply of a shared list with empty favourites, and where each subject's go. */
async function sharedListText(ctx: Pick<AppContext, 'config' | 'db'>, query: SubjectQuery) {
  const ids: number[] = [];
  const offsets: number[] = [];
  const out = new ChunkWriter();
  out.bytes(ENVELOPE_HEAD);
  await writeList(ctx, out, null, query, (subId, offset) => {
    ids.push(subId);
    offsets.push(offset);
  });
  out.bytes(ENVELOPE_END);
  return { text: Buffer.concat(out.finish()), ids, offsets };
}

/** The caller's marks as JSON texts, by subject. */
function marksBySubject(marks: FavoriteRow[]): Map<number, string[]> {
  const bySub = new Map<number, string[]>();
  for (const f of marks) {
    const text = JSON.stringify({ id: f.id, subId: f.sub_id, userId: f.user_id, createdAt: f.created_at });
    const list = bySub.get(f.sub_id);
    if (list) list.push(text);
    else bySub.set(f.sub_id, [text]);
  }
  return bySub;
}

/**
 * One subject as the form loads it: its list entry, written by the same
 * writer so that the two never disagree, with its location records.
 */
export async function getSubject(ctx: Pick<AppContext, 'config' | 'db'>, user: Pick<AuthUser, 'id'>, id: number): Promise<Buffer[]> {
  const { rows, writeMembers } = await subjectWriter(ctx, user.id, { id });
  const [row] = rows;
  if (!row) throw new Refusal(SUBJECT_GONE);
  const records = await findRecordsOfSubject(ctx.db, row.id);
  const out = new ChunkWriter();
  out.text('{');
  writeMembers(out, row, `,"records":${JSON.stringify(records.map((r) => toRecordReply(ctx, r)))}}`);
  return out.finish();
}

type WriteMembers = (out: ChunkWriter, r: SubjectListRow, after: string, slot?: (subId: number, offset: number) => void) => void;

/**
 * The matching rows, and a writer of the members (without braces) of one of
 * them, followed by `after`. With `userId` null the favourites are left
 * empty, and `slot` hears where each subject's would go.
 */
async function subjectWriter(
  ctx: Pick<AppContext, 'config' | 'db'>,
  userId: number | null,
  query: SubjectQuery,
): Promise<{ rows: SubjectListRow[]; writeMembers: WriteMembers }> {
  const [rows, types, labels, marks] = await Promise.all([
    findSubjectListRows(ctx.db, query),
    listSubTypes(ctx.db),
    listAllLabels(ctx.db),
    userId === null ? [] : favoritesOfUser(ctx.db, userId),
  ]);
  if (rows.length === 0) return { rows, writeMembers: () => undefined };
  const creators = await findUserNames(ctx.db, [...new Set(rows.map((r) => r.creator_id))]);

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
  const favoriteMembers = new Map([...marksBySubject(marks)].map(([subId, list]) => [subId, `,"favorites":[${list.join(',')}]`]));

  const writeMembers: WriteMembers = (out, r, after, slot) => {
    const own = r.own_json ?? ownJsonOfColumns(r.own_columns);
    if (typeof own === 'string') out.text(own);
    else out.bytes(own);
    const head = `${typeMembers.get(r.typ_id) ?? ''}${labelMembersOf(r.label_ids)}`;
    const tail = `${creatorMembers.get(r.creator_id) ?? ''}${pathsMembers(ctx, r.pic, r.attached_file)}${after}`;
    if (slot) {
      out.text(`${head},"favorites":[`);
      slot(r.id, out.offset);
      out.text(`]${tail}`);
    } else {
      out.text(`${head}${favoriteMembers.get(r.id) ?? ',"favorites":[]'}${tail}`);
    }
  };
  return { rows, writeMembers };
}

/** Own members of a row without them stored, made from the columns its query brought; never stored from here. */
function ownJsonOfColumns(columns: string | null): string {
  return columns === null ? '' : ownJson(JSON.parse(columns) as SubjectOwnColumns);
}
