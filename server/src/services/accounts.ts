import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext, AuthUser } from '../context.js';
import { Refusal } from '../http/envelope.js';
import { issueToken } from '../http/auth.js';
import {
  claimCodeAttempt,
  deleteCodesCreatedBefore,
  deleteExpiredTokensOfUser,
  deleteTokensOfUser,
  findAccountByPhone,
  findNewestUnspentCode,
  inTransaction,
  insertCode,
  setPasswordHash,
  spendCode,
} from '../repositories/account-repository.js';
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords.js';
import type { RateLimiter } from './rate-limit.js';
import { isText, jsonList } from './json-list.js';
import type { LoginResult, Profile } from '../schemas/accounts.js';

type Ctx = Pick<AppContext, 'db' | 'clock' | 'config' | 'smsSender' | 'log'>;

export const MESSAGES = {
  loginFailed: '手机号或密码错误',
  loginLimited: '登录尝试过于频繁，请稍后再试',
  badPhone: '请输入正确的手机号',
  resendTooSoon: (seconds: number) => `验证码已发送，请${seconds}秒后再试`,
  dailyCap: '今日获取验证码次数已达上限，请明天再试',
  sendFailed: '验证码发送失败，请稍后再试',
  codeWrong: '验证码错误',
  codeExpired: '验证码已过期，请重新获取',
  codeVoided: '验证码错误次数过多，请重新获取',
  passwordRule: '密码需为6-20位，且同时包含字母和数字',
} as const;

/** Mainland mobile numbers: 11 digits starting with 1. */
export const MOBILE_RE = /^1\d{10}$/;

export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < 6 || length > 20 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) return MESSAGES.passwordRule;
  return null;
}


/**
 * Names of the failed-login counters. The phone is encoded so that no phone
 * text can end in another phone's or address's bucket.
 */
const loginBuckets = (phone: string, address = '') => ({
  pair: `login-pair:${encodeURIComponent(phone)}:${address}`,
  pairsOfPhone: `login-pair:${encodeURIComponent(phone)}:`,
  phone: `login-phone:${encodeURIComponent(phone)}`,
  address: `login-addr:${address}`,
});

/**
 * Phone and password login, with three limits on failures:
 *
 * - per phone and address, the tight one: counted before the password is
 *   checked, so parallel guesses cannot slip past it, and cleared by the
 *   right password (which only that phone's owner knows);
 * - per phone and per address, against floods from many addresses or on many
 *   phones: they count failed checks only and are read before the check, so
 *   the logins of an office behind one address never count, and a success
 *   takes nothing off them.
 */
export async function login(ctx: Ctx, limiter: RateLimiter, input: { phone: string; password: string; address: string }): Promise<LoginResult> {
  const limits = ctx.config.loginLimit;
  const buckets = loginBuckets(input.phone, input.address);
  const pair = await limiter.hit(buckets.pair, { windowSeconds: limits.pairWindowSeconds });
  if (pair.count > limits.perPair) throw new Refusal(MESSAGES.loginLimited);
  const [byPhone, byAddress] = await limiter.count([buckets.phone, buckets.address]);
  if (byPhone >= limits.perPhone || byAddress >= limits.perAddress) {
    // Not this pair's doing: waiting out the flood must not leave the user held by the pair limit as well.
    await limiter.refund(buckets.pair);
    throw new Refusal(MESSAGES.loginLimited);
  }

  const account = await findAccountByPhone(ctx.db, input.phone);
  // Unknown phones pay for a full hash check too, so timing does not tell which phones have accounts.
  const matches = await verifyPassword(input.password, account?.password_hash ?? DUMMY_HASH);
  if (!account || !matches) {
    const window = { windowSeconds: limits.windowSeconds };
    await Promise.all([limiter.hit(buckets.phone, window), limiter.hit(buckets.address, window)]);
    throw new Refusal(MESSAGES.loginFailed);
  }

  await limiter.clear({ bucket: buckets.pair });
  await deleteExpiredTokensOfUser(ctx.db, account.id, ctx.clock.now().toISOString());
  const token = await issueToken(ctx, account.id);
  return { token, nickname: account.nickname, jobName: account.job_name, roleNames: jsonList(account.roles, isText) };
}

function hashCode(phone: string, purpose: string, code: string, salt = randomBytes(16).toString('base64url')): string {
  const digest = createHmac('sha256', salt).update(`${purpose}:${phone}:${code}`).digest('base64url');
  return `${salt}$${digest}`;
}

function codeMatches(stored: string, phone: string, purpose: string, code: string): boolean {
  const salt = stored.slice(0, stored.indexOf('$'));
  const a = Buffer.from(hashCode(phone, purpose, code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

const CHINA_OFFSET_MS = 8 * 3600_000;

/** The calendar day in China time, and the moment it ends. */
function chinaDay(now: Date): { key: string; ends: Date } {
  const local = new Date(now.getTime() + CHINA_OFFSET_MS);
  const key = local.toISOString().slice(0, 10);
  const nextMidnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 1);
  return { key, ends: new Date(nextMidnight - CHINA_OFFSET_MS) };
}

/**
 * Texts a code to the phone. The limits and the reply are the same whether
 * or not the phone has an account; only for an account is a code made,
 * stored (as a salted hash) and sent.
 */
export async function requestCode(ctx: Ctx, limiter: RateLimiter, input: { phone: string; purpose: string }): Promise<void> {
  const { phone, purpose } = input;
  if (!MOBILE_RE.test(phone)) throw new Refusal(MESSAGES.badPhone);
  const { codeTtlSeconds, resendSeconds, dailyCap } = ctx.config.sms;

  const gapBucket = `sms-gap:${purpose}:${phone}`;
  const gap = await limiter.hit(gapBucket, { windowSeconds: resendSeconds });
  if (gap.count > 1) {
    const wait = Math.max(1, Math.ceil((gap.resetsAt.getTime() - ctx.clock.now().getTime()) / 1000));
    throw new Refusal(MESSAGES.resendTooSoon(wait));
  }
  const day = chinaDay(ctx.clock.now());
  const daily = await limiter.hit(`sms-day:${purpose}:${phone}:${day.key}`, { until: day.ends });
  if (daily.count > dailyCap) throw new Refusal(MESSAGES.dailyCap);

  const account = await findAccountByPhone(ctx.db, phone);
  if (!account) return;

  const now = ctx.clock.now();
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  await deleteCodesCreatedBefore(ctx.db, phone, new Date(now.getTime() - 86400_000).toISOString());
  const id = await insertCode(ctx.db, {
    phone,
    purpose,
    codeHash: hashCode(phone, purpose, code),
    now: now.toISOString(),
    expiresAt: new Date(now.getTime() + codeTtlSeconds * 1000).toISOString(),
  });
  try {
    await ctx.smsSender.send(phone, code, purpose);
  } catch (err) {
    ctx.log.error({ err, userId: account.id, purpose }, 'sms code could not be sent');
    // The code may never arrive: void it, and let the user ask again at once.
    await spendCode(ctx.db.kysely, id, ctx.clock.now().toISOString());
    await limiter.refund(gapBucket);
    throw new Refusal(MESSAGES.sendFailed);
  }
}

/**
 * Sets a new password with a texted code: the newest unspent code of the
 * phone, single use, voided after `maxAttempts` wrong tries. Every token of
 * the account is revoked, so other sessions must log in again. The code
 * proves the phone is the user's, so the phone's login limits are lifted and
 * the new password works at once.
 */
export async function resetPassword(ctx: Ctx, limiter: RateLimiter, input: { phone: string; password: string; code: string }): Promise<void> {
  const purpose = 'reset';
  const problem = passwordProblem(input.password);
  if (problem) throw new Refusal(problem);

  const account = MOBILE_RE.test(input.phone) ? await findAccountByPhone(ctx.db, input.phone) : undefined;
  const stored = account ? await findNewestUnspentCode(ctx.db, input.phone, purpose) : undefined;
  if (!account || !stored) throw new Refusal(MESSAGES.codeWrong);
  if (stored.expires_at <= ctx.clock.now().toISOString()) throw new Refusal(MESSAGES.codeExpired);

  const { maxAttempts } = ctx.config.sms;
  const attempt = await claimCodeAttempt(ctx.db, stored.id, maxAttempts);
  if (attempt === undefined) throw new Refusal(MESSAGES.codeWrong);
  if (!codeMatches(stored.code_hash, input.phone, purpose, input.code)) {
    if (attempt >= maxAttempts) {
      await spendCode(ctx.db.kysely, stored.id, ctx.clock.now().toISOString());
      throw new Refusal(MESSAGES.codeVoided);
    }
    throw new Refusal(MESSAGES.codeWrong);
  }

  const passwordHash = await hashPassword(input.password);
  const done = await inTransaction(ctx.db, async (trx) => {
    const now = ctx.clock.now().toISOString();
    if (!(await spendCode(trx, stored.id, now))) return false;
    await setPasswordHash(trx, account.id, passwordHash, now);
    await deleteTokensOfUser(trx, account.id);
    return true;
  });
  // Two requests with the right code at once: only the first one counts.
  if (!done) throw new Refusal(MESSAGES.codeWrong);
  const buckets = loginBuckets(input.phone);
  await Promise.all([limiter.clear({ prefix: buckets.pairsOfPhone }), limiter.clear({ bucket: buckets.phone })]);
  ctx.log.info({ userId: account.id }, 'password reset');
}

/** The caller's own account, as login answers it; handy for shells that restore a session. */
export function profileOf(user: AuthUser): Profile {
  return { id: user.id, phone: user.phone, nickname: user.nickname, roleNames: user.roles, departmentId: user.departmentId };
}
