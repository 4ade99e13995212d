import { nativeFileChooser, isChoiceCancelled, type NativeFileChooser } from '@/platform/files';
import { systemName } from '@/platform/device';
import { showModal, type ModalOptions } from '@/platform/ui';

/** The dialog of a file choice that failed. */
export const CHOOSE_FAILED_TEXT = '选择文件失败';

export interface ChooseFileDeps {
  systemName(): string;
  chooser: NativeFileChooser;
  showModal(options: ModalOptions): Promise<unknown>;
}

const failedDialog = (deps: ChooseFileDeps) => void deps.showModal({ content: CHOOSE_FAILED_TEXT, showCancel: false }).catch(() => undefined);

/**
 * The file chooser over the given edges. Android: the user backing out shows
 * nothing, any other failure the dialog "选择文件失败". iOS: the dialog for
 * every failure, a backing out included. Any other system (a desktop
 * browser) gets the browser's chooser, as Android does. Every failure rejects.
 */
export function createChooseFile(deps: ChooseFileDeps): () => Promise<string> {
  return async () => {
    const system = deps.systemName().toLowerCase();
    if (system === 'ios') {
      try {
        return await deps.chooser.openFileIos();
      } catch (error) {
        failedDialog(deps);
        throw error;
      }
    }
    try {
      return await (system === 'android' ? deps.chooser.openFileAndroid() : deps.chooser.openFileOther());
    } catch (error) {
      if (!isChoiceCancelled(error)) failedDialog(deps);
      throw error;
    }
  };
}

/** Lets the user choose one file; resolves with its local path. Rejects when the choice fails or the user backs out. */
const chooseFile: () => Promise<string> = createChooseFile({ systemName, chooser: nativeFileChooser, showModal });

export default chooseFile;
