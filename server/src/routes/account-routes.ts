/*
 * Registers login, code request and password reset as public routes, since their callers have no
 * session yet. Each handler hands its validated body to a service together with one limiter shared
 * by all three, and only login returns data.
 */
import type { RouteModule } from '../http/types.js';
import { ok } from '../http/envelope.js';
import { CodeRequest, LOGIN_REPLY, LoginInput, ResetInput } from '../schemas/accounts.js';
import { REPLY_DONE } from '../schemas/common.js';
import { login, requestCode, resetPassword } from '../services/accounts.js';
import { createRateLimiter } from '../services/rate-limit.js';

export const accountRoutes: RouteModule = async (app, { ctx }) => {
  const limiter = createRateLimiter(ctx);

  // The address comes after the spread, so a body member of that name cannot replace it.
  app.post('/auth/login', { config: { public: true }, schema: { body: LoginInput, response: LOGIN_REPLY } }, async (request) =>
    ok(await login(ctx, limiter, { ...request.body, address: request.ip })),
  );

  app.post('/msg/pushLog/post', { config: { public: true }, schema: { body: CodeRequest, response: REPLY_DONE } }, async (request) => {
    await requestCode(ctx, limiter, { phone: request.body.target, purpose: request.body.purpose });
    return ok();
  });

  app.post('/auth/reset', { config: { public: true }, schema: { body: ResetInput, response: REPLY_DONE } }, async (request) => {
    await resetPassword(ctx, limiter, request.body);
    return ok();
  });
};
