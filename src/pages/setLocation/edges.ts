import type { InjectionKey } from 'vue';
import { subApi } from '@/api/sub';
import { subTypeApi } from '@/api/subType';
import { drafts, onPageHide } from '@/platform/drafts';
import { releaseLocalFile } from '@/platform/files';
import { navigateBack, switchTab } from '@/platform/nav';
import { sharedStorage } from '@/platform/storage';
import { beginLoading, showModal, showToast, TOAST_DURATION_MS } from '@/platform/ui';
import { useConfigModule, useMapModule, useSubModule } from '@/store';
import chooseFile from '@/utils/appChooseFile';
import { ossUploadFiles, previewFile } from '@/utils/filesAction';
import { getImgUrl } from '@/utils/utils';
import type { SubjectFormOptions } from './useSubjectForm';

/** Provides the form's edges to the screen; the app's own (`subjectFormEdges()`) when nothing is provided. */
export const SUBJECT_FORM_EDGES: InjectionKey<SubjectFormOptions> = Symbol('subjectFormEdges');

/** The app's own edges of the subject form: its calls, indicator, navigation, stores, storage, files, clock and drafts. */
export function subjectFormEdges(): SubjectFormOptions {
  return {
    api: {
      types: () => subTypeApi.list(),
      one: (query) => subApi.one(query),
      add: (sub) => subApi.add(sub),
      update: (sub) => subApi.update(sub),
      modifyCheck: (query) => subApi.modifyCheck(query),
    },
    ui: { beginLoading, showToast, showModal, toastMs: TOAST_DURATION_MS },
    nav: { navigateBack: () => navigateBack(), switchTab },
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
  };
}
