import { Type, type TSchema } from 'typebox';

/** A row id: a positive 32-bit integer. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/**
 * The reply envelope with `data`. A refusal (`code` 1, a message, no data)
 * answers HTTP 200 too and fits it; other statuses are not serialised by it.
 */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data: Type.Optional(data) });
}

/** The envelope of a route that only says it did what was asked. */
export const Done = Type.Object({ code: Type.Integer(), message: Type.String() });

/** Response schemas of a route whose success is `ok(data)`. */
export function replyOf<T extends TSchema>(data: T) {
  return { 200: Envelope(data) };
}

/** Response schemas of a route whose success is `ok()`. */
export const REPLY_DONE = { 200: Done };
