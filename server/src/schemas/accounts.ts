import { Type, type Static } from 'typebox';
import { replyOf } from './common.js';

// Lengths well above what the app allows, so that nothing it sends is refused here.
const Phone = Type.String({ maxLength: 32 });
const Password = Type.String({ maxLength: 128 });

// `code` is sent by the app (empty, or left over from the reset form) and ignored.
export const LoginInput = Type.Object({ phone: Phone, password: Password });

export const LoginResult = Type.Object({
  token: Type.String(),
  nickname: Type.String(),
  jobName: Type.String(),
  roleNames: Type.Array(Type.String()),
});
export type LoginResult = Static<typeof LoginResult>;
export const LOGIN_REPLY = replyOf(LoginResult);

export const CodeRequest = Type.Object({
  target: Phone,
  typ: Type.Literal('sms'),
  purpose: Type.Literal('reset'),
});

export const ResetInput = Type.Object({ phone: Phone, password: Password, code: Type.String({ maxLength: 16 }) });

/** The caller's own account, as login answers it. */
export const Profile = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  roleNames: Type.Array(Type.String()),
  departmentId: Type.Union([Type.Integer(), Type.Null()]),
});
export type Profile = Static<typeof Profile>;
export const PROFILE_REPLY = replyOf(Profile);
