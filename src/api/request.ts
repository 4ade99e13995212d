import { env as appEnv, NETWORK_TIMEOUT_MS } from '@/env';
import { ROUTE } from '@/constants/routes';
import { SHARED_KEY } from '@/constants/storage';
import { readJson } from './json';
import { underDeadline } from '@/platform/deadline';
import { sharedStorage } from '@/platform/storage';
import type { SharedStorage } from '@/platform/storage';
import * as platformUi from '@/platform/ui';
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/ui';

/** The JSON object of every backend reply; `code` 0 means the call was carried out. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export interface RequestOptions {
  /** Endpoint path such as "/atlas/sub/list", or a whole address when the base address is off. */
  url: string;
  /** "GET" when absent. */
  method?: string;
  /** Sent as the JSON body. */
  data?: unknown;
  /**
   * Reads the reply's body in place of the default (its text, parsed when it
   * is JSON), for a reply too large to parse here. What it resolves with is
   * judged like a parsed body: an object whose `code` is 0 is the success value.
   */
  readBody?: (response: Response) => Promise<unknown>;
  /**
   * No toast for a failure: the caller tells the user its own way (a retry
   * that would repeat the same toast each time). The re-login prompt on 401
   * still comes.
   */
  quiet?: boolean;
  /**
   * The entity tag of the copy the caller holds: sent as `If-None-Match`, and a
   * 304 then answers `{ok: true, notModified: true}` (no body, nothing read).
   * Such a call bypasses the browser's HTTP cache, which would otherwise answer
   * the 304 with its own stored copy as a 200.
   */
  ifNoneMatch?: string;
  /**
   * Sent as `Idempotency-Key`: the backend carries out a write under one key
   * once, and answers a repeat with its first answer. A caller makes the key
   * when the user asks for the write and sends it again with every retry of
   * the same entries.
   */
  idempotencyKey?: string;
}

/** Options of a write call: its `Idempotency-Key`, and no toast for its failure. */
export type WriteOptions = Pick<RequestOptions, 'idempotencyKey' | 'quiet'>;

/** Failure value of a reply with a failing status or a refusing `code`: a copy of the response. */
export interface HttpFailure {
  statusCode: number;
  header: Record<string, string>;
  data: unknown;
}

/** What the mock backend's replies are wrapped in. */
export interface MockEnvelope {
  code: 0;
  message: string;
  data: unknown;
  meta: { total: number; current: number; pageSize: number; page: number };
}

/** Failure value when no reply came: the reason, in words for the user. */
export interface TransportFailure {
  errMsg: string;
}

export type RequestFailure = HttpFailure | MockEnvelope | TransportFailure;

/** A call the backend carried out: its envelope, `code` 0. */
export type Success<T> = Envelope<T> & { ok: true };

/** A call that was not carried out; the request function has already told the user why. */
export interface Failure {
  ok: false;
  failure: RequestFailure;
}

/**
 * What every call resolves with; it never rejects. `ok` tells the two apart,
 * so a caller reads `data` only of a call that was carried out.
 */
export type Reply<T> = Success<T> | Failure;

/** A conditional call answered 304: the copy the caller holds is still the current one. */
export interface NotModified {
  ok: true;
  notModified: true;
}

/** What a call with `ifNoneMatch` resolves with. */
export type ConditionalReply<T> = Reply<T> | NotModified;

export interface RequestFn {
  <T = unknown>(options: RequestOptions & { ifNoneMatch: string | undefined }, withBaseUrl?: boolean): Promise<ConditionalReply<T>>;
  <T = unknown>(options: RequestOptions, withBaseUrl?: boolean): Promise<Reply<T>>;
}

/** What a runtime supplies: how to restart into a screen, and whether an update is pending. */
export interface RequestRuntime {
  reLaunch(url: string): void;
  hasAppUpdate(): boolean;
}

export interface RequestUi {
  showToast(options: ToastOptions): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
}

export interface RequestDeps extends RequestRuntime {
  storage: SharedStorage;
  ui: RequestUi;
  fetch: typeof fetch;
  env: { BASE_URL: string; MOCK_BASE_URL: string; IS_MOCK: boolean };
  /** ms; 60000 when absent. */
  timeoutMs?: number;
}

export const TIMEOUT_TEXT = '请求超时';
export const NETWORK_FAILURE_TEXT = '网络连接失败';
export const RELOGIN_TITLE = '提示';
export const RELOGIN_TEXT = '登录已过期，请重新登录';

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: '请求参数错误',
  403: '没有权限',
  500: '服务端接口错误，请联系管理员',
  502: '服务器错误，请联系管理员',
};

const TOAST_MS = 2000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a payload field counts as not chosen: empty text, null, undefined or an empty list. */
export function isUnset(value: unknown): boolean {
  return value === '' || value === null || value === undefined || (Array.isArray(value) && value.length === 0);
}

/**
 * Drops the unset fields of a search or fetch payload (empty text, null,
 * undefined, an empty list) at its top level; 0, false, non-empty texts and
 * lists and objects go through unchanged. An absent payload gives {}.
 */
export function filterParams(payload?: object | null): Record<string, unknown> {
  if (payload === null || payload === undefined) return {};
  if (!isRecord(payload)) return payload as Record<string, unknown>;
  return Object.fromEntries(Object.entries(payload).filter(([, value]) => !isUnset(value)));
}

function needsFilter(path: string): boolean {
  return path.includes('/get') || path.includes('/list');
}

// Header values must be Latin-1 without line breaks; a damaged token is sent
// encoded so the backend can refuse it, rather than the call failing here.
function headerSafe(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : encodeURIComponent(text);
}

function withQuery(address: string, data: unknown): string {
  if (!isRecord(data)) return address;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined) query.append(key, typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value));
  }
  const text = query.toString();
  return text ? `${address}${address.includes('?') ? '&' : '?'}${text}` : address;
}

function mockEnvelope(body: unknown): MockEnvelope {
  return { code: 0, message: '这个请求出错啦', data: body, meta: { total: 100, current: 1, pageSize: 10, page: 20 } };
}

/** Builds a request function over the given edges; each runtime holds one. */
export function createRequest(deps: RequestDeps): RequestFn {
  const { storage, ui } = deps;
  const timeoutMs = deps.timeoutMs ?? NETWORK_TIMEOUT_MS;
  let baseUrl = '';

  const toast = (title: string) => ui.showToast({ title, icon: 'none', duration: TOAST_MS });

  // The flag lives in the shared storage so that a burst of 401s in either
  // runtime opens one prompt; each runtime runs one thread, so read-then-write is safe.
  async function promptRelogin(): Promise<void> {
    const flag = storage.get(SHARED_KEY.isShowLoginModal);
    if (flag !== 'false') return;
    storage.set(SHARED_KEY.isShowLoginModal, 'true');
    if (deps.hasAppUpdate()) {
      storage.set(SHARED_KEY.isShowLoginModal, 'false');
      return;
    }
    // Cleared the moment the prompt goes, however it goes: the back step or the
    // runtime torn down give no later turn in which to do it.
    const clear = () => storage.set(SHARED_KEY.isShowLoginModal, 'false');
    let confirmed = false;
    try {
      confirmed = (await ui.showModal({ title: RELOGIN_TITLE, content: RELOGIN_TEXT, showCancel: false, onClose: clear })).confirm;
    } finally {
      clear();
    }
    if (confirmed) deps.reLaunch(`/${ROUTE.login}`);
  }

  async function send(options: RequestOptions, withBaseUrl: boolean): Promise<{ response: Response; body: unknown } | Failure> {
    const conditional = options.ifNoneMatch !== undefined;
    if (!baseUrl) baseUrl = deps.env.IS_MOCK ? deps.env.MOCK_BASE_URL : deps.env.BASE_URL;
    const data = needsFilter(options.url) ? filterParams(options.data as object | undefined) : options.data;
    const method = (options.method ?? 'GET').toUpperCase();
    let address = withBaseUrl ? baseUrl + options.url : options.url;
    const headers: Record<string, string> = {
      Authorization: `Bearer ${headerSafe(storage.get(SHARED_KEY.token))}`,
      version: 'dev',
      'X-Requested-With': 'XMLHttpRequest',
    };
    if (conditional) headers['If-None-Match'] = headerSafe(options.ifNoneMatch ?? '');
    if (options.idempotencyKey) headers['Idempotency-Key'] = headerSafe(options.idempotencyKey);
    let body: string | undefined;
    if (method === 'GET' || method === 'HEAD') address = withQuery(address, data);
    else if (data !== undefined) {
      body = JSON.stringify(data);
      headers['Content-Type'] = 'application/json';
    }

    const sent = await underDeadline(async (signal) => {
      const response = await deps.fetch(address, { method, headers, body, signal, ...(conditional ? { cache: 'no-store' as const } : {}) });
      if (conditional && response.status === 304) return { response, body: undefined };
      if (options.readBody) return { response, body: await options.readBody(response) };
      return { response, body: readJson(await response.text()) };
    }, timeoutMs);
    if (sent.ok) return sent.value;
    const failure: TransportFailure = { errMsg: sent.timedOut ? TIMEOUT_TEXT : NETWORK_FAILURE_TEXT };
    if (!options.quiet) toast(failure.errMsg);
    return { ok: false, failure };
  }

  // Loading indicators belong to the callers that show them (`withLoading`):
  // a reply never takes down an indicator, which may be another call's.
  async function request<T = unknown>(options: RequestOptions, withBaseUrl = true): Promise<ConditionalReply<T>> {
    const sent = await send(options, withBaseUrl);
    if ('ok' in sent) return sent;
    const { response, body } = sent;
    const status = response.status;
    if (status === 304 && options.ifNoneMatch !== undefined) return { ok: true, notModified: true };
    const failure: RequestFailure = deps.env.IS_MOCK
      ? mockEnvelope(body)
      : { statusCode: status, header: Object.fromEntries(response.headers.entries()), data: body };
    if (status === 401) void promptRelogin().catch(() => undefined);

    const tell = options.quiet ? () => undefined : toast;
    if (status === 200 || status === 201) {
      if (isRecord(body) && body.code === 0) return { ...(body as unknown as Envelope<T>), ok: true };
      tell(isRecord(body) && typeof body.message === 'string' ? body.message : '');
      return { ok: false, failure };
    }
    const text = STATUS_TEXT[status];
    if (text) tell(text);
    return { ok: false, failure };
  }
  // A 304 answers only a call that sent `ifNoneMatch`, so the other calls' replies are `Reply<T>`.
  return request as RequestFn;
}

let runtime: RequestRuntime = { reLaunch: () => undefined, hasAppUpdate: () => false };

/** Called by each runtime's start-up: how to restart into the login screen and whether an update is pending. */
export function setRequestRuntime(next: RequestRuntime): void {
  runtime = next;
}

/** The request function of this runtime. */
export const request: RequestFn = createRequest({
  storage: sharedStorage,
  ui: platformUi,
  fetch: (input, init) => globalThis.fetch(input, init),
  reLaunch: (url) => runtime.reLaunch(url),
  hasAppUpdate: () => runtime.hasAppUpdate(),
  env: appEnv,
});
