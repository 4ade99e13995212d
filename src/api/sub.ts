import { request, type WriteOptions } from './request';
import type { SubClass } from './records';

/** `modifyCheck`: "other use" another user's subject has the name, "i use" one of the caller's own (`subId`); anything else: free. */
export interface NameCheck {
  status: 'other use' | 'i use' | string;
  subId?: number;
}

/** The phone's position when a record was written (BD-09) and the time of the fix. */
export interface RecordPosition {
  lng: number;
  lat: number;
  /** ISO 8601. */
  takenAt?: string;
}

export interface NewLocationRecord {
  address: string;
  detail: string;
  pics: string[];
  picUrls: string[];
  atlasSubId: number;
  /** `null`: asked for and not had (refused, timed out, no service). The backend works out the distance. */
  position?: RecordPosition | null;
}

/** Subjects, as the app screens read and write them. */
export const subApi = {
  /** Subjects shown on the map (status 0) whose name contains `name`. */
  list: (params: { name?: string; status?: number }) =>
    request<SubClass[]>({ url: '/atlas/sub/list', method: 'POST', data: { status: 0, ...params } }),
  one: (params: { id: number }) => request<SubClass>({ url: '/atlas/sub/get', method: 'POST', data: params }),
  add: (sub: SubClass, options: WriteOptions = {}) => request<{ id: number }>({ url: '/atlas/sub/post', method: 'POST', data: sub, ...options }),
  update: (sub: SubClass, options: WriteOptions = {}) => request<{ id: number }>({ url: '/atlas/sub/patch', method: 'POST', data: sub, ...options }),
  /** The subjects the user created. */
  myPickLoc: () => request<SubClass[]>({ url: '/atlas/sub/mine', method: 'POST' }),
  modifyCheck: (params: { name: string }) => request<NameCheck>({ url: '/atlas/sub/modifyCheck', method: 'POST', data: params }),
  postLocationRecord: (record: NewLocationRecord, options: WriteOptions = {}) =>
    request<{ id: number }>({ url: '/atlas/sub/addSubRecord', method: 'POST', data: record, ...options }),
};
