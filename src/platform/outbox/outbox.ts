import { shallowRef } from 'vue';
import { isLocalPath, localFile, registerLocalFile } from '../files';
import { entryBytes } from './send';
import { announceOutboxChange, FILE_REF, OUTBOX_CHANNEL, type KeptFile, type OutboxEntry, type OutboxKind, type OutboxState } from './schema';
import type { OutboxStore } from './store';

/** The fields of a write that hold photos ("img") or files ("file") by their paths. */
const FILE_FIELDS: Readonly<Record<string, KeptFile['kind']>> = { pic: 'img', pics: 'img', attachedFile: 'file' };

/** A write to keep: what the user saved, under the key made when they pressed save. */
export interface KeepRequest {
  kind: OutboxKind;
  /** The payload; local paths (photos and files not up yet) in its photo and file lists are kept with it. */
  body: Record<string, unknown>;
  key: string;
  title: string;
  about: string;
  /** An entry this one takes the place of (opened from the list, changed and saved again). */
  replaces?: number;
}

/** An entry as the list shows it. */
export interface OutboxItem {
  seq: number;
  kind: OutboxKind;
  /** "新增主体", "跟进记录", "取消收藏" … */
  kindText: string;
  title: string;
  state: OutboxState;
  error: string;
  bytes: number;
  createdAt: number;
}

/** A kept entry opened again for the user: its body with each kept file under a new local path. */
export interface ReopenedEntry {
  seq: number;
  kind: OutboxKind;
  key: string;
  body: Record<string, unknown>;
}

const summary = (entry: OutboxEntry): OutboxItem => ({
  seq: entry.seq as number,
  kind: entry.kind,
  kindText: kindText(entry),
  title: entry.title,
  state: entry.state,
  error: entry.error,
  bytes: entryBytes(entry),
  createdAt: entry.createdAt,
});

export interface OutboxDeps {
  store: OutboxStore;
  /** Tells the other runtimes; the outbox channel by default. */
  announce?: () => void;
}

/**
 * The outbox as the screens use it: keeping a write (with the photos and
 * files it holds as local paths), the entries as a list, deleting one,
 * sending a failed one again, and opening one again for a fix. `kick` is the
 * runtime's sender, set by `startOutbox`; a runtime without one (the map
 * page) only keeps.
 */
export function createOutbox({ store, announce = announceOutboxChange }: OutboxDeps) {
  const items = shallowRef<OutboxItem[]>([]);
  let kick: () => void = () => undefined;
  // The channel this runtime listens on: what it says itself goes out on the
  // same one, which never hears its own messages, so the sender's own changes
  // do not set it off again.
  let channel: BroadcastChannel | null = null;

  async function refresh(): Promise<void> {
    try {
      items.value = (await store.all()).map(summary);
    } catch (error) {
      console.error('outbox: cannot read the entries', error);
    }
  }

  function changed(): void {
    if (channel) channel.postMessage('changed');
    else announce();
    void refresh();
  }

  /** Keeps `request`; resolves with the new entry's `seq`. Rejects when the device refuses to store it. */
  async function keep(request: KeepRequest): Promise<number> {
    const files: KeptFile[] = [];
    const body: Record<string, unknown> = { ...request.body };
    for (const [field, kind] of Object.entries(FILE_FIELDS)) {
      const paths = body[field];
      if (!Array.isArray(paths)) continue;
      const kept: unknown[] = [];
      for (const path of paths) {
        if (!isLocalPath(path)) {
          kept.push(path);
          continue;
        }
        const file = localFile(path);
        if (!file) {
          console.warn(`outbox: ${path} is gone; not kept`);
          continue;
        }
        const slot = String(files.length);
        files.push({ slot, kind, name: file.name, type: file.type, data: await file.arrayBuffer() });
        kept.push(`${FILE_REF}${slot}`);
      }
      body[field] = kept;
    }
    const entry: OutboxEntry = {
      kind: request.kind,
      key: request.key,
      about: request.about,
      title: request.title,
      body,
      files,
      state: 'waiting',
      error: '',
      createdAt: Date.now(),
    };
    const seq = await store.add(entry);
    if (request.replaces !== undefined) await store.remove(request.replaces);
    changed();
    kick();
    return seq;
  }

  async function remove(seq: number): Promise<void> {
    await store.remove(seq);
    changed();
  }

  /** A failed entry waits again, as it is, under its own key. */
  async function retry(seq: number): Promise<void> {
    const entry = await store.get(seq);
    if (!entry) return;
    await store.put({ ...entry, state: 'waiting', error: '' });
    changed();
    kick();
  }

  /** The entry's body for a form, each kept file not yet up under a new local path (the caller releases them). */
  async function reopen(seq: number): Promise<ReopenedEntry | null> {
    const entry = await store.get(seq);
    if (!entry) return null;
    const local = new Map(
      entry.files.map((f) => [`${FILE_REF}${f.slot}`, f.uploaded ?? registerLocalFile(new Blob([f.data], { type: f.type }), f.name)]),
    );
    const swap = (value: unknown): unknown => (typeof value === 'string' && local.has(value) ? local.get(value) : value);
    const body = Object.fromEntries(Object.entries(entry.body).map(([field, value]) => [field, Array.isArray(value) ? value.map(swap) : value]));
    return { seq, kind: entry.kind, key: entry.key, body };
  }

  /**
   * Hears the changes of the other runtimes and of `keepFavorite` (the map
   * page's favourites, and the app's own); returns the remover.
   */
  function listen(onChange: () => void = () => undefined): () => void {
    if (typeof BroadcastChannel !== 'function') return () => undefined;
    const own = new BroadcastChannel(OUTBOX_CHANNEL);
    own.onmessage = () => {
      void refresh();
      onChange();
    };
    channel = own;
    return () => {
      own.close();
      if (channel === own) channel = null;
    };
  }

  return {
    store,
    items,
    refresh,
    changed,
    keep,
    remove,
    retry,
    reopen,
    listen,
    setSender(run: () => void) {
      kick = run;
    },
    kick: () => kick(),
  };
}

export type Outbox = ReturnType<typeof createOutbox>;

/** "3.2 MB", "12 KB", "0 B": the space the outbox holds. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** What each kind is called in the list. */
export function kindText(entry: Pick<OutboxEntry, 'kind' | 'body'>): string {
  switch (entry.kind) {
    case 'subject-add':
      return '新增主体';
    case 'subject-patch':
      return '修改主体';
    case 'record':
      return '跟进记录';
    case 'favorite':
      return entry.body.marked === false ? '取消收藏' : '收藏';
  }
}

export const STATE_TEXT: Readonly<Record<OutboxState, string>> = { waiting: '等待', sending: '发送中', failed: '失败' };
