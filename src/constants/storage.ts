/** Keys of the shared storage (texts; seen by the app and the map page). */
export const SHARED_KEY = Object.freeze({
  token: 'token',
  roleNames: 'roleNames',
  isShowLoginModal: 'isShowLoginModal',
  locInfo: 'locInfo',
});

/** Keys of the native storage (typed values; app screens only). */
export const NATIVE_KEY = Object.freeze({
  nickname: 'nickname',
  jobName: 'jobName',
  isAgreement: 'isAgreement',
  token: 'token',
});
