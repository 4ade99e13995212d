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

/** A `Storage` kept in memory, for a runtime without a usable localStorage. */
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

/**
 * Wraps a `Storage` so that none of its calls throws: a private window, a full
 * quota or a sandboxed frame make localStorage refuse, and a refused write is
 * then kept in memory for the rest of the run instead of being lost.
 */
function guarded(store: Storage) {
  const fallback = new Map<string, string>();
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
      } catch {
        fallback.set(key, value);
      }
    },
    remove(key: string): void {
      fallback.delete(key);
      try {
        store.removeItem(key);
      } catch {
        // nothing stored there that could be read back
      }
    },
  };
}

/** Shared storage over `store`, keys as given. */
export function createSharedStorage(store: Storage): SharedStorage {
  const s = guarded(store);
  return {
    get: (key) => s.read(key) ?? '',
    set: (key, value) => s.write(key, String(value)),
    remove: (key) => s.remove(key),
  };
}

/** Native storage over `store`: each value JSON-encoded under `prefix` + key. */
export function createNativeStorage(store: Storage, prefix = NATIVE_PREFIX): NativeStorage {
  const s = guarded(store);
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

function browserStorage(): Storage {
  try {
    // Reading the property itself throws where storage is blocked.
    const store = globalThis.localStorage;
    if (store) return store;
  } catch {
    // fall through to memory
  }
  return createMemoryStorage();
}

const localStore = browserStorage();

/** The shared storage of this runtime: localStorage of the common origin. */
export const sharedStorage: SharedStorage = createSharedStorage(localStore);
/** The native storage of this runtime: a namespaced part of localStorage. */
export const nativeStorage: NativeStorage = createNativeStorage(localStore);
