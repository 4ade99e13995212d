import { openDB, type IDBPDatabase } from 'idb';
import { ENTRIES, OUTBOX_DB, OUTBOX_DB_VERSION, upgradeOutbox, type OutboxEntry } from './schema';

/** The entries on the device, in the order they were made. */
export interface OutboxStore {
  /** Adds an entry; resolves with its `seq`. */
  add(entry: OutboxEntry): Promise<number>;
  /** Every entry, oldest first. */
  all(): Promise<OutboxEntry[]>;
  get(seq: number): Promise<OutboxEntry | undefined>;
  /** Writes an entry back (it has its `seq`). */
  put(entry: OutboxEntry): Promise<void>;
  remove(seq: number): Promise<void>;
}

/** The outbox in IndexedDB (`orvane-outbox`), opened at its first use and kept open. */
export function indexedDbOutbox(name = OUTBOX_DB): OutboxStore {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(name, OUTBOX_DB_VERSION, {
      upgrade: (database) => upgradeOutbox(database as unknown as IDBDatabase),
      // Another tab asks for a newer version: let it, and open again at the next use.
      blocking: () => {
        void db?.then((d) => d.close());
        db = null;
      },
    }));
  return {
    add: async (entry) => (await (await open()).add(ENTRIES, withoutSeq(entry))) as number,
    all: async () => (await (await open()).getAll(ENTRIES)) as OutboxEntry[],
    get: async (seq) => (await (await open()).get(ENTRIES, seq)) as OutboxEntry | undefined,
    put: async (entry) => void (await (await open()).put(ENTRIES, entry)),
    remove: async (seq) => (await open()).delete(ENTRIES, seq),
  };
}

function withoutSeq(entry: OutboxEntry): OutboxEntry {
  const { seq: _seq, ...rest } = entry;
  return rest;
}

/** The outbox in memory, for tests and for a browser that gives no IndexedDB. */
export function memoryOutbox(): OutboxStore {
  const entries = new Map<number, OutboxEntry>();
  let next = 1;
  const copy = (entry: OutboxEntry): OutboxEntry => ({ ...entry, body: structuredClone(entry.body), files: entry.files.map((f) => ({ ...f })) });
  return {
    async add(entry) {
      const seq = next++;
      entries.set(seq, { ...copy(entry), seq });
      return seq;
    },
    all: async () => [...entries.values()].sort((a, b) => (a.seq as number) - (b.seq as number)).map(copy),
    get: async (seq) => {
      const entry = entries.get(seq);
      return entry && copy(entry);
    },
    async put(entry) {
      entries.set(entry.seq as number, copy(entry));
    },
    async remove(seq) {
      entries.delete(seq);
    },
  };
}
