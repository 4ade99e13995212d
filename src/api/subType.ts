import { request } from './request';
import type { SubType } from './records';

/** Subject types, for the type picker of the subject form. */
export const subTypeApi = {
  list: () => request<SubType[]>({ url: '/atlas/subType/list', method: 'POST' }),
};
