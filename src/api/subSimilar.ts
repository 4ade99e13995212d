import { request, type WriteOptions } from './request';

/** A subject about to be saved: its name and spot (BD-09), and on an edit its own id. */
export interface SimilarQuery {
  name: string;
  lng: number;
  lat: number;
  excludeId?: number;
}

/** The shown subjects within 100 m (distance in whole metres, nearest first) and those of a name that differs only in spaces, punctuation, full-width forms or case. */
export interface SimilarSubjects {
  near: { id: number; name: string; distance: number }[];
  similar: { id: number; name: string }[];
}

/** The look-up of the subjects a save may duplicate. */
export const subSimilarApi = {
  find: (query: SimilarQuery, options: Pick<WriteOptions, 'quiet'> = {}) =>
    request<SimilarSubjects>({ url: '/atlas/sub/similar', method: 'POST', data: query, ...options }),
};
