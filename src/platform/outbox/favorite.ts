/**
 * Queues a favourite change in the outbox, for both runtimes: the map page's
 * card calls this without the app's sender, so it speaks to the database
 * directly (no library) and tells the app through the outbox channel.
 */
import { requestDone as done, transactionDone } from '../idb';
import { announceOutboxChange, ENTRIES, newWriteKey, OUTBOX_DB, OUTBOX_DB_VERSION, upgradeOutbox, type OutboxEntry } from './schema';

/** Opens the outbox's database with the plain IndexedDB interface. */
export function openOutboxDb(factory: IDBFactory = globalThis.indexedDB): Promise<IDBDatabase> {
  const opening = factory.open(OUTBOX_DB, OUTBOX_DB_VERSION);
  opening.onupgradeneeded = () => upgradeOutbox(opening.result);
  return done(opening);
}

/**
 * Keeps "mark `subId`" (`marked`) or "unmark it" to be sent later. A change of
 * the same subject still waiting is the opposite one (the star shows its
 * outcome): the two cancel out, and nothing is left to send. `key` is the
 * one a try already went out with, if any. Resolves with what became of it.
 */
export async function keepFavorite(subId: number, marked: boolean, title: string, key = newWriteKey(), factory?: IDBFactory): Promise<'kept' | 'cancelled'> {
  const db = await openOutboxDb(factory);
  try {
    const tx = db.transaction(ENTRIES, 'readwrite');
    const store = tx.objectStore(ENTRIES);
    const entries = (await done(store.getAll())) as OutboxEntry[];
    const earlier = entries.find((e) => e.kind === 'favorite' && e.body.subId === subId && e.state !== 'sending');
    let outcome: 'kept' | 'cancelled';
    if (earlier) {
      store.delete(earlier.seq as number);
      outcome = 'cancelled';
    } else {
      const entry: OutboxEntry = {
        kind: 'favorite',
        key,
        about: `sub:${subId}`,
        title,
        body: { subId, marked },
        files: [],
        state: 'waiting',
        error: '',
        createdAt: Date.now(),
      };
      store.add(entry);
      outcome = 'kept';
    }
    await transactionDone(tx);
    announceOutboxChange();
    return outcome;
  } finally {
    db.close();
  }
}
