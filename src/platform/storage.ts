/**
 * The storage that the app and the map page both see: texts only, under the
 * keys of `SHARED_KEY` without a prefix. A key never written reads as ''.
 */
export interface SharedStorage {
  /** The text under `key`, '' when absent. */
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * The app screens' own storage: typed values (texts and booleans). A key never
 * written, or one whose value is damaged, reads as '' or false.
 */
export interface NativeStorage {
  getString(key: string): string;
  getBoolean(key: string): boolean;
  set(key: string, value: string | boolean): void;
  remove(key: string): void;
}

/** Prefix of the native storage's keys in the browser's localStorage. */
export const NATIVE_PREFIX = 'orvane.native.';

/** A `Storage` kept in memory: the store of tests and benchmarks. */
export function createMemoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/** A storage call the browser refused: the value lives only in this runtime's memory until the run ends. */
export interface StorageRefusal {
  storage: 'shared' | 'native';
  /** The key as the screens name it (without the native prefix). */
  key: string;
  action: 'write' | 'remove';
  error: unknown;
}

const refusalListeners = new Set<(refusal: StorageRefusal) => void>();

/** Calls `listener` at each refused write or removal of this runtime's storages; returns its remover. */
export function onStorageRefused(listener: (refusal: StorageRefusal) => void): () => void {
  refusalListeners.add(listener);
  return () => refusalListeners.delete(listener);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Logs the refusal, which would otherwise split the two runtimes unseen, and tells the listeners. */
function reportRefusal(refusal: StorageRefusal): void {
  const verb = refusal.action === 'write' ? 'saving' : 'removing';
  const who = refusal.storage === 'shared' ? 'the map page and the next start will not see it' : 'the next start will not see it';
  console.error(`storage: ${verb} "${refusal.key}" was refused (${reasonOf(refusal.error)}); kept for this run only, ${who}`);
  refusalListeners.forEach((listener) => listener(refusal));
}

/**
 * Wraps a `Storage` so that none of its calls throws: a private window, a full
 * quota or a sandboxed frame make localStorage refuse. A refused write or
 * removal is kept in memory for the rest of the run, so this runtime goes on
 * working, and reported, since nobody else sees it.
 */
function guarded(store: Storage, report: (key: string, action: StorageRefusal['action'], error: unknown) => void) {
  // null: removed here although the store still holds a value.
  const fallback = new Map<string, string | null>();
  return {
    read(key: string): string | null {
      if (fallback.has(key)) return fallback.get(key) ?? null;
      try {
        return store.getItem(key);
      } catch {
        return null;
      }
    },
    write(key: string, value: string): void {
      try {
        store.setItem(key, value);
        fallback.delete(key);
        return;
      } catch {
        // A full store may take the value once the old one is gone; with
        // the old one gone the other runtime at least reads no stale value.
      }
      try {
        store.removeItem(key);
        store.setItem(key, value);
        fallback.delete(key);
      } catch (error) {
        fallback.set(key, value);
        report(key, 'write', error);
      }
    },
    remove(key: string): void {
      try {
        store.removeItem(key);
        fallback.delete(key);
      } catch (error) {
        fallback.set(key, null);
        report(key, 'remove', error);
      }
    },
  };
}

/** Shared storage over `store`, keys as given. */
export function createSharedStorage(store: Storage): SharedStorage {
  const s = guarded(store, (key, action, error) => reportRefusal({ storage: 'shared', key, action, error }));
  return {
    get: (key) => s.read(key) ?? '',
    set: (key, value) => s.write(key, String(value)),
    remove: (key) => s.remove(key),
  };
}

/** Native storage over `store`: each value JSON-encoded under `prefix` + key. */
export function createNativeStorage(store: Storage, prefix = NATIVE_PREFIX): NativeStorage {
  const s = guarded(store, (key, action, error) => reportRefusal({ storage: 'native', key: key.slice(prefix.length), action, error }));
  const read = (key: string): unknown => {
    const raw = s.read(prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  };
  return {
    getString(key) {
      const value = read(key);
      return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
    },
    getBoolean: (key) => read(key) === true,
    set: (key, value) => s.write(prefix + key, JSON.stringify(value)),
    remove: (key) => s.remove(prefix + key),
  };
}

/** Stands for a localStorage the browser withholds: every call is refused, so every write is reported. */
function withheldStorage(reason: unknown): Storage {
  const refuse = (): never => {
    throw reason;
  };
  return { length: 0, clear: refuse, getItem: refuse, key: refuse, removeItem: refuse, setItem: refuse };
}

function browserStorage(): Storage {
  try {
    // Reading the property itself throws where storage is blocked.
    const store = globalThis.localStorage;
    if (store) return store;
    return withheldStorage(new Error('no localStorage'));
  } catch (error) {
    return withheldStorage(error);
  }
}

const localStore = browserStorage();

/** The shared storage of this runtime: localStorage of the common origin. */
export const sharedStorage: SharedStorage = createSharedStorage(localStore);
/** The native storage of this runtime: a namespaced part of localStorage. */
export const nativeStorage: NativeStorage = createNativeStorage(localStore);
