import type { FastifyInstance } from 'fastify';

export const CLOSING_MESSAGE = '服务正在重启，请稍后重试';

/**
 * Once the app begins to close, a request already being handled finishes
 * with its normal reply, and one that arrives afterwards on an open
 * connection is answered 503 in the envelope; every reply from then on says
 * `Connection: close`, so keep-alive clients leave instead of sending more
 * on a socket that is about to go. Fastify's own 503 has a body of its own
 * and does not mark replies already in flight, hence this.
 */
export function answerWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) return reply.status(503).send({ code: 503, message: CLOSING_MESSAGE });
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
}
