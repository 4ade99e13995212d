/*
 * Exercises the start of the embedded store against real directories: where its signing secret
 * comes from, and which temporary files it removes. Opening a second store on the same directory
 * plays the part of a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeClock, tempDir, testConfig } from '../../../test/helpers.js';
import { createObjectStore } from './index.js';
import { signPolicy } from './policy.js';

describe('embedded store secret', () => {
  it('should make a secret once, readable by the owner only, and sign with it after a restart', async () => {
    const dataDir = tempDir();
    const clock = fakeClock();
    const first = (await createObjectStore(testConfig({}, dataDir), { clock })).issuePolicy();
    const file = path.join(dataDir, 'local-store.secret');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const second = (await createObjectStore(testConfig({}, dataDir), { clock })).issuePolicy();
    expect(second.signature).toBe(first.signature);
    expect(signPolicy(fs.readFileSync(file, 'utf8'), first.policy)).toBe(first.signature);

    const elsewhere = (await createObjectStore(testConfig({}, tempDir()), { clock })).issuePolicy();
    // With equal policy texts, the differing signatures below can only come from different
    // secrets.
    expect(elsewhere.policy).toBe(first.policy);
    expect(elsewhere.signature).not.toBe(first.signature);
  });

  it('should sign with the configured secret and write none of its own', async () => {
    const dataDir = tempDir();
    const store = await createObjectStore(testConfig({ LOCAL_STORE_SECRET: 'configured-secret' }, dataDir), { clock: fakeClock() });
    const p = store.issuePolicy();
    expect(p.signature).toBe(signPolicy('configured-secret', p.policy));
    expect(fs.existsSync(path.join(dataDir, 'local-store.secret'))).toBe(false);
  });

  it('should sweep temporary files left by a crash, but not fresh ones', async () => {
    const dataDir = tempDir();
    const tmp = path.join(dataDir, 'objects', 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    fs.writeFileSync(path.join(tmp, 'old.part'), 'x');
    fs.writeFileSync(path.join(tmp, 'new.part'), 'x');
    // Two hours is past the store's one-hour limit for leftovers. The real time is used, not a
    // fake clock, because the sweep compares file times with `Date.now()`.
    const hoursAgo = new Date(Date.now() - 2 * 3600_000);
    fs.utimesSync(path.join(tmp, 'old.part'), hoursAgo, hoursAgo);
    await createObjectStore(testConfig({}, dataDir));
    expect(fs.readdirSync(tmp)).toEqual(['new.part']);
  });
});
