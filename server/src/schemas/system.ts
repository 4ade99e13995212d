import { Type, type Static } from 'typebox';
import { Done, replyOf } from './common.js';

/** Up, or HTTP 503 when the database does not answer. */
export const HEALTH_REPLY = { ...replyOf(Type.Object({ status: Type.Literal('up') })), 503: Done };

export const VersionCheck = Type.Object({ version: Type.String({ pattern: '^\\d+(\\.\\d+){0,3}$', maxLength: 32 }) });

export const UpdateAdvice = Type.Object({
  /** The version to update to, or "" when the caller is up to date. */
  version: Type.String(),
  isForce: Type.Boolean(),
  currentVersion: Type.String(),
  latestVersion: Type.String(),
});
export type UpdateAdvice = Static<typeof UpdateAdvice>;
export const UPDATE_REPLY = replyOf(UpdateAdvice);
