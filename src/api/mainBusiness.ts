import { request } from './request';
import type { Label } from './records';

/** Main businesses: the labels a subject of one type can carry. */
export const mainBusinessApi = {
  list: (params: { typId: number }) => request<Label[]>({ url: '/atlas/label/list', method: 'POST', data: params }),
};
