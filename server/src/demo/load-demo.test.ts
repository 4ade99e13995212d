/*
 * Tests the bundled demo file and its loader. The file is compared with the offline geocoder, then
 * loading is repeated on a fresh database of each dialect to see when data is written and when the
 * demo account is still returned. A last case starts four instances together on an empty
 * PostgreSQL schema and compares what they report with what the tables hold, so that work done
 * twice would show.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { DIALECTS, PG_URL, createTestDatabase, type TestDatabase } from '../../test/helpers.js';
import { migrate } from '../db/database.js';
import { hashPassword } from '../services/passwords.js';
import { locateBd09 } from '../services/relay/regions.js';
import { DEMO_ACCOUNT, demoFile, loadDemoIfEmpty } from './load-demo.js';

/**
 * Offers info alone, which is enough for the loader; the cast hides the rest of the logger type.
 */
const log = { info: () => {} } as unknown as FastifyBaseLogger;

describe('bundled demo data', () => {
  it('should place every subject where the offline reverse geocoder places it', () => {
    const demo = JSON.parse(fs.readFileSync(demoFile(), 'utf8'));
    // Collects the subjects that disagree instead of stopping at the first, so a failure lists
    // their names. The demo's address field is compared with the district.
    const wrong = demo.subjects.filter((s: Record<string, string>) => {
      const place = locateBd09(Number(s.coordinateX), Number(s.coordinateY));
      return !place || place.province !== s.province || place.city !== s.city || place.district !== s.address;
    });
    expect(wrong.map((s: { name: string }) => s.name)).toEqual([]);
    // The Set drops repeated colors, so the file must hold exactly 18 different ones.
    expect(new Set(demo.types.map((t: { color: string }) => t.color)).size).toBe(18);
  });
});

for (const dialect of DIALECTS) {
  describe(`demo loading on ${dialect}`, () => {
    let t: TestDatabase;
    // A new database per test, because the loader acts differently once data is present.
    beforeEach(async () => {
      t = await createTestDatabase(dialect);
    });
    afterEach(async () => {
      await t.db.close();
      await t.drop();
    });

    it('should load the demo once into an empty database and keep offering a working demo login', async () => {
      expect(await loadDemoIfEmpty(t.db, log)).toEqual(DEMO_ACCOUNT);
      // Number gives the same result whether the driver returns the count as a number or as a
      // text.
      const count = async () =>
        Number((await t.db.kysely.selectFrom('subject').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      const subjects = await count();
      expect(subjects).toBeGreaterThanOrEqual(300);

      // Removing some rows makes a second load visible: had the loader filled the gap again, the
      // count below would be back at its old value.
      await t.db.kysely.deleteFrom('subject').where('status', '=', 1).execute();
      expect(await loadDemoIfEmpty(t.db, log)).toEqual(DEMO_ACCOUNT);
      expect(await count()).toBeLessThan(subjects);

      // Once the demo password has changed, printing it would only mislead.
      await t.db.kysely
        .updateTable('app_user')
        .set({ password_hash: await hashPassword('changed99') })
        .where('phone', '=', DEMO_ACCOUNT.phone)
        .execute();
      // The subjects are still there; the changed password hash alone turns the result into null.
      expect(await loadDemoIfEmpty(t.db, log)).toBeNull();
    });
  });
}

// Skipped when no PostgreSQL address is configured.
describe.runIf(PG_URL)('instances starting together on PostgreSQL', () => {
  it('should migrate once and load one copy of the demo when four instances start at once on an empty schema', async () => {
    // The schema is left without tables, so the four instances also compete to create the
    // migration table.
    const t = await createTestDatabase('postgres', undefined, { migrated: false });
    const dbs = [t.db, t.reopen(), t.reopen(), t.reopen()];
    const loaded = vi.fn();
    const startLog = { info: loaded } as unknown as FastifyBaseLogger;
    try {
      // allSettled waits for all four even when one fails, so none is still working when the
      // connections are closed, and the errors appear in the next check.
      const started = await Promise.allSettled(dbs.map(async (db) => ({ applied: await migrate(db), demo: await loadDemoIfEmpty(db, startLog) })));
      expect(started.filter((s) => s.status === 'rejected')).toEqual([]);
      const results = started.map((s) => (s as PromiseFulfilledResult<{ applied: string[]; demo: unknown }>).value);
      // The instances that found the demo already loaded must return the account too.
      expect(results.map((r) => r.demo)).toEqual(dbs.map(() => DEMO_ACCOUNT));

      const applied = results.flatMap((r) => r.applied);
      const recorded = await t.db.kysely.selectFrom('schema_migration').select('name').execute();
      // A migration applied by two instances would appear twice on the left but once in the table,
      // where the name is the primary key.
      expect([...applied].sort()).toEqual(recorded.map((r) => r.name).sort());
      expect(loaded).toHaveBeenCalledTimes(1);

      const demo = JSON.parse(fs.readFileSync(demoFile(), 'utf8'));
      const count = async (table: 'app_user' | 'subject' | 'sub_record') =>
        Number((await t.db.kysely.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      // A second copy of the demo would push these counts above the lengths in the file.
      expect({ users: await count('app_user'), subjects: await count('subject'), records: await count('sub_record') }).toEqual({
        users: demo.users.length,
        subjects: demo.subjects.length,
        records: demo.records.length,
      });
    } finally {
      // All four connections are closed before the database they share is dropped.
      await Promise.all(dbs.map((db) => db.close()));
      await t.drop();
    }
  });
});
