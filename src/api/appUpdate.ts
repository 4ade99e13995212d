import { request } from './request';

export interface UpdateCheckReply {
  /** The newer version; '' when there is none. */
  version: string;
  /** The newer version must be installed before going on. */
  isForce: boolean;
  currentVersion?: string;
  latestVersion?: string;
}

/** The launch check for a newer app version; a `quiet` one toasts no failure. */
export const appUpdateApi = {
  checkUpdate: (params: { version: string }, quiet = false) =>
    request<UpdateCheckReply>({ url: '/app/checkUpdate', method: 'POST', data: params, quiet }),
};
