/*
 * Runs the rate limiter against a real test database, once per dialect, with a fake clock so that
 * windows end without waiting. The tests of one dialect share a single database that is not
 * emptied in between, so each test keeps to its own bucket prefix. A second connection to that
 * database plays the part of another server instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import { DIALECTS, createTestDatabase, fakeClock, type TestDatabase } from '../../test/helpers.js';
import { createRateLimiter } from './rate-limit.js';

/**
 * The limiter logs only through warn, when a sweep fails, so this is all the logger it needs.
 */
const silent = { warn: () => undefined } as unknown as FastifyBaseLogger;

/**
 * Reads the table itself, because the limiter's own count answers 0 for an expired row whether or
 * not the row is still there.
 */
async function counterRows(db: Db) {
  return db.kysely.selectFrom('rate_counter').select(['bucket', 'count']).orderBy('bucket').execute();
}

for (const dialect of DIALECTS) {
  describe(`database rate limiter on ${dialect}`, () => {
    let testDb: TestDatabase;
    let second: Db;
    beforeAll(async () => {
      testDb = await createTestDatabase(dialect);
      second = testDb.reopen();
    });
    afterAll(async () => {
      // Both connections are closed before the database is dropped.
      await second.close();
      await testDb.db.close();
      await testDb.drop();
    });

    it('should count hits within a window and start over once it has ended', async () => {
      const clock = fakeClock();
      const limiter = createRateLimiter({ db: testDb.db, clock, log: silent });
      const counts = [];
      for (let i = 0; i < 3; i++) counts.push((await limiter.hit('w:a', { windowSeconds: 60 })).count);
      expect(counts).toEqual([1, 2, 3]);

      // Later hits do not stretch the window opened by the first one.
      clock.advance(59_000);
      const last = await limiter.hit('w:a', { windowSeconds: 60 });
      expect(last).toEqual({ count: 4, resetsAt: new Date(clock.now().getTime() - 59_000 + 60_000) });
      // The clock now stands exactly at the window's end, 60 s after the first hit, and that
      // moment already belongs to a new window.
      clock.advance(1_000);
      expect((await limiter.hit('w:a', { windowSeconds: 60 })).count).toBe(1);
      expect((await limiter.hit('w:other', { windowSeconds: 60 })).count).toBe(1);
    });

    it('should end an until-window at the given moment', async () => {
      const clock = fakeClock();
      const limiter = createRateLimiter({ db: testDb.db, clock, log: silent });
      const until = new Date(clock.now().getTime() + 5_000);
      await limiter.hit('u:a', { until });
      expect(await limiter.hit('u:a', { until })).toEqual({ count: 2, resetsAt: until });
      clock.set(until);
      expect((await limiter.hit('u:a', { until: new Date(until.getTime() + 5_000) })).count).toBe(1);
    });

    it('should give every one of many parallel hits from two instances its own count', async () => {
      const clock = fakeClock();
      const a = createRateLimiter({ db: testDb.db, clock, log: silent });
      const b = createRateLimiter({ db: second, clock, log: silent });
      // Odd turns go to one instance and even turns to the other. Sorted, the counts must be
      // exactly 1 to 30: a lost update would show up as a repeated number.
      const hits = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).hit('p:a', { windowSeconds: 60 })),
      );
      expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    });

    it('should take back a hit only while its window lasts and never below zero', async () => {
      const clock = fakeClock();
      const limiter = createRateLimiter({ db: testDb.db, clock, log: silent });
      await limiter.hit('r:a', { windowSeconds: 60 });
      await limiter.refund('r:a');
      // The first refund brings the count to 0. Were this one to reach -1, the next hit would
      // answer 0 and not 1.
      await limiter.refund('r:a');
      expect((await limiter.hit('r:a', { windowSeconds: 60 })).count).toBe(1);

      await limiter.hit('r:a', { windowSeconds: 60 });
      clock.advance(60_000);
      await limiter.refund('r:a');
      // The refund came after the window's end and left the row at 2. The row is still there
      // because this limiter sweeps only on its 200th hit.
      expect((await counterRows(testDb.db)).find((r) => r.bucket === 'r:a')?.count).toBe(2);
      await limiter.refund('r:none');
    });

    it('should read live counts without counting, and clear one bucket or exactly those under a prefix', async () => {
      const clock = fakeClock();
      const limiter = createRateLimiter({ db: testDb.db, clock, log: silent });
      const window = { windowSeconds: 60 };
      // Near misses for the prefix "c:1:": "c:12:a" and "c:1%:a" differ from it in the fourth
      // character, "C:1:a" only in case.
      for (const bucket of ['c:1:a', 'c:1:a', 'c:1:b', 'c:12:a', 'C:1:a', 'c:1%:a', 'c:2']) await limiter.hit(bucket, window);
      expect(await limiter.count(['c:1:a', 'c:2', 'c:none', 'c:1:a'])).toEqual([2, 1, 0, 2]);
      expect(await limiter.count(['c:1:a'])).toEqual([2]);

      await limiter.clear({ prefix: 'c:1:' });
      await limiter.clear({ bucket: 'c:2' });
      expect(await limiter.count(['c:1:a', 'c:1:b', 'c:12:a', 'C:1:a', 'c:1%:a', 'c:2'])).toEqual([0, 0, 1, 1, 1, 0]);

      clock.advance(60_000);
      expect(await limiter.count(['c:12:a'])).toEqual([0]);
    });

    it('should sweep expired rows and keep live ones', async () => {
      const clock = fakeClock(new Date('2027-01-01T00:00:00Z'));
      // With sweepEvery at 3, the third hit below runs the sweep and awaits it, so the rows can be
      // read straight afterwards.
      const limiter = createRateLimiter({ db: testDb.db, clock, log: silent }, 3);
      await limiter.hit('s:old', { windowSeconds: 10 });
      await limiter.hit('s:live', { windowSeconds: 3600 });
      // Ends the window of s:old to the second, while s:live has most of its hour left.
      clock.advance(10_000);
      await limiter.hit('s:new', { windowSeconds: 10 });
      const buckets = (await counterRows(testDb.db)).map((r) => r.bucket);
      expect(buckets).toEqual(expect.arrayContaining(['s:live', 's:new']));
      expect(buckets).not.toContain('s:old');
    });
  });
}
