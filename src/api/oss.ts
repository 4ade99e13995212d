import { request, type WriteOptions } from './request';
import type { OssPolicyTokenClass } from './records';

/** Upload policies for direct uploads to the object store. */
export const ossApi = {
  getOssPolicyToken: (type: number | string, options: Pick<WriteOptions, 'quiet'> = {}) =>
    request<OssPolicyTokenClass>({ url: '/atlas/oss/getOssPolicyToken', method: 'POST', data: { type }, ...options }),
};
