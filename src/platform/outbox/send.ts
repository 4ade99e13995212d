import type { Reply } from '@/api/request';
import { FILE_REF, isLaterStatus, type KeptFile, type OutboxEntry } from './schema';
import type { OutboxStore } from './store';

/** What became of one try: carried out, to be tried again later (no link, the backend busy), or refused. */
export type Outcome = { kind: 'done' } | { kind: 'later'; error: string } | { kind: 'refused'; error: string; stopsAll?: boolean };

/** What a kept file's upload gave. */
export type UploadOutcome = { ok: true; path: string } | { ok: false; outcome: Exclude<Outcome, { kind: 'done' }> };

export const EXPIRED_TEXT = '登录已过期，请重新登录';
const REFUSED_TEXT = '提交被拒绝';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Judges a reply of a write: only the backend's refusal ends the tries; a lost link or a busy backend is tried again. */
export function judge(reply: Reply<unknown>): Outcome {
  if (reply.ok) return { kind: 'done' };
  const failure = reply.failure as unknown as Record<string, unknown>;
  if (typeof failure.errMsg === 'string') return { kind: 'later', error: failure.errMsg };
  const status = typeof failure.statusCode === 'number' ? failure.statusCode : 200;
  const message = isRecord(failure.data) && typeof failure.data.message === 'string' ? failure.data.message : '';
  if (status === 401) return { kind: 'refused', error: EXPIRED_TEXT, stopsAll: true };
  if (isLaterStatus(status)) return { kind: 'later', error: message || `服务暂不可用（${status}）` };
  return { kind: 'refused', error: message || (status === 200 ? REFUSED_TEXT : `${REFUSED_TEXT}（${status}）`) };
}

/**
 * What a failed upload means (an `UploadFailedError` of the upload code, or
 * the policy request's failure): the store out of reach is for later, its
 * refusal is the entry's.
 */
export function uploadOutcome(error: unknown): Exclude<Outcome, { kind: 'done' }> {
  if (error instanceof Error && error.name === 'UploadFailedError') {
    const { reason, detail } = error as Error & { reason?: string; detail?: unknown };
    if (reason === 'transfer') return { kind: 'later', error: '网络连接失败' };
    if (typeof detail === 'number') return { kind: isLaterStatus(detail) ? 'later' : 'refused', error: `上传失败（${detail}）` };
    return { kind: 'refused', error: '上传失败' };
  }
  if (isRecord(error) && ('errMsg' in error || 'statusCode' in error)) {
    const judged = judge({ ok: false, failure: error as never });
    if (judged.kind !== 'done') return judged;
  }
  return { kind: 'refused', error: '上传失败' };
}

/**
 * Whether an upload got no answer at all (no link, a time-out): the album and
 * the form then keep the file on the device. A store that answers, even with
 * a busy status, has refused this upload, and nothing is kept.
 */
export function uploadGotNoAnswer(error: unknown): boolean {
  if (error instanceof Error && error.name === 'UploadFailedError') return (error as Error & { reason?: string }).reason === 'transfer';
  return isRecord(error) && typeof error.errMsg === 'string';
}

/** The entry's body with every kept file's reference replaced by its object path. */
export function resolvedBody(body: Record<string, unknown>, files: readonly KeptFile[]): Record<string, unknown> {
  const paths = new Map(files.map((f) => [`${FILE_REF}${f.slot}`, f.uploaded]));
  const swap = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(swap);
    if (typeof value === 'string' && paths.has(value)) return paths.get(value);
    return value;
  };
  return Object.fromEntries(Object.entries(body).map(([field, value]) => [field, swap(value)]));
}

/** Bytes an entry holds on the device: its kept files and its body. */
export function entryBytes(entry: OutboxEntry): number {
  return entry.files.reduce((sum, f) => sum + f.data.byteLength, 0) + JSON.stringify(entry.body).length;
}

export interface SenderDeps {
  store: OutboxStore;
  /** Uploads one kept file. */
  upload(file: KeptFile): Promise<UploadOutcome>;
  /** Sends the entry's write with its key and the resolved body. */
  write(entry: OutboxEntry, body: Record<string, unknown>): Promise<Reply<unknown>>;
  /** Told after every change of an entry. */
  changed(): void;
}

export interface SendResult {
  sent: number;
  /** Ended early: the link is down or the backend busy (`later`), or the login expired (`expired`). */
  stopped: 'later' | 'expired' | null;
}

async function sendOne(deps: SenderDeps, entry: OutboxEntry): Promise<Outcome> {
  // Files first, each once: an uploaded file keeps its path, and its bytes go.
  for (const file of entry.files) {
    if (file.uploaded) continue;
    const up = await deps.upload(file);
    if (!up.ok) return up.outcome;
    file.uploaded = up.path;
    file.data = new ArrayBuffer(0);
    await deps.store.put(entry);
  }
  return judge(await deps.write(entry, resolvedBody(entry.body, entry.files)));
}

/**
 * Sends the waiting entries in the order they were made, each under its own
 * key. A failed entry (refused, kept for the user) holds back the later
 * entries about the same subject, and the others go on; a lost link or a busy
 * backend ends the run with the entry waiting, and an expired login ends it
 * with the entry failed.
 */
export async function sendOutbox(deps: SenderDeps): Promise<SendResult> {
  const held = new Set<string>();
  let sent = 0;
  for (const entry of await deps.store.all()) {
    if (entry.state === 'failed' || held.has(entry.about)) {
      held.add(entry.about);
      continue;
    }
    // An entry left "sending" by a runtime that went away is sent again: its key keeps it single.
    const working: OutboxEntry = { ...entry, state: 'sending', files: entry.files.map((f) => ({ ...f })) };
    await deps.store.put(working);
    deps.changed();
    const outcome = await sendOne(deps, working);
    if (outcome.kind === 'done') {
      await deps.store.remove(entry.seq as number);
      sent += 1;
      deps.changed();
      continue;
    }
    const failed = outcome.kind === 'refused';
    await deps.store.put({ ...working, state: failed ? 'failed' : 'waiting', error: outcome.error });
    deps.changed();
    if (!failed) return { sent, stopped: 'later' };
    if (outcome.stopsAll) return { sent, stopped: 'expired' };
    held.add(entry.about);
  }
  return { sent, stopped: null };
}
