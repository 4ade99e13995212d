/**
 * What the map page keeps of the subjects on the device, for a start without
 * a network: the last lists it was sent (the reply's body as it came, with the
 * filter it answered, its entity tag and when it came), and the subjects
 * opened on the card or the detail screen, by id. IndexedDB of the one origin
 * (database "orvane-map"), so the app's detail screen reads what the map page
 * kept. Nothing here throws: a browser without IndexedDB (or one that refuses
 * it) keeps nothing, and every read finds nothing. The map page keeps them,
 * so this speaks to the database directly, with no library.
 */
import { filterParams } from '@/api/request';
import { requestDone, transactionDone } from './idb';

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

/** The key of a list request: its payload as the request function sends it (unset fields dropped). */
export function listKey(payload: Record<string, unknown>): string {
  const sent = filterParams(payload);
  return JSON.stringify(Object.keys(sent).sort().map((k) => [k, sent[k]]));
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
  let opened: Promise<IDBDatabase | null> | null = null;

  function db(): Promise<IDBDatabase | null> {
    opened ??= (async () => {
      if (typeof indexedDB === 'undefined') return null;
      const opening = indexedDB.open(options.dbName ?? KEPT_DB_NAME, DB_VERSION);
      opening.onupgradeneeded = () => {
        const database = opening.result;
        database.createObjectStore('lists', { keyPath: 'key' }).createIndex('fetchedAt', 'fetchedAt');
        database.createObjectStore('subjects', { keyPath: 'id' }).createIndex('keptAt', 'keptAt');
      };
      const database = await requestDone(opening);
      // Another version of the page wants the database: this one lets go and opens it again at its next use.
      database.onversionchange = () => {
        database.close();
        opened = null;
      };
      return database;
    })().catch((error: unknown) => {
      console.warn('kept subjects: no IndexedDB, nothing is kept on this device', error);
      return null;
    });
    return opened;
  }

  async function attempt<T>(what: string, fallback: T, run: (d: IDBDatabase) => Promise<T>): Promise<T> {
    try {
      const d = await db();
      return d ? await run(d) : fallback;
    } catch (error) {
      console.warn(`kept subjects: ${what} failed`, error);
      return fallback;
    }
  }

  /** Puts `value` into `store` and deletes the entries past `max` first in its time index `by`: the oldest. */
  async function putBounded(d: IDBDatabase, store: 'lists' | 'subjects', value: object, by: string, max: number): Promise<void> {
    const tx = d.transaction(store, 'readwrite');
    const entries = tx.objectStore(store);
    await requestDone(entries.put(value));
    let extra = (await requestDone(entries.count())) - max;
    if (extra > 0) {
      const walk = entries.index(by).openCursor();
      for (let cursor = await requestDone(walk); cursor && extra > 0; extra -= 1) {
        await requestDone(cursor.delete());
        cursor.continue();
        cursor = await requestDone(walk);
      }
    }
    await transactionDone(tx);
  }

  /** The entry of `key` in `store`, null when there is none. */
  const read = async <T>(d: IDBDatabase, store: 'lists' | 'subjects', key: IDBValidKey): Promise<T | null> =>
    ((await requestDone(d.transaction(store).objectStore(store).get(key))) as T | undefined) ?? null;

  return {
    /** Keeps a list reply in place of the one kept for the same request. */
    keepList: (list: KeptList): Promise<void> => attempt('keeping a list', undefined, (d) => putBounded(d, 'lists', list, 'fetchedAt', maxLists)),
    /** The list kept for a request, null when there is none. */
    readList: (key: string): Promise<KeptList | null> => attempt('reading a list', null, (d) => read<KeptList>(d, 'lists', key)),
    /** Keeps a subject's record (it needs a numeric `id`). */
    keepSubject: (record: { id?: unknown; [field: string]: unknown }): Promise<void> =>
      attempt('keeping a subject', undefined, async (d) => {
        if (typeof record.id !== 'number') return;
        // A plain copy: the store takes no reactive proxy or class instance.
        const kept: KeptSubject = { id: record.id, keptAt: now(), record: JSON.parse(JSON.stringify(record)) as unknown };
        await putBounded(d, 'subjects', kept, 'keptAt', maxSubjects);
      }),
    /** The record kept of subject `id`, null when there is none. */
    readSubject: <T = unknown>(id: number): Promise<KeptSubject<T> | null> => attempt('reading a subject', null, (d) => read<KeptSubject<T>>(d, 'subjects', id)),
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
