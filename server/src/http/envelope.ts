/** The one reply shape of every API route: `code` 0 on success. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
}

export function ok<T>(data?: T): Envelope<T> {
  return data === undefined ? { code: 0, message: '' } : { code: 0, message: '', data };
}

/**
 * A refusal the user can act on: HTTP 200 with a non-zero `code` and a
 * Chinese message that the app shows as it stands.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

/** A failure answered with its own HTTP status (401, 403, 404, 429 …). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const unauthorized = () => new HttpError(401, '登录已过期，请重新登录');
export const forbidden = (message = '没有权限') => new HttpError(403, message);
export const notFound = (message = '资源不存在') => new HttpError(404, message);
