import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext, AuthUser } from '../context.js';
import { unauthorized } from './envelope.js';
import { isText, jsonList } from '../services/json-list.js';
import { findTokenHolder, insertToken } from '../repositories/account-repository.js';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/;

/** The caller of a request from its bearer token; 401 when it is missing, unknown or expired. */
export async function authenticate(ctx: AppContext, header: string | undefined): Promise<AuthUser> {
  const match = header ? BEARER.exec(header) : null;
  if (!match) throw unauthorized();
  const row = await findTokenHolder(ctx.db, hashToken(match[1]));
  if (!row || row.expires_at <= ctx.clock.now().toISOString()) throw unauthorized();
  return { id: row.id, phone: row.phone, nickname: row.nickname, roles: jsonList(row.roles, isText), departmentId: row.department_id };
}

/** The checked caller of a route that is not public. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}

/** Issues a new token for the user and stores only its hash. */
export async function issueToken(ctx: Pick<AppContext, 'db' | 'clock' | 'config'>, userId: number): Promise<string> {
  const token = newToken();
  const now = ctx.clock.now();
  await insertToken(ctx.db, {
    token_hash: hashToken(token),
    user_id: userId,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + ctx.config.tokenTtlHours * 3600_000).toISOString(),
  });
  return token;
}
