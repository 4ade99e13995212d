/*
 * Describes a policy request and its reply, and a query that carries one path.
 */
import { Type } from 'typebox';
import { replyOf } from './common.js';

/**
 * `type` is an integer or a short text, and may be left out.
 */
export const PolicyRequest = Type.Object({
  type: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])),
});

/** In the order the stores write it (`storePolicy`). */
export const POLICY_REPLY = replyOf(
  Type.Object({
    accessid: Type.String(),
    host: Type.String(),
    dir: Type.String(),
    policy: Type.String(),
    signature: Type.String(),
    expire: Type.Integer(),
    callback: Type.String(),
  }),
);

export const ResourceQuery = Type.Object({ path: Type.String({ maxLength: 1024 }) });
