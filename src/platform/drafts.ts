import { SHARED_KEY } from '@/constants/storage';
import { nativeStorage, sharedStorage, type NativeStorage } from './storage';

/**
 * Keys of the drafts in the native storage (under its prefix, so
 * `orvane.native.draft.subject.new` in localStorage on the web).
 */
export const DRAFT_KEY = Object.freeze({
  /** The new-subject form. */
  newSubject: 'draft.subject.new',
  /** The edit form of subject `id`. */
  subject: (id: number) => `draft.subject.${id}`,
  /** The visit record being written for subject `subId`. */
  record: (subId: number) => `draft.record.${subId}`,
});

/** The notice over a form or sheet that came back from its draft. */
export const DRAFT_RESTORED_TEXT = '已恢复未保存的内容';

/** How long typing rests before the draft is written, ms. */
export const DRAFT_WRITE_MS = 500;

/** A draft as kept: its fields and what they were typed over (`base`), both plain data. */
export interface Draft {
  fields: Record<string, unknown>;
  base: Record<string, unknown>;
}

/**
 * The drafts of the signed-in account. A draft carries a tag of the login
 * token it was written under: one written under another login (another
 * account, or the same one after a log-out) reads as none and is removed,
 * and with no login nothing is kept.
 */
export interface DraftStore {
  /** The draft under `key`; null when there is none, it is damaged or it belongs to another login. */
  read(key: string): Draft | null;
  write(key: string, draft: Draft): void;
  drop(key: string): void;
}

const VERSION = 1;

/** A short tag of a token (FNV-1a), so the token itself is not copied into the draft. */
export function ownerTag(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Drafts over `storage`, tagged with the login `token()` gives ('' when signed out). */
export function createDraftStore(storage: Pick<NativeStorage, 'getString' | 'set' | 'remove'>, token: () => string): DraftStore {
  return {
    read(key) {
      const login = token();
      if (!login) return null;
      const text = storage.getString(key);
      // '' too for a value that is not JSON at all
      if (!text) {
        storage.remove(key);
        return null;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = null;
      }
      if (!isRecord(value) || value.v !== VERSION || value.owner !== ownerTag(login) || !isRecord(value.fields) || !isRecord(value.base)) {
        storage.remove(key);
        return null;
      }
      return { fields: value.fields, base: value.base };
    },
    write(key, draft) {
      const login = token();
      if (!login) return;
      storage.set(key, JSON.stringify({ v: VERSION, owner: ownerTag(login), savedAt: new Date().toISOString(), ...draft }));
    },
    drop: (key) => storage.remove(key),
  };
}

/** The app's drafts: the native storage, under the token of the shared storage. */
export const drafts: DraftStore = createDraftStore(nativeStorage, () => sharedStorage.get(SHARED_KEY.token));

/**
 * Runs `run` whenever the page is hidden or left: the phone may end a web view
 * in the background (behind the camera or the file chooser) without a word,
 * so this is the last moment to keep what was typed. Returns its remover.
 */
export function onPageHide(run: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') run();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', run);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', run);
  };
}

/** Object paths only: a local path (`localfile://…`, `blob:…`) does not outlive the run. */
export const isObjectPath = (value: unknown): value is string => typeof value === 'string' && value !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(value);
