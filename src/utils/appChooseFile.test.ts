/*
 * Drives createChooseFile with a made-up system name, chooser and dialog, so that each platform
 * branch runs without a device. The three choosers share one outcome and record their name when
 * opened, which shows both the branch taken and that no second chooser was tried.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NativeFileChooser } from '@/platform/files';
import { createChooseFile } from './appChooseFile';

const CANCEL = { cancel: true, errMsg: 'chooseFile:fail cancel' };
const BROKEN = { errMsg: 'chooseFile:fail no permission' };

function setup(system: string, outcome: { path: string } | { error: unknown }) {
  const opened: string[] = [];
  // The path or the error is delivered inside the async function, so a failure arrives as a
  // rejection, never as a synchronous throw.
  const answer = (name: string) => async () => {
    opened.push(name);
    if ('error' in outcome) throw outcome.error;
    return outcome.path;
  };
  const chooser: NativeFileChooser = {
    openFileAndroid: answer('android'),
    openFileIos: answer('ios'),
    openFileOther: answer('other'),
  };
  const showModal = vi.fn(async () => ({ confirm: true, cancel: false }));
  return { opened, showModal, chooseFile: createChooseFile({ systemName: () => system, chooser, showModal }) };
}

describe('chooseFile', () => {
  it.each([
    ['android', 'android'],
    ['Android', 'android'],
    ['ios', 'ios'],
    ['iOS', 'ios'],
    ['web', 'other'],
    ['windows', 'other'],
  ])('should resolve with the path the %s chooser gives', async (system, chooser) => {
    const s = setup(system, { path: 'localfile://1/report.pdf' });
    await expect(s.chooseFile()).resolves.toBe('localfile://1/report.pdf');
    expect(s.opened).toEqual([chooser]);
    expect(s.showModal).not.toHaveBeenCalled();
  });

  // The same cancel error is silent on android and web but raises the dialog on ios, whose branch
  // does not ask whether the user backed out.
  it.each([
    ['android', CANCEL, false],
    ['android', BROKEN, true],
    ['ios', CANCEL, true],
    ['ios', BROKEN, true],
    ['web', CANCEL, false],
    ['web', BROKEN, true],
  ])('should reject on %s when the choice fails with %o, with the dialog: %s', async (system, error, dialog) => {
    const s = setup(system, { error });
    // toBe demands the very error object the chooser threw, not a wrapped copy.
    await expect(s.chooseFile()).rejects.toBe(error);
    if (dialog) expect(s.showModal).toHaveBeenCalledWith({ content: '选择文件失败', showCancel: false });
    else expect(s.showModal).not.toHaveBeenCalled();
  });
});
