import path from 'node:path';
import { projectRoot } from './data-files.js';
import { compareVersions } from './services/versions.js';

/**
 * Every setting of the service, read once from the environment at start,
 * validated and typed. `.env.example` and docs/settings.md list them.
 */
export interface Config {
  nodeEnv: string;
  port: number;
  host: string;
  dataDir: string;
  /** The built front ends (`vite build`), served at `/` and `/h5/`. */
  webDir: string;
  /** PostgreSQL connection string; when empty the embedded SQLite file under `dataDir` is used. */
  databaseUrl: string;
  /** Address under which clients reach this service, without a trailing slash. */
  publicUrl: string;
  logLevel: string;
  trustProxy: boolean;
  bodyLimitBytes: number;
  corsOrigins: string[];
  seedDemo: boolean;
  /** How long the listener goes on answering after SIGTERM, every reply closing its connection, before it closes. */
  shutdownDrainSeconds: number;
  /** Size bound of the shared subject list replies kept in memory, in MiB; 0 turns the cache off. */
  listCacheMb: number;

  tokenTtlHours: number;
  /** How long a write's `Idempotency-Key` and its answer are kept, in hours. */
  idempotencyHours: number;

  appLatestVersion: string;
  /**
   * Not above appLatestVersion; equal versions are accepted.
   */
  appMinVersion: string;

  sms: {
    sender: 'log' | 'webhook';
    /**
     * Has an effect only when the log sender is chosen in production.
     */
    allowLogSenderInProduction: boolean;
    webhookUrl: string;
    codeTtlSeconds: number;
    resendSeconds: number;
    dailyCap: number;
    maxAttempts: number;
  };

  /** Failed logins: per phone and address pair first, then per phone and per address against floods. */
  loginLimit: {
    /**
     * Together with the two windows this sets a floor for perPhone, so raising it may call for a
     * higher perPhone as well.
     */
    perPair: number;
    pairWindowSeconds: number;
    perPhone: number;
    perAddress: number;
    /** Window of the per-phone and per-address counters. */
    windowSeconds: number;
  };

  objectStore: {
    kind: 'local' | 'oss';
    /** Prefix of every object key; the object path a client keeps is the key without it. */
    dir: string;
    maxBytes: number;
    policyTtlSeconds: number;
    /** Signing secret of the embedded store; taken from `dataDir` when not set. */
    localSecret: string;
    /**
     * This and the next three fields must be filled when kind is 'oss'; otherwise they may stay
     * empty.
     */
    ossBucket: string;
    ossEndpoint: string;
    ossAccessKeyId: string;
    ossAccessKeySecret: string;
    ossCallbackUrl: string;
  };

  map: {
    provider: 'offline' | 'baidu';
    /**
     * Required when provider is 'baidu'; baiduSk may stay empty.
     */
    baiduAk: string;
    baiduSk: string;
    baiduBaseUrl: string;
    timeoutMs: number;
  };
}

/**
 * A class of its own lets a caller tell a bad setting from any other failure at start.
 */
export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * A blank value counts as unset, so `HOST=` gives the fallback and no setting can be emptied that
 * way. The other readers build on this one.
 */
function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

/**
 * The fallback passes through the same checks as a given value, so a default outside its own
 * bounds would throw too. Both bounds are inclusive. "1e3" and "1.5" fail the pattern, while "-5"
 * passes it and is then refused by a minimum of 0 or more.
 */
function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key, String(fallback));
  if (!/^-?\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/**
 * Letter case is ignored. Any other word throws rather than counting as false, so a typing mistake
 * can't quietly turn a switch off.
 */
function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key, fallback ? 'true' : 'false').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} must be true or false, got "${raw}"`);
}

/**
 * The cast comes before the check and is made true by it. Letter case matters here: "Webhook" is
 * refused where "webhook" is allowed.
 */
function oneOf<T extends string>(env: Env, key: string, fallback: T, allowed: readonly T[]): T {
  const raw = text(env, key, fallback) as T;
  if (!allowed.includes(raw)) throw new ConfigError(`${key} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return raw;
}

const VERSION_RE = /^\d+(\.\d+){0,3}$/;

export function loadConfig(env: Env = process.env): Config {
  const nodeEnv = text(env, 'NODE_ENV', 'development');
  const production = nodeEnv === 'production';
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const dataDir = path.resolve(text(env, 'DATA_DIR', '.data'));
  if (port === 0 && !text(env, 'PUBLIC_URL', '')) {
    // Upload hosts and photo addresses are built from the public address, which a random port can't give.
    throw new ConfigError('PORT=0 needs PUBLIC_URL to be set');
  }
  const publicUrl = text(env, 'PUBLIC_URL', `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);

  const appLatestVersion = text(env, 'APP_LATEST_VERSION', '1.1.3');
  const appMinVersion = text(env, 'APP_MIN_VERSION', '0.0.0');
  for (const [k, v] of [['APP_LATEST_VERSION', appLatestVersion], ['APP_MIN_VERSION', appMinVersion]]) {
    if (!VERSION_RE.test(v)) throw new ConfigError(`${k} must look like 1.2.3, got "${v}"`);
  }

  let dir = text(env, 'OBJECT_DIR', 'atlas/');
  if (!dir.endsWith('/')) dir += '/';
  if (dir.startsWith('/') || dir.includes('..') || !/^[A-Za-z0-9_\-/]+$/.test(dir)) {
    throw new ConfigError(`OBJECT_DIR must be a relative prefix of letters, digits, "-", "_" and "/", got "${dir}"`);
  }

  if (compareVersions(appMinVersion, appLatestVersion) > 0) {
    throw new ConfigError('APP_MIN_VERSION must not be above APP_LATEST_VERSION');
  }

  const config: Config = {
    nodeEnv,
    port,
    host,
    dataDir,
    // A path given is taken from the working folder, as DATA_DIR is; the default is the build's own output wherever we start.
    webDir: env.WEB_DIR?.trim() ? path.resolve(env.WEB_DIR.trim()) : path.join(projectRoot(), 'dist/web'),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    publicUrl,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    corsOrigins: text(env, 'CORS_ORIGINS', 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    seedDemo: bool(env, 'SEED_DEMO', !production),
    shutdownDrainSeconds: int(env, 'SHUTDOWN_DRAIN_SECONDS', 5, 0, 300),
    listCacheMb: int(env, 'LIST_CACHE_MB', 256, 0, 65536),
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', 24 * 30, 1, 24 * 365),
    idempotencyHours: int(env, 'IDEMPOTENCY_HOURS', 24, 24, 24 * 90),
    appLatestVersion,
    appMinVersion,
    sms: {
      sender: oneOf(env, 'SMS_SENDER', 'log', ['log', 'webhook'] as const),
      allowLogSenderInProduction: bool(env, 'ALLOW_LOG_SMS_SENDER', false),
      webhookUrl: text(env, 'SMS_WEBHOOK_URL', ''),
      codeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 300, 30, 3600),
      resendSeconds: int(env, 'SMS_RESEND_SECONDS', 60, 1, 3600),
      dailyCap: int(env, 'SMS_DAILY_CAP', 10, 1, 1000),
      maxAttempts: int(env, 'SMS_MAX_ATTEMPTS', 5, 1, 100),
    },
    loginLimit: {
      perPair: int(env, 'LOGIN_LIMIT_PER_PAIR', 5, 1, 100000),
      pairWindowSeconds: int(env, 'LOGIN_LIMIT_PAIR_WINDOW_SECONDS', 300, 1, 86400),
      perPhone: int(env, 'LOGIN_LIMIT_PER_PHONE', 30, 1, 100000),
      perAddress: int(env, 'LOGIN_LIMIT_PER_ADDRESS', 200, 1, 1000000),
      windowSeconds: int(env, 'LOGIN_LIMIT_WINDOW_SECONDS', 900, 1, 86400),
    },
    objectStore: {
      kind: oneOf(env, 'OBJECT_STORE', 'local', ['local', 'oss'] as const),
      dir,
      maxBytes: int(env, 'UPLOAD_MAX_BYTES', 50 * 1024 * 1024, 1, 5 * 1024 * 1024 * 1024),
      policyTtlSeconds: int(env, 'UPLOAD_POLICY_TTL_SECONDS', 600, 10, 86400),
      localSecret: text(env, 'LOCAL_STORE_SECRET', ''),
      ossBucket: text(env, 'OSS_BUCKET', ''),
      ossEndpoint: text(env, 'OSS_ENDPOINT', ''),
      ossAccessKeyId: text(env, 'OSS_ACCESS_KEY_ID', ''),
      ossAccessKeySecret: text(env, 'OSS_ACCESS_KEY_SECRET', ''),
      ossCallbackUrl: text(env, 'OSS_CALLBACK_URL', ''),
    },
    map: {
      provider: oneOf(env, 'MAP_PROVIDER', 'offline', ['offline', 'baidu'] as const),
      baiduAk: text(env, 'BAIDU_AK', ''),
      baiduSk: text(env, 'BAIDU_SK', ''),
      baiduBaseUrl: text(env, 'BAIDU_BASE_URL', 'https://api.map.baidu.com').replace(/\/+$/, ''),
      timeoutMs: int(env, 'MAP_TIMEOUT_MS', 8000, 100, 120000),
    },
  };

  const limit = config.loginLimit;
  // The most failures one address can bring to a phone within the phone window: every pair window that overlaps it.
  const oneAddress = limit.perPair * (Math.ceil(limit.windowSeconds / limit.pairWindowSeconds) + 1);
  if (limit.perPhone <= oneAddress) {
    throw new ConfigError(
      `LOGIN_LIMIT_PER_PHONE must be above ${oneAddress}, what one address may try within LOGIN_LIMIT_WINDOW_SECONDS under LOGIN_LIMIT_PER_PAIR, so that one address cannot hold back a phone`,
    );
  }
  if (config.databaseUrl && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  if (config.objectStore.kind === 'oss') {
    const o = config.objectStore;
    for (const [k, v] of [
      ['OSS_BUCKET', o.ossBucket],
      ['OSS_ENDPOINT', o.ossEndpoint],
      ['OSS_ACCESS_KEY_ID', o.ossAccessKeyId],
      ['OSS_ACCESS_KEY_SECRET', o.ossAccessKeySecret],
    ]) {
      if (!v) throw new ConfigError(`${k} is required when OBJECT_STORE=oss`);
    }
  }
  if (config.map.provider === 'baidu' && !config.map.baiduAk) {
    throw new ConfigError('BAIDU_AK is required when MAP_PROVIDER=baidu');
  }
  if (config.sms.sender === 'webhook' && !/^https?:\/\//.test(config.sms.webhookUrl)) {
    throw new ConfigError('SMS_WEBHOOK_URL must be an http(s) address when SMS_SENDER=webhook');
  }
  if (production && config.sms.sender === 'log' && !config.sms.allowLogSenderInProduction) {
    throw new ConfigError(
      'SMS_SENDER=log writes codes to the log and is refused in production; set SMS_SENDER=webhook or ALLOW_LOG_SMS_SENDER=true',
    );
  }
  return config;
}
