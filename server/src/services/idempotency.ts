import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { HttpError, ok } from '../http/envelope.js';
import {
  type KeyClaim,
  answerKey,
  claimKey,
  findKey,
  purgeKeys,
  releaseClaim,
  takeOverClaim,
} from '../repositories/idempotency-repository.js';

/** What an `Idempotency-Key` may be. */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_\-:.]{1,100}$/;
export const KEY_MALFORMED = '请求标识格式不正确';
export const KEY_REUSED = '同一请求标识用于了不同的内容';
export const KEY_BUSY = '请求正在处理中，请稍后重试';

/** A claim left unanswered this long belongs to a request that died with its instance; the next repeat takes it over. */
export const CLAIM_ABANDONED_MS = 60_000;
/** Keys past their time are deleted at most this often by one instance. */
const PURGE_EVERY_MS = 10 * 60_000;

/** The first answer of a key, given again. */
export interface Replay {
  status: number;
  body: string;
}

/** A keyed write in progress: the claim and whether its answer is written. */
interface KeyedWrite {
  claim: KeyClaim;
  answered: boolean;
}

const keyedWrites = new AsyncLocalStorage<KeyedWrite>();

/**
 * Writes the answer `ok(data)` of the keyed request this write belongs to,
 * if any, in the write's own transaction, so the write is never committed
 * without the answer a repeat will get. Every write of a route marked
 * `idempotent` calls it as the last step of its transaction, with the `data`
 * the route answers. A request that lost its claim meanwhile (it was taken
 * over as abandoned) is refused with 409 and its write rolled back.
 */
export async function answerInWrite(trx: Kysely<Database>, data?: unknown): Promise<void> {
  const write = keyedWrites.getStore();
  if (!write) return;
  if (write.answered) throw new Error('a keyed request wrote two answers');
  if (!(await answerKey(trx, write.claim, 200, JSON.stringify(ok(data))))) throw new HttpError(409, KEY_BUSY);
  write.answered = true;
}

/** JSON text of a value with every object's keys sorted, so that the order a client sent them in does not count. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v ?? null)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

function fingerprintOf(body: unknown): string {
  return createHash('sha256').update(canonicalJson(body)).digest('hex');
}

export interface IdempotentWrites {
  /**
   * Claims the user's key for a request to `route` with this body (as its
   * schema left it), or gives the key's first answer. 400 for a malformed
   * key, 422 for a key of another route or body, 409 while another request
   * holds it.
   */
  begin(userId: number, key: string, route: string, body: unknown): Promise<{ claim: KeyClaim } | { replay: Replay }>;
  /** Runs the request's handler with its claim, where `answerInWrite` finds it. */
  run<T>(claim: KeyClaim, handler: () => Promise<T>): Promise<{ result: T; answered: boolean }>;
  /**
   * Ends a request that returned: a done envelope (`code` 0, HTTP 2xx) not
   * answered by a write is answered now; anything else gives the key up.
   */
  finish(claim: KeyClaim, status: number, payload: unknown, answered: boolean): Promise<void>;
  /** Gives up the claim of a request that failed, so the key may be sent again. */
  release(claim: KeyClaim): Promise<void>;
}

function isDone(status: number, payload: unknown): boolean {
  return status >= 200 && status < 300 && payload !== null && typeof payload === 'object' && (payload as { code?: unknown }).code === 0;
}

/** The keys of this instance's writes, kept `IDEMPOTENCY_HOURS` in the database that every instance shares. */
export function createIdempotentWrites(ctx: Pick<AppContext, 'db' | 'clock' | 'config' | 'log'>): IdempotentWrites {
  let lastPurge = Number.NEGATIVE_INFINITY;

  async function purge(now: number, before: string): Promise<void> {
    if (now - lastPurge < PURGE_EVERY_MS) return;
    lastPurge = now;
    try {
      await purgeKeys(ctx.db, before);
    } catch (err) {
      // Old rows are harmless: a claim forgets its own key's old row first.
      ctx.log.warn({ err }, 'idempotency key purge failed');
    }
  }

  const writes: IdempotentWrites = {
    async begin(userId, key, route, body) {
      if (!IDEMPOTENCY_KEY.test(key)) throw new HttpError(400, KEY_MALFORMED);
      const now = ctx.clock.now();
      const forgetBefore = new Date(now.getTime() - ctx.config.idempotencyHours * 3600_000).toISOString();
      await purge(now.getTime(), forgetBefore);
      const fingerprint = fingerprintOf(body);
      const claim: KeyClaim = { userId, key, claim: randomBytes(16).toString('hex') };
      // A row released between the failed claim and the read is claimed again, a bounded number of times.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (await claimKey(ctx.db, { ...claim, route, fingerprint, now: now.toISOString(), forgetBefore })) return { claim };
        const row = await findKey(ctx.db, userId, key);
        if (!row) continue;
        if (row.route !== route || row.fingerprint !== fingerprint) throw new HttpError(422, KEY_REUSED);
        if (row.status !== null && row.body !== null) return { replay: { status: row.status, body: row.body } };
        const abandoned = Date.parse(row.claimed_at) <= now.getTime() - CLAIM_ABANDONED_MS;
        if (abandoned && (await takeOverClaim(ctx.db, { ...claim, formerClaim: row.claim, now: now.toISOString() }))) {
          return { claim };
        }
        throw new HttpError(409, KEY_BUSY);
      }
      throw new HttpError(409, KEY_BUSY);
    },

    async run(claim, handler) {
      const write: KeyedWrite = { claim, answered: false };
      const result = await keyedWrites.run(write, handler);
      return { result, answered: write.answered };
    },

    async finish(claim, status, payload, answered) {
      if (answered) return;
      if (isDone(status, payload) && (await answerKey(ctx.db, claim, status, JSON.stringify(payload)))) return;
      await writes.release(claim);
    },

    async release(claim) {
      await releaseClaim(ctx.db, claim);
    },
  };
  return writes;
}
