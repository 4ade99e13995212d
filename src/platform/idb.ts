/**
 * The plain IndexedDB interface as promises: the two waits the map page's
 * stores need (the kept subjects, a favourite for the outbox), so that it
 * carries no IndexedDB library.
 */

/** Resolves with a request's result once it succeeds, rejects with its error. */
export const requestDone = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

/** Resolves once a transaction has committed, rejects when it fails or is aborted. */
export const transactionDone = (tx: IDBTransaction): Promise<void> =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
