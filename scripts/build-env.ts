/**
 * Build settings of the two front-end runtimes, read from the environment when
 * `vite build` runs. Empty addresses mean "the serving origin" (+ "/api", + "/h5"),
 * resolved in the browser by src/env.ts.
 */
export interface BuildEnv {
  BASE_URL: string;
  MAP_URL: string;
  MOCK_BASE_URL: string;
  IS_MOCK: boolean;
  /** App-store page opened by the update guide's "升级". */
  APP_STORE_URL: string;
  /** Turns the in-app debugging console on. */
  VCONSOLE: boolean;
  /** WeChat app id for the (unoffered) WeChat login; empty = none. */
  WEIXIN_APP_ID: string;
}

const DEFAULT_APP_STORE_URL = 'https://apps.example.invalid/app/com.orvane.map';

function flag(value: string | undefined): boolean {
  return value === 'true' || value === '1';
}

function address(name: string, value: string | undefined, path: string): string {
  const v = (value ?? '').trim().replace(/\/+$/, '');
  if (!v) return '';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${v}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address, got "${v}"`);
  if (url.pathname !== path) throw new Error(`${name} must be an address whose path is "${path}", got "${v}"`);
  return v;
}

export function buildEnv(env: Record<string, string | undefined>): BuildEnv {
  return {
    BASE_URL: address('BASE_URL', env.BASE_URL, '/api'),
    MAP_URL: address('MAP_URL', env.MAP_URL, '/h5'),
    MOCK_BASE_URL: address('MOCK_BASE_URL', env.MOCK_BASE_URL, '/api'),
    IS_MOCK: flag(env.IS_MOCK),
    APP_STORE_URL: (env.APP_STORE_URL ?? '').trim() || DEFAULT_APP_STORE_URL,
    VCONSOLE: flag(env.VCONSOLE),
    WEIXIN_APP_ID: (env.WEIXIN_APP_ID ?? '').trim(),
  };
}
