import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { Config } from './config.js';
import type { Db } from './db/schema.js';
import { type AppContext, type Clock, systemClock } from './context.js';
import { HttpError, Refusal } from './http/envelope.js';
import { authenticate } from './http/auth.js';
import { answerWhileClosing } from './http/closing.js';
import { compressReplies } from './http/compression.js';
import { refuseUnsavableText } from './http/unsavable-text.js';
import { honourIdempotencyKeys } from './http/idempotency.js';
import { createObjectStore } from './services/object-store/index.js';
import { createSmsSender } from './services/sms-sender-factory.js';
import type { ObjectStore } from './services/object-store/types.js';
import type { SmsSender } from './services/sms-sender.js';
import { accountRoutes } from './routes/account-routes.js';
import { subjectRoutes } from './routes/subject-routes.js';
import { catalogRoutes } from './routes/catalog-routes.js';
import { favoriteRoutes } from './routes/favorite-routes.js';
import { objectRoutes } from './routes/object-routes.js';
import { relayRoutes } from './routes/relay-routes.js';
import { systemRoutes } from './routes/system-routes.js';
import { pageNotFound, webRoutes } from './routes/web-routes.js';

export interface BuildOptions {
  config: Config;
  db: Db;
  clock?: Clock;
  objectStore?: ObjectStore;
  smsSender?: SmsSender;
  fetch?: typeof fetch;
  /** Fastify logger settings; tests pass false or a stream. */
  logger?: FastifyServerOptions['logger'];
}

/** Header values and body fields that never reach the log. */
const REDACT = ['req.headers.authorization', 'req.headers.cookie'];

/** Builds the whole service as one Fastify app; `main.ts` only listens and closes it. */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config, db } = opts;
  const app = Fastify({
    logger: opts.logger ?? { level: config.logLevel, redact: REDACT },
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    ajv: {
      customOptions: {
        // Unknown fields are dropped, never an error; types are not coerced.
        removeAdditional: 'all',
        coerceTypes: false,
        useDefaults: true,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
    // answerWhileClosing replies 503 in the envelope instead of Fastify's own body.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
  });

  const ctx: AppContext = {
    config,
    db,
    clock: opts.clock ?? systemClock,
    objectStore: opts.objectStore ?? (await createObjectStore(config, { clock: opts.clock, fetch: opts.fetch })),
    smsSender: opts.smsSender ?? createSmsSender(config, app.log, opts.fetch ?? fetch),
    fetch: opts.fetch ?? fetch,
    log: app.log,
  };

  await app.register(helmet, {
    // Photos and files are shown by the phone shell, whose origin differs.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    contentSecurityPolicy: false,
  });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'If-None-Match', 'version', 'X-Requested-With'],
    // The subject lists are revalidated by their entity tag; a write's repeat says it was answered before.
    exposedHeaders: ['ETag', 'Idempotency-Replayed'],
    maxAge: 600,
  });

  answerWhileClosing(app);
  app.decorateRequest('user', null);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) {
      return reply.status(200).send({ code: err.code, message: err.message });
    }
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send({ code: err.statusCode, message: err.message });
    }
    if (err.validation) {
      const where = err.validationContext ?? 'body';
      const detail = err.validation[0];
      const field = detail?.instancePath ? detail.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
      return reply.status(400).send({
        code: 400,
        message: `请求参数错误${field ? `：${field}` : where === 'body' ? '' : `：${where}`}`,
      });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own client errors: bad JSON, body too large, wrong content type.
      const message = status === 413 ? '请求内容过大' : status === 415 ? '不支持的内容类型' : '请求参数错误';
      return reply.status(status).send({ code: status, message });
    }
    request.log.error({ err }, 'request failed');
    return reply.status(500).send({ code: 500, message: '服务器内部错误' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (!/^\/api(\/|\?|$)/.test(request.url)) return pageNotFound(request, reply);
    return reply.status(404).send({ code: 404, message: '接口不存在' });
  });

  await app.register(webRoutes, { webDir: config.webDir });

  await app.register(
    async (api) => {
      // The pages are compressed at build time (web-routes.ts); only the API is compressed per reply.
      await compressReplies(api);
      api.addHook('onRequest', async (request) => {
        if (request.routeOptions.config.public) return;
        // Unknown paths answer 404 from the not-found handler, not 401.
        if (!request.routeOptions.url) return;
        request.user = await authenticate(ctx, request.headers.authorization);
      });
      refuseUnsavableText(api);
      honourIdempotencyKeys(api, ctx);
      await api.register(systemRoutes, { ctx });
      await api.register(accountRoutes, { ctx });
      await api.register(catalogRoutes, { ctx });
      await api.register(subjectRoutes, { ctx });
      await api.register(favoriteRoutes, { ctx });
      await api.register(objectRoutes, { ctx });
      await api.register(relayRoutes, { ctx });
    },
    { prefix: '/api' },
  );

  return app;
}
