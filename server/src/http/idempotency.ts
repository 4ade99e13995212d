import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from './envelope.js';
import { userOf } from './auth.js';
import { KEY_MALFORMED, createIdempotentWrites } from '../services/idempotency.js';

export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotency-replayed';

/** The config of a write that honours `Idempotency-Key`. */
export const IDEMPOTENT = { idempotent: true } as const;

/**
 * Honours `Idempotency-Key` on every route of the scope whose config says
 * `idempotent` (the writes of a signed-in user). Without the header a route
 * runs as it always did. With it, once the body has passed the route's
 * schema, the caller's key is claimed, or the key's first answer is given
 * again with `Idempotency-Replayed: true` and nothing is run; the handler then
 * runs holding the claim, its write storing the answer in its own
 * transaction (`answerInWrite`). A refusal or a failure gives the key up.
 * A route marked so returns its envelope (it does not send the reply itself).
 */
export function honourIdempotencyKeys(app: FastifyInstance, ctx: AppContext): void {
  const writes = createIdempotentWrites(ctx);
  app.addHook('onRoute', (route) => {
    if (!route.config?.idempotent) return;
    const handler = route.handler as (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
    const keyed = async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
      const header = request.headers[IDEMPOTENCY_KEY_HEADER];
      if (header === undefined) return handler.call(this, request, reply);
      if (typeof header !== 'string') throw new HttpError(400, KEY_MALFORMED);
      const begun = await writes.begin(userOf(request).id, header, request.routeOptions.url ?? request.url, request.body);
      if ('replay' in begun) {
        return reply
          .code(begun.replay.status)
          .header(REPLAYED_HEADER, 'true')
          .type('application/json; charset=utf-8')
          .send(begun.replay.body);
      }
      let ran: { result: unknown; answered: boolean };
      try {
        ran = await writes.run(begun.claim, () => handler.call(this, request, reply));
      } catch (err) {
        await releaseQuietly(request, () => writes.release(begun.claim));
        throw err;
      }
      await writes.finish(begun.claim, reply.statusCode, ran.result, ran.answered);
      return ran.result;
    };
    route.handler = keyed as RouteHandlerMethod;
  });
}

/** A release that fails leaves the claim to be taken over as abandoned; the request's own error is what the client gets. */
async function releaseQuietly(request: FastifyRequest, release: () => Promise<void>): Promise<void> {
  try {
    await release();
  } catch (err) {
    request.log.error({ err }, 'idempotency key release failed');
  }
}
