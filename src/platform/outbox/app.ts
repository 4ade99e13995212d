/**
 * The app runtime's outbox: the one instance its screens keep into, and its
 * sender (`startOutbox`, from the app's start). The map page never loads this
 * file: it queues favourites through `favorite.ts` alone.
 */
import { subApi } from '@/api/sub';
import { subFavoriteApi } from '@/api/subFavorite';
import type { NewLocationRecord } from '@/api/sub';
import type { SubClass } from '@/api/records';
import type { Reply } from '@/api/request';
import { SHARED_KEY } from '@/constants/storage';
import { ossUploadFiles } from '@/utils/filesAction';
import { registerLocalFile, releaseLocalFile } from '../files';
import { onBackOnline } from '../network';
import { sharedStorage } from '../storage';
import { createOutbox } from './outbox';
import { createRunner } from './runner';
import { sendOutbox, uploadOutcome, type UploadOutcome } from './send';
import type { KeptFile, OutboxEntry } from './schema';
import { indexedDbOutbox, memoryOutbox } from './store';

/** The app's outbox; in memory (lost at a reload) only in a browser without IndexedDB. */
export const outbox = createOutbox({ store: typeof indexedDB === 'undefined' ? memoryOutbox() : indexedDbOutbox() });
export type AppOutbox = typeof outbox;

async function upload(file: KeptFile): Promise<UploadOutcome> {
  const path = registerLocalFile(new Blob([file.data], { type: file.type }), file.name);
  try {
    const [objectPath] = await ossUploadFiles([path], file.kind, { quiet: true });
    return objectPath ? { ok: true, path: objectPath } : { ok: false, outcome: { kind: 'refused', error: '上传失败' } };
  } catch (error) {
    return { ok: false, outcome: uploadOutcome(error) };
  } finally {
    releaseLocalFile(path);
  }
}

/** The entry's write, under its key, with no toast: the list tells the user. */
export function writeEntry(entry: OutboxEntry, body: Record<string, unknown>): Promise<Reply<unknown>> {
  const options = { idempotencyKey: entry.key, quiet: true };
  switch (entry.kind) {
    case 'subject-add':
      return subApi.add(body as unknown as SubClass, options);
    case 'subject-patch':
      return subApi.update(body as unknown as SubClass, options);
    case 'record':
      return subApi.postLocationRecord(body as unknown as NewLocationRecord, options);
    case 'favorite': {
      const subId = body.subId as number;
      return body.marked === false ? subFavoriteApi.delete({ subId }, options) : subFavoriteApi.add({ subId }, options);
    }
  }
}

let started: (() => void) | null = null;

/**
 * Starts the app's sender: a pass now, when the link comes back, when this
 * or another runtime keeps an entry, and again 30 s after a pass the link or
 * the backend ended. `onSent` follows a pass that sent something. Returns
 * the stopper.
 */
export function startOutbox(options: { onSent?: () => void } = {}): () => void {
  started?.();
  const runner = createRunner({
    send: () => sendOutbox({ store: outbox.store, upload, write: writeEntry, changed: () => outbox.changed() }),
    locks: globalThis.navigator?.locks,
    loggedIn: () => sharedStorage.get(SHARED_KEY.token) !== '',
    after: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    onSent: options.onSent,
  });
  const kick = () => void runner.run();
  outbox.setSender(kick);
  const stopOnline = onBackOnline(kick);
  const stopListening = outbox.listen(kick);
  void outbox.refresh();
  kick();
  started = () => {
    runner.stop();
    stopOnline();
    stopListening();
    outbox.setSender(() => undefined);
    started = null;
  };
  return started;
}
