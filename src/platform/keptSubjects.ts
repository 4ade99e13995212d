/**
 * What the map page keeps of the subjects on the device, for a start without
 * a network: the last lists it was sent (the reply's body as it came, with the
 * filter it answered, its entity tag and when it came), and the subjects
 * opened on the card or the detail screen, by id. IndexedDB of the one origin
 * (database "orvane-map"), so the app's detail screen reads what the map page
 * kept. Nothing here throws: a browser without IndexedDB (or one that refuses
 * it) keeps nothing, and every read finds nothing.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export const KEPT_DB_NAME = 'orvane-map';
const DB_VERSION = 1;

/** Lists kept at most: the unfiltered one of each drawing and the last searches. */
export const MAX_KEPT_LISTS = 4;
/** Subjects kept at most, the ones opened last. */
export const MAX_KEPT_SUBJECTS = 500;

/** A subject list reply as it was received. */
export interface KeptList {
  /** The request it answered (`listKey` of its payload). */
  key: string;
  /** The payload it answered, filter and `status`. */
  filter: Record<string, unknown>;
  /** When it came, ms since 1970. */
  fetchedAt: number;
  etag: string | null;
  /** The reply's body, the envelope with the list, as sent. */
  body: ArrayBuffer;
}

/** A subject as the card or the detail last had it. */
export interface KeptSubject<T = unknown> {
  id: number;
  keptAt: number;
  record: T;
}

interface KeptSchema extends DBSchema {
  lists: { key: string; value: KeptList; indexes: { fetchedAt: number } };
  subjects: { key: number; value: KeptSubject; indexes: { keptAt: number } };
}

interface Cursor {
  delete(): Promise<void>;
  continue(): Promise<Cursor | null>;
}

/** The key of a list request: its payload as the request function sends it (unset fields dropped). */
export function listKey(payload: Record<string, unknown>): string {
  const unset = (v: unknown) => v === '' || v === null || v === undefined || (Array.isArray(v) && v.length === 0);
  return JSON.stringify(Object.keys(payload).sort().filter((k) => !unset(payload[k])).map((k) => [k, payload[k]]));
}

export interface SubjectKeeperOptions {
  dbName?: string;
  maxLists?: number;
  maxSubjects?: number;
  now?: () => number;
}

export type SubjectKeeper = ReturnType<typeof createSubjectKeeper>;

export function createSubjectKeeper(options: SubjectKeeperOptions = {}) {
  const maxLists = options.maxLists ?? MAX_KEPT_LISTS;
  const maxSubjects = options.maxSubjects ?? MAX_KEPT_SUBJECTS;
  const now = options.now ?? (() => Date.now());
  let opened: Promise<IDBPDatabase<KeptSchema> | null> | null = null;

  function db(): Promise<IDBPDatabase<KeptSchema> | null> {
    opened ??= (async () => {
      if (typeof indexedDB === 'undefined') return null;
      return openDB<KeptSchema>(options.dbName ?? KEPT_DB_NAME, DB_VERSION, {
        upgrade(database) {
          database.createObjectStore('lists', { keyPath: 'key' }).createIndex('fetchedAt', 'fetchedAt');
          database.createObjectStore('subjects', { keyPath: 'id' }).createIndex('keptAt', 'keptAt');
        },
        // Another version of the page wants the database: this one lets go and opens it again at its next use.
        blocking() {
          void opened?.then((d) => d?.close());
          opened = null;
        },
      });
    })().catch((error: unknown) => {
      console.warn('kept subjects: no IndexedDB, nothing is kept on this device', error);
      return null;
    });
    return opened;
  }

  async function attempt<T>(what: string, fallback: T, run: (d: IDBPDatabase<KeptSchema>) => Promise<T>): Promise<T> {
    try {
      const d = await db();
      return d ? await run(d) : fallback;
    } catch (error) {
      console.warn(`kept subjects: ${what} failed`, error);
      return fallback;
    }
  }

  /** Deletes the first `extra` entries of a time index: the oldest. */
  async function dropOldest(index: { openCursor(): Promise<Cursor | null> }, extra: number): Promise<void> {
    let cursor = extra > 0 ? await index.openCursor() : null;
    for (; cursor && extra > 0; extra -= 1) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
  }

  return {
    /** Keeps a list reply in place of the one kept for the same request. */
    keepList: (list: KeptList): Promise<void> =>
      attempt('keeping a list', undefined, async (d) => {
        const tx = d.transaction('lists', 'readwrite');
        await tx.store.put(list);
        await dropOldest(tx.store.index('fetchedAt'), (await tx.store.count()) - maxLists);
        await tx.done;
      }),
    /** The list kept for a request, null when there is none. */
    readList: (key: string): Promise<KeptList | null> => attempt('reading a list', null, async (d) => (await d.get('lists', key)) ?? null),
    /** Keeps a subject's record (it needs a numeric `id`). */
    keepSubject: (record: { id?: unknown; [field: string]: unknown }): Promise<void> =>
      attempt('keeping a subject', undefined, async (d) => {
        if (typeof record.id !== 'number') return;
        // A plain copy: the store takes no reactive proxy or class instance.
        const tx = d.transaction('subjects', 'readwrite');
        await tx.store.put({ id: record.id, keptAt: now(), record: JSON.parse(JSON.stringify(record)) as unknown });
        await dropOldest(tx.store.index('keptAt'), (await tx.store.count()) - maxSubjects);
        await tx.done;
      }),
    /** The record kept of subject `id`, null when there is none. */
    readSubject: <T = unknown>(id: number): Promise<KeptSubject<T> | null> =>
      attempt('reading a subject', null, async (d) => ((await d.get('subjects', id)) as KeptSubject<T> | undefined) ?? null),
    /** Lets the database go (tests). */
    close: async (): Promise<void> => {
      const d = await opened;
      d?.close();
      opened = null;
    },
  };
}

let shared: SubjectKeeper | null = null;

/** This runtime's keeper, opened at its first use. */
export function subjectKeeper(): SubjectKeeper {
  shared ??= createSubjectKeeper();
  return shared;
}
