import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/schema.js';
import type { ObjectStore } from './services/object-store/types.js';
import type { SmsSender } from './services/sms-sender.js';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** What every route module receives: settings, the database and the outside edges. */
export interface AppContext {
  config: Config;
  db: Db;
  clock: Clock;
  objectStore: ObjectStore;
  smsSender: SmsSender;
  /** HTTP client used for vendor services (replaced by a fake in tests). */
  fetch: typeof fetch;
  log: FastifyBaseLogger;
}

/** The caller, once its bearer token was checked. */
export interface AuthUser {
  id: number;
  phone: string;
  nickname: string;
  roles: string[];
  departmentId: number | null;
}

export const ADMIN_ROLES = ['root', 'admin'];

export function isAdmin(user: AuthUser): boolean {
  return user.roles.some((r) => ADMIN_ROLES.includes(r));
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** Routes reachable without a bearer token. */
    public?: boolean;
    /** Writes that honour `Idempotency-Key` (server/src/http/idempotency.ts). */
    idempotent?: boolean;
  }
}
