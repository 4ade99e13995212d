import { request } from './request';

export interface Credentials {
  phone: string;
  password: string;
  /** '' when logging in; the texted code when resetting. */
  code: string;
}

export interface LoginReply {
  token: string;
  nickname: string;
  jobName: string;
  roleNames: string[];
}

/** Login, texted codes and password reset. */
export const authApi = {
  /** Asks for a texted code to reset the password of `target`. */
  getCode: (params: { target: string; typ?: 'sms'; purpose?: 'reset' }) =>
    request<undefined>({ url: '/msg/pushLog/post', method: 'POST', data: { typ: 'sms', purpose: 'reset', ...params } }),
  login: (params: Credentials) => request<LoginReply>({ url: '/auth/login', method: 'POST', data: params }),
  reset: (params: Credentials) => request<undefined>({ url: '/auth/reset', method: 'POST', data: params }),
};
