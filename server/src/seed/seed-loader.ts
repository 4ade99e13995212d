/*
 * Loads a seed file in two stages: its shape is checked first, without the database, and then
 * references are checked and rows written inside one locked transaction. Problems in the file come
 * back as a list of messages, while other errors are thrown to the caller. The write step goes
 * from the sections others depend on to those that refer to them, turning names, phones and sns
 * into row ids on the way. It counts each outcome in a summary returned only after the transaction
 * commits.
 */
import type { Clock } from '../context.js';
import type { Db } from '../db/schema.js';
import { addSubjectRow, replaceLabels, rewriteSubjectRow, serialOf } from '../repositories/subject-repository.js';
import { hashPassword } from '../services/passwords.js';
import { checkReferences, parseSeed, type SeedFile } from './seed-format.js';
import * as repo from './seed-repository.js';

export type SectionName = keyof SeedFile;
export type LoadSummary = Record<SectionName, { added: number; updated: number }>;

export type LoadResult = { ok: true; summary: LoadSummary } | { ok: false; problems: string[] };

export interface LoadOptions {
  clock?: Clock;
  /** The sn of a new subject that the file gives none, from its id; the same as the app's by default. */
  snFor?: (id: number) => string;
}

/**
 * Carries the problems out of the transaction callback. Throwing is what makes Kysely roll back,
 * and loadSeed then turns this error into a normal result.
 */
class Rejected extends Error {
  constructor(readonly problems: string[]) {
    super('the data file has problems');
  }
}

/**
 * Checks a parsed data file against itself and the database, then loads it
 * in one transaction: either every record is written or none. Records are
 * matched by natural key, so loading the same file again updates instead of
 * adding copies.
 */
export async function loadSeed(db: Db, raw: unknown, opts: LoadOptions = {}): Promise<LoadResult> {
  const parsed = parseSeed(raw);
  if (!parsed.ok) return parsed;
  const seed = parsed.seed;
  // Taken once, so the rows of one load share the same timestamp.
  const now = (opts.clock?.now() ?? new Date()).toISOString();
  const snFor = opts.snFor ?? serialOf;

  // Hashing is slow and needs no database, so it happens before the transaction takes its lock.
  const hashes = new Map<string, string>();
  // Users without a password get no entry here, and write passes null for them.
  for (const u of seed.users) if (u.password !== undefined) hashes.set(u.phone, await hashPassword(u.password));

  try {
    const summary = await db.kysely.transaction().execute(async (trx) => {
      // The lock comes before readExisting, so the reference check and the writes both happen
      // while it is held.
      await repo.lockForSeed(trx, db.dialect);
      const problems = checkReferences(seed, await repo.readExisting(trx));
      if (problems.length) throw new Rejected(problems);
      return write(trx, seed, hashes, now, snFor);
    });
    return { ok: true, summary };
  } catch (err) {
    if (err instanceof Rejected) return { ok: false, problems: err.problems };
    throw err;
  }
}

type Trx = Parameters<typeof repo.readExisting>[0];

/**
 * Relies on checkReferences having passed: the non-null assertions on the lookups below hold only
 * for names known to the file or the database.
 */
async function write(trx: Trx, seed: SeedFile, hashes: Map<string, string>, now: string, snFor: (id: number) => string): Promise<LoadSummary> {
  const summary = Object.fromEntries(
    (['departments', 'users', 'types', 'subjects', 'favorites', 'records'] as const).map((k) => [k, { added: 0, updated: 0 }]),
  ) as LoadSummary;
  const count = (k: SectionName, o: repo.Outcome) => summary[k][o]++;

  const departmentIds = new Map<string, number>();
  for (const d of seed.departments) {
    const r = await repo.upsertDepartment(trx, d.name, now);
    departmentIds.set(d.name, r.id);
    count('departments', r.outcome);
  }
  const departmentId = async (name: string | null) => {
    if (!name) return null;
    // A department that the file doesn't list is looked up through the same upsert, but isn't
    // counted in the summary.
    return departmentIds.get(name) ?? (await repo.upsertDepartment(trx, name, now)).id;
  };

  for (const u of seed.users) {
    const r = await repo.upsertUser(
      trx,
      {
        phone: u.phone,
        nickname: u.nickname,
        job_name: u.jobName,
        roles: JSON.stringify(u.roles),
        department_id: await departmentId(u.department),
        password_hash: hashes.get(u.phone) ?? null,
      },
      now,
    );
    count('users', r.outcome);
  }

  for (const [sort, t] of seed.types.entries()) {
    const r = await repo.upsertType(trx, { name: t.name, color: t.color, sort });
    count('types', r.outcome);
    // The position in the list becomes the sort value. Labels that a type no longer lists are not
    // removed here.
    for (const [labelSort, name] of t.labels.entries()) await repo.upsertLabel(trx, { typ_id: r.id, name, sort: labelSort });
  }

  // Read after the upserts, so the maps hold the new rows as well as older ones that this file
  // only refers to.
  const types = await repo.typeIds(trx);
  const labels = await repo.labelIds(trx);
  const users = await repo.userIds(trx);

  for (const s of seed.subjects) {
    const values: repo.SubjectValues = {
      name: s.name,
      short_name: s.shortName,
      typ_id: types.get(s.type)!,
      contact_name: s.contactName,
      phone: s.phone,
      province: s.province,
      city: s.city,
      address: s.address,
      loc: s.loc,
      coordinate_x: s.coordinateX,
      coordinate_y: s.coordinateY,
      remark: s.remark,
      construction_name: s.constructionName,
      area: s.area,
      period: s.period,
      status: s.status,
      pic: JSON.stringify(s.pic),
      attached_file: JSON.stringify(s.attachedFile),
      creator_id: users.get(s.creator)!,
    };
    // The sn identifies a subject when the file gives one; otherwise the name does. A known name
    // with an unknown sn is turned down earlier, by the reference check.
    const [found] = await repo.findSubject(trx, s.sn ? { sn: s.sn } : { name: s.name });
    let id: number;
    if (found) {
      id = found.id;
      // created_at is passed only if the file sets it, so a repeated load keeps the original
      // creation time.
      await rewriteSubjectRow(trx, id, { ...values, ...(s.createdAt ? { created_at: s.createdAt } : {}) }, now);
      count('subjects', 'updated');
    } else {
      id = (await addSubjectRow(trx, { ...values, sn: s.sn, created_at: s.createdAt ?? now }, now, snFor)).id;
      count('subjects', 'added');
    }
    const ofType = labels.get(s.type)!;
    // The ids follow the order of the subject's own list, and a label is looked up within its
    // type.
    await replaceLabels(trx, id, s.labels.map((l) => ofType.get(l)!));
  }

  // A reference may be an sn or a name. The sn is tried first, so it wins if the text matches one
  // subject's sn and another's name.
  const subjectId = async (ref: string): Promise<number> => {
    const [bySn] = await repo.findSubject(trx, { sn: ref });
    if (bySn) return bySn.id;
    const byName = await repo.findSubject(trx, { name: ref });
    // checkReferences made sure the name is unique once the file is loaded.
    if (byName.length !== 1) throw new Error(`subject "${ref}" does not resolve to one subject`);
    return byName[0].id;
  };

  // Favourites and records come last because they may point to subjects added just above.
  for (const f of seed.favorites) {
    count('favorites', await repo.addFavorite(trx, users.get(f.user)!, await subjectId(f.subject), now));
  }

  for (const r of seed.records) {
    const outcome = await repo.upsertRecord(trx, {
      sub_id: await subjectId(r.subject),
      user_id: users.get(r.user)!,
      time: r.time,
      address: r.address,
      detail: r.detail,
      pics: JSON.stringify(r.pics),
    });
    count('records', outcome);
  }
  return summary;
}
