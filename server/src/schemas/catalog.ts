/*
 * Declares how a caller names the types it wants and the enveloped replies that list types, labels
 * and departments. Incoming ids are range-checked through `Id`, while outgoing ones are plain
 * integers.
 */
import { Type, type Static } from 'typebox';
import { Id, replyOf } from './common.js';

// The client drops empty lists before sending, so no `subTypeIds` means no type chosen.
export const TypesChosen = Type.Object({ subTypeIds: Type.Optional(Type.Array(Id, { maxItems: 200 })) });
export const TypeChosen = Type.Object({ typId: Id });

/**
 * A bare property map rather than a schema, so it can be wrapped as it is or spread and extended
 * with `labels`.
 */
const SubType = { id: Type.Integer(), name: Type.String(), color: Type.String() };
export const LabelReply = Type.Object({ id: Type.Integer(), name: Type.String(), typId: Type.Integer() });
export type LabelReply = Static<typeof LabelReply>;

export const SUB_TYPES_REPLY = replyOf(Type.Array(Type.Object(SubType)));
export const TYPES_WITH_LABELS_REPLY = replyOf(Type.Array(Type.Object({ ...SubType, labels: Type.Array(LabelReply) })));
export const LABELS_REPLY = replyOf(Type.Array(LabelReply));
export const DEPARTMENTS_REPLY = replyOf(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })));
