/*
 * Wraps the backend calls that read, add and remove the user's favourites; the two writes spread
 * `options` last, so a field given there wins over the call's own.
 */
import { request, type WriteOptions } from './request';
import type { SubClass } from './records';

/** The user's favourite subjects. */
export const subFavoriteApi = {
  list: () => request<SubClass[]>({ url: '/atlas/subFavorite/list', method: 'POST' }),
  add: (params: { subId: number }, options: WriteOptions = {}) =>
    request<undefined>({ url: '/atlas/subFavorite/post', method: 'POST', data: params, ...options }),
  delete: (params: { subId: number }, options: WriteOptions = {}) =>
    request<undefined>({ url: '/atlas/subFavorite/delete', method: 'POST', data: params, ...options }),
};
