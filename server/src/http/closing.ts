import type { FastifyInstance } from 'fastify';

export const CLOSING_MESSAGE = '服务正在重启，请稍后重试';

/** Whether each app built with `answerWhileClosing` has begun to close. */
const closingApps = new WeakMap<FastifyInstance, { closing: boolean }>();

/**
 * Once the app begins to close (its drain begins, or `close()` is called), a
 * request already being handled finishes with its normal reply, and one that
 * arrives afterwards is answered 503 in the envelope, `/health` included;
 * every reply from then on says `Connection: close`, so keep-alive clients
 * leave instead of sending more on a socket that is about to go. Fastify's
 * own 503 has a body of its own and does not mark replies already in flight,
 * hence this.
 */
export function answerWhileClosing(app: FastifyInstance): void {
  const state = { closing: false };
  closingApps.set(app, state);
  app.addHook('preClose', async () => {
    state.closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (state.closing) return reply.status(503).send({ code: 503, message: CLOSING_MESSAGE });
  });
  app.addHook('onSend', async (_request, reply) => {
    if (state.closing) reply.header('connection', 'close');
  });
}

/**
 * Closes the app without cutting off a client. The drain begins at once:
 * `/health` answers 503, so a load balancer stops sending, and every reply
 * closes its connection, so each keep-alive client learns with an answer that
 * it must leave. Meanwhile the listener stays open and keeps connections that
 * are idle, so a request sent just now, or by a balancer that has not yet
 * noticed, gets the 503 envelope instead of a reset. After `drainMs` the
 * listener closes, the requests still in flight finish and the connections
 * left idle are closed.
 */
export async function drainAndClose(app: FastifyInstance, drainMs: number): Promise<void> {
  const state = closingApps.get(app);
  if (state) state.closing = true;
  if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
  await app.close();
}
