import { Type, type Static } from 'typebox';
import { Id, replyOf } from './common.js';

/** A subject about to be saved: its name and spot (BD-09), and on an edit its own id, which is left out. */
export const SimilarQuery = Type.Object({
  name: Type.String({ maxLength: 500 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  excludeId: Type.Optional(Id),
});
export type SimilarQuery = Static<typeof SimilarQuery>;

/** The shown subjects near that spot (with their distance in whole metres, nearest first) and those of a similar name (nearest first). */
export const SimilarSubjects = Type.Object({
  near: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), distance: Type.Integer() })),
  similar: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});
export type SimilarSubjects = Static<typeof SimilarSubjects>;
export const SIMILAR_REPLY = replyOf(SimilarSubjects);
