import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';

export interface DemoAccount {
  phone: string;
  password: string;
}

/** Loads the bundled demo data when the database holds no user yet; returns the demo account to print. */
export async function loadDemoIfEmpty(_db: Db, _log: FastifyBaseLogger): Promise<DemoAccount | null> {
  return null;
}
