import type { InjectionKey } from 'vue';
import { subApi } from '@/api/sub';
import { subSimilarApi } from '@/api/subSimilar';
import { subTypeApi } from '@/api/subType';
import { drafts, onPageHide } from '@/platform/drafts';
import { releaseLocalFile } from '@/platform/files';
import { navigateBack, navigateTo, switchTab } from '@/platform/nav';
import { isOffline } from '@/platform/network';
import { outbox } from '@/platform/outbox/app';
import { newWriteKey } from '@/platform/outbox/schema';
import { nativeStorage, sharedStorage } from '@/platform/storage';
import type { SubType } from '@/api/records';
import type { Reply } from '@/api/request';
import { beginLoading, showModal, showToast, TOAST_DURATION_MS } from '@/platform/ui';
import { useConfigModule, useMapModule, useSubModule } from '@/store';
import chooseFile from '@/utils/appChooseFile';
import { ossUploadFiles, previewFile } from '@/utils/filesAction';
import { getImgUrl } from '@/utils/utils';
import type { SubjectFormOptions } from './useSubjectForm';

/** Provides the form's edges to the screen; the app's own (`subjectFormEdges()`) when nothing is provided. */
export const SUBJECT_FORM_EDGES: InjectionKey<SubjectFormOptions> = Symbol('subjectFormEdges');

/** Where the last type list is kept, so that a form opened without a link still offers the types. */
export const TYPES_KEY = 'cache.subTypes';

/** The type list; without a reply, the one last answered on this device. */
export async function typesKeptForOffline(load: () => Promise<Reply<SubType[]>>, storage = nativeStorage): Promise<Reply<SubType[]>> {
  const reply = await load();
  if (reply.ok) {
    if (Array.isArray(reply.data)) storage.set(TYPES_KEY, JSON.stringify(reply.data));
    return reply;
  }
  try {
    const kept: unknown = JSON.parse(storage.getString(TYPES_KEY) || 'null');
    if (Array.isArray(kept)) return { ok: true, code: 0, message: '', data: kept as SubType[] };
  } catch {
    // a damaged copy is no copy
  }
  return reply;
}

/** The app's own edges of the subject form: its calls, indicator, navigation, stores, storage, files, clock and drafts. */
export function subjectFormEdges(): SubjectFormOptions {
  return {
    api: {
      types: () => typesKeptForOffline(() => subTypeApi.list()),
      one: (query) => subApi.one(query),
      add: (sub, options) => subApi.add(sub, options),
      update: (sub, options) => subApi.update(sub, options),
      modifyCheck: (query) => subApi.modifyCheck(query),
      similar: (query) => subSimilarApi.find(query, { quiet: true }),
    },
    ui: { beginLoading, showToast, showModal, toastMs: TOAST_DURATION_MS },
    nav: { navigateBack: () => navigateBack(), navigateTo: (url) => navigateTo(url), switchTab },
    stores: { sub: useSubModule(), config: useConfigModule(), map: useMapModule() },
    storage: sharedStorage,
    files: {
      choose: chooseFile,
      upload: (paths) => ossUploadFiles(paths, 'file'),
      release: releaseLocalFile,
      open: (path) => void previewFile(getImgUrl(path)),
    },
    clock: {
      after(ms, run) {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
    },
    drafts: { store: drafts, onPageHide },
    outbox: {
      offline: isOffline,
      newKey: newWriteKey,
      keep: (request) => outbox.keep(request),
      reopen: (seq) => outbox.reopen(seq),
      remove: (seq) => outbox.remove(seq),
      count: () => outbox.items.value.length,
    },
  };
}
