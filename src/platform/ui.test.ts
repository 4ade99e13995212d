import { closeToast } from 'vant';
import { loadKit } from './kit';
import { uiCases } from './ui.cases';

// Node cannot load the kit's style sheets unless the test run inlines the kit.

uiCases({
  toast: '.van-toast',
  visible: (el) => el.style.display !== 'none',
  loading: 'van-toast--loading',
  text: 'van-toast--text',
  bottom: 'van-toast--bottom',
  middle: 'van-toast--middle',
  success: '.van-icon-success',
  warning: '.van-icon-warning-o',
  unclickable: 'van-toast--unclickable',
  dialog: '.van-dialog',
  message: '.van-dialog__message',
  confirm: '.van-dialog__confirm',
  cancel: '.van-dialog__cancel',
  closeToasts: () => closeToast(true),
  ready: loadKit,
});
