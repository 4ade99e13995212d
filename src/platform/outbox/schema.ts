/**
 * The outbox's database as every runtime opens it, and what an entry is. This
 * file stays small and free of libraries: the map page queues a favourite
 * through it (`favorite.ts`) without the app's sender.
 */

/** The database of the outbox, apart from every other store of the app. */
export const OUTBOX_DB = 'orvane-outbox';
export const OUTBOX_DB_VERSION = 1;
/** The object store of the entries, keyed by `seq`: the order they were made in. */
export const ENTRIES = 'entries';
/** The channel on which a runtime says that it changed the outbox. */
export const OUTBOX_CHANNEL = 'orvane-outbox';

/** What an entry writes. */
export type OutboxKind = 'subject-add' | 'subject-patch' | 'record' | 'favorite';

/** `waiting` to be sent, `sending` now, `failed`: refused, kept until the user sends it again or deletes it. */
export type OutboxState = 'waiting' | 'sending' | 'failed';

/** A photo or file kept with its entry, until it is up in the object store. */
export interface KeptFile {
  /** Stands for the file in the entry's body (`outbox-file:<slot>`) until its object path is known. */
  slot: string;
  /** The upload kind: "img" for photos, "file" for attachments. */
  kind: 'img' | 'file';
  name: string;
  type: string;
  /** The bytes; emptied once the file is up. */
  data: ArrayBuffer;
  /** Its object path, once uploaded. */
  uploaded?: string;
}

/** One write made while the link was down, or whose send failed on the way. */
export interface OutboxEntry {
  /** The order of entries; given by the database. */
  seq?: number;
  kind: OutboxKind;
  /** Sent as `Idempotency-Key` with every try: made when the user pressed save. */
  key: string;
  /** What it touches (`sub:<id>`, or `new:<key>` for a new subject): a failed entry holds the later ones of the same. */
  about: string;
  /** The subject's name as the list shows it. */
  title: string;
  /** The write's payload; kept files stand in it as `outbox-file:<slot>`. A favourite's is `{subId, marked}`. */
  body: Record<string, unknown>;
  files: KeptFile[];
  state: OutboxState;
  /** Why the last try did not go through; '' when none did yet. */
  error: string;
  /** ms since 1970. */
  createdAt: number;
}

/** What the user is told of a write kept for later. */
export const KEPT_TEXT = '已保存到待同步，联网后自动提交';
/** The device refused to keep a write. */
export const NOT_KEPT_TEXT = '本机存储空间不足，未能保存';

/** The text a kept file stands as in its entry's body. */
export const FILE_REF = 'outbox-file:';

/**
 * Statuses that say "not now" rather than "no": a time-out, a repeat while
 * the first is still in flight, a limit, a gateway or a server restarting. A
 * 500 is the backend's own fault with this write and is kept for the user.
 */
const LATER_STATUSES = new Set([408, 409, 425, 429, 502, 503, 504]);
export const isLaterStatus = (status: number): boolean => LATER_STATUSES.has(status);

/** Whether a failed call's failure is one of the way (no reply, a busy backend) rather than a refusal: kept for later. */
export const failedOnTheWay = (reply: { ok: boolean; failure?: unknown }): boolean => {
  const failure = (reply.ok ? {} : reply.failure) as { errMsg?: unknown; statusCode?: unknown };
  return typeof failure.errMsg === 'string' || (typeof failure.statusCode === 'number' && isLaterStatus(failure.statusCode));
};

/** Creates the entries' store; the one upgrade of every runtime. */
export function upgradeOutbox(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: 'seq', autoIncrement: true });
}

/** A random key for a write: made once when the user asks for it, sent with every try. */
export function newWriteKey(): string {
  const cryptoApi = globalThis.crypto;
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID();
  const bytes = new Uint8Array(16);
  cryptoApi.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The key of a write being tried: made at the first try, sent again by every
 * try of the same body (a write whose reply was lost is not carried out
 * twice), and new once the body changes or the write is done with (`reset`).
 */
export function writeKeys(newKey: () => string = newWriteKey) {
  let last: { text: string; key: string } | null = null;
  return {
    keyFor(body: object): string {
      const text = JSON.stringify(body);
      if (last?.text !== text) last = { text, key: newKey() };
      return last.key;
    },
    /** `key` is the one `body` was tried with before (an entry of the outbox opened again). */
    adopt(body: object, key: string): void {
      last = { text: JSON.stringify(body), key };
    },
    reset(): void {
      last = null;
    },
  };
}

/** Tells the other runtimes (and this one's listeners) that the outbox changed. */
export function announceOutboxChange(): void {
  if (typeof BroadcastChannel !== 'function') return;
  const channel = new BroadcastChannel(OUTBOX_CHANNEL);
  channel.postMessage('changed');
  channel.close();
}
