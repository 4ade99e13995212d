/*
 * Holds the queries for accounts, login tokens and one-time codes; tokens and codes are stored and
 * looked up by the hashes callers pass in. A code goes through insertCode, findNewestUnspentCode,
 * claimCodeAttempt and spendCode. Functions that take an Executor can join a transaction opened
 * with inTransaction, so that several changes commit or fail together.
 */
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';

/**
 * Pass the trx to make a statement part of the caller's transaction; passing db.kysely runs it on
 * its own.
 */
type Executor = Db['kysely'] | Transaction<Database>;

export interface AccountRow {
  id: number;
  phone: string;
  nickname: string;
  job_name: string;
  roles: string;
  password_hash: string;
}

export async function findAccountByPhone(db: Db, phone: string): Promise<AccountRow | undefined> {
  return db.kysely
    .selectFrom('app_user')
    .select(['id', 'phone', 'nickname', 'job_name', 'roles', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}

/** The user a token hash belongs to, with the token's expiry. */
export async function findTokenHolder(
  db: Db,
  tokenHash: string,
): Promise<{ id: number; phone: string; nickname: string; roles: string; department_id: number | null; expires_at: string } | undefined> {
  // The query does not filter on expiry, so an expired token still finds its user and the caller
  // has to check expires_at. The inner join yields undefined when the token has no matching user.
  return db.kysely
    .selectFrom('auth_token as t')
    .innerJoin('app_user as u', 'u.id', 't.user_id')
    .select(['u.id', 'u.phone', 'u.nickname', 'u.roles', 'u.department_id', 't.expires_at'])
    .where('t.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function insertToken(
  db: Db,
  row: { token_hash: string; user_id: number; created_at: string; expires_at: string },
): Promise<void> {
  await db.kysely.insertInto('auth_token').values(row).execute();
}

export async function setPasswordHash(ex: Executor, userId: number, passwordHash: string, now: string): Promise<void> {
  // Changes the hash only. Existing logins stay valid until deleteTokensOfUser runs.
  await ex.updateTable('app_user').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute();
}

export async function deleteTokensOfUser(ex: Executor, userId: number): Promise<void> {
  await ex.deleteFrom('auth_token').where('user_id', '=', userId).execute();
}

export async function deleteExpiredTokensOfUser(db: Db, userId: number, now: string): Promise<void> {
  // Inclusive: a token whose expires_at equals now is deleted too.
  await db.kysely.deleteFrom('auth_token').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

export interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: string;
  attempts: number;
}

/**
 * Stores a new code and voids the older unspent ones of the same phone and
 * purpose, so that only the newest code is ever worth guessing.
 */
export async function insertCode(
  db: Db,
  code: { phone: string; purpose: string; codeHash: string; now: string; expiresAt: string },
): Promise<number> {
  return db.kysely.transaction().execute(async (trx) => {
    // Must come before the insert, since the new row also has a null spent_at and would be voided
    // with the others. If the insert fails, the rollback leaves the older code usable.
    await trx
      .updateTable('sms_code')
      .set({ spent_at: code.now })
      .where('phone', '=', code.phone)
      .where('purpose', '=', code.purpose)
      .where('spent_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('sms_code')
      .values({
        phone: code.phone,
        purpose: code.purpose,
        code_hash: code.codeHash,
        created_at: code.now,
        expires_at: code.expiresAt,
        attempts: 0,
        spent_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function findNewestUnspentCode(db: Db, phone: string, purpose: string): Promise<CodeRow | undefined> {
  return db.kysely
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'expires_at', 'attempts'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('spent_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Claims one try of an unspent code before it is compared; the claim is a
 * single statement, so parallel guesses can never get more than `maxAttempts`
 * comparisons. Answers the number of the try, or undefined when none is left.
 */
export async function claimCodeAttempt(db: Db, id: number, maxAttempts: number): Promise<number | undefined> {
  // The limit is tested and the count raised in one UPDATE, and returning gives the raised value.
  // With maxAttempts 5, a row at 4 becomes 5 and answers 5; the next call matches no row and
  // answers undefined, as it does for a spent or unknown code.
  const row = await db.kysely
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('spent_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .returning('attempts')
    .executeTakeFirst();
  return row ? Number(row.attempts) : undefined;
}

/** Marks a code spent; false when another request spent it first. */
export async function spendCode(ex: Executor, id: number, now: string): Promise<boolean> {
  // The null test on spent_at lets just one of two simultaneous requests update the row. Inside a
  // transaction, a rollback makes the code unspent again.
  const res = await ex
    .updateTable('sms_code')
    .set({ spent_at: now })
    .where('id', '=', id)
    .where('spent_at', 'is', null)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and 1n === 1 is false, hence the conversion.
  return Number(res.numUpdatedRows) === 1;
}

export async function deleteCodesCreatedBefore(db: Db, phone: string, before: string): Promise<void> {
  // Goes by age alone, so spent and unspent codes of every purpose are removed; one created
  // exactly at before stays.
  await db.kysely.deleteFrom('sms_code').where('phone', '=', phone).where('created_at', '<', before).execute();
}

export async function inTransaction<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  // Commits when fn resolves and rolls back when it throws. Statements sent through db instead of
  // trx are not covered.
  return db.kysely.transaction().execute(fn);
}
