/*
 * Registers three public POST routes: signing in, asking for a reset code by SMS, and setting a
 * new password with that code. In each the JSON schema checks the body before the handler runs,
 * and the handler passes the work to the accounts service and answers with `ok`. One rate limiter,
 * made when the routes are registered, goes to all three, so they share whatever state it holds.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../app.js';
import { ok } from '../http/envelope.js';
import { login, requestCode, resetPassword } from '../services/accounts.js';
import { createRateLimiter } from '../services/rate-limit.js';

// Lengths well above what the app allows, so that nothing it sends is refused here.
const phone = { type: 'string', maxLength: 32 } as const;
const password = { type: 'string', maxLength: 128 } as const;

export async function accountRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const limiter = createRateLimiter(ctx);

  // `code` is sent by the app (empty, or left over from the reset form) and ignored.
  app.post<{ Body: { phone: string; password: string } }>(
    '/auth/login',
    {
      config: { public: true },
      schema: {
        body: { type: 'object', required: ['phone', 'password'], properties: { phone, password } },
      },
    },
    async (request) => ok(await login(ctx, limiter, { ...request.body, address: request.ip })),
  );

  // Each enum has a single value, so another `typ` or `purpose` is refused by the schema and never
  // reaches `requestCode`.
  app.post<{ Body: { target: string; typ: 'sms'; purpose: 'reset' } }>(
    '/msg/pushLog/post',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['target', 'typ', 'purpose'],
          properties: { target: phone, typ: { type: 'string', enum: ['sms'] }, purpose: { type: 'string', enum: ['reset'] } },
        },
      },
    },
    async (request) => {
      // A normal return leads to `ok()` without data, so a refusal has to leave `requestCode` as
      // an exception.
      await requestCode(ctx, limiter, { phone: request.body.target, purpose: request.body.purpose });
      return ok();
    },
  );

  app.post<{ Body: { phone: string; password: string; code: string } }>(
    '/auth/reset',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password', 'code'],
          properties: { phone, password, code: { type: 'string', maxLength: 16 } },
        },
      },
    },
    async (request) => {
      await resetPassword(ctx, limiter, request.body);
      return ok();
    },
  );
}
