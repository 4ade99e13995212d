/*
 * Describes an object whose required `subId` must lie within the range of `Id`.
 */
import { Type } from 'typebox';
import { Id } from './common.js';

export const FavoriteSubject = Type.Object({ subId: Id });
