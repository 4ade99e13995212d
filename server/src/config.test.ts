/*
 * Checks `loadConfig` through plain objects passed as its environment, so variables of the shell
 * running the tests do not affect the results. The cases cover the defaults, the folder of the
 * front end, the settings that must be refused and the two ways to start in production.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

/**
 * Spread first in the cases below, so that a case's own keys win. `loadConfig` only resolves this
 * path and creates nothing there.
 */
const base = { DATA_DIR: '/tmp/orvane-config-test' };
const webhook = { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.internal/send' };

describe('settings', () => {
  it('should give working defaults outside production', () => {
    const config = loadConfig(base);
    expect(config.sms).toMatchObject({ sender: 'log', codeTtlSeconds: 300, resendSeconds: 60, maxAttempts: 5 });
    expect(config.loginLimit).toEqual({ perPair: 5, pairWindowSeconds: 300, perPhone: 30, perAddress: 200, windowSeconds: 900 });
    expect(config.shutdownDrainSeconds).toBe(5);
    expect(config.idempotencyHours).toBe(24);
  });

  it('should find the built front end beside the project wherever the service starts, and a given folder from the working one', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const cwd = process.cwd();
    try {
      // The working folder belongs to the whole process, hence the `finally` that puts it back
      // even when an expectation fails.
      process.chdir('/tmp');
      expect(loadConfig(base).webDir).toBe(path.join(root, 'dist/web'));
      expect(loadConfig({ ...base, WEB_DIR: 'site' }).webDir).toBe(path.resolve('/tmp', 'site'));
    } finally {
      process.chdir(cwd);
    }
  });

  // Each row breaks one rule and names the setting its message must mention. The phone limit of 20
  // fails by equality: 5 tries per pair times (900 / 300 + 1) windows makes 20, and the limit must
  // be above that. The unreadable switch fails while it is parsed, before the production check on
  // the sender is reached.
  it.each([
    ['the log sender in production', { NODE_ENV: 'production' }, /SMS_SENDER=log/],
    ['a webhook sender without an address', { SMS_SENDER: 'webhook' }, /SMS_WEBHOOK_URL/],
    ['a webhook address that is not http(s)', { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'ftp://x/send' }, /SMS_WEBHOOK_URL/],
    ['an unknown sender', { SMS_SENDER: 'pigeon' }, /SMS_SENDER must be one of/],
    ['a code lifetime out of range', { SMS_CODE_TTL_SECONDS: '5' }, /SMS_CODE_TTL_SECONDS must be between/],
    ['a limit that is not a number', { LOGIN_LIMIT_PER_PHONE: 'ten' }, /LOGIN_LIMIT_PER_PHONE must be a whole number/],
    ['a phone limit that one address could reach', { LOGIN_LIMIT_PER_PHONE: '20' }, /LOGIN_LIMIT_PER_PHONE must be above 20/],
    ['a zero login window', { LOGIN_LIMIT_WINDOW_SECONDS: '0' }, /LOGIN_LIMIT_WINDOW_SECONDS/],
    ['an unreadable switch', { NODE_ENV: 'production', ALLOW_LOG_SMS_SENDER: 'maybe' }, /ALLOW_LOG_SMS_SENDER must be true or false/],
    ['a database address of another kind', { DATABASE_URL: 'mysql://db/orvane' }, /DATABASE_URL/],
    ['a random port without a public address', { PORT: '0' }, /PUBLIC_URL/],
    ['a minimum version above the latest', { APP_MIN_VERSION: '2.0.0', APP_LATEST_VERSION: '1.1.3' }, /APP_MIN_VERSION/],
    ['an object prefix that climbs out', { OBJECT_DIR: '../up/' }, /OBJECT_DIR/],
    ['write keys kept less than a day', { IDEMPOTENCY_HOURS: '12' }, /IDEMPOTENCY_HOURS must be between 24/],
    ['a drain window of minutes on end', { SHUTDOWN_DRAIN_SECONDS: '600' }, /SHUTDOWN_DRAIN_SECONDS must be between/],
  ])('should refuse to start with %s', (_name, env, message) => {
    // Called twice because `toThrow` takes either a class or a pattern; the class alone would also
    // pass when a different setting was refused.
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });

  // The counterpart of the refused log sender above: production accepts a webhook with an http(s)
  // address, or the default log sender once the switch allows it.
  it.each([
    ['a webhook sender', webhook, 'webhook'],
    ['the log sender explicitly allowed', { ALLOW_LOG_SMS_SENDER: 'true' }, 'log'],
  ])('should start in production with %s', (_name, env, sender) => {
    expect(loadConfig({ ...base, NODE_ENV: 'production', ...env }).sms.sender).toBe(sender);
  });
});
