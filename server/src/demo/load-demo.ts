import fs from 'node:fs';
import { bundledDataFile } from '../data-files.js';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import { verifyPassword } from '../services/passwords.js';
import { loadSeed } from '../seed/seed-loader.js';
import { countUsers, findPasswordHash, withDemoLock } from '../seed/seed-repository.js';

export interface DemoAccount {
  phone: string;
  password: string;
}

/** The account that `npm start` prints; scripts/gen-demo.ts writes it into demo.json as a root user. */
export const DEMO_ACCOUNT: DemoAccount = { phone: '13800000000', password: 'demo1234' };

/** server/data/demo.json, from the sources (tsx) or from the build (dist/server/src/demo). */
export function demoFile(): string {
  const found = bundledDataFile('demo.json');
  if (!found) throw new Error('server/data/demo.json is missing; run `npx tsx scripts/gen-demo.ts`');
  return found;
}

/**
 * Loads the bundled demo data when the database holds no user yet, and
 * returns the demo account to print. On a database that already has users
 * nothing is loaded; the account is still returned while the demo user exists
 * with its demo password, so every start shows a login that works, and never
 * one that would not (after a reset, or on real data).
 */
export async function loadDemoIfEmpty(db: Db, log: FastifyBaseLogger): Promise<DemoAccount | null> {
  const loaded = await withDemoLock(db, async () => {
    if ((await countUsers(db.kysely)) > 0) return null;
    const result = await loadSeed(db, JSON.parse(fs.readFileSync(demoFile(), 'utf8')));
    if (!result.ok) {
      // The file ships with the code; a problem here is a fault of the build, not of the data in use.
      throw new Error(`demo data is invalid:\n${result.problems.join('\n')}`);
    }
    return result.summary;
  });
  if (loaded) log.info({ loaded }, 'demo data loaded');
  const hash = await findPasswordHash(db.kysely, DEMO_ACCOUNT.phone);
  return hash && (await verifyPassword(DEMO_ACCOUNT.password, hash)) ? DEMO_ACCOUNT : null;
}
